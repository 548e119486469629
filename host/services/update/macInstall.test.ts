// The macOS installation through the service, with stand-in `hdiutil` and `cp` programs on
// PATH: `hdiutil` logs its arguments and prints a prepared property list; `cp` logs its
// arguments and copies for real, reading /Volumes/ as a folder inside the test's temp folder.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { build } from "plist";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UpdateService } from "../updateService";
import {
  bytes,
  json,
  makeTempDir,
  type ReleaseServer,
  startReleaseServer,
  writeManifest,
} from "./testing/releaseServer";

const image = Buffer.from("a disk image");
/**
 * The prefix matters: findMountPoint accepts only mount points under /Volumes/. The space in the
 * name shows whether the path travels as a single argument.
 */
const mountPoint = "/Volumes/Velmora 1.2.5";

/**
 * Each code is the exit status of one script and counts as 0 when unset, so an empty object
 * describes a run in which every step succeeds.
 */
interface StandIns {
  attachCode?: number;
  infoCode?: number;
  cpCode?: number;
  /** The images `hdiutil info -plist` lists, by image path and mount point. */
  images?: (tempDir: string) => { imagePath: string; mountPoint: string }[];
  /** What `hdiutil info -plist` prints instead of the images' property list. */
  infoText?: string;
  /** Leave `hdiutil` off PATH. */
  noHdiutil?: boolean;
  /** The temporary folder as the service sees it; defaults to a plain folder. */
  linkedTemp?: boolean;
}

let server: ReleaseServer;
let root: string;

