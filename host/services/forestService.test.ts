/*
 * Runs a ForestService against real files in a temporary folder and checks its records, its search
 * results and what is left on disk. Most tests fill the folder first, let the service build its
 * index, then change files through the service or behind its back and look again. The current
 * folder and service are shared module variables, replaced by each setup and closed and removed
 * after each test. Watching is off unless a test asks for it, so elsewhere only the test's own
 * calls change the index. Console output is muted but recorded, and several tests read those
 * records to learn that a file was refused or handled.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import {
  chmod,
  mkdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FuzzyIndex } from "./forest/fuzzyIndex";
import { LIBRARY_ACCESS_DENIED } from "./forest/libraryPath";
import {
  eventually,
  keepSwappingWithLink,
  makeLibrary,
  makePdf,
  type TestLibrary,
} from "./forest/testing/libraryFolder";
import { ForestService } from "./forestService";

/**
 * Front matter followed by the body "Start here.\n". Tests compare the body alone with a record's
 * content and the whole text with the raw file, so both parts matter.
 */
const WELCOME =
  "---\ntitle: Welcome Guide\ntags:\n  - garden\n  - intro\ncreated: 2024-03-01\n---\nStart here.\n";

let library: TestLibrary;
let service: ForestService;

/**
 * Writes the files before the service starts, so the first build finds them already there. Once it
 * resolves, `library` and `service` both point at the new folder, and records can be read without
 * further waiting. Pass `watch` as true only where the test needs changes by other programs to
 * arrive by themselves.
 */
async function libraryService(files: Record<string, string | Uint8Array>, watch = false) {
  library = await makeLibrary(files);
  service = new ForestService({ path: library.root, indexOnStartup: true, watchForChanges: watch });
  await service.initialize();
  return service;
}

// Hooks at this level run before those inside a `describe`, so errors logged by a build in a
// nested setup are already caught by these spies. Tests that assert on `console.log` or
// `console.error` depend on that.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The service closes before its folder goes, so a running watcher does not meet the removal. The
// consoles are restored last, which keeps anything logged while closing muted. The `?.` covers a
// setup that failed before either variable was set.
afterEach(async () => {
  await service?.close();
  await library?.remove();
  vi.restoreAllMocks();
});

