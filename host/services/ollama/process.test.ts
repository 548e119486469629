import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  OllamaService,
  type OllamaServiceOptions,
  portTakenMessage,
  type ServerPhase,
} from "../ollamaService";
import { buildOllamaDiagnostics } from "./diagnostics";
import {
  type CapturedLogs,
  captureLogs,
  freePort,
  isAlive,
  isolatedEnv,
  makeTempDir,
  repoRoot,
  runStandIn,
  tempPaths,
  waitUntil,
  writeLauncher,
} from "./testing/support";

let logs: CapturedLogs;
const running: OllamaService[] = [];

afterEach(async () => {
  for (const service of running.splice(0)) {
    service.stop();
    if (service.processPid === null) continue;
    await waitUntil(
      () => !isAlive(service.processPid!) && (service.exitCode !== null || service.exitSignal !== null),
    );
  }
  logs?.restore();
});

/** A service on a free port over a temp folder, running the stand-in launcher of `launcherDir`. */
async function service(
  root: string,
  options: Partial<OllamaServiceOptions> = {},
  standIn: NodeJS.ProcessEnv = {},
) {
  const created = new OllamaService({
    paths: tempPaths(root),
    os: "linux",
    env: isolatedEnv(root, standIn),
    port: await freePort(),
    // The pause after registering models is 2 s in the product; nothing here needs it long.
    pauseAfterPullMs: 100,
    ...options,
    programPath: "programPath" in options ? options.programPath : writeLauncher(path.join(root, "bin")),
  });
  running.push(created);
  return created;
}

