// The local model runtime: places the packaged models where the local model server can use
// them, runs the server as a child process, waits until it answers, records what happened for
// the diagnostics, and ends the process at quit.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { OllamaDiagnosticState, OllamaModelEntry } from "../../bridge/records";
import type { PlatformPaths } from "../platform/Platform";
import { isDevelopmentMode, isRuntimeDev, isWindows } from "../utils";
import { copyDirectorySync } from "./ollama/copyDirectory";
import { discoverModels, modelName } from "./ollama/discovery";
import { countEntries, listFilesDeep } from "./ollama/folderStats";
import { httpCall } from "./ollama/http";
import { readLines } from "./ollama/lineReader";

export interface OllamaServiceOptions {
  paths: PlatformPaths;
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** A server program named by the user's setting, instead of the packaged one. */
  programPath?: string;
  /** The product uses 11435; tests move it (`VELMORA_OLLAMA_PORT`) to run side by side. */
  port?: number;
  /** How long a start waits for the server to answer; tests shorten it. */
  readinessTimeoutMs?: number;
  /** The pause after registering models before they are listed again; tests shorten it. */
  pauseAfterPullMs?: number;
}

/** The server's fixed port. */
export const OLLAMA_PORT = 11435;
export const READINESS_TIMEOUT_MS = 10_000;
export const READINESS_PROBE_INTERVAL_MS = 500;
export const MODEL_CHECK_DELAY_MS = 3000;
const STDERR_RING_SIZE = 20;
const TIMEOUT_MESSAGE = "Ollama failed to start within timeout";
/** How long the look at the port before the spawn may take: a holder that never answers must not stall the start. */
const PORT_CHECK_TIMEOUT_MS = 1000;
/** How many of the last lines of error output say why a server ended. */
const LAST_LINES_SHOWN = 5;

/** What the log and the diagnostics say when the server could not listen on its port. */
export function portTakenMessage(port: number): string {
  return `Port ${port} is held by another program, so the local model server could not listen there; local prompts go to whatever holds that port`;
}

/** Why a start failed when the server ended before it answered: its exit and its last words. */
export function endedBeforeReadyMessage(
  code: number | null,
  signal: string | null,
  lastLines: string[],
): string {
  const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
  const said = lastLines.length > 0 ? `. Last output:\n${lastLines.join("\n")}` : "";
  return `Ollama ${how} before it was ready${said}`;
}

/** The runtime's state as the Local Models page shows it. */
export interface ServerPhase {
  running: boolean;
  starting: boolean;
}

/** One spawned server: its last lines of error output, and why it ended once it has. */
interface ServerRun {
  child: ChildProcess;
  lastLines: string[];
  ended?: string;
  /** Set while a readiness wait looks at this server: the wait then tells why it ended. */
  awaited?: boolean;
  wake?: () => void;
}

/** Raised by the readiness wait when the server ended before it answered. */
class ServerEnded extends Error {}

export class OllamaService {
  readonly OLLAMA_PORT: number;
  readonly paths: PlatformPaths;
  readonly os: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;

  /**
   * Empty until `initPaths` has run; read it through `getDiagnosticState` to be sure it is filled.
   */
  ollamaPath = "";
  /**
   * True only after a probe has succeeded, and false again once the current process exits, reports
   * an error or is stopped.
   */
  isRunning = false;
  userModelsDir = "";
  initialized = false;
  startAttempted = false;
  startError: string | null = null;
  /**
   * Kept after the process ends, so the diagnostics can still name it; it is no sign that the
   * server is alive.
   */
  processPid: number | null = null;
  /**
   * For a process ended by a signal this is null and `exitSignal` holds the name instead.
   */
  exitCode: number | null = null;
  exitSignal: string | null = null;
  /**
   * The latest lines of error output, oldest first, limited to `STDERR_RING_SIZE`.
   */
  stderrOutput: string[] = [];

  private serverProcess: ChildProcess | undefined;
  // The latest spawned server, kept after it ends (as its pid and exit are).
  private run: ServerRun | undefined;
  private starting: Promise<boolean> | undefined;
  private readonly listeners = new Set<() => void>();
  private modelCheck: NodeJS.Timeout | undefined;
  private readonly programPath: string | undefined;
  private readonly readinessTimeoutMs: number;
  private readonly pauseAfterPullMs: number | undefined;

