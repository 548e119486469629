// How a window gets its launch address without the ticket showing on any command line: the
// address goes into a small page in the user data folder that only the user can read, the
// browser is started on that file, and the page moves on to the address at once. Any local
// user can read a process's command line; nobody else can read this file. The file is removed
// as soon as its ticket is spent (redeemed or expired), and a start removes what a crash left.

import { chmodSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeNewPrivateFileSync } from "../../files";
import { randomToken } from "./access";

export const LAUNCH_FOLDER = "launch";

export interface LaunchFile {
  /** The file's own address, for the browser's command line. */
  url: string;
  remove(): void;
}

export function writeLaunchFile(userData: string, launchUrl: string): LaunchFile {
  const folder = path.join(userData, LAUNCH_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const file = path.join(folder, `${randomToken()}.html`);
  writeNewPrivateFileSync(file, Buffer.from(launchPage(launchUrl)));
  return { url: pathToFileURL(file).href, remove: () => rmSync(file, { force: true }) };
}

/** Removes every launch file: their tickets died with the host that wrote them. */
export function removeLaunchFiles(userData: string): void {
  const folder = path.join(userData, LAUNCH_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith(".html")) rmSync(path.join(folder, name), { force: true });
}

/** Replaces itself with the launch address (no history entry); the refresh is for a browser without scripts. */
function launchPage(launchUrl: string): string {
  const attribute = launchUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Velmora</title>',
    `<script>location.replace(${JSON.stringify(launchUrl).replace(/</g, "\\u003c")});</script>`,
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    "</head><body></body></html>",
    "",
  ].join("\n");
}
