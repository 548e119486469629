// Placeholder until the local model runtime lands: the start reports false, nothing runs.
import type { OllamaModelEntry } from "../../bridge/records";
import type { PlatformPaths } from "../platform/Platform";

export interface OllamaServiceOptions {
  paths: PlatformPaths;
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** A server program named by the user's setting, instead of the packaged one. */
  programPath?: string;
  /** Tests may use another port; the product always uses 11435. */
  port?: number;
}

export class OllamaService {
  readonly OLLAMA_PORT: number;

  constructor(options: OllamaServiceOptions) {
    this.OLLAMA_PORT = options.port ?? 11435;
  }

  async start(): Promise<boolean> {
    return false;
  }

  stop(): void {}

  getPort(): number {
    return this.OLLAMA_PORT;
  }

  async getAvailableModels(): Promise<OllamaModelEntry[]> {
    return [];
  }
}
