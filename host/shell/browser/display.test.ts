// Knocking on the display's socket: which sockets an environment names, and whether one answers.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { displayReachable, displaySockets } from "./display";

// Each row pairs an environment with the sockets expected from it, in order. The display number
// follows the last colon and a screen suffix is dropped, so ":12.1" gives X12; with a remote host
// it is added to 6000, so display 10 becomes port 6010.
describe("the sockets a display is named by", () => {
  it.each([
    [{ DISPLAY: ":0" }, [{ path: "/x/X0" }]],
    [{ DISPLAY: ":12.1" }, [{ path: "/x/X12" }]],
    [{ DISPLAY: "unix:3" }, [{ path: "/x/X3" }]],
    [{ DISPLAY: "remote.example:10.0" }, [{ host: "remote.example", port: 6010 }]],
    [{ DISPLAY: "[::1]:2" }, [{ host: "::1", port: 6002 }]],
    [{ DISPLAY: "/private/tmp/launch-x/org.xquartz:0" }, [{ path: "/private/tmp/launch-x/org.xquartz:0" }]],
    [{ WAYLAND_DISPLAY: "wayland-1", XDG_RUNTIME_DIR: "/run/user/7" }, [{ path: "/run/user/7/wayland-1" }]],
    [{ WAYLAND_DISPLAY: "/run/w/wayland-0" }, [{ path: "/run/w/wayland-0" }]],
    // A relative Wayland name with no runtime folder names nothing one could reach.
    [{ WAYLAND_DISPLAY: "wayland-0" }, []],
    [
      { WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/r", DISPLAY: ":1" },
      [{ path: "/r/wayland-0" }, { path: "/x/X1" }],
    ],
    [{ DISPLAY: "" }, []],
    [{ DISPLAY: "garbage" }, []],
    [{}, []],
  ])("%j names %j", (env, sockets) => {
    // Passing "/x" as the folder of the X sockets keeps the expected paths independent of the
    // machine. The comparison includes order: Wayland comes before X when both are named.
    expect(displaySockets(env, "/x")).toEqual(sockets);
  });
});

describe("whether a display answers", () => {
  const servers: Server[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the servers over, so no test closes those of an
    // earlier one. Closing a server that a test has already closed does not throw here.
    for (const server of servers.splice(0)) server.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function listening(where: string | number): Promise<Server> {
    // Ending each connection at once matters to `server.close`, whose callback waits until open
    // connections are gone.
    const server = createServer((socket) => socket.end());
    servers.push(server);
    // A string is listened on as a socket path, a number as a TCP port on loopback.
    await new Promise<void>((resolve) =>
      typeof where === "string" ? server.listen(where, resolve) : server.listen(where, "127.0.0.1", resolve),
    );
    return server;
  }

  function folder(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-display-"));
    dirs.push(dir);
    return dir;
  }

  it("is true for a compositor's socket that accepts, false once nobody listens there", async () => {
    const socket = path.join(folder(), "wayland-0");
    const server = await listening(socket);
    expect(await displayReachable({ WAYLAND_DISPLAY: socket }, "linux")).toBe(true);
    await new Promise((resolve) => server.close(resolve));
    expect(await displayReachable({ WAYLAND_DISPLAY: socket }, "linux")).toBe(false);
  });

  it("reaches an X server over TCP at 6000 plus its display number", async () => {
    // Port 0 lets the system pick a free port.
    const server = await listening(0);
    const { port } = server.address() as { port: number };
    // If the port is 43210, the display is 37210, and adding 6000 leads back to the listener. The
    // next check names display 37211, thus port 43211.
    expect(await displayReachable({ DISPLAY: `127.0.0.1:${port - 6000}` }, "linux")).toBe(true);
    expect(await displayReachable({ DISPLAY: `127.0.0.1:${port - 5999}` }, "linux")).toBe(false);
  });

  it("tries the next socket when the first does not answer", async () => {
    const server = await listening(0);
    const { port } = server.address() as { port: number };
    // Nothing creates "gone" in the fresh folder, so only the X address can make this true.
    const env = { WAYLAND_DISPLAY: path.join(folder(), "gone"), DISPLAY: `127.0.0.1:${port - 6000}` };
    expect(await displayReachable(env, "linux")).toBe(true);
  });

  it.each([
    ["linux", false],
    ["freebsd", false],
    ["darwin", true],
    ["win32", true],
  ] as const)("with nothing named, on %s is %s", async (system, reachable) => {
    // An empty environment leaves no socket to try, so the platform alone decides the answer.
    expect(await displayReachable({}, system)).toBe(reachable);
  });
});
