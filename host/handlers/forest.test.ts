/*
 * Runs the forest operations as the page would call them, on real folders in a temporary place,
 * with only the folder and file dialog replaced. Each test starts with a fresh context and a
 * library holding one document, but no service exists until `initialize` is called or a remembered
 * folder is opened. From there the tests follow the current library through replacement, failed
 * attempts, paging, choosers and file changes. The last group simulates several starts of the host
 * that share one user data folder, to show which folder is opened again.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenDialogOptions, OpenDialogResult } from "../../bridge/records";
import type { HostContext } from "../context";
import type { Platform } from "../platform/Platform";
import { CurrentLibrary } from "../services/forest/currentLibrary";
import { REMEMBERED_FOLDER_FILE } from "../services/forest/rememberedFolder";
import { makeLibrary, type TestLibrary } from "../services/forest/testing/libraryFolder";
import { forestHandlers, MOST_PER_PAGE, pageOf } from "./forest";

let library: TestLibrary;
let ctx: HostContext;
/**
 * Read when the dialog is asked, not when the context is built, so a test can change the answer
 * between two calls.
 */
let dialogAnswer: OpenDialogResult;
let dialogAsked: OpenDialogOptions[];

/**
 * Only `showOpenDialog` is provided, and the cast hides that the rest is missing. A handler that
 * begins to use another part of the context needs it added here. Each call also starts a new
 * `dialogAsked` list.
 */
function context(): HostContext {
  dialogAsked = [];
  const platform: Partial<Platform> = {
    showOpenDialog: async (options) => {
      dialogAsked.push(options);
      return dialogAnswer;
    },
  };
  return {
    platform,
    forest: new CurrentLibrary({ rememberedFile: () => undefined }),
  } as unknown as HostContext;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  library = await makeLibrary({ "Welcome.md": "---\ntitle: Welcome\n---\nhello" });
  ctx = context();
  dialogAnswer = { canceled: true, filePaths: [] };
});

afterEach(async () => {
  // The library is closed before its folder is removed, so that no open service is left working on
  // a folder that disappears.
  await ctx.forest.close();
  await library.remove();
  vi.restoreAllMocks();
});

describe("before initialize", () => {
  // Two wordings are in use: the operations that create, change, delete, import or read raw text
  // say "Forest service not initialized", the others "Forest not initialized". The rows fix which
  // operation answers which.
  it.each([
    ["search", [{ query: "x" }], "Forest not initialized"],
    ["getDocument", ["/x.md"], "Forest not initialized"],
    ["getAllDocuments", [], "Forest not initialized"],
    ["getDocumentPage", [{ offset: 0, limit: 10 }], "Forest not initialized"],
    ["getDocumentContent", ["/x.md"], "Forest not initialized"],
    ["getStats", [], "Forest not initialized"],
    ["reindex", [], "Forest not initialized"],
    ["getForestPath", [], "Forest not initialized"],
    ["readFileContent", ["/x.md"], "Forest not initialized"],
    ["createDocument", ["x", ""], "Forest service not initialized"],
    ["updateDocument", ["/x.md", ""], "Forest service not initialized"],
    ["getRawContent", ["/x.md"], "Forest service not initialized"],
    ["deleteDocument", ["/x.md"], "Forest service not initialized"],
    ["importFile", [], "Forest service not initialized"],
    ["retrievePassages", [{ query: "x" }], "Forest not initialized"],
  ])("%s answers its guard text", async (operation, args, error) => {
    const handlers = forestHandlers(ctx) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await handlers[operation](...args)).toEqual({ success: false, error });
    // Matters for `importFile`: its guard has to come before the dialog, or the user would choose
    // a file that cannot be imported.
    expect(dialogAsked).toEqual([]);
  });
});

