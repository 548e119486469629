/*
 * Checks how the PATH for started servers is found, from asking a login shell to launching a real
 * server with the result. Small shell scripts written into a temporary folder play the login
 * shell, so the user's own shell is not asked. The cases go from the shell's answer alone, through
 * the merging of folders, to a service that must find its command by that PATH. Each test gets a
 * fresh folder, removed afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoLaunch } from "../../../dev/mcp/launch";
import { askLoginShell, LoginPath, serverPath } from "./loginPath";
import { McpService } from "./mcpService";
import { isSettled, waitForServer } from "./testing/rig";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-login-path-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A stand-in login shell: prints what start-up files might print, then runs the command it was given. */
function fakeShell(body: string): string {
  const file = path.join(dir, "login-shell");
  // The shell is spawned with `-ilc` and then the command, so a body finds that command in `$2`
  // and must eval it to print the marked PATH.
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe.runIf(process.platform !== "win32")("the PATH servers are started with", () => {
  // `exit 1` closes without printing markers, while `sleep 30` is ended by the timer; both give
  // undefined.
  it.each([
    [
      "a shell that prints a greeting around the answer",
      'echo "Welcome back!"; PATH=/opt/tools/bin:/usr/bin; eval "$2"; echo bye',
      "/opt/tools/bin:/usr/bin",
    ],
    ["a shell that fails", "exit 1", undefined],
    ["a shell that never ends", "sleep 30", undefined],
  ])("asks the login shell once: %s", async (_what, body, expected) => {
    // The shell that never ends would hold the test past its own time limit without the ask's.
    expect(await askLoginShell({ SHELL: fakeShell(body), PATH: "/usr/bin:/bin" }, 1000)).toBe(expected);
  });

  it("puts the login shell's folders first, then the host's, Node's and the usual ones, each once", () => {
    const joined = serverPath({
      loginPath: "/opt/tools/bin:/usr/bin",
      env: { PATH: "/usr/bin:/bin", HOME: "/home/ann" },
      os: "darwin",
      execPath: "/opt/node/bin/node",
    }).split(":");
    // `/usr/bin` comes from both PATHs and keeps its first place, so the host adds only `/bin`,
    // followed by the folder of `execPath`.
    expect(joined.slice(0, 4)).toEqual(["/opt/tools/bin", "/usr/bin", "/bin", "/opt/node/bin"]);
    expect(joined).toContain("/opt/homebrew/bin");
    expect(joined).toContain("/home/ann/.local/bin");
    expect(new Set(joined).size).toBe(joined.length);
  });

  it("with a bare PATH, finds a program that only the login shell's PATH holds", async () => {
    // The program stands for npx or uvx: a launcher of the demo, in a folder of its own.
    const bin = path.join(dir, "tools-bin");
    mkdirSync(bin);
    const { command, args } = demoLaunch();
    writeFileSync(
      path.join(bin, "velmora-demo-mcp"),
      `#!/bin/sh\nexec ${[command, ...args].map((part) => `'${part}'`).join(" ")}\n`,
    );
    chmodSync(path.join(bin, "velmora-demo-mcp"), 0o755);
    // The program's folder is missing from this PATH and appears only in the one the fake shell
    // sets.
    const env = {
      PATH: "/usr/bin:/bin",
      HOME: dir,
      SHELL: fakeShell(`PATH=${bin}:/usr/bin:/bin; eval "$2"`),
    };
    const store = new Map<string, string>();
    const service = new McpService({
      store: {
        getItem: async (key) => store.get(key) ?? null,
        setItem: async (key, value) => store.set(key, value),
      },
      clientVersion: "0.0.0-test",
      env,
      loginPath: new LoginPath({ env, execPath: "/nowhere/node" }),
    });
    try {
      const added = await service.add({
        name: "On the login PATH",
        launch: { type: "stdio", command: "velmora-demo-mcp", args: [], env: {} },
      });
      expect(await waitForServer(service, added.id, isSettled)).toMatchObject({ state: "ready" });
    } finally {
      // Closing comes before `afterEach` deletes the folder holding the launcher, even when the
      // expectation fails.
      await service.close();
    }
  });
});
