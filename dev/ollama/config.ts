// Settings of the stand-in local model server, read from its environment. The fault switches
// let tests make it misbehave the ways a real server can.

export interface StandInConfig {
  host: string;
  port: number;
  /** The model folder (`blobs`, `manifests`) the server registers models from. */
  modelsDir: string;
  /** Pause between two streamed pieces of a reply, so that streaming is visible. */
  pieceDelayMs: number;
  /** Pause between two progress lines of a streamed pull of a model the folder does not hold. */
  pullStepMs: number;
  faults: StandInFaults;
}

export interface StandInFaults {
  /** Stay alive without ever listening: a server that never answers. */
  neverAnswer: boolean;
  /** Exit right after start-up with this code (0 is a clean early exit). */
  exitCode: number | undefined;
  /** Lines written to the error output at start-up, before anything else. */
  stderrLines: number;
  /** Status answered instead of the normal reply, per request path. */
  failStatus: Map<string, number>;
  /** Break off a streamed reply after this many pieces. */
  breakAfterPieces: number | undefined;
}

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 11434;
export const DEFAULT_PIECE_DELAY_MS = 40;
export const DEFAULT_PULL_STEP_MS = 100;

export function readStandInConfig(env: NodeJS.ProcessEnv): StandInConfig {
  const { host, port } = parseHostAddress(env.OLLAMA_HOST);
  return {
    host,
    port,
    modelsDir: env.OLLAMA_MODELS || "",
    pieceDelayMs: parseCount(env.VELMORA_STANDIN_DELAY_MS) ?? DEFAULT_PIECE_DELAY_MS,
    pullStepMs: parseCount(env.VELMORA_STANDIN_PULL_STEP_MS) ?? DEFAULT_PULL_STEP_MS,
    faults: {
      neverAnswer: isOn(env.VELMORA_STANDIN_NEVER_ANSWER),
      exitCode: parseCount(env.VELMORA_STANDIN_EXIT_CODE),
      stderrLines: parseCount(env.VELMORA_STANDIN_STDERR_LINES) ?? 0,
      failStatus: parseFailStatus(env.VELMORA_STANDIN_FAIL),
      breakAfterPieces: parseCount(env.VELMORA_STANDIN_BREAK_AFTER),
    },
  };
}

/** `OLLAMA_HOST` as the real server takes it: "host", "host:port" or "http://host:port". */
export function parseHostAddress(value: string | undefined): { host: string; port: number } {
  const text = (value ?? "")
    .trim()
    .replace(/^https?:\/\//, "")
    .replace(/\/+$/, "");
  if (text === "") return { host: DEFAULT_HOST, port: DEFAULT_PORT };
  const colon = text.lastIndexOf(":");
  if (colon < 0) return { host: text, port: DEFAULT_PORT };
  const port = Number(text.slice(colon + 1));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port in OLLAMA_HOST: ${value}`);
  }
  return { host: text.slice(0, colon) || DEFAULT_HOST, port };
}

/** "/api/pull=500,/api/generate=503" → path to status. */
function parseFailStatus(value: string | undefined): Map<string, number> {
  const result = new Map<string, number>();
  for (const part of (value ?? "").split(",")) {
    const [path, status] = part.split("=").map((s) => s.trim());
    const code = Number(status);
    if (path && Number.isInteger(code) && code >= 100 && code <= 599) result.set(path, code);
  }
  return result;
}

function parseCount(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

function isOn(value: string | undefined): boolean {
  return value !== undefined && value !== "" && value !== "0" && value.toLowerCase() !== "false";
}
