// The release feed beside `npm start` and `npm run dev` when VELMORA_RELEASES_URL names none: a
// stand-in on a loopback port that offers the version being run, so the update check finds
// nothing new instead of failing on a bucket the development machine cannot reach.
// VELMORA_STANDIN_RELEASE=9.9.9 makes it offer another version, to try the update notice.

import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Where the host looks for the feed below its base address. */
export const FEED_PATH = "/macos-release/latest.json";

export async function startReleaseFeed(
  env: NodeJS.ProcessEnv,
  manifest = path.join(ROOT, "package.json"),
): Promise<(() => Promise<void>) | undefined> {
  if (env.VELMORA_RELEASES_URL) return undefined;
  const version =
    env.VELMORA_STANDIN_RELEASE ||
    (JSON.parse(readFileSync(manifest, "utf8")) as { version: string }).version;
  const feed = JSON.stringify({
    version,
    releaseNotes: "A stand-in release of the development feed.",
    sha256: "",
  });
  const server = createServer((request, response) => {
    // The host adds a query that defeats caches; only the path counts.
    const found =
      request.method === "GET" && new URL(request.url ?? "/", "http://feed").pathname === FEED_PATH;
    response.writeHead(found ? 200 : 404, { "Content-Type": "application/json" });
    response.end(found ? feed : JSON.stringify({ error: "Not found" }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  env.VELMORA_RELEASES_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return () => new Promise((resolve) => server.close(() => resolve()));
}