// The feed's digest is computed from the same bytes the image route serves, so the download passes
// verification. The console.error spy also records calls, which the failure cases check.
beforeEach(async () => {
  server = await startReleaseServer();
  root = makeTempDir("velmora-install-");
  server.route("/macos-release/latest.json", json({ version: "1.2.5", sha256: sha(image) }));
  server.route("/macos-release/Velmora-1.2.5-arm64.dmg", bytes(image));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * These are functions because root is a new folder for each test and is not yet set when the
 * module loads.
 */
const appsDir = () => path.join(root, "Applications");
const installed = () => path.join(appsDir(), "Velmora.app");
/**
 * An empty log yields one empty string, not an empty list, because splitting "" on a newline gives
 * [""].
 */
const logLines = () => fs.readFileSync(path.join(root, "calls.log"), "utf8").trim().split("\n");

/** A service holding a verified download, on "darwin", with the stand-ins on its PATH. */
async function verifiedMacService(standIns: StandIns = {}): Promise<{ service: UpdateService; dmg: string }> {
  const realTemp = path.join(root, "tmp");
  // Without the recursive option this throws if the folder exists, so a test can call this helper
  // only once.
  fs.mkdirSync(realTemp);
  let tempDir = realTemp;
  if (standIns.linkedTemp) {
    tempDir = path.join(root, "tmp-link");
    fs.symlinkSync(realTemp, tempDir);
  }
  // The scripts get the real folder even when the service is given the link, so the default image
  // list names the image by its resolved path.
  const bin = writeStandIns(standIns, realTemp);
  // The scripts' folder comes first on PATH, so its `cp` wins over the system's, while `cat` and
  // `sed` still come from the system folders. For noHdiutil, PATH names a folder that is never
  // created, so starting `hdiutil` fails and runProgram gives code null.
  const service = new UpdateService({
    manifestPath: writeManifest(root),
    releasesBaseUrl: server.baseUrl,
    bucketName: "macos-release",
    tempDir,
    platform: "darwin",
    applicationsDir: appsDir(),
    programEnv: { PATH: standIns.noHdiutil ? path.join(root, "empty") : `${bin}:/usr/bin:/bin` },
  });
  // The check has to come before the download, and the download is asserted here so that a broken
  // setup shows up before any installation step.
  await service.checkForUpdates();
  expect(await service.downloadUpdate()).toEqual({ success: true });
  return { service, dmg: path.join(tempDir, "Velmora-1.2.5-arm64.dmg") };
}

function writeStandIns(standIns: StandIns, tempDir: string): string {
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  const log = path.join(root, "calls.log");
  // The log exists from the start, so logLines can read it even when no program ran.
  fs.writeFileSync(log, "");
  // The unrelated image is listed first, so taking the first mount point found would pick
  // /Volumes/Other and fail the test.
  const images = standIns.images?.(tempDir) ?? [
    { imagePath: "/Users/someone/Downloads/Other.dmg", mountPoint: "/Volumes/Other" },
    { imagePath: path.join(tempDir, "Velmora-1.2.5-arm64.dmg"), mountPoint },
  ];
  // The first entity of each image has no mount point, as with a partition scheme, so the search
  // has to go on to the second one.
  fs.writeFileSync(
    path.join(root, "info.plist"),
    standIns.infoText ??
      build({
        images: images.map((entry) => ({
          "image-path": entry.imagePath,
          "system-entities": [
            { "content-hint": "GUID_partition_scheme", "dev-entry": "/dev/disk4" } as Record<string, string>,
            { "content-hint": "Apple_HFS", "dev-entry": "/dev/disk4s1", "mount-point": entry.mountPoint },
          ],
        })),
      }),
  );
  // Each call becomes one line: the program's path, then every argument in its own brackets. A
  // detach ends in "[detach] [/Volumes/Velmora 1.2.5] [-quiet]", which keeps the space inside one
  // argument visible.
  const logArgs = `printf '%s' "$0" >> '${log}'; for a in "$@"; do printf ' [%s]' "$a" >> '${log}'; done; echo >> '${log}'`;
  writeScript(
    path.join(bin, "hdiutil"),
    `${logArgs}
case "$1" in
  attach) exit ${standIns.attachCode ?? 0} ;;
  info) cat '${path.join(root, "info.plist")}'; exit ${standIns.infoCode ?? 0} ;;
  detach) exit 0 ;;
esac
exit 64`,
  );
  // The arguments are logged before the source path is rewritten, so the log shows the /Volumes/
  // path the installer passed. A nonzero cpCode exits before anything is copied. The real program
  // is called by absolute path, since a lookup on PATH would find this script again.
  writeScript(
    path.join(bin, "cp"),
    `${logArgs}
[ ${standIns.cpCode ?? 0} -ne 0 ] && exit ${standIns.cpCode ?? 0}
src=$(printf '%s' "$2" | sed 's#^/Volumes/#${root}/Volumes/#')
exec /bin/cp "$1" "$src" "$3"`,
  );
  return bin;
}

function writeScript(file: string, body: string): void {
  // The programs are spawned without a shell, so the file needs both the interpreter line and the
  // execute permission.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/** A bundle folder with the given files (relative path to content). */
function writeBundle(dir: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
}

function listTree(dir: string): string[] {
  // The recursive listing includes folders as well as files, and sorting makes the comparison
  // independent of directory order.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

function sha(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

const newBundle = { "Contents/Info.plist": "new", "Contents/MacOS/Velmora": "new binary" };

describe("installUpdate on macOS", () => {
  // Puts the new bundle at root/Volumes/Velmora 1.2.5/Velmora.app, the place to which the `cp`
  // script redirects its source. It runs after the outer beforeEach, which sets root.
  beforeEach(() => writeBundle(path.join(root, mountPoint.slice(1), "Velmora.app"), newBundle));

  it.each([
    ["over an installed bundle", true],
    ["with no bundle installed yet", false],
  ])("mounts, copies the update's own bundle into place %s, and unmounts", async (_name, hadBundle) => {
    // The applications folder must exist even with no bundle installed, because the copy goes to a
    // staging path directly inside it.
    fs.mkdirSync(appsDir());
    // Stale.txt is not in the new bundle, so it would survive if the new files were merely copied
    // over the old ones.
    if (hadBundle)
      writeBundle(installed(), { "Contents/Info.plist": "old", "Contents/Stale.txt": "dropped" });
    const { service, dmg } = await verifiedMacService();

    expect(await service.installUpdate()).toEqual({ success: true });

    const calls = logLines();
    expect(calls).toHaveLength(4);
    expect(calls[0]).toBe(`${path.join(root, "bin", "hdiutil")} [attach] [${dmg}] [-nobrowse] [-quiet]`);
    expect(calls[1]).toMatch(/hdiutil \[info\] \[-plist\]$/);
    // The pattern stops at the destination's opening bracket because the staging name contains a
    // random UUID.
    expect(calls[2]).toMatch(new RegExp(`cp \\[-R\\] \\[${mountPoint}/Velmora\\.app\\] \\[`));
    expect(calls[3]).toMatch(new RegExp(`hdiutil \\[detach\\] \\[${mountPoint}\\] \\[-quiet\\]$`));
    // The new bundle's contents are at the target: no leftovers of the old one, no nested copy.
    expect(listTree(installed())).toEqual([
      "Contents",
      "Contents/Info.plist",
      "Contents/MacOS",
      "Contents/MacOS/Velmora",
    ]);
    expect(fs.readFileSync(path.join(installed(), "Contents/Info.plist"), "utf8")).toBe("new");
    // The listing includes dot names, so this also shows that the staging copy and the backup are
    // gone.
    expect(fs.readdirSync(appsDir())).toEqual(["Velmora.app"]);
  });

  it("finds the image by its resolved path when the temporary folder is a link", async () => {
    fs.mkdirSync(appsDir());
    const { service } = await verifiedMacService({
      linkedTemp: true,
      // The service holds the path through tmp-link while the list has the one through tmp, so
      // they match only because imageNames adds the resolved path.
      images: (realTemp) => [{ imagePath: path.join(realTemp, "Velmora-1.2.5-arm64.dmg"), mountPoint }],
    });
    expect(await service.installUpdate()).toEqual({ success: true });
    expect(fs.readFileSync(path.join(installed(), "Contents/Info.plist"), "utf8")).toBe("new");
  });

  // Each row gives a label, the script settings, the expected error and the first argument of
  // every logged call in order. That is why the copy step appears as "-R".
  it.each([
    ["hdiutil cannot be started", { noHdiutil: true }, "Failed to mount DMG", []],
    ["the mount fails", { attachCode: 1 }, "Failed to mount DMG", ["attach"]],
    ["the listing fails", { infoCode: 2 }, "Failed to get mount info", ["attach", "info"]],
    [
      "only other images are mounted",
      { images: () => [{ imagePath: "/Users/someone/Other.dmg", mountPoint: "/Volumes/Other" }] },
      "Could not find mount point",
      ["attach", "info"],
    ],
    [
      "the image's mount point is outside /Volumes/",
      {
        images: (t: string) => [{ imagePath: path.join(t, "Velmora-1.2.5-arm64.dmg"), mountPoint: "/tmp/x" }],
      },
      "Could not find mount point",
      ["attach", "info"],
    ],
    [
      "the listing is not a property list",
      { infoText: "hdiutil: info failed - not a property list" },
      "Could not find mount point",
      ["attach", "info"],
    ],
    ["the copy fails", { cpCode: 1 }, "Failed to copy application", ["attach", "info", "-R", "detach"]],
  ] as [string, StandIns, string, string[]][])(
    "when %s it fails, keeps the installed bundle and unmounts what it mounted",
    async (_name, standIns, error, steps) => {
      writeBundle(installed(), { "Contents/Info.plist": "old" });
      const { service } = await verifiedMacService(standIns);

      expect(await service.installUpdate()).toEqual({ success: false, error });

      expect(console.error).toHaveBeenCalledWith("Error installing update:", expect.any(Error));
      // With `hdiutil` missing nothing is logged, and logLines would return [""], which would map
      // to [undefined] instead of the expected empty list.
      const calls = standIns.noHdiutil ? [] : logLines();
      // Takes the second space-separated word and strips its brackets: ".../bin/cp [-R]
      // [/Volumes/..." gives "-R". This relies on the temp folder's path having no space.
      expect(calls.map((line) => line.split(" ")[1]?.slice(1, -1))).toEqual(steps);
      if (steps.includes("detach")) expect(calls.at(-1)).toContain(`[${mountPoint}]`);
      expect(fs.readdirSync(appsDir())).toEqual(["Velmora.app"]);
      // The old bundle is renamed only in swapIn, which runs after a successful copy, so in all
      // these cases it is never touched.
      expect(fs.readFileSync(path.join(installed(), "Contents/Info.plist"), "utf8")).toBe("old");
    },
  );

  it("refuses an unverified download before running anything", async () => {
    const { service, dmg } = await verifiedMacService();
    // The image is deleted after it was verified, so the service must notice at install time that
    // the file is gone.
    fs.rmSync(dmg);
    expect(await service.installUpdate()).toEqual({ success: false, error: "No update file found" });
    // One empty string means an empty log: neither script was started.
    expect(logLines()).toEqual([""]);
  });
});
