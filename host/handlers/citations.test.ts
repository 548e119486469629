/*
 * Runs the two citation handlers against a real temporary library folder, with files and links
 * beside it that must stay out of reach. Each test gets a new folder, a `ForestService` on it and
 * a fake platform whose opener records the paths it is handed. Tests of reading look at the
 * reply's content; tests of opening also check `opened`, since a refusal must leave that list
 * empty.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostContext } from "../context";
import type { Platform } from "../platform/Platform";
import {
  keepSwappingWithLink,
  makeLibrary,
  makePdf,
  type TestLibrary,
} from "../services/forest/testing/libraryFolder";
import { ForestService } from "../services/forestService";
import { openForestFile, readFileContent } from "./citations";

let library: TestLibrary;
let ctx: HostContext;
let opened: string[];
let openerAnswer: string;

beforeEach(async () => {
  // Silenced to keep the output short, and spied on so that tests can check what was logged.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  const pdf = await makePdf("Mycelium map");
  // Mixed-case endings check that names are compared in lower case. Names starting with `../` land
  // beside the library, and `Forest2` shares the library path as a prefix, which a plain
  // `startsWith` check would take for inside.
  library = await makeLibrary({
    "note.md": "---\ntitle: T\n---\nbody",
    "Report.PDF": pdf,
    "damaged.pdf": "%PDF-1.7 not really",
    "latin1.txt": Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    "empty.txt": "",
    "Tool.APP": "x",
    "run.Sh": "x",
    "../outside.md": "outside",
    "../Forest2/a.md": "sibling",
  });
  opened = [];
  // An empty text is the opener's way of saying it worked; a test sets another text to play a
  // failure.
  openerAnswer = "";
  const platform: Partial<Platform> = {
    openPath: async (filePath) => {
      opened.push(filePath);
      return openerAnswer;
    },
  };
  const service = new ForestService({ path: library.root, indexOnStartup: false, watchForChanges: false });
  // The handlers take just `platform` and `forest.service` from the context, so the cast stands in
  // for the other services.
  ctx = { platform, forest: { service } } as unknown as HostContext;
});

afterEach(async () => {
  await library.remove();
  vi.restoreAllMocks();
});

describe("readFileContent", () => {
  it("gives a PDF as base64 with its text, whatever the extension's case", async () => {
    const reply = await readFileContent(ctx, library.file("Report.PDF"));
    expect(reply).toEqual({
      success: true,
      type: "pdf",
      content: (await readFile(library.file("Report.PDF"))).toString("base64"),
      text: "Mycelium map",
    });
  });

  // A readable PDF without text gives an empty string, which stays distinct from the fallback line
  // for one that can't be parsed.
  it("gives a PDF without a text layer empty text", async () => {
    await library.write("blank.pdf", await makePdf(""));
    const reply = await readFileContent(ctx, library.file("blank.pdf"));
    expect(reply).toMatchObject({ success: true, type: "pdf", text: "" });
  });

  it("names a damaged PDF in the fallback line", async () => {
    expect(await readFileContent(ctx, library.file("damaged.pdf"))).toEqual({
      success: true,
      type: "pdf",
      content: Buffer.from("%PDF-1.7 not really").toString("base64"),
      text: '[Error: Could not extract text from PDF file "damaged.pdf"]',
    });
    // The log gets the full path, while the text in the reply names the file alone.
    expect(console.error).toHaveBeenCalledWith(
      "Error extracting text from PDF:",
      library.file("damaged.pdf"),
      expect.any(Error),
    );
  });

  // In `latin1.txt` the lone byte 0xE9 begins a UTF-8 sequence that never ends, so it decodes to
  // one U+FFFD. The last row names a folder `sub` that doesn't exist: the path is resolved as text
  // before the disk is touched.
  it.each([
    ["note.md", "---\ntitle: T\n---\nbody"],
    ["latin1.txt", "caf\uFFFD"],
    ["empty.txt", ""],
    ["sub/../note.md", "---\ntitle: T\n---\nbody"],
  ])("gives %s as UTF-8 text", async (relative, content) => {
    expect(await readFileContent(ctx, `${library.root}/${relative}`)).toEqual({
      success: true,
      type: "text",
      content,
    });
  });

  it("answers the file system's message for a missing file or a folder", async () => {
    expect(await readFileContent(ctx, library.file("gone.md"))).toEqual({
      success: false,
      error: expect.stringContaining("ENOENT"),
    });
    await library.write("folder/x.md", "x");
    expect(await readFileContent(ctx, library.file("folder"))).toEqual({
      success: false,
      error: expect.stringContaining("EISDIR"),
    });
    expect(console.error).toHaveBeenCalledWith("Error reading file content:", expect.any(Error));
  });

  it("never returns an outside file that a link is swapped in for while reading", async () => {
    await library.write("doc.md", "inside");
    const secret = await library.write("../outside/secret.md", "SECRET");
    const swapping = keepSwappingWithLink(library.file("doc.md"), secret);
    try {
      for (let round = 0; round < 1000; round += 1) {
        const reply = await readFileContent(ctx, library.file("doc.md"));
        // A refusal is a fair answer when the link is in place at that moment; what must not
        // happen is a success carrying the other file's text. Many rounds are needed because the
        // swap has to fall between the check and the read.
        if (reply.success) expect(reply.content).toBe("inside");
      }
    } finally {
      // Stopped even when an expectation fails, so the swapping doesn't go on while `afterEach`
      // removes the folder.
      await swapping.close();
    }
  });

  // Opening a pipe for reading normally waits for a writer, and none ever comes here, so a plain
  // read would hang until the test timed out.
  it("refuses a pipe named like a document instead of waiting on it", async () => {
    const fifo = library.file("stuck.md");
    execFileSync("mkfifo", [fifo]);
    expect(await readFileContent(ctx, fifo)).toEqual({ success: false, error: `Not a file: ${fifo}` });
  });
});

describe("confinement", () => {
  const DENIED_READ = "Access denied: File must be within Forest directory";
  const DENIED_OPEN = "Access denied: Can only open files within Forest directory";
  // A function, because `library` is assigned in `beforeEach`, after this describe body has run.
  // Template strings keep the `..` that `path.join` would fold away. The root itself is listed
  // because inside means strictly below it, and the bare "outside.md" resolves against the working
  // folder.
  const outsidePaths = () => [
    `${library.root}/../outside.md`,
    `${library.root}/..`,
    path.join(`${library.root}2`, "a.md"),
    library.root,
    "outside.md",
    path.join(library.root, "linked", "secret.md"),
    path.join(library.root, "secret-link.md"),
  ];

  // Runs after the outer `beforeEach`, so the library is already there to be linked into.
  beforeEach(async () => {
    await library.write("../elsewhere/secret.md", "secret");
    await symlink(path.join(library.base, "elsewhere"), library.file("linked"));
    await symlink(path.join(library.base, "elsewhere", "secret.md"), library.file("secret-link.md"));
  });

  it("refuses to read outside the folder, also through a symbolic link or from the working folder", async () => {
    for (const requested of outsidePaths()) {
      expect(await readFileContent(ctx, requested), requested).toEqual({
        success: false,
        error: DENIED_READ,
      });
    }
    expect(console.warn).toHaveBeenCalledWith("Security: Attempted to read file outside Forest directory", {
      requested: path.resolve(library.root, "..", "outside.md"),
      allowed: library.root,
    });
  });

  it("refuses to open outside the folder before looking at the ending", async () => {
    await library.write("../evil.app", "x");
    for (const requested of [...outsidePaths(), path.join(library.base, "evil.app")]) {
      // `evil.app` fails both checks; getting the folder message shows that confinement is decided
      // first and the ending isn't revealed as the reason.
      expect(await openForestFile(ctx, requested), requested).toEqual({ success: false, error: DENIED_OPEN });
    }
    expect(opened).toEqual([]);
  });
});

describe("openExternal", () => {
  // Apart from the first two, these names have no file behind them. The refusal must therefore
  // come from the ending alone, before `realpath` would fail with ENOENT.
  it.each(["Tool.APP", "run.Sh", "x.exe", "a.command", "b.BAT", "c.cmd", "d.vbs", "e.scr", "f.com", "g.pif"])(
    "refuses the executable %s",
    async (name) => {
      expect(await openForestFile(ctx, library.file(name))).toEqual({
        success: false,
        error: "Access denied: Cannot open executable files",
      });
      expect(opened).toEqual([]);
    },
  );

  it("opens a library file with the system's opener, and reports the opener's failure", async () => {
    expect(await openForestFile(ctx, library.file("note.md"))).toEqual({ success: true });
    expect(opened).toEqual([library.file("note.md")]);
    openerAnswer = "No application knows this file";
    expect(await openForestFile(ctx, library.file("note.md"))).toEqual({
      success: false,
      error: "No application knows this file",
    });
  });

  // None of these names has a listed executable ending, so they get as far as the check on the
  // real file. `make` is a function because the table is built before any library exists.
  it.each([
    {
      what: "a desktop entry",
      name: "launch.desktop",
      make: () => library.write("launch.desktop", "[Desktop Entry]"),
    },
    { what: "a Java archive", name: "tool.jar", make: () => library.write("tool.jar", "PK") },
    {
      what: "a document name linked to a script in the library",
      name: "readme.md",
      // The name passes as a document, but `realpath` leads to `run.Sh`, and the kind is judged on
      // that.
      make: () => symlink(library.file("run.Sh"), library.file("readme.md")),
    },
    {
      what: "a folder named like a document",
      name: "scans.pdf",
      // The ending is a document's, so it takes the `isFile` check to refuse it.
      make: () => mkdir(library.file("scans.pdf")),
    },
  ])("refuses $what: only library documents are handed to the opener", async ({ name, make }) => {
    await make();
    expect(await openForestFile(ctx, library.file(name))).toEqual({
      success: false,
      error: "Access denied: Only library documents can be opened",
    });
    expect(opened).toEqual([]);
  });

  it("opens a document name linked to another library document by its real path", async () => {
    await symlink(library.file("note.md"), library.file("alias.md"));
    expect(await openForestFile(ctx, library.file("alias.md"))).toEqual({ success: true });
    // The opener gets the link's target, not `alias.md`, so what was checked is also what is
    // opened.
    expect(opened).toEqual([library.file("note.md")]);
  });

  it("answers Forest not initialized without a library", async () => {
    ctx = { ...ctx, forest: { service: undefined } } as unknown as HostContext;
    expect(await openForestFile(ctx, library.file("note.md"))).toEqual({
      success: false,
      error: "Forest not initialized",
    });
  });
});
