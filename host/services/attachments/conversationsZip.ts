// "Export Conversations…" of conversations that hold pictures or files: one .zip with the
// conversations file and every kept file its messages name (`attachments/<digest>`); the
// import of such an archive keeps its files again (each under the digest of its own bytes, so an
// entry's name chooses nothing) and reads the conversations file as any other.

import { MAX_ATTACHMENT_BYTES } from "../../../bridge/attachable";
import type { ZipArchive } from "../conversationImport/zipArchive";
import type { KeptFiles } from "./keptFiles";
import { writeZip, type ZipInput } from "./zipWriter";

/** The conversations file's name inside the archive. */
export const CONVERSATIONS_ENTRY = "velmora-conversations.json";
const FILES_FOLDER = "attachments/";

/** Writes the archive; a file no longer kept is left out and counted. */
export async function writeConversationsZip(
  kept: KeptFiles,
  file: string,
  text: string,
  digests: readonly string[],
): Promise<{ missing: number }> {
  let missing = 0;
  async function* entries(): AsyncGenerator<ZipInput> {
    yield { name: CONVERSATIONS_ENTRY, data: Buffer.from(text, "utf8"), pack: true };
    for (const digest of new Set(digests)) {
      let data: Buffer;
      try {
        data = await kept.read(digest);
      } catch {
        missing += 1;
        continue;
      }
      yield { name: `${FILES_FOLDER}${digest}`, data, pack: false };
    }
  }
  await writeZip(file, entries());
  return { missing };
}

/**
 * The conversations file of a Velmora archive, its files kept again through `keep`; null when the
 * archive is not one of Velmora's (another app's, read as such).
 */
export async function readConversationsZip(
  zip: ZipArchive,
  keep: ((bytes: Uint8Array) => Promise<unknown>) | undefined,
): Promise<string | null> {
  const conversations = zip.entries.find((entry) => entry.name === CONVERSATIONS_ENTRY);
  if (!conversations) return null;
  try {
    const text = Buffer.concat(await chunksOf(zip.read(conversations))).toString("utf8");
    for (const entry of zip.entries) {
      if (!keep || !entry.name.startsWith(FILES_FOLDER) || entry.size > MAX_ATTACHMENT_BYTES) continue;
      await keep(Buffer.concat(await chunksOf(zip.read(entry))));
    }
    return text;
  } finally {
    zip.close();
  }
}

async function chunksOf(read: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of read) chunks.push(chunk);
  return chunks;
}