describe("building the index", () => {
  // Thirteen files, of which eight become records: four markdown, one PDF and three text. The
  // broken front matter, the two hidden entries, the dependency and the image make up the other
  // five. Adding a file here changes the counts asserted in the tests below.
  beforeEach(async () => {
    await libraryService({
      "Welcome.md": WELCOME,
      "notes/plain.md": "Plain body about moss.",
      "notes/single-tag.md": "---\ntags: solo\ntitle: ''\n---\nOne tag as text.",
      "Shout.MD": "Capital extension.",
      "papers/report.pdf": await makePdf("Lichen report"),
      "log.txt": "x".repeat(600),
      "Upper.TXT": "upper",
      "broken.md": "---\ntitle: [unclosed\n---\nbody",
      ".hidden.md": "hidden",
      ".secret/inner.md": "hidden folder",
      "node_modules/pkg/readme.md": "dependency",
      "image.png": "not indexed",
      "scans.pdf/inside.txt": "a folder named like a PDF",
    });
  });

  it("turns each kind into its record", () => {
    const byName = (relative: string) => service.getDocument(library.file(relative));
    expect(byName("Welcome.md")).toMatchObject({
      relativePath: "Welcome.md",
      title: "Welcome Guide",
      content: "Start here.\n",
      contentPreview: "Start here.\n",
      type: "markdown",
      tags: ["garden", "intro"],
      metadata: { title: "Welcome Guide", tags: ["garden", "intro"], created: new Date("2024-03-01") },
    });
    // Without front matter the title comes from the file name without its extension, and tags and
    // metadata are empty rather than undefined.
    expect(byName("notes/plain.md")).toMatchObject({
      relativePath: path.join("notes", "plain.md"),
      title: "plain",
      content: "Plain body about moss.",
      tags: [],
      metadata: {},
    });
    // A single text is no tag list; an empty title falls back to the file name.
    expect(byName("notes/single-tag.md")).toMatchObject({
      title: "single-tag",
      tags: [],
      content: "One tag as text.",
    });
    // The kind is chosen without regard to the case of the extension, but only a lower-case
    // extension is taken off the title, so "Shout.MD" stays whole.
    expect(byName("Shout.MD")).toMatchObject({ type: "markdown", title: "Shout.MD" });
    // The record of a PDF holds no text, only a placeholder preview; its words are reached by
    // other means, as the tests on PDF text show.
    expect(byName("papers/report.pdf")).toMatchObject({
      type: "pdf",
      title: "report",
      content: "",
      contentPreview: "[PDF Document]",
    });
    // The file holds 600 characters and the preview is cut at 500.
    expect(byName("log.txt")).toMatchObject({ type: "text", title: "log", contentPreview: "x".repeat(500) });
    expect(byName("Upper.TXT")).toMatchObject({ type: "text", title: "Upper.TXT", content: "upper" });
  });

  it("carries each file's size and times", async () => {
    const file = library.file("Welcome.md");
    const status = await stat(file);
    expect(service.getDocument(file)).toMatchObject({
      size: status.size,
      modified: status.mtime,
      created: status.birthtime,
    });
  });

  // The folder "scans.pdf" is tried as a document because of its ending and fails with a logged
  // error, yet the text file inside it is still indexed. "broken.md" fails on its unclosed
  // bracket. One failure must not end the build for the remaining files. Both lists are sorted,
  // since the order of records is not part of what is promised here.
  it("leaves out hidden entries, node_modules, other kinds and files that fail", () => {
    const listed = service.getAllDocuments().map((document) => document.relativePath);
    expect(listed.sort()).toEqual(
      [
        "Welcome.md",
        "notes/plain.md",
        "notes/single-tag.md",
        "Shout.MD",
        "papers/report.pdf",
        "log.txt",
        "Upper.TXT",
        "scans.pdf/inside.txt",
      ]
        .map((relative) => path.join(...relative.split("/")))
        .sort(),
    );
    for (const failed of ["broken.md", "scans.pdf"]) {
      expect(console.error).toHaveBeenCalledWith(
        `Failed to index ${library.file(failed)}:`,
        expect.any(Error),
      );
    }
  });

  // `before` is taken after the setup's build has finished, so a `lastIndexed` at or past it can
  // only come from the call itself, not from the build. The total size is compared with the sizes
  // on disk, summed over the eight records.
  it("counts the library in its statistics at the time of the call", async () => {
    const before = Date.now();
    const stats = service.getStats();
    const sizes = await Promise.all(service.getAllDocuments().map((document) => stat(document.path)));
    expect(stats).toMatchObject({
      totalDocuments: 8,
      documentsByType: { markdown: 4, pdf: 1, text: 3 },
      totalSize: sizes.reduce((sum, status) => sum + status.size, 0),
    });
    expect(stats.lastIndexed.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The first reindex is deliberately not awaited: `isIndexing` must be true as soon as the call
  // returns. The two requests made meanwhile log a line and resolve without starting a second
  // build, and the eight records are still there once the first one ends.
  it("runs one build at a time: a build or reindex asked for during one leaves the index alone", async () => {
    const running = service.reindex();
    expect(service.isIndexing).toBe(true);
    await Promise.all([service.buildIndex(), service.reindex()]);
    expect(console.log).toHaveBeenCalledWith("Already indexing...");
    await running;
    expect(service.isIndexing).toBe(false);
    expect(service.getAllDocuments()).toHaveLength(8);
  });
});

describe("a reindex", () => {
  const unchanged = "---\ntags: [keep]\n---\nStays as it was.";
  beforeEach(async () => {
    await libraryService({
      "same.md": unchanged,
      "edited.md": "Ferns grow here.",
      "retagged.md": "---\ntags: [before]\n---\nThe same body.",
      "gone.md": "Soon deleted.",
    });
  });

  // Covers five fates in one pass: untouched, edited at equal length, front matter changed,
  // deleted and newly made. Watching is off, so nothing but the reindex can bring these changes
  // in.
  it("reads the folder again: changes made behind its back come in, and an unchanged file keeps its record", async () => {
    const kept = service.getDocument(library.file("same.md"));
    // Of the same length: only its time tells it changed. The file system's clock ticks in
    // milliseconds, so the edit is given a later time, as a program writing it later would.
    const edited = await library.write("edited.md", "Moss grows here.");
    // Five seconds ahead is far more than one clock tick, so the edited file's time surely differs
    // from the one in its record.
    const later = new Date(Date.now() + 5000);
    await utimes(edited, later, later);
    // Only the front matter changes, the body stays.
    await library.write("retagged.md", "---\ntags: [after]\n---\nThe same body.");
    await unlink(library.file("gone.md"));
    await library.write("new.md", "Arrived unseen.");
    await service.reindex();
    // `toBe` compares identity: the unchanged file must keep the very same record object, not an
    // equal one built by reading it again.
    expect(service.getDocument(library.file("same.md"))).toBe(kept);
    expect(service.getDocument(library.file("edited.md"))?.content).toBe("Moss grows here.");
    expect(service.getDocument(library.file("retagged.md"))?.tags).toEqual(["after"]);
    expect(service.getDocument(library.file("gone.md"))).toBeUndefined();
    expect(service.getDocument(library.file("new.md"))?.content).toBe("Arrived unseen.");
    // The search index has to follow the records: the new word finds the edited note, while the
    // word it replaced and the text of the deleted file find nothing.
    expect((await service.search({ query: "moss" })).map((hit) => hit.document.title)).toEqual(["edited"]);
    expect(await service.search({ query: "ferns" })).toEqual([]);
    expect(await service.search({ query: "deleted" })).toEqual([]);
  });

  // Right after the reindex starts, all four old records are still listed, so a reader never meets
  // a half-filled library. Calling `indexFile` directly plays the watcher's part, as watching is
  // off here; the build must not drop that record when it finishes, which makes five.
  it("keeps the list while it reads, and a file the watcher brings meanwhile stays", async () => {
    const running = service.reindex();
    expect(service.getAllDocuments()).toHaveLength(4);
    const late = await library.write("late.md", "Came during the reindex.");
    await service.indexFile(late);
    await running;
    expect(service.getDocument(late)?.content).toBe("Came during the reindex.");
    expect(service.getAllDocuments()).toHaveLength(5);
  });
});

describe("a reindex of a library of thousands", () => {
  // Three folders of 800 files make 2400, and every third one goes, leaving 1600. As 800 is no
  // multiple of 3, the pattern shifts between folders: "a" loses n0, n3 and so on, "b" loses n1,
  // n4, and "b/c" loses n2, n5. Records dropped by name alone, or from the wrong folder, would
  // therefore show up in the comparison.
  it("drops exactly the records whose files went, in every folder, however long it looks", async () => {
    const relative = ["a", "b", "b/c"].flatMap((folder) =>
      Array.from({ length: 800 }, (_, i) => `${folder}/n${i}.md`),
    );
    await libraryService(Object.fromEntries(relative.map((file) => [file, "okapi"])));
    const gone = relative.filter((_, i) => i % 3 === 0);
    await Promise.all(gone.map((file) => unlink(library.file(file))));
    await service.reindex();
    const kept = relative.filter((_, i) => i % 3 !== 0).map((file) => library.file(file));
    expect(
      service
        .getAllDocuments()
        .map((document) => document.path)
        .sort(),
    ).toEqual(kept.sort());
    expect(service.getStats().totalDocuments).toBe(kept.length);
  });

  // Stages an exact moment in the build: 40 folders of 20 files give it plenty left to read after
  // the late file appears. The late file must survive the final step that drops records whose
  // files the build did not find.
  it("keeps a file that the watcher reads while the build goes on, though the build never lists it", async () => {
    const relative = Array.from({ length: 40 }, (_, f) =>
      Array.from({ length: 20 }, (_, i) => `f${f}/n${i}.md`),
    ).flat();
    await libraryService(Object.fromEntries(relative.map((file) => [file, "okapi"])));
    const late = library.file("late.md");
    const order: string[] = [];
    let arriving: Promise<void> | undefined;
    // Once the build reads its first file, the top folder has been listed: a file made there
    // now is found by the watcher alone.
    const markRead = service.index.markRead.bind(service.index);
    // The first call writes the file synchronously, so it exists before the build takes another
    // step, and then starts indexing it. `arriving` is set once, so later calls only pass through.
    // The original method was bound beforehand, because the spy replaces it on the object.
    vi.spyOn(service.index, "markRead").mockImplementation((file, pass) => {
      if (!arriving) {
        writeFileSync(late, "Arrived while the build ran.");
        arriving = service.indexFile(late).then(() => void order.push("watcher"));
      }
      markRead(file, pass);
    });
    // Watching `delete` catches more than the final record would: a record dropped and then added
    // again would look right at the end but would have been missing for a while.
    const deleted = vi.spyOn(service.index, "delete");
    await service.reindex();
    order.push("build");
    await arriving;
    // Guards the staging itself. Had the late file been indexed only after the build ended, the
    // build could not have dropped it and the remaining checks would prove nothing.
    expect(order).toEqual(["watcher", "build"]);
    expect(deleted).not.toHaveBeenCalledWith(late);
    expect(service.getDocument(late)?.content).toBe("Arrived while the build ran.");
  });
});

describe("the first search index", () => {
  it("is built once after initialize, and searches meanwhile wait for it", async () => {
    const notes = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`n${i}.md`, `okapi ${i}`]));
    library = await makeLibrary(notes);
    service = new ForestService({ path: library.root, indexOnStartup: true, watchForChanges: false });
    // The spy sits on the prototype and is set before `initialize`, so it counts passes on
    // whichever index instance the service uses, from the very first one.
    const passes = vi.spyOn(FuzzyIndex.prototype, "rebuildInSlices");
    await service.initialize();
    expect(service.getAllDocuments()).toHaveLength(2000);
    // Both searches start together, before either has an answer, yet one pass serves them both.
    // The limit of 5000 lies above the 2000 notes, so a search run against a partly built index
    // would return too few.
    const [all, one] = await Promise.all([
      service.search({ query: "okapi", limit: 5000 }),
      service.search({ query: "okapi 1234" }),
    ]);
    expect(all).toHaveLength(2000);
    expect(one[0].document.title).toBe("n1234");
    expect(passes).toHaveBeenCalledOnce();
  });
});

