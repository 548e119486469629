/*
 * Runs the update handlers over a real `UpdateService` that fetches from a local release server,
 * with two platform methods replaced by recorders. Each test starts with a new server, folder and
 * service, so neither a found update nor a download path carries over. Tests that need an update
 * must call `checkForUpdates` before `download`, because the service downloads only what a check
 * has found. The last block drives `progressSender` alone, on a clock moved by hand.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeGroups } from "../../bridge/operations";
import type { UpdateDownloadProgress } from "../../bridge/records";
import type { HostContext } from "../context";
import type { Platform } from "../platform/Platform";
import {
  bytes,
  json,
  makeTempDir,
  type ReleaseServer,
  startReleaseServer,
  writeManifest,
} from "../services/update/testing/releaseServer";
import { UpdateService } from "../services/updateService";
import { progressSender, updateHandlers } from "./update";

/**
 * Five bytes serve as the whole download; the manifest's sha256 is computed from them, so a test
 * that changes the served file has to change the digest as well.
 */
const image = Buffer.from("image");

let server: ReleaseServer;
let root: string;
let service: UpdateService;
let revealed: string[];
let progress: UpdateDownloadProgress[];
let update: BridgeGroups["update"];

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  server = await startReleaseServer();
  server.route(
    "/macos-release/latest.json",
    json({ version: "1.2.5", sha256: createHash("sha256").update(image).digest("hex") }),
  );
  server.route("/macos-release/Velmora-1.2.5-arm64.dmg", bytes(image));
  root = makeTempDir("velmora-update-bridge-");
  service = new UpdateService({
    manifestPath: writeManifest(root),
    releasesBaseUrl: server.baseUrl,
    bucketName: "macos-release",
    tempDir: root,
    platform: "linux",
  });
  revealed = [];
  progress = [];
  // Only these two methods exist on the platform. A handler that starts to use another one needs
  // it added here, since the cast below hides the gap from the type checker.
  const platform: Partial<Platform> = {
    showItemInFolder: (filePath) => void revealed.push(filePath),
    sendUpdateDownloadProgress: (figure) => void progress.push(figure),
  };
  update = updateHandlers({ platform, updateService: service } as unknown as HostContext);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("update group", () => {
  it("answers an unreadable feed with success true, hasUpdate false and the error", async () => {
    // Closing the server first leaves nothing listening on its port, hence ECONNREFUSED.
    // `afterEach` closes it a second time.
    await server.close();
    expect(await update.checkForUpdates()).toEqual({
      success: true,
      hasUpdate: false,
      error: expect.stringContaining("ECONNREFUSED"),
    });
  });

  it("walks check, info, download, reveal and cleanup", async () => {
    // Before a check, the missing update is a successful answer holding null, while the missing
    // download path is a refusal.
    expect(await update.getInfo()).toEqual({ success: true, updateInfo: null });
    expect(await update.openDownloadFolder()).toEqual({
      success: false,
      error: "No download path available",
    });

    const checked = await update.checkForUpdates();
    expect(checked).toMatchObject({ success: true, hasUpdate: true, updateInfo: { version: "1.2.5" } });
    expect(await update.getInfo()).toEqual({ success: true, updateInfo: service.getUpdateInfo() });

    const filePath = path.join(root, "Velmora-1.2.5-arm64.dmg");
    // `canInstall` is false because the service was built with platform "linux"; the handler sets
    // it true only for "darwin".
    expect(await update.download()).toEqual({ success: true, filePath, canInstall: false });
    // The logged object is the service's own result, taken before the handler adds `filePath` and
    // `canInstall`.
    expect(console.log).toHaveBeenCalledWith("Download result:", { success: true });
    expect(await update.install()).toEqual({ success: false, error: "Unsupported platform for auto-update" });

    expect(await update.openDownloadFolder()).toEqual({ success: true });
    expect(revealed).toEqual([path.join(root, "Velmora-1.2.5-arm64.dmg")]);

    expect(await update.cleanup()).toEqual({ success: true });
    // The same refusal as before the download shows that cleanup made the service forget its path.
    expect(await update.openDownloadFolder()).toEqual({
      success: false,
      error: "No download path available",
    });
  });

  it("sends the download's progress to the page, ending at the full length", async () => {
    // 3 MiB is 3,145,728 bytes, far more than the five-byte image. Both routes are replaced before
    // the check, so the digest matches the new content.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    server.route(
      "/macos-release/latest.json",
      json({ version: "1.2.5", sha256: createHash("sha256").update(big).digest("hex") }),
    );
    server.route("/macos-release/Velmora-1.2.5-arm64.dmg", bytes(big));
    await update.checkForUpdates();
    expect(await update.download()).toMatchObject({ success: true });
    // The zero figure gets through at once because the sender has sent nothing yet; the last one
    // gets through because it reaches the total.
    expect(progress[0]).toEqual({ receivedBytes: 0, totalBytes: big.length });
    expect(progress.at(-1)).toEqual({ receivedBytes: big.length, totalBytes: big.length });
    const received = progress.map((figure) => figure.receivedBytes);
    // Sorting a copy keeps `received` in its order of arrival for the comparison. The numeric
    // comparator matters, as the default sort would put 1000 before 200.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it("reports no total when the server sends no length", async () => {
    // The response names no length and sends its body as 2 and then 3 bytes. With a null total no
    // figure counts as complete, so the closing 5 may have to wait for the handler's flush.
    server.route("/macos-release/Velmora-1.2.5-arm64.dmg", (_request, response) => {
      response.writeHead(200);
      response.write(image.subarray(0, 2));
      response.end(image.subarray(2));
    });
    await update.checkForUpdates();
    expect(await update.download()).toMatchObject({ success: true });
    expect(progress.at(-1)).toEqual({ receivedBytes: image.length, totalBytes: null });
  });

  it("logs a failed download's result", async () => {
    // No check has run, so the service returns a refusal instead of throwing, and it is logged
    // with `console.log` like a success.
    expect(await update.download()).toEqual({ success: false, error: "No update available" });
    expect(console.log).toHaveBeenCalledWith("Download result:", {
      success: false,
      error: "No update available",
    });
  });

  it.each([
    ["checkForUpdates", "checkForUpdates", "Error checking for updates:"],
    ["download", "downloadUpdate", "Error downloading update:"],
    ["install", "installUpdate", "Error installing update:"],
    ["getInfo", "getUpdateInfo", "Error getting update info:"],
    ["cleanup", "cleanup", "Error cleaning up update:"],
    ["openDownloadFolder", "getDownloadPath", "Error opening download folder:"],
  ] as const)(
    "%s answers a raised error with its text, logged behind its prefix",
    async (operation, method, prefix) => {
      const error = new Error("disk on fire");
      // The mock throws synchronously instead of returning a rejected promise, so the envelope has
      // to catch both kinds. The table's second column names the service method that each
      // operation depends on.
      vi.spyOn(service, method).mockImplementation(() => {
        throw error;
      });
      expect(await update[operation]()).toEqual({ success: false, error: "disk on fire" });
      expect(console.error).toHaveBeenCalledWith(prefix, error);
    },
  );
});

describe("progressSender", () => {
  it("sends at most once per interval, always the completing figure, and the rest on flush", () => {
    let clock = 0;
    const sent: UpdateDownloadProgress[] = [];
    const sender = progressSender(
      (figure) => void sent.push(figure),
      100,
      () => clock,
    );
    // With a 100 ms interval, 0 is sent at once, 10 is held at time 50, and 20 replaces it and
    // goes out at 120. At 130 only 10 ms have passed, so 30 waits for the first flush; the second
    // flush finds nothing.
    sender.report(0, null);
    clock = 50;
    sender.report(10, null);
    clock = 120;
    sender.report(20, null);
    clock = 130;
    sender.report(30, null);
    sender.flush();
    sender.flush();
    expect(sent.map((figure) => figure.receivedBytes)).toEqual([0, 20, 30]);

    const complete: number[] = [];
    const withTotal = progressSender(
      (figure) => void complete.push(figure.receivedBytes),
      100,
      () => 0,
    );
    // The clock stands still at 0, so 40 passes only because it equals the total. Sending it
    // empties the held figure, and the flush adds no duplicate.
    withTotal.report(0, 40);
    withTotal.report(40, 40);
    withTotal.flush();
    expect(complete).toEqual([0, 40]);
  });
});
