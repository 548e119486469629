/*
 * Takes archives through openArchiveSource and out again as items. Each test writes a file or
 * folder below one shared temporary folder and opens it; opening settles the kind from the content
 * and refuses a broken archive whole. Reading the items afterwards converts one conversation at a
 * time, and there a single bad one is skipped with its reason while the rest go on.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ArchiveSource, importLimits, openArchiveSource, type SourceItem } from "./archiveSource";
import { mappingConversation, messageListConversation, zipOf } from "./testing/archives";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velmora-import-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const t0 = 1_700_000_000;
/**
 * A chain by `parent`: the root has neither role nor text and gives no message, so the question
 * comes out first. `current: "a"` in the lists below names the end of the chain.
 */
const nodes = (word: string) => [
  { id: "root", parent: null },
  { id: "q", parent: "root", role: "user" as const, text: `Tell me about ${word}`, time: t0 + 1 },
  { id: "a", parent: "q", role: "assistant" as const, text: `${word} is fine.`, time: t0 + 2 },
];
/**
 * listKind judges a list by its first record, so the odd element stands second and the kind is
 * settled by Ferns. It still counts towards the total of 3.
 */
const mappingList = JSON.stringify([
  mappingConversation({ id: "c1", title: "Ferns", created: t0, current: "a", nodes: nodes("ferns") }),
  { title: "Odd", mapping: "not a mapping" },
  mappingConversation({ id: "c2", title: "Moss", created: t0, current: "a", nodes: nodes("moss") }),
]);
const listOfMessages = JSON.stringify([
  messageListConversation({
    uuid: "u1",
    name: "Bread",
    created: "2024-05-01T08:00:00Z",
    messages: [{ uuid: "m", sender: "human", text: "Rye or wheat?", at: "2024-05-01T08:00:00Z" }],
  }),
]);
/**
 * Begins with `#`, so it is taken neither for a JSON object nor for a list and reaches the
 * Markdown check.
 */
const markdown =
  "# Velmora Conversation\n\n**Date:** May 1, 2024 at 09:00 AM\n**Model:** M\n\n---\n\n## User\n\nHello\n\n## Assistant\n\nHi\n\n";