describe("a new or empty folder", () => {
  // Neither "new" nor "Forest" inside it exists, so the service has to make both levels. The
  // folder sits under the scratch base and is removed with it.
  it("is created with its parents and gives an empty library", async () => {
    library = await makeLibrary();
    const folder = path.join(library.base, "new", "Forest");
    service = new ForestService({ path: folder, indexOnStartup: true, watchForChanges: false });
    await service.initialize();
    expect((await stat(folder)).isDirectory()).toBe(true);
    expect(await service.search({ query: "anything" })).toEqual([]);
    expect(service.getStats()).toMatchObject({
      totalDocuments: 0,
      documentsByType: { markdown: 0, pdf: 0, text: 0 },
      totalSize: 0,
    });
  });
});

describe("search", () => {
  // The sentence with its trailing space is 44 characters long, so 200 copies put "zymurgy" at
  // offset 8800 of the note, well beyond the 500 characters a preview holds.
  const filler = "Plain words about the garden and its paths. ".repeat(200);

  beforeEach(async () => {
    await libraryService({
      "Lichen.md": "---\ntags: [field]\n---\nNotes on the survey.",
      "moss.md": "---\ntags: [field, wet]\n---\nMoss grows near lichen on the north side.",
      "deep.md": `${filler}zymurgy appears only here, far into the note.`,
      "lichen-list.txt": "A list: lichen, moss, fern.",
      "papers/Quokka atlas.pdf": await makePdf("atlas"),
    });
  });

  // A lower score is a better match, so scores may only rise down the list. The first check is
  // needed because `indexOf` gives -1 for a missing title, which would pass the comparison with
  // "moss" by itself.
  it("ranks a title match over a content match", async () => {
    const results = await service.search({ query: "lichen" });
    const titles = results.map((result) => result.document.title);
    expect(titles.indexOf("Lichen")).toBeGreaterThanOrEqual(0);
    expect(titles.indexOf("Lichen")).toBeLessThan(titles.indexOf("moss"));
    for (let i = 1; i < results.length; i += 1)
      expect(results[i].score).toBeGreaterThanOrEqual(results[i - 1].score);
  });

  // The query's case does not matter, and the value comes back as the record spells it. Both ends
  // of a stretch are inclusive: [0, 5] covers the six letters of "Lichen" and [0, 2] the three of
  // "wet".
  it("reports the matched stretches in the field as the record has it", async () => {
    const best = (await service.search({ query: "LICHEN" })).find(
      (result) => result.document.title === "Lichen",
    );
    const title = best?.matches.find((match) => match.field === "title");
    expect(title).toEqual({ field: "title", value: "Lichen", indices: [[0, 5]] });
    const moss = (await service.search({ query: "wet" })).find((result) => result.document.title === "moss");
    expect(moss?.matches).toContainEqual({ field: "tags", value: "wet", indices: [[0, 2]] });
  });

  it("finds a word deep inside a long note", async () => {
    const [hit] = await service.search({ query: "zymurgy" });
    expect(hit.document.title).toBe("deep");
    const content = hit.matches.find((match) => match.field === "content");
    // With inclusive ends, a difference of 6 picks a stretch of seven letters, the length of
    // "zymurgy". Slicing needs `end + 1` for the same reason.
    const [start, end] = content!.indices.find(([from, to]) => to - from === 6)!;
    expect(content!.value.slice(start, end + 1)).toBe("zymurgy");
  });

  it("tolerates a typo and finds a PDF only by its title or path", async () => {
    // "lichne" is "lichen" with its last two letters swapped, a single edit.
    expect((await service.search({ query: "lichne" })).length).toBeGreaterThan(0);
    expect((await service.search({ query: "quokka" })).map((result) => result.document.type)).toEqual([
      "pdf",
    ]);
  });

  // A PDF's text may arrive after the reindex has resolved, so the test polls for it before
  // searching. The hit then carries a preview made from that text, while the stored record keeps
  // its placeholder: what a search returns for a PDF must not be written back into the library's
  // own record. Only "Quokkas" is marked, as "survey" occurs in the file name but not in the text.
  it("a PDF hit shows the words of its text once the text is read, not a placeholder", async () => {
    await library.write("papers/Quokka survey.pdf", await makePdf("Quokkas rest under shrubs at noon"));
    await service.reindex();
    await eventually(() => service.passages.textOf(library.file("papers/Quokka survey.pdf")) !== undefined);
    const hit = (await service.search({ query: "quokka survey" })).find(
      (r) => r.document.title === "Quokka survey",
    );
    expect(hit?.document.contentPreview).toBe("Quokkas rest under shrubs at noon");
    const content = hit?.matches.find((match) => match.field === "content");
    expect(content?.indices.map(([s, e]) => content.value.slice(s, e + 1))).toEqual(["Quokkas"]);
    expect(service.getDocument(library.file("papers/Quokka survey.pdf"))?.contentPreview).toBe(
      "[PDF Document]",
    );
  });

  // Two notes carry the tag "field", and a limit of 1 leaves the one matched by its title. A limit
  // of 0 means no results; it must not be taken for a missing limit, which would give the default
  // of ten.
  it.each([
    { options: { query: "lichen", tags: ["wet"] }, titles: ["moss"] },
    { options: { query: "lichen", tags: ["field"], limit: 1 }, titles: ["Lichen"] },
    { options: { query: "lichen", type: "text" as const }, titles: ["lichen-list"] },
    { options: { query: "atlas", type: "pdf" as const }, titles: ["Quokka atlas"] },
    { options: { query: "lichen", limit: 0 }, titles: [] },
    { options: { query: "no such thing at all" }, titles: [] },
  ])("filters before the limit: $options", async ({ options, titles }) => {
    expect((await service.search(options)).map((result) => result.document.title)).toEqual(titles);
  });

  it("answers up to ten results by default", async () => {
    // Twelve matching notes are two more than the default lets through.
    for (let i = 0; i < 12; i += 1) await service.createDocument(`fern ${i}`, "fern");
    expect(await service.search({ query: "fern" })).toHaveLength(10);
  });
});