describe("the server process", () => {
  it("starts, answers, and is ended by stop", async () => {
    logs = captureLogs();
    const root = makeTempDir();
    const ollama = await service(root);
    expect(await ollama.start()).toBe(true);
    expect(ollama.isRunning).toBe(true);
    const pid = ollama.processPid!;
    expect(isAlive(pid)).toBe(true);
    expect(await ollama.isOllamaRunning()).toBe(true);
    expect(logs.has(`[MAIN] Ollama process spawned with PID: ${pid}`)).toBe(true);
    expect(logs.has("[MAIN] Ollama is now running and ready")).toBe(true);
    expect(logs.has("[OLLAMA stderr]: ")).toBe(true);
    expect(logs.has(`OLLAMA_HOST: 127.0.0.1:${ollama.getPort()}`)).toBe(true);

    ollama.stop();
    expect(ollama.isRunning).toBe(false);
    await waitUntil(() => !isAlive(pid));
    await waitUntil(() => ollama.exitSignal !== null);
    expect(ollama.exitSignal).toBe("SIGTERM");
    expect(await ollama.isOllamaRunning()).toBe(false);
    ollama.stop(); // nothing left to end
  });

  it("is closed at quit: close resolves once the server has exited, and a second close does nothing", async () => {
    logs = captureLogs();
    const ollama = await service(makeTempDir());
    expect(await ollama.start()).toBe(true);
    const pid = ollama.processPid!;
    await ollama.close();
    expect(isAlive(pid)).toBe(false);
    expect(ollama.exitSignal).toBe("SIGTERM");
    await ollama.close();
  });

  it("records the exit signal of a server killed from outside, and tells its listeners", async () => {
    logs = captureLogs();
    const ollama = await service(makeTempDir());
    const phases: ServerPhase[] = [];
    ollama.onChange(() => phases.push(ollama.phase()));
    expect(await ollama.start()).toBe(true);
    expect(phases.at(0)).toEqual({ running: false, starting: true });
    expect(phases.at(-1)).toEqual({ running: true, starting: false });
    process.kill(ollama.processPid!, "SIGKILL");
    await waitUntil(() => phases.at(-1)?.running === false);
    expect(ollama).toMatchObject({ exitSignal: "SIGKILL", exitCode: null, isRunning: false });
    expect(logs.has("[MAIN] Ollama process exited with code: null, signal: SIGKILL")).toBe(true);
    expect(logs.has("non-zero code")).toBe(false);
  });

  it("fails without spawning when the program is missing", async () => {
    logs = captureLogs();
    const root = makeTempDir();
    const missing = path.join(root, "nowhere", "ollama-linux-amd64");
    const ollama = await service(root, { programPath: missing });
    expect(await ollama.start()).toBe(false);
    expect(ollama).toMatchObject({
      startAttempted: true,
      startError: `Ollama binary not found at: ${missing}`,
      processPid: null,
      isRunning: false,
    });
    expect(logs.has("[MAIN] Spawning Ollama process...")).toBe(false);
  });

  it("gives a program without execute permission mode 0755 and starts it", async () => {
    logs = captureLogs();
    const root = makeTempDir();
    const program = writeLauncher(path.join(root, "bin"), "ollama-linux-amd64", 0o644);
    const ollama = await service(root, { programPath: program });
    expect(await ollama.start()).toBe(true);
    expect(fs.statSync(program).mode & 0o777).toBe(0o755);
    expect(logs.has(`[MAIN] Ollama binary is NOT executable: ${program}`)).toBe(true);
    expect(logs.has("[MAIN] Successfully made Ollama binary executable")).toBe(true);
  });

  it("on Windows skips the permission step; a spawn without pid is reported through the error handler", async () => {
    logs = captureLogs();
    const root = makeTempDir();
    const program = writeLauncher(path.join(root, "bin"), "ollama-windows-amd64.exe", 0o644);
    const ollama = await service(root, { os: "win32", programPath: program });
    expect(await ollama.start()).toBe(false);
    expect(fs.statSync(program).mode & 0o777).toBe(0o644);
    expect(logs.has("[MAIN] Failed to spawn Ollama process - no PID returned")).toBe(true);
    await waitUntil(() => ollama.startError !== "Failed to spawn Ollama process - no PID returned");
    expect(ollama.startError).toMatch(/^Ollama process error: EACCES: spawn .* EACCES$/);
    expect(ollama.processPid).toBeNull();
    expect(logs.has("[MAIN] Failed to start Ollama:")).toBe(true);
  });

  it("times out on a server that never answers, leaves it alive, and stop still ends it", async () => {
    logs = captureLogs();
    const readinessTimeoutMs = 1500;
    const ollama = await service(
      makeTempDir(),
      { readinessTimeoutMs },
      { VELMORA_STANDIN_NEVER_ANSWER: "1" },
    );
    const startedAt = Date.now();
    expect(await ollama.start()).toBe(false);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(readinessTimeoutMs);
    expect(ollama.startError).toBe("Exception during Ollama startup: Ollama failed to start within timeout");
    expect(ollama.isRunning).toBe(false);
    const pid = ollama.processPid!;
    expect(isAlive(pid)).toBe(true);
    ollama.stop();
    await waitUntil(() => !isAlive(pid));
  });

  it("a readiness probe that gets no answer does not hold the wait past its limit", async () => {
    const sockets: import("node:net").Socket[] = [];
    const silent = (await import("node:net")).createServer((socket) => sockets.push(socket));
    const port = await freePort();
    await new Promise<void>((resolve) => silent.listen(port, "127.0.0.1", resolve));
    try {
      const ollama = new OllamaService({ paths: tempPaths(makeTempDir()), os: "linux", env: {}, port });
      const startedAt = Date.now();
      await expect(ollama.waitForOllama(800)).rejects.toThrow("Ollama failed to start within timeout");
      expect(Date.now() - startedAt).toBeLessThan(3000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("a server that exits before it answers fails the start at once with its code and last lines, each time", async () => {
    logs = captureLogs();
    const ollama = await service(
      makeTempDir(),
      {},
      { VELMORA_STANDIN_EXIT_CODE: "3", VELMORA_STANDIN_STDERR_LINES: "2" },
    );
    for (const attempt of [1, 2]) {
      expect(await ollama.start(), `attempt ${attempt}`).toBe(false);
      const [said, ...lastLines] = ollama.startError!.split("\n");
      expect(said).toBe("Ollama exited with code 3 before it was ready. Last output:");
      // Only this process's lines, not the earlier attempt's still kept in the diagnostics.
      expect(lastLines).toEqual([
        "stand-in stderr line 1 of 2",
        "stand-in stderr line 2 of 2",
        expect.stringContaining("stand-in fault: exiting at once"),
      ]);
      expect(ollama).toMatchObject({ exitCode: 3, isRunning: false });
    }
    expect(logs.has("Ollama failed to start within timeout")).toBe(false);
  });

  it("a server killed while the start waits for it fails the start with the signal", async () => {
    logs = captureLogs();
    const ollama = await service(makeTempDir(), {}, { VELMORA_STANDIN_NEVER_ANSWER: "1" });
    const started = ollama.start();
    await waitUntil(() => ollama.stderrOutput.some((line) => line.includes("running without listening")));
    process.kill(ollama.processPid!, "SIGKILL");
    expect(await started).toBe(false);
    expect(ollama.startError).toMatch(
      /^Ollama was ended by SIGKILL before it was ready\. Last output:\n.*running without listening/,
    );
  });

  it("two starts at once spawn one server", async () => {
    logs = captureLogs();
    const ollama = await service(makeTempDir());
    expect(await Promise.all([ollama.start(), ollama.start()])).toEqual([true, true]);
    expect(logs.count("[MAIN] Spawning Ollama process...")).toBe(1);
  });

  it("a start after a failed one runs again and clears the earlier error", async () => {
    logs = captureLogs();
    const root = makeTempDir();
    const ollama = await service(root);
    const program = ollama.getDiagnosticState().ollamaPath;
    fs.renameSync(program, `${program}.away`);
    expect(await ollama.start()).toBe(false);
    fs.renameSync(`${program}.away`, program);
    expect(await ollama.start()).toBe(true);
    expect(ollama.startError).toBeNull();
    expect(await ollama.start()).toBe(true);
    expect(logs.count("[MAIN] Ollama already running, skipping start")).toBe(1);
  });
});

describe("a server already answering on the port", () => {
  let root: string;
  let port: number;
  let leftover: Awaited<ReturnType<typeof runStandIn>>;

  beforeAll(async () => {
    root = makeTempDir();
    port = await freePort();
    leftover = await runStandIn(root, port);
  });
  afterAll(() => leftover.close());

  it("makes the start succeed; the new process's exit on the taken port is recorded and said plainly", async () => {
    logs = captureLogs();
    const ollama = await service(makeTempDir(), { port });
    expect(await ollama.start()).toBe(true);
    expect(logs.has("[MAIN] Ollama is now running and ready")).toBe(false);
    expect(logs.has(`[MAIN] Port ${port} already answered before the server started`)).toBe(true);
    await waitUntil(() => ollama.startError !== null);
    expect(ollama).toMatchObject({ exitCode: 1, exitSignal: null, isRunning: false });
    expect(ollama.stderrOutput.some((line) => line.includes("address already in use"))).toBe(true);
    expect(logs.has("[MAIN] Ollama exited with non-zero code. Last stderr:")).toBe(true);
    expect(await buildOllamaDiagnostics(ollama)).toMatchObject({
      isRunning: true, // the leftover still answers
      startError: portTakenMessage(port),
      exitCode: 1,
    });
    expect(logs.has(`[MAIN] ${portTakenMessage(port)}`)).toBe(true);
  });

  it("a holder of the port that is no local model server fails the start with that reason, not a time-out", async () => {
    logs = captureLogs();
    const holder = net.createServer((socket) => socket.destroy());
    const heldPort = await freePort();
    await new Promise<void>((resolve) => holder.listen(heldPort, "127.0.0.1", resolve));
    try {
      const ollama = await service(makeTempDir(), { port: heldPort });
      expect(await ollama.start()).toBe(false);
      expect(ollama).toMatchObject({ startError: portTakenMessage(heldPort), isRunning: false, exitCode: 1 });
      expect(logs.count(portTakenMessage(heldPort))).toBe(1);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("keeps the last 20 of 25 error-output lines, and the exit code", async () => {
    logs = captureLogs();
    const ollama = await service(
      makeTempDir(),
      { port },
      { VELMORA_STANDIN_STDERR_LINES: "25", VELMORA_STANDIN_EXIT_CODE: "3" },
    );
    expect(await ollama.start()).toBe(true);
    await waitUntil(
      () => ollama.exitCode !== null && ollama.stderrOutput.some((line) => line.includes("exiting")),
    );
    expect(ollama.exitCode).toBe(3);
    const ring = ollama.getDiagnosticState().stderrOutput;
    expect(ring).toHaveLength(20);
    expect(ring.slice(0, 19)).toEqual(
      Array.from({ length: 19 }, (_, i) => `stand-in stderr line ${i + 7} of 25`),
    );
    expect(ring[19]).toContain("stand-in fault: exiting at once");
    expect(logs.count("[OLLAMA stderr]: stand-in stderr line")).toBe(25);
  });
});

describe("no server outlives the host", () => {
  it("ends the server when the host process exits without stop", async () => {
    const root = makeTempDir();
    const port = await freePort();
    const program = writeLauncher(path.join(root, "bin"));
    const fixture = path.join(repoRoot, "host", "services", "ollama", "testing", "exitWithoutStop.ts");
    const host = spawn(process.execPath, ["--import", "tsx", fixture, root, program, String(port)], {
      cwd: repoRoot,
      env: isolatedEnv(root),
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    host.stdout.on("data", (chunk) => {
      output += chunk;
    });
    await new Promise((resolve) => host.once("exit", resolve));
    const result = JSON.parse(
      output
        .split("\n")
        .find((line) => line.startsWith("RESULT "))!
        .slice(7),
    );
    expect(result.started).toBe(true);
    await waitUntil(() => !isAlive(result.pid));
  });
});

describe("the packaged program in the source tree", () => {
  it("runs under the runtime development test, provisions the packaged model and registers it", async () => {
    logs = captureLogs();
    const root = makeTempDir();
    const ollama = await service(root, { programPath: undefined }, { VELMORA_DEV: "1" });
    expect(await ollama.start()).toBe(true);
    expect(ollama.ollamaPath).toBe(path.join(repoRoot, "assets", "ollama", "ollama-linux-amd64"));
    expect(logs.has("[MAIN] Copying model file: 1b")).toBe(true);

    const models = await ollama.getAvailableModels();
    expect(models.map((model) => model.name)).toEqual(["gemma3:1b"]);
    expect(logs.has('[MAIN] Registering model "gemma3:1b"')).toBe(true);
    // Registered now: a second listing needs no pull.
    const pulls = logs.count("[MAIN] Pull response status:");
    expect(await ollama.getAvailableModels()).toEqual(models);
    expect(logs.count("[MAIN] Pull response status:")).toBe(pulls);
  });
});

describe("models after a restart", () => {
  it("lists a model pulled before the restart beside the packaged one, from the same model folder", async () => {
    logs = captureLogs();
    const ollama = await service(
      makeTempDir(),
      { programPath: undefined },
      { VELMORA_DEV: "1", VELMORA_STANDIN_PULL_STEP_MS: "1" },
    );
    expect(await ollama.start()).toBe(true);
    const names = async () => (await ollama.getAvailableModels()).map((model) => model.name).sort();
    expect(await names()).toEqual(["gemma3:1b"]);
    for (const model of ["tinyllama:1.1b", "someone/coder:7b"]) {
      const pulled = await fetch(`http://127.0.0.1:${ollama.getPort()}/api/pull`, {
        method: "POST",
        body: JSON.stringify({ model }),
      });
      expect(await pulled.text()).toContain('"status":"success"');
    }
    expect(await names()).toEqual(["gemma3:1b", "someone/coder:7b", "tinyllama:1.1b"]);

    expect(await ollama.restart()).toBe(true);
    expect(await names()).toEqual(["gemma3:1b", "someone/coder:7b", "tinyllama:1.1b"]);
  });
});
