// The download never holds the image in memory: a child node process with a 32 MB heap
// downloads and verifies a 256 MiB image. The heap limit alone would not notice an image
// gathered in Buffers (they live outside the heap), so the child's peak resident memory
// must stay below the image's size too; streaming keeps it near the runtime's own.

import fs from "node:fs";
import { afterEach, beforeEach, expect, it } from "vitest";
import { downloadInChild, routeLargeRelease } from "./testing/largeRelease";
import { makeTempDir, type ReleaseServer, startReleaseServer } from "./testing/releaseServer";

let server: ReleaseServer;
let root: string;

beforeEach(async () => {
  server = await startReleaseServer();
  root = makeTempDir("velmora-update-memory-");
});

afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it("downloads and verifies an image far larger than the process's heap", { timeout: 120_000 }, async () => {
  const size = routeLargeRelease(server, 256);
  const child = await downloadInChild(server, root, 32);
  expect(child.download).toEqual({ success: true });
  expect(fs.statSync(child.downloadPath).size).toBe(size);
  expect(child.maxRss).toBeLessThan(size);
});