describe("file operations", () => {
  beforeEach(async () => {
    await libraryService({ "Welcome.md": WELCOME, "notes/plain.md": "moss" });
  });

  // Only a lower-case ".md" counts as the ending already being there. "Idea.MD" therefore gets a
  // second one, although a file with that ending found on disk is indexed as markdown.
  it.each([
    { name: "Idea", file: "Idea.md" },
    { name: "Idea.md", file: "Idea.md" },
    { name: "Idea.MD", file: "Idea.MD.md" },
    { name: "notes/Inner", file: path.join("notes", "Inner.md") },
  ])("creates $name as $file and makes it searchable at once", async ({ name, file }) => {
    const document = await service.createDocument(name, "# Heading\n\nquokka");
    expect(document).toMatchObject({
      path: library.file(file),
      relativePath: file,
      content: "# Heading\n\nquokka",
    });
    expect(await readFile(library.file(file), "utf8")).toBe("# Heading\n\nquokka");
    // No reindex and no watcher stand between the two calls: the new text must be searchable as
    // soon as `createDocument` resolves.
    expect((await service.search({ query: "quokka" })).map((result) => result.document.path)).toEqual([
      document.path,
    ]);
  });

  it("refuses to create over an existing entry and leaves it untouched", async () => {
    await expect(service.createDocument("Welcome", "new")).rejects.toThrow("File already exists: Welcome.md");
    // A folder "notes" is no obstacle, as the file made is "notes.md". The same name without its
    // ending then leads to that same file and is refused.
    await expect(service.createDocument("notes.md")).resolves.toBeDefined();
    await expect(service.createDocument("notes", "x")).rejects.toThrow("File already exists: notes.md");
    expect(await readFile(library.file("Welcome.md"), "utf8")).toBe(WELCOME);
  });

  // A missing parent folder is an error for the caller, unlike the library folder itself, which
  // the service creates on starting.
  it("does not make missing subfolders", async () => {
    await expect(service.createDocument("missing/Idea")).rejects.toThrow(/ENOENT/);
  });

  // The file is written before its front matter is parsed, so the call rejects with the text
  // already on disk. A caller that sees the error must not assume that nothing was saved.
  it("writes a new file whose front matter does not parse but fails without a record", async () => {
    await expect(service.createDocument("Odd", "---\na: [b\n---\n")).rejects.toThrow();
    expect(await readFile(library.file("Odd.md"), "utf8")).toBe("---\na: [b\n---\n");
    expect(service.getDocument(library.file("Odd.md"))).toBeUndefined();
  });

  // Absolute and library-relative paths lead to the same file and record. Updating an absent file
  // rejects with ENOENT, and the `stat` afterwards makes sure that the attempt left no empty file
  // behind.
  it("updates a file and its record, but never creates one", async () => {
    const file = library.file("notes/plain.md");
    await service.updateDocument(file, "wombat");
    expect(await readFile(file, "utf8")).toBe("wombat");
    expect((await service.search({ query: "wombat" })).map((result) => result.document.path)).toEqual([file]);
    await service.updateDocument("notes/plain.md", "relative");
    expect(service.getDocument(file)?.content).toBe("relative");
    await expect(service.updateDocument("notes/absent.md", "x")).rejects.toThrow(/ENOENT/);
    await expect(stat(library.file("notes/absent.md"))).rejects.toThrow();
  });

  // The second delete must reject rather than pass quietly, so a caller can tell that there was
  // nothing left to remove.
  it("deletes a file and its record", async () => {
    const file = library.file("notes/plain.md");
    await service.deleteDocument(file);
    await expect(stat(file)).rejects.toThrow();
    expect(service.getDocument(file)).toBeUndefined();
    expect(await service.search({ query: "moss" })).toEqual([]);
    await expect(service.deleteDocument(file)).rejects.toThrow(/ENOENT/);
  });

  it("gives a model the body and the editor the whole text", async () => {
    const file = library.file("Welcome.md");
    expect(await service.getDocumentContent(file)).toBe("Start here.\n");
    expect(await service.getDocumentRawContent(file)).toBe(WELCOME);
    await expect(service.getDocumentContent(library.file("nope.md"))).rejects.toThrow(
      `Document not found: ${library.file("nope.md")}`,
    );
  });

  // Both files are written past the service, so a reindex has to bring them in first. The damaged
  // one gives a readable line in place of its text and does not reject, so callers receive a
  // string either way.
  it("extracts a PDF's text on demand, and names a damaged one in the fallback line", async () => {
    await library.write("good.pdf", await makePdf("Fungal networks"));
    await library.write("bad.pdf", "%PDF-garbage");
    await service.reindex();
    expect(await service.getDocumentContent(library.file("good.pdf"))).toBe("Fungal networks");
    expect(await service.getDocumentContent(library.file("bad.pdf"))).toBe(
      '[Error: Could not extract text from PDF file "bad.pdf"]',
    );
  });

  describe("refuses paths that leave the folder and touches nothing", () => {
    // Functions rather than constants: the table of cases is built while tests are collected,
    // before any setup has assigned `library`.
    const outside = () => path.join(library.base, "outside.md");
    // For a root ending in "Forest" this is a path inside "Forest2". It begins with the same
    // characters as the root, so a check on the bare string prefix, without a separator, would let
    // it through.
    const sibling = () => path.join(`${library.root}2`, "a.md");
    it.each([
      { what: "create ..", run: () => service.createDocument("../outside") },
      { what: "create deep ..", run: () => service.createDocument("notes/../../outside") },
      { what: "update ..", run: () => service.updateDocument("../outside.md", "x") },
      { what: "update sibling prefix", run: () => service.updateDocument(sibling(), "x") },
      { what: "raw read sibling prefix", run: () => service.getDocumentRawContent(sibling()) },
      { what: "raw read ..", run: () => service.getDocumentRawContent(`${library.root}/../outside.md`) },
      { what: "delete ..", run: () => service.deleteDocument("notes/../../outside.md") },
      // Exactly the folder's parent, named relatively and from the folder.
      { what: "delete the parent", run: () => service.deleteDocument("..") },
      { what: "raw read the parent", run: () => service.getDocumentRawContent(`${library.root}/..`) },
      { what: "update the parent", run: () => service.updateDocument(`${library.root}${path.sep}..`, "x") },
    ])("$what", async ({ run }) => {
      // The file lies exactly where several of the paths lead, so a check that came too late would
      // show in its content and not only in the error.
      await writeFile(outside(), "outside");
      await expect(run()).rejects.toThrow(LIBRARY_ACCESS_DENIED);
      expect(await readFile(outside(), "utf8")).toBe("outside");
    });

    // A leading separator does not make the name absolute for the service: "/notes/abs" becomes
    // "notes/abs.md" in the library, and the "notes" folder comes from the setup.
    it("joins an absolute name to the folder instead of leaving it", async () => {
      const document = await service.createDocument(`${path.sep}notes${path.sep}abs`);
      expect(document.path).toBe(library.file("notes/abs.md"));
    });
  });

  describe("through a symbolic link that points outside", () => {
    // Written as text, "linked/secret.md" and "secret-link.md" both lie inside the library; only
    // following the links shows that they lead out. One link stands for a folder and the other for
    // a file, since either can be the step that leaves.
    beforeEach(async () => {
      await library.write("../outside/secret.md", "secret");
      await symlink(path.join(library.base, "outside"), library.file("linked"));
      await symlink(path.join(library.base, "outside", "secret.md"), library.file("secret-link.md"));
    });

    it.each([
      { what: "raw read", run: () => service.getDocumentRawContent("linked/secret.md") },
      { what: "update", run: () => service.updateDocument("linked/secret.md", "x") },
      { what: "update a linked file", run: () => service.updateDocument("secret-link.md", "x") },
      { what: "delete", run: () => service.deleteDocument("linked/secret.md") },
      { what: "create", run: () => service.createDocument("linked/new") },
    ])("$what is refused", async ({ run }) => {
      await expect(run()).rejects.toThrow(LIBRARY_ACCESS_DENIED);
      expect(await readFile(path.join(library.base, "outside", "secret.md"), "utf8")).toBe("secret");
    });

    // The links are made after the first build, so a second one is needed to meet them.
    it("keeps the outside file out of the index", async () => {
      await service.reindex();
      expect(await service.search({ query: "secret" })).toEqual([]);
    });
  });
});