  constructor(options: OllamaServiceOptions) {
    this.OLLAMA_PORT = options.port ?? OLLAMA_PORT;
    this.paths = options.paths;
    this.os = options.os;
    this.env = options.env;
    this.programPath = options.programPath;
    this.readinessTimeoutMs = options.readinessTimeoutMs ?? READINESS_TIMEOUT_MS;
    this.pauseAfterPullMs = options.pauseAfterPullMs;
  }

  getPort(): number {
    return this.OLLAMA_PORT;
  }

  getUserModelsDir(): string {
    this.initPaths();
    return this.userModelsDir;
  }

  /** The packaged model folder, the one provisioning reads. */
  getBundledModelsDir(): string {
    return path.join(this.programDir(), "models");
  }

  /**
   * Works before any start, because it fills the paths itself. The error lines are copied, so
   * later output does not alter a state already handed out.
   */
  getDiagnosticState(): OllamaDiagnosticState {
    this.initPaths();
    return {
      startAttempted: this.startAttempted,
      startError: this.startError,
      processPid: this.processPid,
      ollamaPath: this.ollamaPath,
      exitCode: this.exitCode,
      exitSignal: this.exitSignal,
      stderrOutput: [...this.stderrOutput],
    };
  }

  /** Whether the server runs, and whether a start is under way. */
  phase(): ServerPhase {
    return { running: this.isRunning, starting: this.starting !== undefined };
  }

  /** Calls `listener` whenever the phase or the diagnostic state may have changed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A start while one is under way joins it rather than spawning a second server. */
  start(): Promise<boolean> {
    if (this.starting) return this.starting;
    const starting = this.startOnce().finally(() => {
      this.starting = undefined;
      this.changed();
    });
    this.starting = starting;
    this.changed();
    return starting;
  }

  private async startOnce(): Promise<boolean> {
    this.startAttempted = true;
    this.startError = null;
    if (this.isRunning) {
      console.log("[MAIN] Ollama already running, skipping start");
      return true;
    }
    try {
      this.initPaths();
      console.log("[MAIN] Starting Ollama service...");
      if (!fs.existsSync(this.ollamaPath)) return this.fail(`Ollama binary not found at: ${this.ollamaPath}`);
      if (!isWindows(this.os) && !this.makeExecutable()) return false;

      console.log("[MAIN] Environment detection:", {
        NODE_ENV: this.env.NODE_ENV,
        VELMORA_DEV: this.env.VELMORA_DEV,
        isRuntimeDev: isRuntimeDev(this.env),
        hostDir: this.paths.hostDir(),
        resourcesPath: this.paths.resources(),
      });
      console.log("[MAIN] Ensuring bundled models are in user-writable location...");
      this.ensureModelsInUserDir();
      this.prepareUserModelsDir();

      // Whatever answers before the spawn is not the process started now.
      const answeredBefore = await this.probe(AbortSignal.timeout(PORT_CHECK_TIMEOUT_MS));
      const child = this.spawnServer();
      if (child.pid === undefined) return this.fail("Failed to spawn Ollama process - no PID returned");
      this.processPid = child.pid;
      console.log(`[MAIN] Ollama process spawned with PID: ${child.pid}`);

      console.log("[MAIN] Waiting for Ollama to be ready...");
      await this.waitForOllama(this.readinessTimeoutMs);
      this.isRunning = true;
      if (answeredBefore) {
        console.warn(
          `[MAIN] Port ${this.OLLAMA_PORT} already answered before the server started: local prompts go to the program that holds it`,
        );
      } else {
        console.log("[MAIN] Ollama is now running and ready");
      }
      this.scheduleModelCheck();
      return true;
    } catch (error) {
      if (error instanceof ServerEnded) return this.fail(error.message);
      const message = error instanceof Error ? error.message : String(error);
      this.startError = `Exception during Ollama startup: ${message}`;
      console.error(`[MAIN] ${this.startError}`, error instanceof Error ? error.stack : "");
      return false;
    }
  }

  /** Sends the terminate signal without waiting for the exit. */
  stop(): void {
    clearTimeout(this.modelCheck);
    this.modelCheck = undefined;
    if (!this.serverProcess) return;
    this.serverProcess.kill("SIGTERM");
    this.serverProcess = undefined;
    this.isRunning = false;
    this.changed();
  }

