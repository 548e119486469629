// The app window on the screen it opens on, in real Chromium (headless, with the screens it is
// told of): fitted to the work area the first time, where the user left it the next time, and
// fitted again when that place lies on no screen any more.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  chromiumPath,
  createSandbox,
  freePort,
  type HostRun,
  processesGone,
  type Sandbox,
  startHost,
} from "./harness";

/**
 * Just the four numbers, with no window state, so that places from the browser, from the kept file
 * and from the tests compare directly with toEqual.
 */
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Starts the host on a headless Chromium that has the screens given; the test reaches it on a debugging port. */
async function windowedOn(sandbox: Sandbox, screens: string) {
  // Picked before the wrapper is written, because the port becomes part of the script's text.
  const debugPort = await freePort();
  const wrapper = path.join(sandbox.dir, "chromium-screens");
  // The script writes the host's arguments to a file, one per line, then adds the test's own
  // switches and passes the host's on. With `exec` Chromium replaces the shell and keeps its
  // process id. The screens stand in single quotes because they contain spaces and braces.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${sandbox.dir}/browser.args'\nexec ${chromiumPath()} --headless=new '--screen-info=${screens}' --remote-debugging-port=${debugPort} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  // Must be set before the host starts. A second run in the same sandbox overwrites both the
  // script and this entry with its new port.
  sandbox.env.VELMORA_BROWSER = wrapper;
  // The wrapper already passes the headless switch itself.
  const host = await startHost({ sandbox, headless: false });
  const window = await appWindow(debugPort, host.port);
  // Read after the window was found, when the script has surely written the file. The trim drops
  // the last newline, which would otherwise add an empty argument.
  const args = readFileSync(path.join(sandbox.dir, "browser.args"), "utf8").trim().split("\n");
  return { host, window, args };
}