describe("files that are no regular files", () => {
  // Opening a pipe for reading normally waits until some process opens it for writing, and here
  // none ever does. One pipe lies in the library and one beside it, as an import takes its source
  // from outside the library.
  beforeEach(async () => {
    await libraryService({ "note.md": "note" });
    execFileSync("mkfifo", [library.file("pipe.md")]);
    execFileSync("mkfifo", [path.join(library.base, "chosen.md")]);
  });

  it.each([
    {
      what: "raw read",
      run: () => service.getDocumentRawContent("pipe.md"),
      name: () => library.file("pipe.md"),
    },
    {
      what: "update",
      run: () => service.updateDocument("pipe.md", "x"),
      name: () => library.file("pipe.md"),
    },
    {
      what: "import",
      run: () => service.importFile(path.join(library.base, "chosen.md")),
      name: () => path.join(library.base, "chosen.md"),
    },
  ])("a pipe named like a document: $what is refused at once instead of waiting", async ({ run, name }) => {
    await expect(run()).rejects.toThrow(`Not a file: ${name()}`);
    // The host's file operations still answer: no thread of the pool is left waiting on the pipe.
    await Promise.all(
      Array.from({ length: 8 }, () => service.getDocumentRawContent("pipe.md").catch(() => {})),
    );
    // Node's pool has four threads by default, so eight opens stuck on the pipe would leave none
    // to serve this read and the test would time out.
    expect(await service.getDocumentRawContent("note.md")).toBe("note");
  });
});

