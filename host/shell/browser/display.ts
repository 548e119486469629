// Whether the window's browser has a display to open on: on Linux and the BSDs a browser
// window needs an X server or a Wayland compositor, and the host can knock on either's socket
// in a few milliseconds, long before a browser would have found out and given up. Elsewhere
// the system always has one.

import { connect } from "node:net";
import path from "node:path";

export type DisplaySocket = { path: string } | { host: string; port: number };

/** The sockets the environment names for a display (Wayland's first), in the order a browser tries them. */
export function displaySockets(env: NodeJS.ProcessEnv, x11Folder = "/tmp/.X11-unix"): DisplaySocket[] {
  const sockets: DisplaySocket[] = [];
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    if (path.isAbsolute(wayland)) sockets.push({ path: wayland });
    else if (env.XDG_RUNTIME_DIR) sockets.push({ path: path.join(env.XDG_RUNTIME_DIR, wayland) });
  }
  const display = env.DISPLAY ?? "";
  // ":1", ":1.0", "unix:1", "host:1", "[::1]:1"; a screen number after the dot does not matter.
  const x = /^(.*):(\d+)(?:\.\d+)?$/.exec(display);
  if (path.isAbsolute(display)) {
    // A socket path, as XQuartz names its display.
    sockets.push({ path: display });
  } else if (x) {
    const host = x[1].replace(/^\[(.*)\]$/, "$1");
    const number = Number(x[2]);
    if (host === "" || host === "unix") sockets.push({ path: path.join(x11Folder, `X${number}`) });
    else sockets.push({ host, port: 6000 + number });
  }
  return sockets;
}

/** True when a display the environment names accepts a connection within the time given. */
export async function displayReachable(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
  timeoutMs = 500,
): Promise<boolean> {
  if (os === "darwin" || os === "win32") return true;
  for (const socket of displaySockets(env)) if (await accepts(socket, timeoutMs)) return true;
  return false;
}

function accepts(socket: DisplaySocket, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = "path" in socket ? connect(socket.path) : connect(socket.port, socket.host);
    const done = (reachable: boolean) => {
      clearTimeout(timer);
      connection.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    connection.once("connect", () => done(true));
    connection.once("error", () => done(false));
  });
}
