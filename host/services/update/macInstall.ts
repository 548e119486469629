// The macOS installation: mount the disk image, copy its Velmora.app over the installed
// bundle, unmount. Every program runs with an argument list, never through a shell.

import { randomUUID } from "node:crypto";
import { existsSync, realpathSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { findMountPoint } from "./mountPoint";
import { runProgram } from "./runProgram";

export interface MacInstallOptions {
  /** The verified disk image. */
  imagePath: string;
  /** The folder that receives Velmora.app: /Applications on a real system. */
  applicationsDir: string;
  /** The environment the programs run in; its PATH finds `hdiutil` and `cp`. */
  env: NodeJS.ProcessEnv;
}

export const bundleName = "Velmora.app";

export async function installMacUpdate({
  imagePath,
  applicationsDir,
  env,
}: MacInstallOptions): Promise<void> {
  const attach = await runProgram("hdiutil", ["attach", imagePath, "-nobrowse", "-quiet"], env);
  if (attach.code !== 0) throw new Error("Failed to mount DMG");

  const info = await runProgram("hdiutil", ["info", "-plist"], env);
  if (info.code !== 0) throw new Error("Failed to get mount info");

  const mountPoint = findMountPoint(info.stdout, imageNames(imagePath));
  if (!mountPoint) throw new Error("Could not find mount point");

  // `cp -R src dst` puts the copy inside dst when dst exists, and copying over a bundle
  // would keep files the new one dropped (breaking its signature). So the bundle is copied
  // to a fresh sibling path, and swapped in by rename only once the copy is whole.
  const target = path.join(applicationsDir, bundleName);
  const staging = path.join(applicationsDir, `.${bundleName}.${randomUUID()}.new`);
  const copy = await runProgram("cp", ["-R", path.join(mountPoint, bundleName), staging], env);
  await runProgram("hdiutil", ["detach", mountPoint, "-quiet"], env);

  if (copy.code !== 0) {
    await rm(staging, { recursive: true, force: true });
    throw new Error("Failed to copy application");
  }
  await swapIn(staging, target);
}

/** The paths under which `hdiutil` may list the image: as given, and with links resolved. */
function imageNames(imagePath: string): string[] {
  const names = [imagePath];
  try {
    const real = realpathSync(imagePath);
    if (real !== imagePath) names.push(real);
  } catch {
    // A missing file simply matches no image.
  }
  return names;
}

async function swapIn(staging: string, target: string): Promise<void> {
  const backup = `${staging.slice(0, -".new".length)}.old`;
  const hadBundle = existsSync(target);
  try {
    if (hadBundle) await rename(target, backup);
    await rename(staging, target);
  } catch (error) {
    if (hadBundle && existsSync(backup) && !existsSync(target)) await rename(backup, target);
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  if (hadBundle) await rm(backup, { recursive: true, force: true });
}