async function write(name: string, data: string | Buffer): Promise<string> {
  const file = path.join(folder, name);
  // Names such as `md-folder/2024/first.md` bring folders of their own, which must exist before
  // the write.
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

async function all(source: ArchiveSource): Promise<SourceItem[]> {
  const items: SourceItem[] = [];
  for await (const item of source.items()) items.push(item);
  // Closed only after the loop, because the items of a .zip are unpacked from the open archive as
  // they are read.
  source.close();
  return items;
}

/**
 * Shows the first message's content for a converted conversation, not its title, and the reason
 * for a skipped one.
 */
const titles = (items: SourceItem[]) =>
  items.map((item) =>
    "conversation" in item ? item.conversation.messages[0]?.content : `skipped: ${item.skipped.reason}`,
  );

describe("what an archive holds, found from its content", () => {
  // Each row gives a label, file name, content, expected kind and total. `backup.txt` is
  // recognised by its opening bracket despite its ending. In the Markdown .zip two of four entries
  // count: `__MACOSX/a/._one.md` ends in `.md` but is hidden by its folder and its leading dot,
  // and `readme.txt` has another ending.
  it.each([
    ["the node archive's list", "a.json", mappingList, "mapping", 3],
    [
      "the node archive in a .zip",
      "export.zip",
      zipOf([
        { name: "user.json", data: "{}" },
        { name: "conversations.json", data: mappingList },
        { name: "chat.html", data: "<html>" },
      ]),
      "mapping",
      3,
    ],
    ["the message-list archive, named oddly", "backup.txt", listOfMessages, "messageList", 1],
    [
      "the message-list archive in a .zip",
      "data.zip",
      zipOf([{ name: "conversations.json", data: listOfMessages }]),
      "messageList",
      1,
    ],
    [
      "Markdown files in a .zip",
      "notes.zip",
      zipOf([
        { name: "a/one.md", data: markdown },
        { name: "a/two.md", data: markdown.replace("Hello", "Bye") },
        { name: "__MACOSX/a/._one.md", data: "x" },
        { name: "readme.txt", data: "x" },
      ]),
      "markdown",
      2,
    ],
    ["one Markdown file", "chat.md", markdown, "markdown", 1],
  ])("reads %s", async (_, name, data, kind, total) => {
    const source = await openArchiveSource(await write(name, data));
    expect(source).toMatchObject({ kind, total, name });
    const items = await all(source);
    expect(items).toHaveLength(total);
    // Places are the index plus one, and a skipped conversation keeps its own: the three elements
    // of mappingList give 1, 2, 3 although the second is left out.
    expect(items.map((item) => item.place)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });

  it("lists an odd conversation with its reason and takes the rest", async () => {
    const items = await all(await openArchiveSource(await write("odd.json", mappingList)));
    expect(titles(items)).toEqual(["Tell me about ferns", "skipped: has no messages", "Tell me about moss"]);
    expect(items[1]).toMatchObject({ place: 2, skipped: { title: "Odd" } });
  });

  it("reads a folder of Markdown files, dot-folders left out, by their path", async () => {
    const dir = path.join(folder, "md-folder");
    await write("md-folder/2024/first.md", markdown);
    await write("md-folder/2024/notes.txt", "not markdown");
    // The walk passes over `.trash` before looking inside, so this file is missing from the total
    // even though its content is good.
    await write("md-folder/.trash/old.md", markdown);
    // Files in a folder are picked by their ending alone, so this one counts towards the total of
    // 2 and is skipped only when it is converted.
    await write("md-folder/second.md", "# Just notes\n");
    const source = await openArchiveSource(dir);
    expect(source).toMatchObject({ kind: "markdown", total: 2, name: "md-folder" });
    // Entries are sorted by name and folders entered in turn: `2024` comes before `second.md`, so
    // the nested file is first.
    expect(titles(await all(source))).toEqual(["Hello", expect.stringContaining("skipped: has no turns")]);
  });

  it("gives a Velmora file's text whole, for the page to read as it always has", async () => {
    const text = '{"format":"velmora-conversations","version":1,"conversations":[]}';
    // The leading newline and space are trimmed only to find the first character; the returned
    // text must still have them.
    const source = await openArchiveSource(await write("mine.json", `\n ${text}`));
    expect(source).toMatchObject({ kind: "velmora", text: `\n ${text}` });
  });
});

describe("an archive that is refused whole, before anything is read from it", () => {
  // A list with one long run of zeros. Such a run deflates to far less than a twentieth of its
  // size, so 3 MB is enough to pass the ratio limit.
  const megabytes = (n: number) => "[".concat(JSON.stringify({ pad: "0".repeat(n * 1024 * 1024) }), "]");
  // The last column is a fragment of the error message. One bad entry refuses the whole archive,
  // even when it is not the one to be read: `big.bin` does so beside a good conversations.json.
  // The nested case strips the outer brackets of mappingList and appends 70 nested arrays, past
  // the limit of 64, so the fault is met only after good conversations. Cutting 30 characters
  // removes the list's closing bracket.
  it.each([
    [
      "an entry whose name climbs out",
      zipOf([{ name: "../escape/conversations.json", data: mappingList }]),
      "leaves the archive's folder",
    ],
    [
      "an entry with an absolute name",
      zipOf([{ name: "/etc/conversations.json", data: mappingList }]),
      "leaves the archive's folder",
    ],
    [
      "an entry that unpacks to more than 20 times its size",
      zipOf([{ name: "conversations.json", data: megabytes(3) }]),
      "unpacks to more than 20 times its size",
    ],
    [
      "an entry that claims more than 2 GB",
      zipOf([
        { name: "big.bin", data: "x", claimedSize: 0xffff_fff0 },
        { name: "conversations.json", data: mappingList },
      ]),
      "unpacks to more than 2 GB",
    ],
    [
      "an entry that unpacks to more than it claims",
      zipOf([{ name: "conversations.json", data: mappingList, claimedSize: 100 }]),
      "is damaged",
    ],
    [
      "JSON nested too deep",
      zipOf([
        {
          name: "conversations.json",
          data: `[${mappingList.slice(1, -1)},${"[".repeat(70)}${"]".repeat(70)}]`,
        },
      ]),
      "nested more than 64 levels deep",
    ],
    ["a list cut short", mappingList.slice(0, -30), "ends before its list"],
    ["a .zip without conversations", zipOf([{ name: "photo.png", data: "png" }]), "holds no conversations"],
    [
      "a list of something else",
      '[{"name":"not a conversation"}]',
      "is not a list of conversations Velmora can read",
    ],
    ["plain text", "hello there", "is not a conversations file"],
  ])("refuses %s", async (_, data, reason) => {
    // The `.bin` ending says nothing about the content, and the random part keeps the files of the
    // cases apart.
    const file = await write(`refused-${Math.random().toString(36).slice(2)}.bin`, data);
    // The rejection has to come from opening itself; items() is never reached.
    await expect(openArchiveSource(file)).rejects.toThrow(reason);
  });

  it("skips one conversation over the size limit and reads the others", async () => {
    // The first element is small and settles the kind; the second passes 1500 bytes through its
    // 2000 characters of padding.
    const big = JSON.stringify([JSON.parse(listOfMessages)[0], { uuid: "x", pad: "y".repeat(2000) }]);
    // Only the size limit is lowered; the depth limit stays at 64.
    const source = await openArchiveSource(await write("sized.json", big), {
      ...importLimits,
      maxItemBytes: 1500,
    });
    // The message rounds the limit to whole megabytes: 1500 bytes are about 0.001 MB, hence "0
    // MB".
    expect(titles(await all(source))).toEqual(["Rye or wheat?", "skipped: is larger than 0 MB"]);
  });
});
