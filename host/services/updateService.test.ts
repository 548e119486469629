/*
 * Runs the updater over real HTTP: a loopback server plays the release bucket, and downloads land
 * in a real temporary folder. Most tests route a feed, and often an image, build a service and
 * call checkForUpdates first, because downloadUpdate acts on the offer the latest check recorded.
 * Services are built with platform "linux", so installUpdate never mounts anything, and its error
 * shows how far it got: "No update file found" before the verification precondition, "Unsupported
 * platform" after it. Server, folder and console spies are renewed for each test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bytes,
  json,
  makeTempDir,
  type ReleaseServer,
  startReleaseServer,
  writeManifest,
} from "./update/testing/releaseServer";
import { compareVersions } from "./update/versions";
import {
  downloadRunningError,
  noDigestError,
  UpdateService,
  type UpdateServiceOptions,
} from "./updateService";

/**
 * 17 characters times 4096 gives 69,632 bytes, far more than the 10, 100 or 1000 bytes some
 * handlers send to leave a transfer unfinished.
 */
const image = Buffer.from("disk image bytes ".repeat(4096));
const imageDigest = createHash("sha256").update(image).digest("hex");
const feedPath = "/macos-release/latest.json";
/**
 * Must equal the path the service builds from bucket name, version and architecture. The download
 * address has no query, so recorded requests can be compared with this string directly.
 */
const imagePath = "/macos-release/Velmora-1.2.5-arm64.dmg";

let server: ReleaseServer;
let root: string;

