// The local server's models as the user manages them: open a pull's stream of progress lines,
// delete one, and ask for one's details. The server's answers are turned into sentences.

export interface ModelManagerOptions {
  /** The local server's address, such as http://127.0.0.1:11435. */
  baseUrl(): string;
  fetch?: typeof fetch;
}

/** A pull the server took: the model's name as sent, and its progress lines (JSON, one per line). */
export interface OpenedPull {
  model: string;
  body: ReadableStream<Uint8Array>;
}

const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._\-/]*(:[A-Za-z0-9][A-Za-z0-9._-]*)?$/;

export class ModelManager {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: ModelManagerOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  /** Starts a pull; `signal` ends it, on the server too. */
  async pull(name: string, signal: AbortSignal): Promise<OpenedPull> {
    const model = checkedName(name);
    const response = await this.call("/api/pull", { model, stream: true }, "POST", signal);
    if (!response.ok) throw new Error(await refusal(response, `The model ${model} could not be pulled`));
    if (!response.body) throw new Error(`The model ${model} could not be pulled: the server sent nothing.`);
    return { model, body: response.body };
  }

  async delete(name: string): Promise<void> {
    const model = checkedName(name);
    const response = await this.call("/api/delete", { model }, "DELETE");
    if (!response.ok) throw new Error(await refusal(response, `The model ${model} could not be deleted`));
    await response.body?.cancel();
  }

  /** The server's details of one model (family, parameters, quantization…), as it gives them. */
  async show(name: string): Promise<Record<string, unknown>> {
    const model = checkedName(name);
    const response = await this.call("/api/show", { model }, "POST");
    if (!response.ok) throw new Error(await refusal(response, `The details of ${model} could not be read`));
    const details: unknown = await response.json();
    return typeof details === "object" && details !== null ? (details as Record<string, unknown>) : {};
  }

  private async call(path: string, body: unknown, method: string, signal?: AbortSignal): Promise<Response> {
    try {
      return await this.fetch(`${this.options.baseUrl()}${path}`, {
        method,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal,
      });
    } catch (cause) {
      console.error(`Local model server call ${path} failed:`, cause);
      throw new Error("The on-device model server is not running. Start it on the Local Models page.");
    }
  }
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  if (!MODEL_NAME.test(trimmed) || trimmed.length > 200)
    throw new Error(`"${name}" is not a model name. Use a name like gemma3:1b (name:tag).`);
  return trimmed;
}

/** "<what>: <the server's reason>." from an answer's JSON `error`, or its status. */
async function refusal(response: Response, what: string): Promise<string> {
  let reason = "";
  try {
    const text = await response.text();
    try {
      const parsed = JSON.parse(text) as { error?: unknown };
      reason = typeof parsed.error === "string" ? parsed.error : text;
    } catch {
      reason = text;
    }
  } catch {}
  reason = reason.trim().slice(0, 300);
  if (response.status === 404 && !reason) reason = "the server does not know it";
  return `${what}: ${reason || `the server answered ${response.status}`}.`;
}
