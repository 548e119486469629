// The updater: knows the running version, reads the release feed, downloads and verifies the
// release's disk image in the temporary folder, and installs it on macOS.

import { existsSync, readFileSync } from "node:fs";
import { rm, unlink } from "node:fs/promises";
import path from "node:path";
import * as z from "zod/mini";
import type { UpdateActionReply } from "../../bridge/operations";
import type { UpdateInfo } from "../../bridge/records";
import { calculateFileHash } from "./update/fileHash";
import { downloadToFile, getJson } from "./update/http";
import { installMacUpdate } from "./update/macInstall";
import { compareVersions, isAcceptableVersion } from "./update/versions";

export interface UpdateServiceOptions {
  /** The package manifest; the running version is read from it at construction. */
  manifestPath: string;
  releasesBaseUrl: string;
  bucketName: string;
  /** The system's temporary folder. */
  tempDir: string;
  platform: NodeJS.Platform;
  /** The folder that receives the new bundle; /Applications unless a test says otherwise. */
  applicationsDir?: string;
  /** The environment of the installation's programs (its PATH finds `hdiutil` and `cp`). */
  programEnv?: NodeJS.ProcessEnv;
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  updateInfo?: UpdateInfo;
  error?: string;
}

export const noDigestError = "The release has no SHA-256 digest, so the download cannot be verified";
export const downloadRunningError = "An update download is already in progress";

export class UpdateService {
  readonly currentVersion: string;
  readonly bucketName: string;
  readonly platform: NodeJS.Platform;
  readonly arch = "arm64";

  private updateInfo: UpdateInfo | null = null;
  private downloadPath: string | null = null;
  private downloadVerified = false;
  private downloading = false;
  private readonly options: UpdateServiceOptions;

  constructor(options: UpdateServiceOptions) {
    this.options = options;
    this.currentVersion = (
      JSON.parse(readFileSync(options.manifestPath, "utf8")) as { version: string }
    ).version;
    this.bucketName = options.bucketName;
    this.platform = options.platform;
  }

  getCurrentVersion(): string {
    return this.currentVersion;
  }

  getUpdateInfo(): UpdateInfo | null {
    return this.updateInfo;
  }

  getDownloadPath(): string | null {
    return this.downloadPath;
  }

  getDownloadUrl(version: string): string {
    return `${this.bucketUrl()}/Velmora-${version}-${this.arch}.dmg`;
  }

  compareVersions(version1: string, version2: string): -1 | 0 | 1 {
    return compareVersions(version1, version2);
  }

  calculateFileHash(filePath: string): Promise<string> {
    return calculateFileHash(filePath);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    console.log("Checking for updates...");
    try {
      const feed = parseFeed(
        await getJson(
          `${this.bucketUrl()}/latest.json?t=${Date.now()}`,
          { "Cache-Control": "no-cache, no-store, must-revalidate", Pragma: "no-cache", Expires: "0" },
          this.options.feedTimeoutMs ?? 10_000,
        ),
      );
      console.log(`Current version: ${this.currentVersion}`);
      console.log(`Latest version: ${feed.version}`);
      const hasUpdate = compareVersions(this.currentVersion, feed.version) === -1;
      console.log(`Has update: ${hasUpdate}`);
      // The offer is what this check found: a release no longer in the feed is not downloaded.
      this.updateInfo = null;
      if (hasUpdate) {
        this.updateInfo = {
          version: feed.version,
          downloadUrl: this.getDownloadUrl(feed.version),
          ...(feed.releaseNotes === undefined ? {} : { releaseNotes: feed.releaseNotes }),
          sha256: feed.sha256,
        };
        console.log(`Update available: ${this.currentVersion} -> ${feed.version}`);
      } else {
        console.log("No updates available");
      }
      return this.updateInfo ? { hasUpdate, updateInfo: this.updateInfo } : { hasUpdate };
    } catch (error) {
      console.error("Error checking for updates:", error);
      // Nothing is known about the feed now, so nothing is offered for download.
      this.updateInfo = null;
      return { hasUpdate: false, error: messageOf(error, "Unknown error") };
    }
  }