  /** Ends the server for good (the host is quitting); resolves once it has exited, or after `exitWaitMs`. */
  async close(exitWaitMs = 5000): Promise<void> {
    const child = this.serverProcess;
    this.stop();
    if (child) await exited(child, exitWaitMs);
  }

  /** Ends the server, waits for its exit so the port is free, and starts it again. */
  async restart(exitWaitMs = 5000): Promise<boolean> {
    const child = this.serverProcess;
    this.stop();
    if (child) await exited(child, exitWaitMs);
    return this.start();
  }

  /** One probe of the port; any server that answers there counts. */
  isOllamaRunning(): Promise<boolean> {
    return this.probe();
  }

  /** Probes until the server answers; a server that ends meanwhile ends the wait with its reason. */
  async waitForOllama(timeout = this.readinessTimeoutMs): Promise<void> {
    const startedAt = Date.now();
    const run = this.serverProcess ? this.run : undefined;
    if (run) run.awaited = true;
    try {
      while (Date.now() - startedAt < timeout) {
        // A process that ended will never answer; whatever answers now is someone else.
        if (run?.ended !== undefined) throw new ServerEnded(run.ended);
        // A server that accepts the connection but never answers must not hold the wait past its limit.
        if (await this.probe(AbortSignal.timeout(Math.max(1, timeout - (Date.now() - startedAt))))) return;
        await pause(READINESS_PROBE_INTERVAL_MS, run);
      }
      throw new Error(TIMEOUT_MESSAGE);
    } finally {
      if (run) run.awaited = false;
    }
  }

  getAvailableModels(): Promise<OllamaModelEntry[]> {
    return discoverModels({
      port: this.OLLAMA_PORT,
      userModelsDir: this.getUserModelsDir(),
      isOllamaRunning: () => this.isOllamaRunning(),
      pauseAfterPullMs: this.pauseAfterPullMs,
      verbose: isDevelopmentMode(this.env),
    });
  }

  initPaths(): void {
    if (this.initialized) return;
    // Set before the lookup, so a failing `userData` is asked once and the fallback then holds for
    // the life of the service.
    this.initialized = true;
    console.log("[MAIN] Initializing Ollama paths...", {
      platform: this.os,
      isRuntimeDev: isRuntimeDev(this.env),
    });
    try {
      this.userModelsDir = path.join(this.paths.userData(), "ollama-models");
    } catch (error) {
      this.userModelsDir = path.join(this.paths.temp(), "velmora-ollama-models");
      console.error("[MAIN] Error getting userData path:", error);
      console.log(`[MAIN]   Using fallback userModelsDir: ${this.userModelsDir}`);
    }
    // An empty setting counts as none, because `||` is used rather than `??`.
    this.ollamaPath = this.programPath || path.join(this.programDir(), programFileName(this.os));
    console.log(`[MAIN] ollamaPath: ${this.ollamaPath}`);
    console.log(`[MAIN] userModelsDir: ${this.userModelsDir}`);
  }

  /** Copies the packaged models onto the user model folder; problems are only logged. */
  ensureModelsInUserDir(): void {
    const bundled = this.getBundledModelsDir();
    const user = this.getUserModelsDir();
    console.log(`[MAIN] Bundled models directory: ${bundled}`);
    console.log(`[MAIN] User models directory: ${user}`);
    if (!fs.existsSync(bundled)) {
      console.warn(`[MAIN] Bundled models directory does not exist: ${bundled}`);
      return;
    }
    // Both parts are required: manifests describe a model and blobs hold its data, so either alone
    // is of no use to the server.
    if (!fs.existsSync(path.join(bundled, "blobs")) || !fs.existsSync(path.join(bundled, "manifests"))) {
      console.warn("[MAIN] Bundled models directory is missing blobs or manifests subdirectory");
      return;
    }
    const blobs = countEntries(path.join(bundled, "blobs"));
    console.log(`[MAIN] Found ${blobs} bundled blob files`);
    if (blobs === 0) {
      console.warn("[MAIN] No bundled model blobs found, skipping copy");
      return;
    }
    try {
      console.log("[MAIN] Copying bundled models to user directory...");
      // A failure here can leave some files already copied; it is caught below so that the start
      // goes on.
      this.copyDirectorySync(bundled, user);
      console.log("[MAIN] Successfully copied models to user directory");
      if (fs.existsSync(path.join(user, "blobs"))) {
        console.log(
          `[MAIN] User models directory now has ${countEntries(path.join(user, "blobs"))} blob files`,
        );
      }
      if (fs.existsSync(path.join(user, "manifests"))) {
        // Manifests lie several folders deep, so counting the top level would give the number of
        // registries, not of models.
        const manifests = countNonFolders(path.join(user, "manifests"));
        console.log(`[MAIN] User models directory now has ${manifests} manifest file(s)`);
      }
    } catch (error) {
      console.error("[MAIN] Error copying models to user directory:", error);
    }
  }