describe("initialize", () => {
  it("builds the library and makes it the one the other operations use", async () => {
    const forest = forestHandlers(ctx);
    expect(await forest.initialize(library.root)).toEqual({ success: true });
    expect(await forest.getForestPath()).toEqual({ success: true, path: library.root });
    const found = await forest.search({ query: "welcome" });
    // The `success &&` narrows the type, and it also makes a failed search compare as false
    // against the expected titles, so the test cannot pass by accident.
    expect(found.success && found.results.map((result) => result.document.title)).toEqual(["Welcome"]);
    const document = await forest.getDocument(library.file("Welcome.md"));
    expect(document.success && document.document?.title).toBe("Welcome");
    // A path the library does not know is no failure: the answer is a success with a null
    // document.
    expect(await forest.getDocument(library.file("none.md"))).toEqual({ success: true, document: null });
  });

  it("closes the replaced service", async () => {
    const forest = forestHandlers(ctx);
    await forest.initialize(library.root);
    // Taken before the second `initialize`, since `ctx.forest.service` points to the new service
    // afterwards.
    const first = ctx.forest.service!;
    const close = vi.spyOn(first, "close");
    await forest.initialize(path.join(library.base, "Other"));
    expect(close).toHaveBeenCalledOnce();
    expect(ctx.forest.service).not.toBe(first);
    // A closed service lets go of its records, so a late caller that still holds it sees an empty
    // list instead of old documents.
    expect(first.getAllDocuments()).toEqual([]);
  });

  // Besides an empty or blank path, relative ones are refused, and "~/Forest" counts as relative
  // because the home sign is a shell's shorthand and not part of an absolute path.
  it.each([
    ["an empty path", "  ", "Forest path is required"],
    ["no text at all", 42, "Forest path is required"],
    ["a relative path", "Notes/Forest", "Forest path must be an absolute folder path"],
    ["a path from the home sign", "~/Forest", "Forest path must be an absolute folder path"],
  ])("refuses %s, creates nothing and keeps the library it had", async (_name, forestPath, error) => {
    const forest = forestHandlers(ctx);
    await forest.initialize(library.root);
    const current = ctx.forest.service;
    const cwd = process.cwd();
    // A relative path that slipped through would be created below the working directory. Moving
    // that to `library.base` makes such a folder show up in the listing below, where only the
    // library's own folder may appear.
    process.chdir(library.base);
    try {
      expect(await forest.initialize(forestPath as string)).toEqual({ success: false, error });
      expect(await readdir(library.base)).toEqual([path.basename(library.root)]);
    } finally {
      // The working directory belongs to the whole process, so it is put back even when an
      // expectation fails; otherwise later tests would run in a folder that has been removed.
      process.chdir(cwd);
    }
    expect(ctx.forest.service).toBe(current);
    expect(await forest.getForestPath()).toEqual({ success: true, path: library.root });
  });

  // The targets are functions because the table is built before `beforeEach` has assigned
  // `library`. Both paths are absolute, so they pass the first checks and fail only in the file
  // system.
  it.each([
    [
      "a plain file",
      () => path.join(library.base, "plain-file"),
      "ENOTDIR",
      "Part of that path is a file, not a folder.",
    ],
    [
      "a name too long for the file system",
      () => path.join(library.base, "x".repeat(20_000)),
      "ENAMETOOLONG",
      "That file name is too long.",
    ],
  ])(
    "a failed initialize on %s answers a sentence, logs the system's error and keeps the library it had",
    async (_name, target, code, sentence) => {
      await writeFile(path.join(library.base, "plain-file"), "x");
      const forest = forestHandlers(ctx);
      await forest.initialize(library.root);
      const current = ctx.forest.service!;
      // Watches the library in use from before the failing attempt, to show that it is not closed
      // in advance to make room for the new one.
      const close = vi.spyOn(current, "close");
      const reply = await forest.initialize(target());
      expect(reply).toEqual({ success: false, error: sentence });
      // The log keeps the system's error with its code, while the page gets the sentence only.
      expect(console.error).toHaveBeenCalledWith(
        "Error initializing Forest:",
        expect.objectContaining({ code }),
      );
      expect(ctx.forest.service).toBe(current);
      expect(close).not.toHaveBeenCalled();
      // Holding the same service is not enough; a search shows that it still works after the
      // failed attempt.
      const found = await forest.search({ query: "welcome" });
      expect(found.success && found.results.map((result) => result.document.title)).toEqual(["Welcome"]);
    },
  );

  it("a failed first initialize leaves no library", async () => {
    await writeFile(path.join(library.base, "plain-file"), "x");
    const forest = forestHandlers(ctx);
    // No earlier library exists here to fall back on, so the failure must not leave a half-built
    // one behind as the current library.
    expect(await forest.initialize(path.join(library.base, "plain-file"))).toMatchObject({ success: false });
    expect(await forest.getForestPath()).toEqual({ success: false, error: "Forest not initialized" });
  });

  it("of two initializes in flight, the one asked for last is the library", async () => {
    const forest = forestHandlers(ctx);
    const other = path.join(library.base, "Other");
    // Both calls start without waiting for each other. The order of asking decides, not the order
    // in which the two folders finish opening.
    await Promise.all([forest.initialize(library.root), forest.initialize(other)]);
    expect(await forest.getForestPath()).toEqual({ success: true, path: other });
  });
});