describe("a build beside a pipe named like a document", () => {
  // The pipe is added after the first build, so the reindex is what meets it. It must finish, keep
  // the ordinary note and name the pipe in a logged error.
  it("leaves the pipe out at once and indexes the rest", async () => {
    await libraryService({ "note.md": "note" });
    execFileSync("mkfifo", [library.file("pipe.md")]);
    await service.reindex();
    expect(service.getAllDocuments().map((document) => document.relativePath)).toEqual(["note.md"]);
    expect(vi.mocked(console.error).mock.calls.some(([line]) => String(line).includes("pipe.md"))).toBe(true);
  });
});

describe("a file swapped for a link to an outside file while it is used", () => {
  let swapping: { close(): Promise<void> } | undefined;
  // Runs before the outer hook removes the folder, so the child is no longer writing there. It
  // matters when a test fails inside its loop; after a normal run it closes a second time, which
  // does nothing more.
  afterEach(async () => {
    await swapping?.close();
    swapping = undefined;
  });

  it.each([
    {
      what: "reads never return the outside file",
      // Which form a round meets is chance, so both "inside" and a refusal are fine. The one
      // forbidden answer is the outside text, which a path check followed by a separate open could
      // return if the swap fell between them.
      run: async () => {
        const text = await service.getDocumentRawContent("doc.md").catch(() => "refused");
        expect(text).not.toBe("SECRET");
      },
    },
    {
      what: "updates never write the outside file",
      run: () => service.updateDocument("doc.md", "overwritten").catch(() => {}),
    },
  ])("$what", async ({ run }) => {
    await libraryService({ "doc.md": "inside", "../outside/secret.md": "SECRET" });
    const secret = path.join(library.base, "outside", "secret.md");
    swapping = keepSwappingWithLink(library.file("doc.md"), secret);
    // A single round would rarely hit the short gap between two steps, so each case runs a
    // thousand times against the swapping process.
    for (let round = 0; round < 1000; round += 1) await run();
    await swapping.close();
    expect(await readFile(secret, "utf8")).toBe("SECRET");
  });
});

