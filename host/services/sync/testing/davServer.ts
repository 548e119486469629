// A real WebDAV server for tests and benches: Debian's Apache with mod_dav, on a free loopback
// port, serving a temporary folder behind a user name and password. It honours If-Match and
// If-None-Match, which sync relies on. `stop` ends it; `start` again serves the same folder.

import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";

const APACHE = process.env.VELMORA_APACHE ?? "/usr/sbin/apache2";
/**
 * Unlike the program's path, this one can't be changed through the environment.
 */
const MODULES = "/usr/lib/apache2/modules";

export interface DavServer {
  /** The server's address, e.g. http://127.0.0.1:41234 */
  url: string;
  username: string;
  password: string;
  /** The folder on disk that the server serves. */
  root: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the server and removes its folders. */
  dispose(): Promise<void>;
}

/**
 * Looks for the program and one module; if another module is absent, Apache ends at start and
 * `answering` reports it.
 */
export function davServerAvailable(): boolean {
  return existsSync(APACHE) && existsSync(path.join(MODULES, "mod_dav_fs.so"));
}

/**
 * The port, password and configuration are made once, here, and `start` reuses them, so the URL
 * and the credentials stay valid after a `stop`.
 */
export async function startDavServer(): Promise<DavServer> {
  if (!davServerAvailable())
    throw new Error("Sync's tests need Apache with mod_dav: apt-get install apache2 (.ci/run installs it)");
  const base = mkdtempSync(path.join(os.tmpdir(), "velmora-dav-"));
  // A subfolder, so that the password file, lock database and log beside it are not served.
  const root = path.join(base, "data");
  mkdirSync(root);
  const port = await freePort();
  const username = "sync-user";
  const password = `pass-${process.pid}-${port}`;
  // Apache's `{SHA}` entries hold the base64 of the raw SHA-1 digest, not of its hexadecimal text.
  const sha = createHash("sha1").update(password).digest("base64");
  writeFileSync(path.join(base, "users"), `${username}:{SHA}${sha}\n`);
  // Run as root (as in CI), Apache's workers take another user, who must be able to write.
  const worker = process.getuid?.() === 0 ? userOf("www-data") : null;
  if (worker) {
    // `mkdtemp` makes the folder with mode 0700, so without this the workers could neither reach
    // `data` nor write the lock database.
    chownSync(base, worker.uid, worker.gid);
    chownSync(root, worker.uid, worker.gid);
  }
  writeFileSync(
    path.join(base, "httpd.conf"),
    [
      `ServerRoot "${base}"`,
      "ServerName 127.0.0.1",
      `Listen 127.0.0.1:${port}`,
      `PidFile "${base}/httpd.pid"`,
      `DefaultRuntimeDir "${base}"`,
      `Mutex file:${base} default`,
      `ErrorLog "${base}/error.log"`,
      "LogLevel warn",
      ...[
        "mpm_event",
        "authz_core",
        "authn_core",
        "authn_file",
        "auth_basic",
        "authz_user",
        "dav",
        "dav_fs",
      ].map((name) => `LoadModule ${name}_module ${MODULES}/mod_${name}.so`),
      ...(worker ? ["User www-data", "Group www-data"] : []),
      `DAVLockDB "${base}/DavLock"`,
      `DocumentRoot "${root}"`,
      `<Directory "${root}">`,
      "  Dav On",
      "  AuthType Basic",
      '  AuthName "sync"',
      `  AuthUserFile "${base}/users"`,
      "  Require valid-user",
      "</Directory>",
      "",
    ].join("\n"),
  );
  // Null while stopped. An Apache that ended by itself still counts as started until `stop` clears
  // this.
  let child: ChildProcess | null = null;
  const url = `http://127.0.0.1:${port}`;
  const server: DavServer = {
    url,
    username,
    password,
    root,
    async start() {
      if (child) return;
      // `-DFOREGROUND` keeps Apache from detaching, so this child's exit code and signals are the
      // server's own.
      const started = spawn(APACHE, ["-f", path.join(base, "httpd.conf"), "-DFOREGROUND"], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      let said = "";
      started.stderr?.on("data", (chunk) => {
        said += String(chunk);
      });
      // Set before the wait, so `stop` can end an Apache that never answered.
      child = started;
      await answering(url, started, () => said, base);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      // Listening starts before the signal is sent, so the exit can't be missed. Waiting for it
      // frees the port for the next `start`.
      const ended = new Promise((resolve) => running.once("exit", resolve));
      running.kill("SIGTERM");
      await ended;
    },
    async dispose() {
      await server.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}

/**
 * Any HTTP response counts as ready, even the 401 that this request without credentials gets,
 * because `fetch` rejects on network failures and not on a status.
 */
async function answering(url: string, child: ChildProcess, said: () => string, base: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    // Checked on each round, so a bad configuration fails at once with Apache's own words instead
    // of using up the 15 seconds.
    if (child.exitCode !== null) {
      const log = path.join(base, "error.log");
      throw new Error(
        `Apache ended at start: ${said()}${existsSync(log) ? readFileSync(log, "utf8").slice(-2000) : ""}`,
      );
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error("Apache did not answer within 15 s");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system choose. The number is handed on after the probe has closed, since
    // Apache could not bind the port while it was held.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * The colon in the search keeps a longer name with the same start from matching. A line such as
 * `www-data:x:33:33:…` gives uid 33 and gid 33; with no such user the result is null, and the
 * caller then changes no owner and names no user in the configuration.
 */
function userOf(name: string): { uid: number; gid: number } | null {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith(`${name}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}