describe("passages for a question", () => {
  it("answers the passages with their library paths", async () => {
    const forest = forestHandlers(ctx);
    await forest.initialize(library.root);
    // The expected text is the body alone; the lines of the front matter are not part of a
    // passage.
    expect(await forest.retrievePassages({ query: "welcome hello" })).toEqual({
      success: true,
      passages: [
        { path: library.file("Welcome.md"), relativePath: "Welcome.md", heading: "Welcome", text: "hello" },
      ],
    });
    // Exclusion goes by the full path. Leaving out the only matching document gives a success with
    // an empty list, not an error.
    expect(
      await forest.retrievePassages({ query: "hello", excludePaths: [library.file("Welcome.md")] }),
    ).toEqual({
      success: true,
      passages: [],
    });
  });
});

describe("the list in pages", () => {
  it("answers a stretch of the records in index order with how many there are, however far it reaches", async () => {
    // Replaces the library made by `beforeEach`. The old folder has to be removed first, because
    // `afterEach` only knows the one that `library` holds at the end.
    await library.remove();
    library = await makeLibrary({ "a.md": "a", "b.md": "b", "c.md": "c" });
    const forest = forestHandlers(ctx);
    await forest.initialize(library.root);
    // Boils an answer down to the relative paths and the total, or to the error text, so that a
    // failure shows its reason in the comparison.
    const page = async (offset: number, limit: number) => {
      const answer = await forest.getDocumentPage({ offset, limit });
      return answer.success ? [answer.documents.map((d) => d.relativePath), answer.total] : answer.error;
    };
    expect(await page(0, 2)).toEqual([["a.md", "b.md"], 3]);
    // From offset 2 only one of the three records is left, however large the limit. An offset past
    // the end, as in the next line, gives an empty list, and the total stays 3 in each case.
    expect(await page(2, 1_000_000)).toEqual([["c.md"], 3]);
    expect(await page(5, 2)).toEqual([[], 3]);
  });

  // Tested on `pageOf` directly, because a library of three files could not show the cut. Only the
  // limit is lowered; the offset stays 3.
  it("cuts a page to the most one answers", () => {
    expect(pageOf({ offset: 3, limit: 10 ** 9 })).toEqual({ offset: 3, limit: MOST_PER_PAGE });
  });
});

