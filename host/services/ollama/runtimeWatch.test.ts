import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OllamaService } from "../ollamaService";
import { ModelManager } from "./modelManager";
import { LocalPulls } from "./pulls";
import { RuntimeWatch } from "./runtimeWatch";
import {
  type CapturedLogs,
  captureLogs,
  freePort,
  isAlive,
  isolatedEnv,
  makeTempDir,
  tempPaths,
  waitUntil,
  writeLauncher,
} from "./testing/support";

let logs: CapturedLogs;
let service: OllamaService | undefined;

afterEach(async () => {
  const pid = service?.processPid;
  service?.stop();
  // `stop` only sends the signal, so the wait keeps a server from running on into the next test.
  if (pid) await waitUntil(() => !isAlive(pid));
  service = undefined;
  logs.restore();
});

/** The watch over a service on a free port that runs the stand-in with `standIn` switches. */
async function watched(standIn: NodeJS.ProcessEnv = {}, waitMs = 10_000) {
  logs = captureLogs();
  const root = makeTempDir();
  service = new OllamaService({
    paths: tempPaths(root),
    os: "linux",
    env: isolatedEnv(root, { VELMORA_STANDIN_PULL_STEP_MS: "10", ...standIn }),
    port: await freePort(),
    programPath: writeLauncher(path.join(root, "bin")),
  });
  // A constant the closure can hold, since `service` may be undefined and is reset after each
  // test.
  const ollama = service;
  const models = new ModelManager({ baseUrl: () => `http://127.0.0.1:${ollama.getPort()}` });
  const pulls = new LocalPulls({
    open: (name, signal) => models.pull(name, signal),
    onChange: () => watch.changed(),
  });
  const watch = new RuntimeWatch(ollama, pulls, { waitMs });
  return { watch, pulls, ollama };
}

describe("what the Local Models page follows", () => {
  it("a watch with the current version answers when the server is killed, without being asked again", async () => {
    const { watch, ollama } = await watched();
    expect(await ollama.start()).toBe(true);
    // Versions start at 1 and only rise, so asking with 0 is answered at once.
    const now = await watch.next(0);
    expect(now.server).toEqual({ running: true, starting: false });

    // Asked before the kill, so the answer is already waiting when the exit raises the version.
    const next = watch.next(now.version);
    process.kill(ollama.processPid!, "SIGKILL");
    const after = await next;
    expect(after.version).toBeGreaterThan(now.version);
    await waitUntil(async () => !(await watch.next(0)).server.running);
    expect((await watch.next(0)).server).toEqual({
      running: false,
      starting: false,
      problem: "The server was ended by SIGKILL.",
    });
  });

  it("says a start is under way, then why it failed", async () => {
    const { watch, ollama } = await watched({ VELMORA_STANDIN_EXIT_CODE: "4" });
    const starting = ollama.start();
    expect((await watch.next(0)).server).toEqual({ running: false, starting: true });
    await starting;
    // The start error comes before the exit code in the snapshot's problem, so the longer text
    // with the last output is expected.
    expect((await watch.next(0)).server).toEqual({
      running: false,
      starting: false,
      problem: expect.stringMatching(/^Ollama exited with code 4 before it was ready\. Last output:\n/),
    });
  });

  it("a pull's progress wakes a waiting watch; with nothing new the watch gives the same version after its wait", async () => {
    const { watch, pulls, ollama } = await watched({}, 150);
    expect(await ollama.start()).toBe(true);
    const quiet = await watch.next(0);
    // After 150 ms the timer wakes the call without raising the version, so the whole snapshot is
    // equal.
    expect(await watch.next(quiet.version)).toEqual(quiet);

    const woken = watch.next(quiet.version);
    await pulls.start("tinyllama:1.1b");
    expect((await woken).pulls).toEqual([expect.objectContaining({ name: "tinyllama:1.1b" })]);
    let seen = await watch.next(0);
    // Passing the last seen version makes each round wait for a change or the 150 ms, not spin.
    while (seen.pulls[0]?.outcome === undefined) seen = await watch.next(seen.version);
    expect(seen.pulls[0]).toMatchObject({ outcome: "ready" });
  });
});
