// The SDK's transport over standard input/output, for a server the host starts itself: the
// program is started directly (no shell) in a process group of its own, which the reaper ends
// with the host; standard error goes to the server's log; a line on standard output that is no
// message of the protocol is kept in the log instead of breaking the connection.

import { type ChildProcess, spawn } from "node:child_process";
import { deserializeMessage, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { endGroup, type ProcessReaper } from "./reaper";
import type { ServerLog } from "./serverLog";

/** One message line may not grow past this without its end. */
const MAX_LINE_BYTES = 16 * 1024 * 1024;
/** How long a server may take to end after its input closed, and again after SIGTERM. */
const END_GRACE_MS = 2000;

export interface ProcessTransportOptions {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  log: ServerLog;
  reaper: ProcessReaper;
  /** A line that reads as a message of the protocol but is not valid JSON-RPC. */
  onBrokenMessage?: (line: string) => void;
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class ProcessTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcess | undefined;
  private readonly lines = new ByteLines(MAX_LINE_BYTES);
  private closed = false;
  /** How the process ended, once it has. */
  ended: ProcessEnd | undefined;
  private readonly exited: Promise<void>;
  private markExited: () => void = () => {};

  constructor(private readonly options: ProcessTransportOptions) {
    this.exited = new Promise((resolve) => {
      this.markExited = resolve;
    });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    const { command, args, env, log, reaper } = this.options;
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        env,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        detached: process.platform !== "win32",
        windowsHide: true,
      });
      this.child = child;
      child.once("spawn", () => {
        if (child.pid !== undefined && process.platform !== "win32") reaper.add(child.pid);
        resolve();
      });
      child.once("error", (error) => {
        if (child.pid === undefined) {
          this.markExited();
          reject(startFailure(command, error));
          return;
        }
        this.onerror?.(error);
      });
      child.stdin?.on("error", () => {});
      child.stdout?.on("data", (chunk: Buffer) => this.read(chunk));
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => log.write(chunk));
      child.once("close", (code, signal) => {
        this.ended = { code, signal };
        if (child.pid !== undefined) {
          // What the server started and left behind in its group ends with it.
          endGroup(child.pid, "SIGTERM");
          reaper.remove(child.pid);
        }
        this.markExited();
        this.finish();
      });
    });
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || this.closed || stdin.destroyed) throw new Error("Not connected");
    if (!stdin.write(serializeMessage(message))) {
      await new Promise<void>((resolve) => stdin.once("drain", resolve));
    }
  }

  /** Closes its input, then ends its group if it does not end by itself. */
  async close(): Promise<void> {
    const child = this.child;
    if (child && this.ended === undefined && child.pid !== undefined) {
      child.stdin?.end();
      if (!(await within(this.exited, END_GRACE_MS))) {
        endGroup(child.pid, "SIGTERM");
        if (!(await within(this.exited, END_GRACE_MS))) endGroup(child.pid, "SIGKILL");
      }
    }
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  private read(chunk: Buffer): void {
    for (const line of this.lines.push(chunk)) this.line(line);
    if (this.lines.overflowed()) {
      this.options.log.add("[stdout] a line of more than 16 MB without its end was dropped");
      this.options.onBrokenMessage?.("");
    }
  }

  private line(line: string): void {
    if (line.trim() === "") return;
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(line);
    } catch {
      this.options.log.add(`[stdout] ${line}`);
      if (/^\s*\{/.test(line) && line.includes('"jsonrpc"')) this.options.onBrokenMessage?.(line);
      return;
    }
    this.onmessage?.(message);
  }
}

/**
 * Splits a byte stream into lines of UTF-8 text: a character cut between two pieces is whole in
 * its line, and a last line without its end waits for the rest.
 */
export class ByteLines {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private dropped = false;

  constructor(private readonly maxBytes: number) {}

  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let from = 0;
    for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, from)) {
      this.pending.push(chunk.subarray(from, at));
      lines.push(Buffer.concat(this.pending).toString("utf8").replace(/\r$/, ""));
      this.pending = [];
      this.pendingBytes = 0;
      from = at + 1;
    }
    if (from < chunk.length) {
      this.pending.push(chunk.subarray(from));
      this.pendingBytes += chunk.length - from;
      if (this.pendingBytes > this.maxBytes) {
        this.pending = [];
        this.pendingBytes = 0;
        this.dropped = true;
      }
    }
    return lines;
  }

  /** Whether a line grew past the limit since the last ask (it was dropped). */
  overflowed(): boolean {
    const dropped = this.dropped;
    this.dropped = false;
    return dropped;
  }
}

/** The spawn's own failure, as a sentence: a program that is not there is the usual one. */
function startFailure(command: string, error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT")
    return new Error(`The program "${command}" was not found. Check the command, or give its full path.`);
  if (code === "EACCES") return new Error(`The program "${command}" could not be run: it is not executable.`);
  return new Error(`The program "${command}" could not be started: ${error.message}`);
}

function within(done: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void done.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
