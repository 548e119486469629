// "Attach files": the files the user chose in the system's file chooser, from anywhere on disk,
// read by the host (the page names no path) and kept, or refused with the reason.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { attachableKind, MAX_ATTACHMENT_BYTES, tooLarge } from "../../../bridge/attachable";
import type { ChosenFile } from "../../../bridge/records";
import type { KeptFiles } from "./keptFiles";

/** The chooser's options: pictures and documents first, any file on request. */
export const attachDialog = {
  title: "Attach Files",
  buttonLabel: "Attach",
  properties: ["openFile" as const, "multiSelections" as const],
  filters: [
    {
      name: "Pictures and documents",
      extensions: ["png", "jpg", "jpeg", "webp", "gif", "txt", "md", "markdown", "pdf", "json", "csv", "svg"],
    },
    { name: "All Files", extensions: ["*"] },
  ],
};

/** Reads and keeps each chosen file in turn; a file that cannot be read is refused with the reason. */
export async function keepChosenFiles(kept: KeptFiles, paths: string[]): Promise<ChosenFile[]> {
  const chosen: ChosenFile[] = [];
  for (const file of paths) chosen.push(await keepChosen(kept, file));
  return chosen;
}

async function keepChosen(kept: KeptFiles, file: string): Promise<ChosenFile> {
  const name = path.basename(file);
  let bytes: Buffer;
  try {
    // Non-blocking, so that a pipe chosen by mistake answers at once instead of waiting for a writer.
    const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const status = await handle.stat();
      if (!status.isFile()) return { name, problem: "It is not a file" };
      if (status.size > MAX_ATTACHMENT_BYTES) return { name, problem: tooLarge };
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    console.error("Attachments: a chosen file could not be read:", file, error);
    return { name, problem: "It could not be read" };
  }
  const kind = attachableKind(name, bytes.subarray(0, 4096), bytes.length);
  if (kind.kind === "refused") return { name, problem: kind.reason };
  const keptFile = await kept.put(bytes);
  return { name, kind: kind.kind, mediaType: kind.mediaType, ...keptFile };
}