  copyDirectorySync(src: string, dest: string): void {
    copyDirectorySync(src, dest);
  }

  /**
   * The one place that chooses between source tree and installed layout; the packaged program and
   * the packaged models both follow it.
   */
  private programDir(): string {
    return isRuntimeDev(this.env)
      ? path.join(this.paths.appRoot(), "assets", "ollama")
      : path.join(this.paths.resources(), "ollama");
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * The literal return type `false` lets callers record the reason and leave in a single `return`
   * statement.
   */
  private fail(reason: string): false {
    this.startError = reason;
    console.error(`[MAIN] ${reason}`);
    return false;
  }

  /**
   * Changes the mode only when the access check fails, so a program in a read-only place that is
   * already executable still passes.
   */
  private makeExecutable(): boolean {
    try {
      fs.accessSync(this.ollamaPath, fs.constants.X_OK);
      console.log(`[MAIN] Ollama binary is executable: ${this.ollamaPath}`);
      return true;
    } catch {
      console.log(`[MAIN] Ollama binary is NOT executable: ${this.ollamaPath}`);
      console.log("[MAIN] Attempting to make it executable...");
    }
    try {
      // Gives the owner full rights and everyone else read and execute.
      fs.chmodSync(this.ollamaPath, 0o755);
      console.log("[MAIN] Successfully made Ollama binary executable");
      return true;
    } catch (error) {
      return this.fail(`Failed to make Ollama binary executable: ${String(error)}`);
    }
  }

  /**
   * Relies on `initPaths` having set the folder. Apart from creating it when absent, this only
   * reports what is there; an empty folder does not stop the start.
   */
  private prepareUserModelsDir(): void {
    const dir = this.userModelsDir;
    if (!fs.existsSync(dir)) {
      console.warn(`[MAIN] WARNING: Models directory does not exist, creating it: ${dir}`);
      fs.mkdirSync(dir, { recursive: true });
    }
    const blobs = countEntries(path.join(dir, "blobs"));
    const manifests = listFilesDeep(path.join(dir, "manifests")).length;
    console.log(`[MAIN] blobs directory exists and is not empty: ${blobs > 0}`);
    console.log(
      `[MAIN] manifests directory exists and is not empty: ${countEntries(path.join(dir, "manifests")) > 0}`,
    );
    console.log(`[MAIN] Found ${blobs} blob file(s)`);
    console.log(`[MAIN] Found ${manifests} manifest file(s) (recursively)`);
  }

  private spawnServer(): ChildProcess {
    // The two server variables follow the spread, so they win over values of the same name in the
    // inherited environment. Resolving the folder makes it absolute and thus independent of the
    // child's working directory.
    const env = {
      ...this.env,
      OLLAMA_MODELS: path.resolve(this.userModelsDir),
      OLLAMA_HOST: `127.0.0.1:${this.OLLAMA_PORT}`,
    };
    console.log(`[MAIN] OLLAMA_MODELS: ${env.OLLAMA_MODELS}`);
    console.log(`[MAIN] OLLAMA_HOST: ${env.OLLAMA_HOST}`);
    console.log("[MAIN] Spawning Ollama process...");
    const child = spawn(this.ollamaPath, ["serve"], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: false,
      env,
    });
    // Must come before the handlers are attached, since they compare their own child with this
    // field.
    this.serverProcess = child;
    this.attachHandlers(child);
    return child;
  }