/** The app page's window, over the browser's debugging socket. */
async function appWindow(debugPort: number, appPort: number) {
  const targets = async () =>
    (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { id: string; url: string }[];
  let pageId = "";
  await expect
    .poll(
      async () => {
        // Until Chromium listens on the port the fetch fails. That counts as an empty list, so the
        // poll goes on instead of ending in an error.
        const page = (await targets().catch(() => [])).find((t) =>
          t.url.startsWith(`http://127.0.0.1:${appPort}/`),
        );
        pageId = page?.id ?? "";
        return pageId;
      },
      { timeout: 20_000 },
    )
    .not.toBe("");
  const { webSocketDebuggerUrl } = (await (
    await fetch(`http://127.0.0.1:${debugPort}/json/version`)
  ).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(webSocketDebuggerUrl);
  // A send on a socket that is still connecting throws, so the first command waits for the open
  // event.
  await new Promise((resolve) => socket.once("open", resolve));
  let nextId = 1;
  // Replies are matched to commands by id, since events and replies to other commands arrive on
  // the same socket. Each call adds its own listener before sending and removes it once its reply
  // has come.
  const ask = (method: string, params: object) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      const listener = (data: WebSocket.RawData) => {
        const reply = JSON.parse(data.toString());
        if (reply.id !== id) return;
        socket.off("message", listener);
        if (reply.error) reject(new Error(reply.error.message));
        else resolve(reply.result ?? {});
      };
      socket.on("message", listener);
      socket.send(JSON.stringify({ id, method, params }));
    });
  const { windowId } = await ask("Browser.getWindowForTarget", { targetId: pageId });
  return {
    bounds: async (): Promise<Bounds> => {
      const { bounds } = (await ask("Browser.getWindowBounds", { windowId })) as { bounds: Bounds };
      // The browser's answer also carries the window state, which would make an exact comparison
      // fail, so the four fields are copied out.
      return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    },
    state: async () =>
      ((await ask("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } }).bounds
        .windowState,
    /** Maximises the window or gives it back its size, as its title bar's button does. */
    setState: (windowState: "normal" | "maximized") =>
      ask("Browser.setWindowBounds", { windowId, bounds: { windowState } }),
    /** Moves and sizes the window as a person dragging it would. */
    moveTo: (bounds: Bounds) => ask("Browser.setWindowBounds", { windowId, bounds }),
    close: () => socket.close(),
  };
}

const keptFile = (sandbox: Sandbox) => path.join(sandbox.userData, "host-storage", "window.json");

/**
 * A file that does not exist yet or cannot be parsed gives undefined, so a poll simply tries
 * again. The maximized flag is left out; tests that need it read the file themselves.
 */
function kept(sandbox: Sandbox): Bounds | undefined {
  try {
    const { left, top, width, height } = JSON.parse(readFileSync(keptFile(sandbox), "utf8"));
    return { left, top, width, height };
  } catch {
    return undefined;
  }
}

/**
 * Also waits for the processes using this user data to end, because the next run opens the same
 * directory and must not meet the old browser there.
 */
async function stopped(host: HostRun): Promise<void> {
  await host.close();
  await processesGone(path.join(host.sandbox.dir, "user-data"));
}

describe("the app window", () => {
  it("opens within a 1280×800 screen's work area, centred, and opens where the user left it next time", async () => {
    const sandbox = await createSandbox();
    // A 30-point panel along the top: the work area is 1280×770 from y 30.
    const screen = "{0,0 1280x800 workAreaTop=30}";
    try {
      const first = await windowedOn(sandbox, screen);
      try {
        // Nine tenths of the work area, centred: 1280 × 0.9 = 1152 and 770 × 0.9 = 693. Left is
        // (1280 − 1152) / 2 = 64; top is 30 + (770 − 693) / 2 = 68.5, which becomes 68.
        const fitted = { left: 64, top: 68, width: 1152, height: 693 };
        await expect.poll(() => first.window.bounds(), { timeout: 10_000 }).toEqual(fitted);
        await expect.poll(() => kept(sandbox), { timeout: 10_000 }).toEqual(fitted);
        const moved = { left: 200, top: 120, width: 1000, height: 640 };
        await first.window.moveTo(moved);
        // The host has to have stored the move before it is stopped, or the second run would open
        // at the earlier place.
        await expect.poll(() => kept(sandbox), { timeout: 10_000 }).toEqual(moved);
        first.window.close();
      } finally {
        await stopped(first.host);
      }

      const second = await windowedOn(sandbox, screen);
      try {
        // Checks that the place is given to the browser at launch, not merely corrected
        // afterwards. Other arguments may stand beside these two.
        expect(second.args).toEqual(
          expect.arrayContaining(["--window-position=200,120", "--window-size=1000,640"]),
        );
        await expect
          .poll(() => second.window.bounds(), { timeout: 10_000 })
          .toEqual({
            left: 200,
            top: 120,
            width: 1000,
            height: 640,
          });
        second.window.close();
      } finally {
        await stopped(second.host);
      }
    } finally {
      sandbox.remove();
    }
  });

  it("maximised, opens maximised the next time and gives back the size it had before", async () => {
    const sandbox = await createSandbox();
    const screen = "{0,0 1280x800}";
    const before = { left: 200, top: 120, width: 1000, height: 640 };
    try {
      const first = await windowedOn(sandbox, screen);
      try {
        // Waits for the first stored place, so that the move comes after the host has begun
        // keeping the window.
        await expect.poll(() => kept(sandbox), { timeout: 10_000 }).toBeDefined();
        await first.window.moveTo(before);
        // The keeper reads the window now and then: the size it returns to is one it has seen.
        await expect.poll(() => kept(sandbox), { timeout: 10_000 }).toEqual(before);
        await first.window.setState("maximized");
        // While maximised, the file must hold the size from before plus the flag, not the size of
        // the full screen.
        await expect
          .poll(() => JSON.parse(readFileSync(keptFile(sandbox), "utf8")), { timeout: 10_000 })
          .toEqual({ ...before, maximized: true });
        first.window.close();
      } finally {
        await stopped(first.host);
      }

      const second = await windowedOn(sandbox, screen);
      try {
        await expect.poll(() => second.window.state(), { timeout: 10_000 }).toBe("maximized");
        await second.window.setState("normal");
        await expect.poll(() => second.window.bounds(), { timeout: 10_000 }).toEqual(before);
        // Going back to normal must clear the flag in the file as well, with the place unchanged.
        await expect
          .poll(() => JSON.parse(readFileSync(keptFile(sandbox), "utf8")), { timeout: 10_000 })
          .toEqual({ ...before, maximized: false });
        second.window.close();
      } finally {
        await stopped(second.host);
      }
    } finally {
      sandbox.remove();
    }
  });

  // In the first row, left 1500 lies beyond the 1280-wide screen, so the window becomes 1152×720
  // at 64,40. In the second, the other screen spans x 1280 to 3200 and holds 1500 to 2500, so
  // nothing changes. In the third, 1400×800 exceeds 900×700 and becomes 810×630 at 45,35.
  it.each([
    [
      "off every screen (its screen was unplugged) is fitted to the screen there is",
      "{0,0 1280x800}",
      { left: 1500, top: 100, width: 1000, height: 640 },
      { left: 64, top: 40, width: 1152, height: 720 },
    ],
    [
      "on a second screen is used there",
      "{0,0 1280x800}{1280,0 1920x1080}",
      { left: 1500, top: 100, width: 1000, height: 640 },
      { left: 1500, top: 100, width: 1000, height: 640 },
    ],
    [
      "larger than the screen is now is fitted to it",
      "{0,0 900x700}",
      { left: 0, top: 0, width: 1400, height: 800 },
      { left: 45, top: 35, width: 810, height: 630 },
    ],
  ])("a remembered place %s", async (_name, screens, remembered, expected) => {
    const sandbox = await createSandbox();
    // The host has not run in this sandbox yet, so the test creates the folder and writes the
    // remembered place before the start.
    mkdirSync(path.dirname(keptFile(sandbox)), { recursive: true });
    writeFileSync(keptFile(sandbox), JSON.stringify({ ...remembered, maximized: false }));
    try {
      const { host, window } = await windowedOn(sandbox, screens);
      try {
        await expect.poll(() => window.bounds(), { timeout: 10_000 }).toEqual(expected);
        // The place actually used must also replace the remembered one in the file.
        await expect.poll(() => kept(sandbox), { timeout: 10_000 }).toEqual(expected);
        window.close();
      } finally {
        await stopped(host);
      }
    } finally {
      sandbox.remove();
    }
  });
});
