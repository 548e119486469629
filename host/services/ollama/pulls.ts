// Model pulls that go on whatever page is shown: the host reads each pull's progress lines
// itself and keeps the latest of each, so the page can leave and come back. A finished pull's
// outcome is kept a while, for the page to announce. Cancel is the only way to stop a pull.

import type { LocalPull } from "../../../bridge/records";
import type { OpenedPull } from "./modelManager";

export interface LocalPullsOptions {
  /** Starts the pull on the server, or fails with the server's refusal in a sentence. */
  open(name: string, signal: AbortSignal): Promise<OpenedPull>;
  /** Called whenever a pull starts, moves, ends or is cancelled. */
  onChange(): void;
  /** How many ended pulls are kept for the page to see. */
  keepEnded?: number;
}

interface Pulling {
  pull: LocalPull;
  abort: AbortController;
}

export class LocalPulls {
  private readonly pulls = new Map<number, Pulling>();
  private nextId = 1;
  private readonly keepEnded: number;

  constructor(private readonly options: LocalPullsOptions) {
    this.keepEnded = options.keepEnded ?? 8;
  }

  /** Starts pulling `name`; a pull of the same model already under way is given instead. */
  async start(name: string): Promise<LocalPull> {
    const running = this.find((pull) => pull.name === name.trim() && pull.outcome === undefined);
    if (running) return { ...running };
    const abort = new AbortController();
    const { model, body } = await this.options.open(name, abort.signal);
    const again = this.find((pull) => pull.name === model && pull.outcome === undefined);
    if (again) {
      abort.abort();
      return { ...again };
    }
    for (const [id, { pull }] of this.pulls) if (pull.name === model) this.pulls.delete(id);
    const pull: LocalPull = { id: this.nextId++, name: model, status: "Starting…" };
    this.pulls.set(pull.id, { pull, abort });
    void this.follow(pull, body, abort.signal);
    this.options.onChange();
    return { ...pull };
  }

  /** Stops a pull under way and forgets it; an ended or unknown one is left alone. */
  cancel(id: number): boolean {
    const pulling = this.pulls.get(id);
    if (!pulling || pulling.pull.outcome !== undefined) return false;
    this.pulls.delete(id);
    pulling.abort.abort();
    this.options.onChange();
    return true;
  }

  /** The pulls under way and the latest ended ones, oldest first. */
  list(): LocalPull[] {
    return [...this.pulls.values()].map(({ pull }) => ({ ...pull }));
  }

  /** Stops every pull (the host is quitting). */
  async close(): Promise<void> {
    for (const { abort } of this.pulls.values()) abort.abort();
    this.pulls.clear();
  }

  private find(test: (pull: LocalPull) => boolean): LocalPull | undefined {
    for (const { pull } of this.pulls.values()) if (test(pull)) return pull;
    return undefined;
  }

  private async follow(
    pull: LocalPull,
    body: ReadableStream<Uint8Array>,
    signal: AbortSignal,
  ): Promise<void> {
    const failed = (reason: string) => `The model ${pull.name} could not be pulled: ${reason}.`;
    let outcome: Pick<LocalPull, "outcome" | "error"> | undefined;
    try {
      for await (const line of lines(body)) {
        const step = parseLine(line);
        if (!step) continue;
        if (step.error !== undefined) {
          outcome = { outcome: "failed", error: failed(step.error) };
          break;
        }
        pull.status = step.status;
        if (step.completed === undefined) delete pull.completed;
        else pull.completed = step.completed;
        if (step.total === undefined) delete pull.total;
        else pull.total = step.total;
        if (step.status === "success") outcome = { outcome: "ready" };
        this.options.onChange();
      }
      outcome ??= { outcome: "failed", error: failed("the server stopped before the end") };
    } catch (cause) {
      if (signal.aborted) return;
      console.error(`The pull of ${pull.name} broke off:`, cause);
      outcome = { outcome: "failed", error: failed("the server stopped answering before the end") };
    }
    if (signal.aborted) return;
    Object.assign(pull, outcome);
    this.dropOldEnded();
    this.options.onChange();
  }

  private dropOldEnded(): void {
    const ended = [...this.pulls.values()].filter(({ pull }) => pull.outcome !== undefined);
    for (const { pull } of ended.slice(0, Math.max(0, ended.length - this.keepEnded)))
      this.pulls.delete(pull.id);
  }
}

interface PullStep {
  status: string;
  completed?: number;
  total?: number;
  error?: string;
}

function parseLine(line: string): PullStep | undefined {
  let parsed: { status?: unknown; completed?: unknown; total?: unknown; error?: unknown };
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  if (typeof parsed.error === "string" && parsed.error) return { status: "", error: parsed.error };
  return {
    status: typeof parsed.status === "string" ? parsed.status : "",
    ...(typeof parsed.completed === "number" ? { completed: parsed.completed } : {}),
    ...(typeof parsed.total === "number" ? { total: parsed.total } : {}),
  };
}

/** The body's lines as they arrive, the last one too when no line break ends it. */
async function* lines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let rest = "";
  for await (const chunk of body) {
    const parts = (rest + decoder.decode(chunk, { stream: true })).split("\n");
    rest = parts.pop() ?? "";
    for (const part of parts) if (part.trim()) yield part;
  }
  rest += decoder.decode();
  if (rest.trim()) yield rest;
}
