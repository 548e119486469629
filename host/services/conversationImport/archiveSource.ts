// What a file or folder picked for import holds, found from its content and not its name: a
// Velmora conversations file, a list of conversations of one of the two archive kinds (alone or
// as `conversations.json` in a .zip), or Markdown files of one conversation each (a folder, a
// .zip, or one file). Everything that will be read is read through once when it is opened,
// with every limit checked, so an archive that breaks one is refused before anything is taken;
// the second reading converts one conversation at a time.

import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { ImportedConversation, ImportKind } from "../../../bridge/records";
import { readConversationsZip } from "../attachments/conversationsZip";
import { isRecord, Skipped } from "./convertParts";
import { countItems, type ItemLimits, listItems, UnreadableDocument } from "./jsonItems";
import { convertMappingConversation, isMappingConversation } from "./mappingArchive";
import { convertMarkdownConversation, isMarkdownConversation } from "./markdownConversation";
import { convertMessageListConversation, isMessageListConversation } from "./messageListArchive";
import { looksLikeZip, openZip, type ZipArchive, type ZipEntry } from "./zipArchive";

export const importLimits: ItemLimits = {
  // The archives nest a dozen levels; far deeper is not a conversation, and a parser's stack would not hold it.
  maxDepth: 64,
  maxItemBytes: 32 * 1024 * 1024,
};

/** One conversation of the source, brought in or left out. */
export type SourceItem =
  { place: number; conversation: ImportedConversation } | { place: number; skipped: Skipped };

export interface ArchiveSource {
  kind: ImportKind;
  /** The file's or folder's own name. */
  name: string;
  total: number;
  /** A Velmora file's text, read whole as the page has always read it. */
  text?: string;
  items(): AsyncGenerator<SourceItem>;
  close(): void;
}

/**
 * Opens what `file` names for import; fails with `UnreadableDocument` when it cannot be taken.
 * `keep` keeps the pictures and files of a Velmora archive (a .zip of its export).
 */
export async function openArchiveSource(
  file: string,
  limits: ItemLimits = importLimits,
  keep?: (bytes: Uint8Array) => Promise<unknown>,
): Promise<ArchiveSource> {
  const name = path.basename(file);
  const stat = await fs.stat(file).catch(() => null);
  if (!stat) throw new UnreadableDocument("it cannot be found");
  if (stat.isDirectory()) return markdownSource(name, await markdownFilesIn(file), () => {});
  const head = await firstBytes(file, 4096);
  if (looksLikeZip(head)) {
    const zip = await openZip(file);
    const text = await readConversationsZip(zip, keep);
    if (text !== null) return { kind: "velmora", name, total: 0, text, items: noItems, close() {} };
    return zipSource(name, zip, limits);
  }
  const first = head
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .trimStart()[0];
  if (first === "{") {
    if (stat.size > limits.maxItemBytes * 16) throw new UnreadableDocument("it is larger than 512 MB");
    return {
      kind: "velmora",
      name,
      total: 0,
      text: await fs.readFile(file, "utf8"),
      items: noItems,
      close() {},
    };
  }
  if (first === "[")
    return listSource(
      name,
      () => createReadStream(file),
      limits,
      () => {},
    );
  if (stat.size <= limits.maxItemBytes) {
    const text = await fs.readFile(file, "utf8");
    if (isMarkdownConversation(text)) {
      return markdownSource(
        name,
        [{ path: name, size: stat.size, time: stat.mtime, read: async () => text }],
        () => {},
      );
    }
  }
  throw new UnreadableDocument("it is not a conversations file or archive Velmora can read");
}

async function* noItems(): AsyncGenerator<SourceItem> {}

async function zipSource(name: string, zip: ZipArchive, limits: ItemLimits): Promise<ArchiveSource> {
  try {
    const list = zip.entries
      .filter((entry) => /(^|\/)conversations\.json$/i.test(entry.name))
      .sort((a, b) => a.name.split("/").length - b.name.split("/").length)[0];
    if (list)
      return await listSource(
        name,
        () => zip.read(list),
        limits,
        () => zip.close(),
      );
    const files = zip.entries.filter(
      (entry) => /\.(md|markdown)$/i.test(entry.name) && !isHidden(entry.name),
    );
    if (files.length === 0) throw new UnreadableDocument("it holds no conversations Velmora can read");
    // Read through once: an entry that lies about its size is found before anything is taken.
    for (const entry of files) if (entry.size <= limits.maxItemBytes) for await (const _ of zip.read(entry));
    return markdownSource(
      name,
      files.map((entry) => markdownEntry(zip, entry)),
      () => zip.close(),
    );
  } catch (error) {
    zip.close();
    throw error;
  }
}