// The image goes to a subfolder that must exist before a download, while the manifest is written
// to the root itself.
beforeEach(async () => {
  server = await startReleaseServer();
  root = makeTempDir();
  fs.mkdirSync(path.join(root, "tmp"));
  // The spies keep the output quiet and also record calls, which several tests assert on.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closing also drops open connections, so handlers that never finish their response cannot hold
  // this up. It resolves even when a test has already closed the server, since the close callback
  // ignores its error.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The manifest carries writeManifest's default version, 1.2.4, which the constructor reads, so it
 * has to be on disk first. Overrides are spread last and win over the defaults here.
 */
function makeService(overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
  return new UpdateService({
    manifestPath: writeManifest(root),
    releasesBaseUrl: server.baseUrl,
    bucketName: "macos-release",
    tempDir: path.join(root, "tmp"),
    platform: "linux",
    ...overrides,
  });
}

/**
 * A function rather than a constant, because root changes before each test.
 */
const downloadFile = () => path.join(root, "tmp", "Velmora-1.2.5-arm64.dmg");

describe("compareVersions", () => {
  // Parts that are not plain digits count as 0: "4-beta" makes 1.2.4-beta equal to 1.2.0, and the
  // empty part in "1..2" gives 1.0.2. The last pair differs by one in a 20-digit part, which
  // floating-point numbers would round to the same value.
  it.each([
    ["1.2.4", "1.2.4", 0],
    ["1.2.4", "1.2.10", -1],
    ["1.2.10", "1.2.4", 1],
    ["1.2", "1.2.0.0", 0],
    ["1.2.4", "1.2.4.1", -1],
    ["1.2.4-beta", "1.2.0", 0],
    ["v2.0", "0.0", 0],
    ["1..2", "1.0.2", 0],
    ["1.99999999999999999998", "1.99999999999999999999", -1],
  ] as const)("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("checkForUpdates", () => {
  // The running version is 1.2.4 in each row. "1.2" reads as 1.2.0 and "v2.0" as 0.0, so both are
  // older; "1.2.4-beta" reads as 1.2.0 and is not offered either.
  it.each([
    ["1.2.5", true],
    ["1.2.10", true],
    ["1.3", true],
    ["1.2.4.1", true],
    ["1.2.4", false],
    ["1.2", false],
    ["1.2.3", false],
    ["v2.0", false],
    ["1.2.4-beta", false],
  ])("feed version %s: hasUpdate %s", async (version, hasUpdate) => {
    server.route(feedPath, json({ version, sha256: imageDigest }));
    const result = await makeService().checkForUpdates();
    expect(result.hasUpdate).toBe(hasUpdate);
    expect(result.error).toBeUndefined();
    expect(result.updateInfo?.version).toBe(hasUpdate ? version : undefined);
  });

  it.each([
    ["a slash in the version", json({ version: "1.2.5/../../x" }), /characters other than/],
    ["a space in the version", json({ version: "1.2.5 beta" }), /characters other than/],
    ["no version", json({ releaseNotes: "x" }), /no version/],
    ["a numeric version", json({ version: 125 }), /no version/],
    ["a JSON list", json(["1.2.5"]), /not a JSON object/],
    ["a body that is not JSON", (_q, s) => s.writeHead(200).end("<html>"), /not valid JSON/],
    ["status 500", json({ version: "1.2.5" }, 500), /status code 500/],
    [
      "a feed of hundreds of megabytes",
      (_q, s) => {
        s.writeHead(200, { "Content-Type": "application/json" });
        // Each piece is slightly over 1 MiB and the joined text is not valid JSON, so the expected
        // size error shows that reading stopped before any parsing.
        const piece = `{"version":"9.9.9","releaseNotes":"${"x".repeat(1 << 20)}`;
        let sent = 0;
        const more = () => {
          // Writes until the socket's buffer is full, then resumes on drain, so the 300 pieces do
          // not pile up in memory. The destroyed test ends the loop once the client has hung up.
          while (sent < 300 && !s.destroyed) {
            sent += 1;
            if (!s.write(piece)) return void s.once("drain", more);
          }
          s.end();
        };
        more();
      },
      /larger than 1 MB, so it was not read/,
    ],
  ] satisfies [string, Parameters<ReleaseServer["route"]>[1], RegExp][])(
    "%s fails the check with hasUpdate false",
    async (_name, handler, error) => {
      server.route(feedPath, handler);
      const result = await makeService().checkForUpdates();
      // The exact match also rules out an updateInfo beside the error.
      expect(result).toEqual({ hasUpdate: false, error: expect.stringMatching(error) });
      expect(console.error).toHaveBeenCalledWith("Error checking for updates:", expect.any(Error));
    },
  );

  it("asks for the feed with a fresh time stamp and no-cache headers", async () => {
    server.route(feedPath, json({ version: "1.2.4" }));
    const before = Date.now();
    await makeService().checkForUpdates();
    const after = Date.now();
    const [request] = server.requests;
    const url = new URL(request.url ?? "", server.baseUrl);
    expect(url.pathname).toBe(feedPath);
    expect(url.searchParams.get("t")).toMatch(/^\d+$/);
    // The stamp must lie between the clock readings on either side of the call, which a fixed or
    // cached value would not.
    expect(Number(url.searchParams.get("t"))).toBeGreaterThanOrEqual(before);
    expect(Number(url.searchParams.get("t"))).toBeLessThanOrEqual(after);
    expect(request.headers).toMatchObject({
      "cache-control": "no-cache, no-store, must-revalidate",
      pragma: "no-cache",
      expires: "0",
    });
  });

  it.each([
    ["finds nothing newer", json({ version: "1.2.4" }), { hasUpdate: false }],
    ["fails", json({ version: "1.2.5" }, 503), { hasUpdate: false, error: expect.any(String) }],
  ])("a later check that %s withdraws the release an earlier one offered", async (_name, answer, result) => {
    // One service makes both checks, since the offer is kept in the instance.
    const service = makeService();
    server.route(
      feedPath,
      json({ version: "1.2.5", releaseNotes: "Faster search", sha256: imageDigest, x: 1 }),
    );
    // The image is available throughout, so the empty request list at the end proves that the
    // service itself refused, not that the download failed.
    server.route(imagePath, bytes(image));
    expect(await service.checkForUpdates()).toEqual({
      hasUpdate: true,
      updateInfo: {
        version: "1.2.5",
        downloadUrl: `${server.baseUrl}${imagePath}`,
        releaseNotes: "Faster search",
        sha256: imageDigest,
      },
    });

    // Routing the same path again replaces the earlier handler.
    server.route(feedPath, answer);
    expect(await service.checkForUpdates()).toEqual(result);
    expect(service.getUpdateInfo()).toBeNull();
    expect(await service.downloadUpdate()).toEqual({ success: false, error: "No update available" });
    expect(server.requests.filter((request) => request.url === imagePath)).toEqual([]);
  });

  it("records an empty digest and no notes when the feed has neither", async () => {
    server.route(feedPath, json({ version: "1.3.0" }));
    const { updateInfo } = await makeService().checkForUpdates();
    // The missing digest does not fail the check; the empty string recorded here is what later
    // makes downloadUpdate answer noDigestError.
    expect(updateInfo).toEqual({
      version: "1.3.0",
      downloadUrl: `${server.baseUrl}/macos-release/Velmora-1.3.0-arm64.dmg`,
      sha256: "",
    });
  });

  it("fails with the connection's error when the feed is unreachable", async () => {
    // The port was in use until this close, so connecting to it afterwards is refused.
    const baseUrl = server.baseUrl;
    await server.close();
    const result = await makeService({ releasesBaseUrl: baseUrl }).checkForUpdates();
    expect(result).toEqual({ hasUpdate: false, error: expect.stringContaining("ECONNREFUSED") });
  });

  it("gives up on a feed that does not answer in time", async () => {
    server.route(feedPath, () => {});
    const result = await makeService({ feedTimeoutMs: 100 }).checkForUpdates();
    expect(result).toEqual({ hasUpdate: false, error: "Request timed out after 100 ms" });
  });
});

describe("downloadUpdate", () => {
  // An undefined digest is dropped by JSON.stringify, so the feed then has no sha256 field at all.
  // The check is already done on return, and the service is ready to download.
  async function serviceWithRelease(sha256: string | undefined, route = bytes(image)) {
    server.route(feedPath, json({ version: "1.2.5", sha256 }));
    server.route(imagePath, route);
    const service = makeService();
    await service.checkForUpdates();
    return service;
  }

  it("refuses before any check found a release", async () => {
    expect(await makeService().downloadUpdate()).toEqual({ success: false, error: "No update available" });
  });

  it("streams the image to the temporary folder, replacing an old file, and verifies it", async () => {
    // Planted at the very path the download will use, so the later comparison with the image fails
    // if any old content survives.
    fs.writeFileSync(downloadFile(), "an older partial download that is longer than nothing");
    const service = await serviceWithRelease(imageDigest);
    expect(await service.downloadUpdate()).toEqual({ success: true });
    expect(service.getDownloadPath()).toBe(downloadFile());
    expect(fs.readFileSync(downloadFile())).toEqual(image);
    expect(console.log).toHaveBeenCalledWith("File hash verified successfully");
    // Verified: installation passes its precondition and stops at the platform.
    expect(await service.installUpdate()).toEqual({
      success: false,
      error: "Unsupported platform for auto-update",
    });
  });

  it("takes the feed's digest in capitals for the same digest", async () => {
    // The computed digest is lower-case hexadecimal, so this passes only because the service
    // lowers the feed's digest before comparing.
    const service = await serviceWithRelease(imageDigest.toUpperCase());
    expect(await service.downloadUpdate()).toEqual({ success: true });
    expect(fs.readFileSync(downloadFile())).toEqual(image);
  });

  it.each([
    ["a different digest", "0".repeat(64), "Downloaded file hash does not match expected hash"],
    ["no digest", undefined, noDigestError],
  ])(
    "with %s the download fails, its file is removed at once and install finds none",
    async (_name, sha256, error) => {
      const service = await serviceWithRelease(sha256);
      expect(await service.downloadUpdate()).toEqual({ success: false, error });
      expect(fs.existsSync(downloadFile())).toBe(false);
      expect(service.getDownloadPath()).toBeNull();
      expect(await service.installUpdate()).toEqual({ success: false, error: "No update file found" });
    },
  );

  it("logs both digests on a mismatch", async () => {
    const service = await serviceWithRelease("0".repeat(64));
    await service.downloadUpdate();
    // The pattern fixes the order too: the expected digest comes before the computed one.
    expect(console.error).toHaveBeenCalledWith(
      "Hash verification failed:",
      expect.stringMatching(new RegExp(`${"0".repeat(64)}.*${imageDigest}`)),
    );
  });

  it("leaves an unverified partial file when the transfer breaks", async () => {
    const service = await serviceWithRelease(imageDigest, (_request, response) => {
      response.writeHead(200, { "Content-Length": image.length });
      // The connection is cut in the write callback, after 1000 of the promised 69,632 bytes were
      // handed over, so the client sees a started body that ends early.
      response.write(image.subarray(0, 1000), () => response.destroy());
    });
    const result = await service.downloadUpdate();
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    // Reading the size throws if the file is gone, so this also checks that the partial file
    // stays. Its path stays recorded as well; only the unset verified flag makes installUpdate
    // refuse it.
    expect(fs.statSync(downloadFile()).size).toBeLessThan(image.length);
    expect(console.error).toHaveBeenCalledWith("Error downloading update:", expect.anything());
    expect(await service.installUpdate()).toEqual({ success: false, error: "No update file found" });
  });

  it("fails with the status when the image is missing", async () => {
    const service = await serviceWithRelease(imageDigest, (_request, response) =>
      response.writeHead(404).end(),
    );
    expect(await service.downloadUpdate()).toEqual({
      success: false,
      error: "Request failed with status code 404",
    });
  });

  it("gives up on a transfer that outlasts its time-out", async () => {
    server.route(feedPath, json({ version: "1.2.5", sha256: imageDigest }));
    // Headers and ten bytes arrive at once and then nothing, so the limit has to cover the body
    // and not just the wait for a response.
    server.route(imagePath, (_request, response) => {
      response.writeHead(200, { "Content-Length": image.length });
      response.write(image.subarray(0, 10));
    });
    const service = makeService({ downloadTimeoutMs: 200 });
    await service.checkForUpdates();
    expect(await service.downloadUpdate()).toEqual({
      success: false,
      error: "Request timed out after 200 ms",
    });
  });

  it("refuses a second download while one runs", async () => {
    // Set by the first image request, which stalls after 100 bytes until it is called. Once it is
    // set, later requests get the whole image immediately, which the final download relies on.
    let release: (() => void) | undefined;
    const service = await serviceWithRelease(imageDigest, (_request, response) => {
      response.writeHead(200, { "Content-Length": image.length });
      if (release) return void response.end(image);
      response.write(image.subarray(0, 100));
      release = () => response.end(image.subarray(100));
    });
    const first = service.downloadUpdate();
    // Two requests mean feed and image. The server records a request just before running its
    // handler, so release is set by now; without this wait the optional call below could do
    // nothing and the first download would hang.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    expect(await service.downloadUpdate()).toEqual({ success: false, error: downloadRunningError });
    release?.();
    expect(await first).toEqual({ success: true });
    // Shows that the running flag is cleared when a download ends, so the refusal is temporary.
    expect(await service.downloadUpdate()).toEqual({ success: true });
  });
});

describe("cleanup", () => {
  it("removes the download once; a second call and a call before any download do nothing", async () => {
    server.route(feedPath, json({ version: "1.2.5", sha256: imageDigest }));
    server.route(imagePath, bytes(image));
    const service = makeService();
    // No path is recorded yet, so this returns before touching the disk.
    await service.cleanup();
    await service.checkForUpdates();
    await service.downloadUpdate();

    await service.cleanup();
    expect(fs.existsSync(downloadFile())).toBe(false);
    expect(service.getDownloadPath()).toBeNull();
    await service.cleanup();
    // Covers all three cleanup calls: trying to unlink a missing file would have logged an error.
    expect(console.error).not.toHaveBeenCalled();
    expect(await service.installUpdate()).toEqual({ success: false, error: "No update file found" });
  });

  it("keeps the recorded path when the file cannot be removed", async () => {
    server.route(feedPath, json({ version: "1.2.5", sha256: imageDigest }));
    server.route(imagePath, bytes(image));
    const service = makeService();
    await service.checkForUpdates();
    await service.downloadUpdate();
    // A folder in the file's place cannot be unlinked.
    fs.rmSync(downloadFile());
    // The folder still counts as existing, so cleanup gets past its early return and reaches the
    // failing unlink. The path is cleared only after a successful unlink, so it stays recorded and
    // a later cleanup can try again.
    fs.mkdirSync(downloadFile());
    await service.cleanup();
    expect(console.error).toHaveBeenCalledWith("Error cleaning up download:", expect.anything());
    expect(service.getDownloadPath()).toBe(downloadFile());
  });
});