  /** `onProgress` hears the bytes received so far, and the total when the server gives one. */
  async downloadUpdate(
    onProgress?: (receivedBytes: number, totalBytes: number | null) => void,
  ): Promise<UpdateActionReply> {
    const info = this.updateInfo;
    if (!info) return { success: false, error: "No update available" };
    if (this.downloading) return { success: false, error: downloadRunningError };
    this.downloading = true;
    try {
      console.log("Starting update download...");
      const filePath = path.join(this.options.tempDir, `Velmora-${info.version}-${this.arch}.dmg`);
      this.downloadPath = filePath;
      this.downloadVerified = false;
      await rm(filePath, { force: true });

      await downloadToFile(info.downloadUrl, filePath, this.options.downloadTimeoutMs ?? 300_000, onProgress);
      console.log("Update downloaded successfully");

      if (info.sha256 === "") {
        await this.discard(filePath);
        return { success: false, error: noDigestError };
      }
      const actual = await calculateFileHash(filePath);
      // Digests are hexadecimal: a feed that writes them in capitals means the same bytes.
      if (actual !== info.sha256.toLowerCase()) {
        console.error("Hash verification failed:", `expected ${info.sha256}, got ${actual}`);
        await this.discard(filePath);
        return { success: false, error: "Downloaded file hash does not match expected hash" };
      }
      console.log("File hash verified successfully");
      this.downloadVerified = true;
      return { success: true };
    } catch (error) {
      console.error("Error downloading update:", error);
      return { success: false, error: messageOf(error, "Download failed") };
    } finally {
      this.downloading = false;
    }
  }

  async installUpdate(): Promise<UpdateActionReply> {
    const filePath = this.downloadPath;
    if (!filePath || !existsSync(filePath) || !this.downloadVerified) {
      return { success: false, error: "No update file found" };
    }
    console.log("Installing update...");
    if (this.platform !== "darwin") return { success: false, error: "Unsupported platform for auto-update" };
    try {
      await installMacUpdate({
        imagePath: filePath,
        applicationsDir: this.options.applicationsDir ?? "/Applications",
        env: this.options.programEnv ?? process.env,
      });
      return { success: true };
    } catch (error) {
      console.error("Error installing update:", error);
      return { success: false, error: messageOf(error, "Installation failed") };
    }
  }

  async cleanup(): Promise<void> {
    const filePath = this.downloadPath;
    if (!filePath || !existsSync(filePath)) return;
    try {
      await unlink(filePath);
      this.downloadPath = null;
      this.downloadVerified = false;
    } catch (error) {
      console.error("Error cleaning up download:", error);
    }
  }

  /** A file that failed verification is removed at once: nothing may install or open it later. */
  private async discard(filePath: string): Promise<void> {
    await rm(filePath, { force: true });
    if (this.downloadPath === filePath) this.downloadPath = null;
  }

  private bucketUrl(): string {
    return `${this.options.releasesBaseUrl}/${this.bucketName}`;
  }
}

/** The release feed: a version of letters, digits, dots and hyphens; notes and digest as given, when text. */
const feedShape = z.object(
  {
    version: z.string({ error: "Update feed has no version" }).check(
      z.minLength(1, { error: "Update feed has no version" }),
      z.refine(isAcceptableVersion, {
        error: "Update feed version has characters other than letters, digits, dots and hyphens",
      }),
    ),
    releaseNotes: z.catch(z.optional(z.string()), undefined),
    sha256: z.catch(z.string(), ""),
  },
  { error: "Update feed is not a JSON object" },
);
type Feed = z.infer<typeof feedShape>;

function parseFeed(document: unknown): Feed {
  const feed = feedShape.safeParse(document);
  if (!feed.success) throw new Error(feed.error.issues[0]?.message ?? "Update feed is not valid");
  return feed.data;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}
