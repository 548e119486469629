// The library folder the user chose last, kept in the host's user data folder so that the next
// start opens the same library without asking.

import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import * as z from "zod/mini";

export const REMEMBERED_FOLDER_FILE = "forest-folder.json";

const rememberedFolder = z.object({ path: z.string() });

/**
 * The remembered folder when it is still an absolute path to a folder; undefined when none was
 * kept, the file does not read, or the folder is gone (the user then chooses again).
 */
export async function readRememberedFolder(file: string): Promise<string | undefined> {
  let folder: string | undefined;
  try {
    folder = rememberedFolder.safeParse(JSON.parse(await readFile(file, "utf8"))).data?.path;
  } catch {
    return undefined;
  }
  if (folder === undefined || !path.isAbsolute(folder)) return undefined;
  const info = await stat(folder).catch(() => undefined);
  return info?.isDirectory() ? folder : undefined;
}

/** Keeps `folder` for the next start; written whole under another name first, so a crash leaves the old one. */
export async function rememberFolder(file: string, folder: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  await writeFile(partial, `${JSON.stringify({ path: folder })}\n`, "utf8");
  await rename(partial, file);
}
