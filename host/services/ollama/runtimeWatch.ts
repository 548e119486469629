// What the Local Models page follows: the server's state and the pulls, as one snapshot with a
// version. The bridge only answers calls, so the page asks with the version it has and the
// answer waits until there is a newer one (or a while has passed).

import type { LocalRuntime } from "../../../bridge/records";
import type { OllamaService } from "../ollamaService";
import type { LocalPulls } from "./pulls";

export interface RuntimeWatchOptions {
  /** How long an answer waits for a change before it gives the same snapshot again. */
  waitMs?: number;
}

export class RuntimeWatch {
  private version = 1;
  private readonly waiting = new Set<() => void>();
  private readonly waitMs: number;

  constructor(
    private readonly service: OllamaService,
    private readonly pulls: LocalPulls,
    options: RuntimeWatchOptions = {},
  ) {
    this.waitMs = options.waitMs ?? 20_000;
    service.onChange(() => this.changed());
  }

  /** Something the snapshot shows has changed: every waiting answer goes now. */
  changed(): void {
    this.version++;
    for (const wake of this.waiting) wake();
    this.waiting.clear();
  }

  /** The snapshot once its version differs from `since`; the same one after the wait. */
  async next(since: number): Promise<LocalRuntime> {
    if (since === this.version) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, this.waitMs);
        this.waiting.add(wake);
      });
    }
    return this.snapshot();
  }

  /** Answers every waiting call (the host is quitting). */
  async close(): Promise<void> {
    for (const wake of [...this.waiting]) wake();
  }

  private snapshot(): LocalRuntime {
    const { running, starting } = this.service.phase();
    const problem = running || starting ? undefined : serverProblem(this.service);
    return {
      version: this.version,
      server: { running, starting, ...(problem ? { problem } : {}) },
      pulls: this.pulls.list(),
    };
  }
}

/** Why the server is not running, when anything says so. */
function serverProblem(service: OllamaService): string | undefined {
  const { startError, exitCode, exitSignal, stderrOutput } = service.getDiagnosticState();
  if (startError) return startError;
  const last = stderrOutput.at(-1);
  if (exitCode !== null && exitCode !== 0)
    return `The server ended with code ${exitCode}${last ? `: ${last}` : "."}`;
  if (exitSignal !== null) return `The server was ended by ${exitSignal}.`;
  return undefined;
}
