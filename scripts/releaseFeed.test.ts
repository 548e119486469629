// The stand-in release feed beside `npm start`, read by the host's own update check.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { UpdateService } from "../host/services/updateService";
import { FEED_PATH, startReleaseFeed } from "./releaseFeed";

const closers: (() => Promise<void>)[] = [];
const dirs: string[] = [];
// Servers close before their folders go, and this runs after a failed test too, so neither a port
// nor a console spy leaks into the next one.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A package manifest of the version given, and an update check as the host makes it against `env`. */
function checker(version: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-feed-"));
  dirs.push(dir);
  const manifest = path.join(dir, "package.json");
  writeFileSync(manifest, JSON.stringify({ version }));
  // The address is read when the check is made, so `startReleaseFeed` has to have filled `env` by
  // then.
  const check = (env: NodeJS.ProcessEnv) =>
    new UpdateService({
      manifestPath: manifest,
      releasesBaseUrl: env.VELMORA_RELEASES_URL ?? "",
      bucketName: "macos-release",
      tempDir: dir,
      platform: "linux",
    }).checkForUpdates();
  return { manifest, check };
}

it.each([
  ["offers the version being run: nothing new, and no error", {}, { hasUpdate: false }],
  [
    "offers VELMORA_STANDIN_RELEASE when it is set, to try the update notice",
    { VELMORA_STANDIN_RELEASE: "9.9.9" },
    { hasUpdate: true, updateInfo: expect.objectContaining({ version: "9.9.9" }) },
  ],
])("%s", async (_name, extra: NodeJS.ProcessEnv, result) => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Collected so that the test can also demand a check without complaints, beyond the right
  // result.
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  const { manifest, check } = checker("1.2.4");
  // A copy, because starting the feed writes its address into the object and would alter the
  // table's row.
  const env: NodeJS.ProcessEnv = { ...extra };
  const close = await startReleaseFeed(env, manifest);
  if (close) closers.push(close);
  expect(env.VELMORA_RELEASES_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(await check(env)).toEqual(result);
  expect(errors).not.toHaveBeenCalled();
});

it("answers nothing but the feed", async () => {
  const env: NodeJS.ProcessEnv = {};
  const close = await startReleaseFeed(env, checker("1.2.4").manifest);
  if (close) closers.push(close);
  const base = env.VELMORA_RELEASES_URL;
  expect((await fetch(`${base}${FEED_PATH}`)).status).toBe(200);
  // A neighbour in the feed's own folder: the whole path has to match, not its beginning.
  expect((await fetch(`${base}/macos-release/Velmora-1.2.4-arm64.dmg`)).status).toBe(404);
  // The method is part of the match, so a POST to the right path gets 404 as well.
  expect((await fetch(`${base}${FEED_PATH}`, { method: "POST" })).status).toBe(404);
});

it("stays out of the way of a feed the user names", async () => {
  const env: NodeJS.ProcessEnv = { VELMORA_RELEASES_URL: "http://127.0.0.1:8790" };
  // A named feed makes the function return before it reads the manifest or opens a port, so there
  // is nothing to close.
  expect(await startReleaseFeed(env, checker("1.2.4").manifest)).toBeUndefined();
  expect(env.VELMORA_RELEASES_URL).toBe("http://127.0.0.1:8790");
});