describe("the watcher", () => {
  it("reflects files added, changed and removed by another program, but not hidden ones", async () => {
    await libraryService({ "start.md": "start" }, true);
    const titles = async (query: string) =>
      (await service.search({ query })).map((result) => result.document.title);

    // Holds the searched word too and is written first, so finding "added" alone shows that the
    // hidden note was passed over and not simply missing the word.
    await library.write(".drafts/hidden.md", "capybara hidden");
    const added = await library.write("sub/added.md", "capybara");
    await eventually(async () => (await titles("capybara")).includes("added"));
    expect(await titles("capybara")).toEqual(["added"]);

    await writeFile(added, "axolotl");
    await eventually(async () => (await titles("axolotl")).includes("added"));
    // The old text must leave the index along with the new text coming in, or the note would still
    // be found by a word it no longer holds.
    expect(await titles("capybara")).toEqual([]);

    await unlink(added);
    await eventually(() => service.getDocument(added) === undefined);
    expect(await titles("axolotl")).toEqual([]);
    expect(service.getAllDocuments().map((document) => document.title)).toEqual(["start"]);
  });

  // The folder is filled outside the library and moved in with one rename, so its files were never
  // created under the watched root. Three records are expected: "start.md" and the two visible
  // notes, one of them a level deeper; the hidden note stays out.
  it("finds the documents of a folder moved into the library whole", async () => {
    await libraryService({ "start.md": "start" }, true);
    const outside = path.join(library.base, "trip");
    await mkdir(path.join(outside, "days"), { recursive: true });
    await writeFile(path.join(outside, "plan.md"), "okapi plan");
    await writeFile(path.join(outside, "days", "one.md"), "okapi day");
    await writeFile(path.join(outside, "days", ".notes.md"), "okapi hidden");
    await rename(outside, library.file("trip"));
    await eventually(() => service.getAllDocuments().length === 3);
    expect(
      (await service.search({ query: "okapi" })).map((result) => result.document.relativePath).sort(),
    ).toEqual(["trip/days/one.md", "trip/plan.md"]);
  });

  // "trip.md" shares its first letters with the removed folder. Matching records by the path
  // without a separator after it would drop that file as well and leave one record where two must
  // stay.
  it("drops every document below a folder that another program removes", async () => {
    await libraryService(
      { "keep.md": "okapi", "trip/a.md": "okapi", "trip/days/b.md": "okapi", "trip.md": "okapi" },
      true,
    );
    await rm(library.file("trip"), { recursive: true });
    await eventually(() => service.getAllDocuments().length === 2);
    expect(
      (await service.search({ query: "okapi" })).map((result) => result.document.relativePath).sort(),
    ).toEqual(["keep.md", "trip.md"]);
  });

  // "trip-old" plays the part of the similar name here: it must survive when everything below
  // "trip" goes.
  it("drops the documents of a folder moved out of the library", async () => {
    await libraryService(
      { "keep.md": "okapi", "trip/a.md": "okapi", "trip/days/b.md": "okapi", "trip-old/c.md": "okapi" },
      true,
    );
    // Moved out, the folder is reported gone once, with nothing said of the files inside it.
    await rename(library.file("trip"), path.join(library.base, "trip"));
    await eventually(() => service.getAllDocuments().length === 2);
    expect(
      (await service.search({ query: "okapi" })).map((result) => result.document.relativePath).sort(),
    ).toEqual(["keep.md", "trip-old/c.md"]);
  });

  // An empty library is an edge of its own: with no records left, the search index must still give
  // up its last entry. The first search makes sure that the entry was there.
  it("stops finding the last file once another program removes it", async () => {
    await libraryService({ "only.md": "okapi" }, true);
    expect(await service.search({ query: "okapi" })).toHaveLength(1);
    await unlink(library.file("only.md"));
    await eventually(() => service.getAllDocuments().length === 0);
    expect(await service.search({ query: "okapi" })).toEqual([]);
  });

  // Thirty changes mark the index as out of date without rebuilding it. The first search then does
  // the work once, and the second finds nothing new and reuses the result. The limit of 100 is
  // there because the default of ten would hide missing notes.
  it("rebuilds the fuzzy index once for a burst of changes, when it is next searched", async () => {
    await libraryService({ "start.md": "start" }, true);
    const rebuild = vi.spyOn(service, "rebuildSearchIndex");
    const files = await Promise.all(
      Array.from({ length: 30 }, (_, i) => library.write(`burst/n${i}.md`, `okapi ${i}`)),
    );
    // Each file's text, not only its record: the watcher may see a file before its text is in it.
    await eventually(() => files.every((file) => service.getDocument(file)?.content.startsWith("okapi")));
    expect(rebuild).not.toHaveBeenCalled();
    expect(await service.search({ query: "okapi", limit: 100 })).toHaveLength(30);
    await service.search({ query: "okapi" });
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it("leaves the record and the search index as they are for an event that changes neither (a new mode)", async () => {
    await libraryService({ "kept.md": "okapi" }, true);
    // Searching first brings the index up to date, so a rebuild counted later could only come from
    // the mode change.
    await service.search({ query: "okapi" });
    const kept = service.getDocument(library.file("kept.md"));
    const indexed = vi.spyOn(service, "indexFile");
    const rebuild = vi.spyOn(service, "rebuildSearchIndex");
    // A new mode changes neither the text, the size nor the modification time, but the system may
    // still report the file as updated.
    await chmod(library.file("kept.md"), 0o600);
    await eventually(() => indexed.mock.calls.length > 0);
    // Being called is not enough: the checks below would hold trivially while the call was still
    // running, so the promise it returned is awaited first.
    await indexed.mock.results[0].value;
    expect(service.getDocument(library.file("kept.md"))).toBe(kept);
    expect(await service.search({ query: "okapi" })).toHaveLength(1);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it("keeps a changed file's record when the new text cannot be indexed", async () => {
    await libraryService({ "kept.md": "---\ntitle: Kept\n---\nbody" }, true);
    // Put in place whole, so the watcher never sees the file emptied half-way through a write.
    const written = path.join(library.base, "kept.md");
    await writeFile(written, "---\ntitle: [broken\n---\n");
    await rename(written, library.file("kept.md"));
    // The logged error is the only sign that the event was handled, as the record is meant to stay
    // the same. Checking the title without waiting for it would pass before anything had happened.
    await eventually(() =>
      vi.mocked(console.error).mock.calls.some(([line]) => String(line).includes("kept.md")),
    );
    expect(service.getDocument(library.file("kept.md"))?.title).toBe("Kept");
  });

  // The shared hook closes the service again afterwards, so closing twice has to work. A search on
  // a closed service answers with an empty list instead of rejecting.
  it("is closed by shutdown, which empties the service", async () => {
    await libraryService({ "a.md": "a" }, true);
    await service.close();
    expect(service.getAllDocuments()).toEqual([]);
    expect(await service.search({ query: "a" })).toEqual([]);
  });
});

describe("file operations and the watcher, seen by search", () => {
  // Watching is on, so the service also receives events for the files it writes itself. Each
  // search follows its operation without polling: the answer must already be right, and a late
  // event must not undo it.
  it("finds a file operation's own change when it answers, and the watcher's after it", async () => {
    await libraryService({ "a.md": "Moss grows near lichen." }, true);
    const paths = async (query: string) =>
      (await service.search({ query })).map((result) => result.document.relativePath);

    const created = await service.createDocument("pangolin", "pangolin");
    expect(await paths("pangolin")).toEqual(["pangolin.md"]);
    await service.updateDocument(created.path, "tapir");
    expect(await paths("tapir")).toEqual(["pangolin.md"]);
    // The text no longer holds the word, but the file name still does, so the note stays findable
    // by it.
    expect(await paths("pangolin")).toEqual(["pangolin.md"]);
    await service.deleteDocument(created.path);
    expect(await paths("tapir")).toEqual([]);

    await library.write("sub/okapi.md", "okapi");
    // A write by another route has no call to wait for, so this search has to be repeated until
    // the watcher has delivered the file.
    await eventually(async () => (await paths("okapi")).includes("sub/okapi.md"));
  });
});