describe("the choosers", () => {
  // None of these calls needs an open library, since this is how the first folder is chosen.
  it("asks for a folder and answers it, or cancelled", async () => {
    const forest = forestHandlers(ctx);
    expect(await forest.chooseForestPath()).toEqual({ success: true, cancelled: true });
    // Only the first path counts, even if the dialog returns more.
    dialogAnswer = { canceled: false, filePaths: ["/chosen/Forest", "/second"] };
    expect(await forest.chooseForestPath()).toEqual({ success: true, path: "/chosen/Forest" });
    // An empty choice is treated like a cancelled one, although the dialog did not report it as
    // cancelled.
    dialogAnswer = { canceled: false, filePaths: [] };
    expect(await forest.chooseForestPath()).toEqual({ success: true, cancelled: true });
    expect(dialogAsked[0]).toEqual({
      title: "Choose Forest Location",
      message: "Select a folder for your Velmora Forest",
      properties: ["openDirectory", "createDirectory"],
    });
    // Choosing a folder only answers its path; nothing is opened until the page calls `initialize`
    // with it.
    expect(ctx.forest.service).toBeUndefined();
  });

  it("opens the folder chooser on the library in use", async () => {
    const forest = forestHandlers(ctx);
    await forest.initialize(library.root);
    await forest.chooseForestPath();
    expect(dialogAsked[0]).toMatchObject({ title: "Choose Forest Location", defaultPath: library.root });
  });

  it("imports a chosen file into the top level and indexes it", async () => {
    const forest = forestHandlers(ctx);
    await forest.initialize(library.root);
    // The default answer of the dialog is a cancelled one. Unlike the folder chooser, the import
    // reports that as a failure.
    expect(await forest.importFile()).toEqual({ success: false, error: "No file selected" });
    expect(dialogAsked[0]).toEqual({
      title: "Import File",
      properties: ["openFile"],
      filters: [
        { name: "Documents", extensions: ["md", "txt", "pdf"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });

    const source = path.join(library.base, "elsewhere", "Field notes.txt");
    // The name is relative to the library's root, so "../elsewhere" puts the file next to the
    // library, at the same place as `source`. The import then has to bring in a file from outside.
    await library.write("../elsewhere/Field notes.txt", "pangolin");
    dialogAnswer = { canceled: false, filePaths: [source] };
    expect(await forest.importFile()).toEqual({ success: true });
    expect(await readFile(library.file("Field notes.txt"), "utf8")).toBe("pangolin");
    // Found without a call to `reindex`, so the import itself takes care of the index.
    const found = await forest.search({ query: "pangolin" });
    expect(found.success && found.results.map((result) => result.document.path)).toEqual([
      library.file("Field notes.txt"),
    ]);

    // The source now differs from the imported copy. A second import under the same name must be
    // refused and must leave the first content in place, which the last line checks.
    await writeFile(source, "changed");
    expect(await forest.importFile()).toEqual({
      success: false,
      error: "File already exists: Field notes.txt",
    });
    expect(await readFile(library.file("Field notes.txt"), "utf8")).toBe("pangolin");
  });
});

describe("file operations over the bridge", () => {
  it("answers each operation's payload and its failures in the envelope", async () => {
    const forest = forestHandlers(ctx);
    await forest.initialize(library.root);
    // Called without content: the file is still created, empty, and the title gets the ending
    // ".md".
    const created = await forest.createDocument("Idea");
    expect(created.success && created.document.relativePath).toBe("Idea.md");
    expect(await readFile(library.file("Idea.md"), "utf8")).toBe("");
    expect(await forest.updateDocument(library.file("Idea.md"), "---\ntitle: T\n---\nbody")).toEqual({
      success: true,
    });
    // This operation answers the body without the front matter, while `getRawContent` below gives
    // the file's complete text. The two calls also show that a full path and one relative to the
    // library are both accepted.
    expect(await forest.getDocumentContent(library.file("Idea.md"))).toEqual({
      success: true,
      content: "body",
    });
    expect(await forest.getRawContent("Idea.md")).toEqual({
      success: true,
      content: "---\ntitle: T\n---\nbody",
    });
    // The path is resolved before it is judged, so "../Idea.md" falls outside the library and is
    // refused. The document of that name inside stays untouched and is deleted by the next call.
    expect(await forest.deleteDocument("../Idea.md")).toEqual({
      success: false,
      error: "Access denied: File must be within Forest directory",
    });
    expect(await forest.deleteDocument("Idea.md")).toEqual({ success: true });
    await expect(stat(library.file("Idea.md"))).rejects.toThrow();
    // The log line belongs to the refused deletion; the successful one raised nothing.
    expect(console.error).toHaveBeenCalledWith("Error deleting document:", expect.any(Error));
    const stats = await forest.getStats();
    // "Idea" was added and deleted again, so only "Welcome.md" from the set-up is counted.
    expect(stats.success && stats.stats.totalDocuments).toBe(1);
  });

  it("answers a file system failure with a sentence that names no path, and logs the detail", async () => {
    const forest = forestHandlers(ctx);
    await forest.initialize(library.root);
    const reply = await forest.deleteDocument("gone.md");
    expect(reply).toEqual({
      success: false,
      error: "The file or folder is no longer there. It may have been moved or deleted.",
    });
    // The full path may appear in the log, where it helps to find the file, but not in the reply.
    expect(console.error).toHaveBeenCalledWith(
      "Error deleting document:",
      expect.objectContaining({ code: "ENOENT", message: expect.stringContaining(library.file("gone.md")) }),
    );
  });
});

describe("the folder chosen before", () => {
  let userData: string;
  // A start of the host: fresh handlers on a fresh library that share the user data folder.
  const start = () => {
    const started = {
      ...context(),
      forest: new CurrentLibrary({ rememberedFile: () => path.join(userData, REMEMBERED_FOLDER_FILE) }),
    } as unknown as HostContext;
    starts.push(started);
    // `ready` starts the restoring and does not wait for it, so a test has to poll for the result.
    return { ctx: started, forest: forestHandlers(started), ready: () => void started.forest.restore() };
  };
  const starts: HostContext[] = [];

  beforeEach(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), "velmora-data-"));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so each started library is
    // closed once and the next test begins with none. The data folder is removed only after that.
    for (const started of starts.splice(0)) await started.forest.close();
    await rm(userData, { recursive: true, force: true });
  });

  it("is opened again once the next start is ready, before the page asks", async () => {
    // This first start exists only to leave the remembered folder behind for the next one.
    await start().forest.initialize(library.root);
    const next = start();
    // A short pause gives a library that wrongly opens by itself the time to show up; checking at
    // once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A start that hands over to a running copy never gets ready, and builds nothing.
    expect(next.ctx.forest.service).toBeUndefined();
    next.ready();
    await vi.waitFor(() => expect(next.ctx.forest.service?.getAllDocuments()).toHaveLength(1));
  });

  // `ready` is not called here. The first request opens the remembered folder itself and waits for
  // it, instead of answering that nothing is initialized.
  it("is opened when the page asks first, and the call waits for it", async () => {
    await start().forest.initialize(library.root);
    const next = start();
    expect(await next.forest.getForestPath()).toEqual({ success: true, path: library.root });
    const found = await next.forest.search({ query: "welcome" });
    expect(found.success && found.results.map((result) => result.document.title)).toEqual(["Welcome"]);
  });

  it("is the last one that opened, not one that failed", async () => {
    const first = start().forest;
    await first.initialize(library.root);
    await writeFile(path.join(library.base, "plain-file"), "x");
    // A folder cannot be created below a plain file, so this attempt fails after the first one
    // succeeded. The next start shows that the failed path did not replace the remembered one.
    expect((await first.initialize(path.join(library.base, "plain-file", "Forest"))).success).toBe(false);
    expect(await start().forest.getForestPath()).toEqual({ success: true, path: library.root });
  });

  // The contents are functions because `library` is only assigned before each test, after this
  // table is built. The last row names an existing absolute path, but one that is no folder.
  it.each([
    ["a folder since removed", async () => JSON.stringify({ path: path.join(library.base, "Gone") })],
    ["a relative path", async () => JSON.stringify({ path: "Forest" })],
    ["a file that does not parse", async () => "{ path:"],
    ["a path to a file", async () => JSON.stringify({ path: library.file("Welcome.md") })],
  ])("is forgotten when it is %s: the page offers the set-up", async (_name, content) => {
    // Written directly instead of through an earlier start, because `initialize` would refuse to
    // open such paths and so would not leave them behind.
    await writeFile(path.join(userData, REMEMBERED_FOLDER_FILE), await content());
    const next = start();
    // The page gets the same answer as on a first start, not an error about the remembered file.
    expect(await next.forest.getForestPath()).toEqual({ success: false, error: "Forest not initialized" });
    expect(next.ctx.forest.service).toBeUndefined();
  });

  it("gives way to a folder the page chooses while it opens", async () => {
    const other = path.join(library.base, "Other");
    await start().forest.initialize(library.root);
    const next = start();
    // `library.root` is the remembered folder at this point, yet the page's choice wins. The last
    // expectation opens one more start to show that the choice has also replaced what is
    // remembered.
    expect(await next.forest.initialize(other)).toEqual({ success: true });
    expect(await next.forest.getForestPath()).toEqual({ success: true, path: other });
    expect(await start().forest.getForestPath()).toEqual({ success: true, path: other });
  });
});
