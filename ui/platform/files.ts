// Files the page hands the user: saved where they choose, through the host's save dialog.

import { getBridge } from "./bridge";

export interface SaveRequest {
  /** The name the dialog offers. */
  name: string;
  content: string;
  /** What the dialog's file type list shows, when the name has an extension. */
  filter?: { name: string; extensions: string[] };
}

/** True once the file is written, false when the user cancelled; fails with the host's sentence. */
export async function saveTextFile({ name, content, filter }: SaveRequest): Promise<boolean> {
  const bridge = getBridge();
  if (!bridge) throw new Error("Files can be saved only in the app.");
  const reply = await bridge.saveFile(
    { defaultPath: name, filters: filter ? [filter] : undefined, properties: ["showOverwriteConfirmation"] },
    content,
  );
  if (!reply.success) throw new Error(reply.error || "The file could not be saved.");
  return reply.saved;
}
