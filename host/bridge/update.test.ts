/*
 * Runs the update handlers over a real `UpdateService` that reads from a local release server and
 * downloads into a temporary folder. Each test starts with a fresh server, folder and service,
 * because the service carries state from check to download to cleanup. The platform is a stub that
 * records the paths it is asked to reveal, and the assertions read the envelopes the page would
 * receive.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeGroups } from "../../bridge/operations";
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
import { updateHandlers } from "./update";

const image = Buffer.from("image");

let server: ReleaseServer;
let root: string;
let service: UpdateService;
let revealed: string[];
let update: BridgeGroups["update"];

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Started first, because its base URL goes into the service's options below.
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
  // The one platform method that the update handlers call.
  const platform: Partial<Platform> = { showItemInFolder: (filePath) => void revealed.push(filePath) };
  update = updateHandlers({ platform, updateService: service } as unknown as HostContext);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The unreadable feed test has closed the server already, so a second close has to be harmless.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("update group", () => {
  it("answers an unreadable feed with success true, hasUpdate false and the error", async () => {
    // With nothing listening, the connection is refused. The service reports that as a result
    // instead of raising it, so the envelope still says success true.
    await server.close();
    expect(await update.checkForUpdates()).toEqual({
      success: true,
      hasUpdate: false,
      error: expect.stringContaining("ECONNREFUSED"),
    });
  });

  it("walks check, info, download, reveal and cleanup", async () => {
    // Before any check there is no update info and no downloaded file, so one operation answers
    // null and the other refuses.
    expect(await update.getInfo()).toEqual({ success: true, updateInfo: null });
    expect(await update.openDownloadFolder()).toEqual({
      success: false,
      error: "No download path available",
    });

    const checked = await update.checkForUpdates();
    expect(checked).toMatchObject({ success: true, hasUpdate: true, updateInfo: { version: "1.2.5" } });
    expect(await update.getInfo()).toEqual({ success: true, updateInfo: service.getUpdateInfo() });

    expect(await update.download()).toEqual({ success: true });
    expect(console.log).toHaveBeenCalledWith("Download result:", { success: true });
    // The service was built for "linux", which it does not install on; the refusal passes through
    // the envelope unchanged.
    expect(await update.install()).toEqual({ success: false, error: "Unsupported platform for auto-update" });

    expect(await update.openDownloadFolder()).toEqual({ success: true });
    expect(revealed).toEqual([path.join(root, "Velmora-1.2.5-arm64.dmg")]);

    expect(await update.cleanup()).toEqual({ success: true });
    // Cleanup forgets the download path, so revealing is refused as it was at the start.
    expect(await update.openDownloadFolder()).toEqual({
      success: false,
      error: "No download path available",
    });
  });

  it("logs a failed download's result", async () => {
    // No check has run in this test, so the service knows of no update to download.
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
      // Throws synchronously whichever method is replaced. `enveloped` calls the service inside
      // its `try`, so this is caught in the same way as a rejected promise.
      vi.spyOn(service, method).mockImplementation(() => {
        throw error;
      });
      expect(await update[operation]()).toEqual({ success: false, error: "disk on fire" });
      expect(console.error).toHaveBeenCalledWith(prefix, error);
    },
  );
});
