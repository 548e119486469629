// Placeholder until the update service lands.
import { readFileSync } from "node:fs";

export interface UpdateServiceOptions {
  /** The package manifest; the running version is read from it at construction. */
  manifestPath: string;
  releasesBaseUrl: string;
  bucketName: string;
  /** The system's temporary folder. */
  tempDir: string;
  platform: NodeJS.Platform;
}

export class UpdateService {
  readonly currentVersion: string;

  constructor(options: UpdateServiceOptions) {
    this.currentVersion = (
      JSON.parse(readFileSync(options.manifestPath, "utf8")) as { version: string }
    ).version;
  }

  getCurrentVersion(): string {
    return this.currentVersion;
  }
}
