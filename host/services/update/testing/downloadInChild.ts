// Run in a child node process by the memory test: checks the feed and downloads the release
// with the real service, then prints the results and the process's peak memory as JSON.
//
//   RELEASES_URL=... UPDATE_TEMP=... MANIFEST=... node --import tsx downloadInChild.ts

import { progressSender } from "../../../handlers/update";
import { UpdateService } from "../../updateService";

const service = new UpdateService({
  manifestPath: required("MANIFEST"),
  releasesBaseUrl: required("RELEASES_URL"),
  bucketName: "macos-release",
  tempDir: required("UPDATE_TEMP"),
  platform: process.platform,
});
// The service's progress lines would mix with the JSON on stdout.
console.log = () => {};

// With WITH_PROGRESS the download reports its progress as the bridge does, to a counter.
let progressSent = 0;
const progress = process.env.WITH_PROGRESS ? progressSender(() => void progressSent++) : undefined;

const check = await service.checkForUpdates();
const download = await service.downloadUpdate(progress?.report);
progress?.flush();
process.stdout.write(
  `${JSON.stringify({ check, download, downloadPath: service.getDownloadPath(), maxRssKb: process.resourceUsage().maxRSS, progressSent })}\n`,
);

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}