  /** Attached before anything else looks at the process, so a failed spawn is reported here. */
  private attachHandlers(child: ChildProcess): void {
    // No server may outlive the host, whatever way the host ends.
    const endWithHost = () => child.kill("SIGTERM");
    process.on("exit", endWithHost);
    const run: ServerRun = { child, lastLines: [] };
    this.run = run;
    const current = () => this.run === run;
    let bindRefused = false;
    // "close" comes after the last line of error output, so the reason is known by then.
    child.on("close", (code, signal) => {
      const portTaken = bindRefused && code !== 0;
      run.ended = portTaken
        ? portTakenMessage(this.OLLAMA_PORT)
        : endedBeforeReadyMessage(code, signal, run.lastLines);
      run.wake?.();
      // A start that went through because another program answered learns only now why ours ended.
      if (!portTaken || !current() || run.awaited) return;
      this.fail(run.ended);
      this.changed();
    });

    readLines(child.stdout!, (line) => console.log(`[OLLAMA stdout]: ${line}`));
    readLines(child.stderr!, (line) => {
      console.log(`[OLLAMA stderr]: ${line}`);
      if (/address already in use/i.test(line)) bindRefused = true;
      run.lastLines.push(line);
      if (run.lastLines.length > LAST_LINES_SHOWN) run.lastLines.shift();
      if (!current()) return;
      this.stderrOutput.push(line);
      if (this.stderrOutput.length > STDERR_RING_SIZE) this.stderrOutput.shift();
    });
    child.on("error", (error: unknown) => {
      if (child.pid === undefined) process.off("exit", endWithHost);
      if (!current()) return;
      if (error instanceof Error) {
        const code = (error as NodeJS.ErrnoException).code ?? "ERROR";
        this.startError = `Ollama process error: ${code}: ${error.message}`;
        console.error("[MAIN] Failed to start Ollama:", error, code, error.message);
      } else {
        this.startError = `Ollama process error: ${String(error)}`;
        console.error("[MAIN] Failed to start Ollama:", error);
      }
      this.isRunning = false;
      this.changed();
    });
    child.on("exit", (code, signal) => {
      process.off("exit", endWithHost);
      console.log(`[MAIN] Ollama process exited with code: ${code}, signal: ${signal}`);
      if (!current()) return;
      this.exitCode = code;
      this.exitSignal = signal;
      if (code !== 0 && code !== null) {
        console.error(
          "[MAIN] Ollama exited with non-zero code. Last stderr:",
          this.stderrOutput.slice(-LAST_LINES_SHOWN).join("\n"),
        );
      }
      this.isRunning = false;
      this.changed();
    });
  }

  /**
   * Replaces a check still waiting, so at most one timer is pending.
   */
  private scheduleModelCheck(): void {
    clearTimeout(this.modelCheck);
    this.modelCheck = setTimeout(async () => {
      this.modelCheck = undefined;
      // Nobody awaits the timer's callback, so an error leaving it would be an unhandled rejection
      // in the host.
      try {
        const models = await this.getAvailableModels();
        if (models.length === 0) {
          console.log("[MAIN] No models found after startup, pull logic should have attempted registration");
        } else {
          console.log(
            `[MAIN] Found ${models.length} model(s) after startup:`,
            models.map(modelName).join(", "),
          );
        }
      } catch (error) {
        console.error("[MAIN] Error checking models after startup:", error);
      }
    }, MODEL_CHECK_DELAY_MS);
  }

  /**
   * Turns a refused connection, an abort or any other error into false, so callers need no error
   * handling. Without a signal no time limit is set here.
   */
  private async probe(signal?: AbortSignal): Promise<boolean> {
    try {
      return (await httpCall(`http://localhost:${this.OLLAMA_PORT}/api/tags`, { signal })).ok;
    } catch {
      return false;
    }
  }
}

/** The server program's file name on each system. */
export function programFileName(os: NodeJS.Platform): string {
  if (os === "darwin") return "ollama";
  if (os === "win32") return "ollama-windows-amd64.exe";
  // Every system other than the two above gets the Linux name.
  return "ollama-linux-amd64";
}

/**
 * Counts whatever is not a folder at any depth: a tree of registry.ollama.ai/library/gemma3/1b
 * holds three folders and one file, which gives 1. A missing folder throws, so the caller checks
 * for it first.
 */
function countNonFolders(dir: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isDirectory()) count++;
  }
  return count;
}

/** Resolves once the process has exited, or after `waitMs` at most. */
function exited(child: ChildProcess, waitMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Sleeps `ms`, or less when `run`'s server ends meanwhile. */
function pause(ms: number, run: ServerRun | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    if (run) run.wake = done;
    function done() {
      clearTimeout(timer);
      if (run?.wake === done) run.wake = undefined;
      resolve();
    }
  });
}