async function listSource(
  name: string,
  open: () => AsyncIterable<Uint8Array>,
  limits: ItemLimits,
  close: () => void,
): Promise<ArchiveSource> {
  // Read through first: a fault anywhere refuses the list before its kind is looked for.
  const total = await countItems(open(), limits);
  const kind = await listKind(open(), limits);
  const convert = kind === "mapping" ? convertMappingConversation : convertMessageListConversation;
  return {
    kind,
    name,
    total,
    async *items() {
      for await (const item of listItems(open(), limits)) {
        const place = item.index + 1;
        if ("tooLarge" in item)
          yield { place, skipped: new Skipped(`is larger than ${megabytes(limits.maxItemBytes)}`) };
        else if ("damaged" in item) yield { place, skipped: new Skipped("is damaged") };
        else {
          const converted = convert(item.value);
          yield converted instanceof Skipped
            ? { place, skipped: converted }
            : { place, conversation: converted };
        }
      }
    },
    close,
  };
}

/** Which kind of archive a list is, by its first conversation. */
async function listKind(
  chunks: AsyncIterable<Uint8Array>,
  limits: ItemLimits,
): Promise<"mapping" | "messageList"> {
  const items = listItems(chunks, limits);
  try {
    for await (const item of items) {
      if (!("value" in item) || !isRecord(item.value)) continue;
      if (isMappingConversation(item.value)) return "mapping";
      if (isMessageListConversation(item.value)) return "messageList";
      break;
    }
  } finally {
    await items.return(undefined);
  }
  throw new UnreadableDocument("it is not a list of conversations Velmora can read");
}

interface MarkdownFile {
  path: string;
  size: number;
  time: Date;
  read(): Promise<string>;
}

function markdownSource(name: string, files: MarkdownFile[], close: () => void): ArchiveSource {
  const limit = importLimits.maxItemBytes;
  return {
    kind: "markdown",
    name,
    total: files.length,
    async *items() {
      for (const [index, file] of files.entries()) {
        const place = index + 1;
        const title = file.path.split("/").at(-1);
        if (file.size > limit) {
          yield { place, skipped: new Skipped(`is larger than ${megabytes(limit)}`, title) };
          continue;
        }
        const converted = convertMarkdownConversation(file.path, await file.read(), file.time);
        yield converted instanceof Skipped
          ? { place, skipped: converted }
          : { place, conversation: converted };
      }
    },
    close,
  };
}

function markdownEntry(zip: ZipArchive, entry: ZipEntry): MarkdownFile {
  return {
    path: entry.name,
    size: entry.size,
    time: entry.time,
    async read() {
      const pieces: Uint8Array[] = [];
      for await (const piece of zip.read(entry)) pieces.push(piece);
      return Buffer.concat(pieces).toString("utf8");
    },
  };
}

/** The Markdown files under a folder, by their path within it; dot-folders and dot-files are left out. */
async function markdownFilesIn(folder: string): Promise<MarkdownFile[]> {
  const files: MarkdownFile[] = [];
  const walk = async (relative: string) => {
    const entries = await fs.readdir(path.join(folder, relative), { withFileTypes: true });
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.name.startsWith(".")) continue;
      const inside = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(inside);
      else if (entry.isFile() && /\.(md|markdown)$/i.test(entry.name)) {
        const full = path.join(folder, inside);
        const stat = await fs.stat(full);
        files.push({
          path: inside,
          size: stat.size,
          time: stat.mtime,
          read: () => fs.readFile(full, "utf8"),
        });
      }
    }
  };
  await walk("");
  if (files.length === 0) throw new UnreadableDocument("the folder holds no Markdown conversations");
  return files;
}

function isHidden(name: string): boolean {
  return name.split("/").some((part) => part.startsWith(".") || part === "__MACOSX");
}

async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await fs.open(file, "r");
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1024 / 1024)} MB`;
}
