// A release whose image is generated on the fly (a random 1 MiB block repeated), so that a
// test or benchmark can serve hundreds of MiB without holding them; and a child node process
// with a small heap that downloads it with the real service.

import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { UpdateActionReply } from "../../../../bridge/operations";
import { json, type ReleaseServer, writeManifest } from "./releaseServer";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../../../..");

/** Routes feed and image of release 9.0.0 with an image of `mebibytes` MiB; returns its size. */
export function routeLargeRelease(server: ReleaseServer, mebibytes: number): number {
  const block = randomBytes(1024 * 1024);
  const digest = createHash("sha256");
  for (let i = 0; i < mebibytes; i++) digest.update(block);
  server.route("/macos-release/latest.json", json({ version: "9.0.0", sha256: digest.digest("hex") }));
  server.route("/macos-release/Velmora-9.0.0-arm64.dmg", (_request, response) => {
    response.writeHead(200, { "Content-Length": block.length * mebibytes });
    let sent = 0;
    const pump = () => {
      while (sent < mebibytes) {
        sent++;
        if (!response.write(block)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  return block.length * mebibytes;
}

export interface ChildDownload {
  download: UpdateActionReply;
  downloadPath: string;
  /** Peak resident memory of the child, in bytes. */
  maxRss: number;
  elapsedMs: number;
  /** Progress notifications the page would have been sent (with `withProgress`). */
  progressSent?: number;
}

/** Checks and downloads in a child node process with `heapMb` of heap, everything inside `root`. */
export async function downloadInChild(
  server: ReleaseServer,
  root: string,
  heapMb: number,
  options: { withProgress?: boolean } = {},
): Promise<ChildDownload> {
  for (const dir of ["home", "tmp", "userData"]) fs.mkdirSync(path.join(root, dir), { recursive: true });
  const started = Date.now();
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [`--max-old-space-size=${heapMb}`, "--import", "tsx", path.join(here, "downloadInChild.ts")],
    {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        HOME: path.join(root, "home"),
        TMPDIR: path.join(root, "tmp"),
        VELMORA_USER_DATA: path.join(root, "userData"),
        RELEASES_URL: server.baseUrl,
        UPDATE_TEMP: path.join(root, "tmp"),
        MANIFEST: writeManifest(root),
        ...(options.withProgress ? { WITH_PROGRESS: "1" } : {}),
      },
    },
  );
  const elapsedMs = Date.now() - started;
  const result = JSON.parse(stdout) as {
    download: UpdateActionReply;
    downloadPath: string;
    maxRssKb: number;
    progressSent?: number;
  };
  return {
    download: result.download,
    downloadPath: result.downloadPath,
    maxRss: result.maxRssKb * 1024,
    progressSent: result.progressSent,
    elapsedMs,
  };
}
