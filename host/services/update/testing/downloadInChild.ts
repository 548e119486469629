// Run in a child node process by the memory test: checks the feed and downloads the release
// with the real service, then prints the results and the process's peak memory as JSON.
//
//   RELEASES_URL=... UPDATE_TEMP=... MANIFEST=... node --import tsx downloadInChild.ts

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

const check = await service.checkForUpdates();
const download = await service.downloadUpdate();
process.stdout.write(
  `${JSON.stringify({ check, download, downloadPath: service.getDownloadPath(), maxRssKb: process.resourceUsage().maxRSS })}\n`,
);

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}
