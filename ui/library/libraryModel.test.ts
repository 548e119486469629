/*
 * Runs the library model against an in-memory library, through what the panel does: start, scroll,
 * search, edit, leave, delete, open a passage. The test library records the calls it gets and can
 * hold or fail one, so a test checks both the state a view would draw and what the library was
 * asked, in order. Timers are fake, so the autosave and the pause after typing come due only when
 * a test advances the clock. Tests that take a document from the list must await start first,
 * because that is what loads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { citationOf, createLibraryModel, formatSize, MARGIN } from "./libraryModel";
import { createTestLibrary, FOLDER, record, type TestLibrary, testCitations } from "./testing/memoryLibrary";

/**
 * The model's clock in these tests. It differs from the files' own modified time, so a lastSaved
 * set by a save can be told from one read from the file.
 */
const SAVED_AT = new Date("2026-01-02T03:04:05Z");

/**
 * Builds the model without starting it, so a test can still change the folder or arm a failure
 * first. `state` is a function because each change makes a new state object; one read earlier
 * would stay as it was.
 */
function setUp(files: Record<string, string> = { "a.md": "# A\n\nalpha", "b.md": "beta" }) {
  const lib = createTestLibrary(files);
  const citations = testCitations();
  const model = createLibraryModel({ client: lib.client, citations, now: () => SAVED_AT });
  const state = () => model.getState();
  return { lib, citations, model, state, actions: model.actions };
}

/**
 * Starts the model, opens the named document from the loaded list and returns the same handles as
 * setUp. It throws when the name is not listed, so a mistyped name fails here and not in a later
 * expectation.
 */
async function openText(name = "a.md") {
  const t = setUp();
  await t.actions.start();
  const document = t.state().documents.find((d) => d.relativePath === name);
  if (!document) throw new Error(`no ${name}`);
  await t.actions.openDocument(document);
  return t;
}

const ops = (lib: TestLibrary) => lib.calls.map((c) => c.op);

// Must come before the model is used: a timer set with the real clock would not move with
// advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});

// Also puts back the console methods that some tests replace, so a silenced log does not carry
// over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening and the folder", () => {
  it("finds the host's folder and loads the list, then the statistics", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    expect(state()).toMatchObject({ folder: FOLDER, isSetUp: true, isLoading: false });
    expect(state().documents.map((d) => d.relativePath)).toEqual(["a.md", "b.md"]);
    expect(state().stats?.totalDocuments).toBe(2);
    // The whole call list is compared, so an extra read or a different order fails the test as
    // well.
    expect(ops(lib)).toEqual(["getForestPath", "getDocumentPage", "getStats"]);
  });

  it("shows the setup view when the host has no library yet", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { lib, state, actions } = setUp();
    lib.folder = "";
    await actions.start();
    expect(state().isSetUp).toBe(false);
    expect(log).toHaveBeenCalledWith("Forest not initialized yet");
    // Without a folder the start ends after the first question: neither the list nor the
    // statistics are asked for.
    expect(ops(lib)).toEqual(["getForestPath"]);
  });

  it.each([
    {
      case: "a chosen folder is initialised and listed",
      answer: "/other",
      failInit: "",
      setUp: true,
      error: "",
    },
    { case: "a cancelled chooser shows nothing", answer: undefined, failInit: "", setUp: false, error: "" },
    {
      case: "a failed initialise shows its text",
      answer: "/other",
      failInit: "No such folder",
      setUp: false,
      error: "No such folder",
    },
  ])("choosing the folder: $case", async ({ answer, failInit, setUp: isSetUp, error }) => {
    const { lib, state, actions } = setUp();
    lib.folder = "";
    lib.chooserAnswer = answer;
    if (failInit) lib.fail("initialize", failInit);
    await actions.chooseFolder();
    // isLoading is checked in each case, because a cancelled or failed choice must not leave the
    // panel waiting.
    expect(state()).toMatchObject({ isSetUp, error, isLoading: false });
    if (isSetUp) {
      expect(lib.calls.find((c) => c.op === "initialize")?.args).toEqual(["/other"]);
      expect(state().documents).toHaveLength(2);
    }
  });

  // The two failures are treated differently: the list is what the panel shows, so its error goes
  // into the state, while the statistics failure reaches only the console.
  it("a failed list shows its error and a failed statistics read is only logged", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { lib, state, actions } = setUp();
    lib.fail("getDocumentPage", "Permission denied");
    lib.fail("getStats", "stats broke");
    await actions.start();
    expect(state().error).toBe("Permission denied");
    expect(logged).toHaveBeenCalledWith("Failed to load stats:", expect.any(Error));
  });
});

describe("the list of a large library", () => {
  // The numbers are padded to four digits so that sorting by name gives the same order as
  // counting, and row i of the list is names[i].
  const names = Array.from({ length: 1000 }, (_, i) => `n${String(i).padStart(4, "0")}.md`);
  const many = Object.fromEntries(names.map((name) => [name, "x"]));

  // The pieces asked for, as [offset, limit].
  const pieces = (lib: TestLibrary) =>
    lib.calls.filter((c) => c.op === "getDocumentPage").map((c) => c.args as [number, number]);
  // The rows held, by name, and where they begin.
  const held = (t: ReturnType<typeof setUp>) => ({
    from: t.state().documentsFrom,
    names: t.state().documents.map((d) => d.relativePath),
  });
  // The end is exclusive: run(300, 920) is the 620 rows from 300 to 919.
  const run = (from: number, to: number) => ({ from, names: names.slice(from, to) });

  it("reads the rows around the view as it moves, only those it lacks, and lets go of the far ones", async () => {
    const t = setUp(many);
    await t.actions.start();
    expect(t.state().documentCount).toBe(1000);
    expect(held(t)).toEqual(run(0, MARGIN));

    // Each step is the view's start and end, the reads expected, and the rows held afterwards. The
    // numbers follow from a margin of 300 on both sides: a view of 600 to 620 wants 300 to 920, so
    // with 0 to 520 held it reads 400 rows from 520 and drops those before 300. At 980 to 1000 the
    // range stops at the end of the list, giving 680 to 1000.
    const steps: [number, number, [number, number][], { from: number; names: string[] }][] = [
      // Within the rows held: nothing is read.
      [0, 20, [], run(0, MARGIN)],
      // Half a margin from the end: the rows after are read.
      [200, 220, [[MARGIN, 220]], run(0, 520)],
      [600, 620, [[520, 400]], run(300, 920)],
      // Back up towards the start: the rows before are read, those far below let go.
      [250, 270, [[0, 300]], run(0, 570)],
      // A jump far from what is held reads the new run whole.
      [980, 1000, [[680, 320]], run(680, 1000)],
    ];
    // The steps share one model, so each begins with the rows the previous one left; changing
    // their order changes the expected reads. The recorded calls are emptied so that only this
    // step's reads are counted.
    for (const [start, end, asked, after] of steps) {
      t.lib.calls.length = 0;
      await t.actions.showRows(start, end);
      expect(pieces(t.lib)).toEqual(asked);
      expect(held(t)).toEqual(after);
    }
    // documentAt takes a position in the whole list, not in the rows held: 999 is found though the
    // rows begin at 680, and 0 is undefined because it was let go.
    expect(t.actions.documentAt(999)?.relativePath).toBe(names[999]);
    expect(t.actions.documentAt(0)).toBeUndefined();
  });

  it("follows the view as it is when a read ends, not as it was when the read began", async () => {
    const t = setUp(many);
    await t.actions.start();
    // The read stays open until release is called, so the second view arrives while the first read
    // is still under way.
    const release = t.lib.hold("getDocumentPage");
    const first = t.actions.showRows(200, 220);
    const second = t.actions.showRows(700, 720);
    release();
    await Promise.all([first, second]);
    expect(held(t)).toEqual(run(400, 1000));
    // The first read brings the rows up to 520. The view at 700 to 720 wants 400 to 1000, so the
    // last read asks for the 480 rows from 520.
    expect(pieces(t.lib).at(-1)).toEqual([520, 480]);
  });

  it("reads again around the rows shown after a change, and keeps each record once when rows come before the view", async () => {
    const t = setUp(many);
    await t.actions.start();
    await t.actions.showRows(600, 620);
    // Another program adds a file that lists before every other.
    const page = t.lib.client.getDocumentPage;
    // Stays false while the first rows load. Once true, each old row stands one place further
    // down: offset n answers with what was at n - 1, and offset 0 begins with the new file.
    let added = false;
    t.lib.client.getDocumentPage = async (offset, limit) => {
      const answer = await page(offset, limit);
      if (!added) return answer;
      const shifted = await page(Math.max(0, offset - 1), limit);
      return {
        total: answer.total + 1,
        documents:
          offset === 0 ? [record("a-new.md"), ...shifted.documents.slice(0, limit - 1)] : shifted.documents,
      };
    };
    added = true;
    t.lib.calls.length = 0;
    // Rows 300 to 920 are held from before the addition. A piece read from 920 would now begin
    // with names[919], which is already the last row held, so joining the two as they come would
    // list it twice.
    await t.actions.showRows(900, 920);
    const paths = t.state().documents.map((d) => d.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(t.state().documentCount).toBe(1001);
    expect(t.actions.documentAt(900)?.relativePath).toBe(names[899]);

    await t.actions.loadDocuments();
    // The view is still 900 to 920, so the rows begin a margin earlier, at 600, and the added file
    // puts names[599] there.
    expect(t.state().documentsFrom).toBe(600);
    expect(t.actions.documentAt(600)?.relativePath).toBe(names[599]);
  });

  it("shows the end of the list when it shrinks below the rows shown", async () => {
    const t = setUp(many);
    await t.actions.start();
    await t.actions.showRows(980, 1000);
    // Leaves 50 files while the view stands at rows 980 to 1000, which no longer exist. The model
    // has to move back to rows that do, or the list would look empty.
    for (const name of names.slice(50)) t.lib.files.delete(name);
    await t.actions.loadDocuments();
    expect(t.state().documentCount).toBe(50);
    expect(t.state().documents.map((d) => d.relativePath)).toEqual(names.slice(0, 50));
  });
});

describe("search", () => {
  // Spaces alone ask nothing of the library, but a query with real text is sent exactly as typed,
  // outer spaces included.
  it.each([
    { typed: "   ", searched: [] },
    { typed: " alpha ", searched: [" alpha "] },
  ])("Enter with $typed searches $searched", async ({ typed, searched }) => {
    const { lib, state, actions } = setUp();
    await actions.start();
    actions.setQuery(typed);
    await actions.searchNow();
    expect(lib.searches()).toEqual(searched);
    if (searched.length) {
      expect(lib.calls.find((c) => c.op === "search")?.args[0]).toEqual({ query: typed, limit: 20 });
      expect(state().results?.map((r) => r.document.relativePath)).toEqual(["a.md"]);
    } else {
      expect(state().results).toBeNull();
    }
  });

  it("searches once typing pauses, for the last text typed", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    // The keys come 50 ms apart, shorter than the pause, so each one starts the wait again and
    // only "bet" is searched for.
    for (const q of ["b", "be", "bet"]) {
      actions.setQuery(q);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(lib.searches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(lib.searches()).toEqual(["bet"]);
    expect(state().results?.map((r) => r.document.relativePath)).toEqual(["b.md"]);
  });

  it("keeps one search in flight and drops an answer for a query since changed", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    const release = lib.hold("search");
    actions.setQuery("a");
    await vi.advanceTimersByTimeAsync(200);
    actions.setQuery("be");
    await vi.advanceTimersByTimeAsync(200);
    // The pause after "be" has passed, yet it is not sent while the search for "a" is open. It
    // goes out after the release, and the shown result belongs to "be".
    expect(lib.searches()).toEqual(["a"]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(lib.searches()).toEqual(["a", "be"]);
    expect(state().results?.map((r) => r.document.relativePath)).toEqual(["b.md"]);
    expect(state().isSearching).toBe(false);
  });

  it("clearing while a search runs shows the full list, not its late answer", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    const release = lib.hold("search");
    actions.setQuery("alpha");
    const running = actions.searchNow();
    // Clearing does not stop the search already sent. Its answer arrives after the release and
    // must be ignored, or the full list would be replaced by results for a query no longer there.
    actions.clearSearch();
    release();
    await running;
    expect(state()).toMatchObject({ query: "", results: null });
  });

  it("a failed search shows its error; an empty answer still counts as shown results", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    lib.fail("search", "");
    actions.setQuery("zzz");
    await actions.searchNow();
    expect(state().error).toBe("Failed: search");
    await actions.searchNow();
    // An empty array and null mean different things: the empty array is a search that found
    // nothing, null is no search, which shows the full list.
    expect(state().results).toEqual([]);
  });

  it("a deleted document stays in shown results until the next search", async () => {
    const { state, actions } = setUp();
    await actions.start();
    actions.setQuery("alpha");
    await actions.searchNow();
    actions.askDelete(state().documents[0]);
    await actions.confirmDelete();
    expect(state().documents.map((d) => d.relativePath)).toEqual(["b.md"]);
    // Deleting refreshes the document list but leaves the results as they were; the next search
    // drops the deleted document.
    expect(state().results?.map((r) => r.document.relativePath)).toEqual(["a.md"]);
    await actions.searchNow();
    expect(state().results).toEqual([]);
  });
});

describe("editor", () => {
  it("opens with the raw text and the file's time as last saved", async () => {
    const { state } = await openText();
    expect(state()).toMatchObject({
      editorText: "# A\n\nalpha",
      lastSaved: new Date(1_000),
      isLoading: false,
    });
  });

  it("saves 2 seconds after the last edit, with that edit's text", async () => {
    const { lib, state, actions } = await openText();
    actions.edit("one");
    await vi.advanceTimersByTimeAsync(1500);
    actions.edit("two");
    // This stops at 3499 ms from the first edit, well past its 2 seconds, and 1 ms short of 2
    // seconds after the second. Nothing written yet shows that the second edit restarted the wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(lib.files.get("a.md")?.text).toBe("# A\n\nalpha");
    await vi.advanceTimersByTimeAsync(1);
    expect(lib.files.get("a.md")?.text).toBe("two");
    expect(state()).toMatchObject({ isSaving: false, lastSaved: SAVED_AT, savedText: "two" });
  });

  it("shows saving while the write is under way", async () => {
    const { lib, state, actions } = await openText();
    const release = lib.hold("updateDocument");
    const saved = actions.saveNow();
    // Advancing by 0 lets waiting promises run until the held write is reached, without moving the
    // clock towards an autosave.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().isSaving).toBe(true);
    release();
    expect(await saved).toBe(true);
    expect(state().isSaving).toBe(false);
  });

  it.each([
    { case: "Back", leave: (a: ReturnType<typeof setUp>["actions"]) => a.closeDocument() },
    { case: "hiding the panel", leave: (a: ReturnType<typeof setUp>["actions"]) => a.close() },
  ])("$case within 2 seconds of typing still writes the text", async ({ leave }) => {
    const { lib, actions } = await openText();
    actions.edit("last words");
    await leave(actions);
    expect(lib.files.get("a.md")?.text).toBe("last words");
    // Leaving must also end the pending autosave. If its timer were still set, it would come due
    // in these 5 seconds and the count below would be 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lib.calls.filter((c) => c.op === "updateDocument")).toHaveLength(1);
  });

  it("a failed write on Back keeps the editor open with the error, and a retry leaves", async () => {
    const { lib, state, actions } = await openText();
    actions.edit("unsaved");
    lib.fail("updateDocument", "Disk full");
    expect(await actions.closeDocument()).toBe(false);
    expect(state()).toMatchObject({ error: "Disk full", editorText: "unsaved" });
    expect(state().open?.document.relativePath).toBe("a.md");
    // The armed failure is used up by the first write, so the same call now succeeds; the text
    // kept in the editor is what gets written.
    expect(await actions.closeDocument()).toBe(true);
    expect(state().open).toBeNull();
    expect(lib.files.get("a.md")?.text).toBe("unsaved");
  });

  it("hiding the panel reports a failed last write", async () => {
    const { lib, actions } = await openText();
    actions.edit("unsaved");
    lib.fail("updateDocument", "Disk full");
    expect(await actions.close()).toBe(false);
  });

  it.each([
    {
      name: "an edit",
      edit: "typed just now",
      outside: null,
      written: "typed just now",
      calls: ["updateDocument"],
    },
    { name: "no edit", edit: null, outside: null, written: "# A\n\nalpha", calls: [] },
    {
      name: "an edit beside a change on disk awaiting an answer",
      edit: "mine",
      outside: "theirs",
      written: "theirs",
      calls: [],
    },
  ])(
    "when the page goes away, $name is sent at once or left alone",
    async ({ edit, outside, written, calls }) => {
      const { lib, state, actions } = await openText();
      if (edit !== null) actions.edit(edit);
      if (outside !== null) {
        lib.writeOutside("a.md", outside);
        await actions.checkDisk();
      }
      // Drops the calls made by opening and by checkDisk, so that only what writeBeforeExit sends
      // is compared.
      lib.calls = [];
      actions.writeBeforeExit();
      // Sent in the same turn: a page that is going away has no time to read the file first.
      expect(ops(lib)).toEqual(calls);
      // Goes past the 2 seconds of the autosave, so a write that was only delayed would show: in
      // the third case the file must still read "theirs".
      await vi.advanceTimersByTimeAsync(3000);
      expect(lib.files.get("a.md")?.text).toBe(written);
      if (edit !== null && outside === null) expect(state().savedText).toBe(edit);
    },
  );

  it("Back without changes writes nothing", async () => {
    const { lib, actions } = await openText();
    await actions.closeDocument();
    expect(ops(lib)).not.toContain("updateDocument");
  });

  it("a file that cannot be read shows its error and the list keeps working", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    lib.fail("getRawContent", "EACCES: permission denied");
    await actions.openDocument(state().documents[0]);
    expect(state()).toMatchObject({ error: "EACCES: permission denied", open: null, isLoading: false });
    // The failed read left nothing open and nothing loading, so another document opens as usual.
    await actions.openDocument(state().documents[1]);
    expect(state().editorText).toBe("beta");
  });
});

describe("a change on disk", () => {
  it("shows the new text when the editor holds no change", async () => {
    const { lib, state, actions } = await openText();
    lib.writeOutside("a.md", "from outside");
    await actions.checkDisk();
    // A null diskText means there is no question to answer: with no edit to lose, the outside text
    // is simply taken over.
    expect(state()).toMatchObject({ editorText: "from outside", diskText: null });
  });

  it("keeps the editor's own saves without asking", async () => {
    const { state, actions } = await openText();
    actions.edit("mine");
    await actions.saveNow();
    // The model must remember its own write as the text on disk. Otherwise this check would take
    // "mine" for a change from outside and ask about it.
    await actions.checkDisk();
    expect(state()).toMatchObject({ editorText: "mine", diskText: null });
  });

  it("keeps unsaved changes, says so, and never writes over the outside change unasked", async () => {
    const { lib, state, actions } = await openText();
    actions.edit("mine");
    lib.writeOutside("a.md", "theirs");
    await actions.checkDisk();
    expect(state()).toMatchObject({ editorText: "mine", diskText: "theirs" });
    // Lets the autosave come due while the question is open. Neither it nor the Back that follows
    // may write, so Back answers false and the document stays open.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await actions.closeDocument()).toBe(false);
    expect(lib.files.get("a.md")?.text).toBe("theirs");
  });

  it("an outside change between checks stops the autosave from writing over it", async () => {
    const { lib, state, actions } = await openText();
    actions.edit("mine");
    lib.writeOutside("a.md", "theirs");
    // checkDisk is not called here: the autosave itself has to notice that the file no longer
    // holds the text last known, and raise the question instead of writing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(lib.files.get("a.md")?.text).toBe("theirs");
    expect(state().diskText).toBe("theirs");
  });

  it.each([
    { choice: "reload", file: "theirs", editor: "theirs" },
    { choice: "keep", file: "mine", editor: "mine" },
  ])("$choice settles it", async ({ choice, file, editor }) => {
    const { lib, state, actions } = await openText();
    actions.edit("mine");
    lib.writeOutside("a.md", "theirs");
    await actions.checkDisk();
    // Reloading needs no wait, as the outside text is already held in diskText; keeping one's own
    // text writes the file and has to be awaited.
    if (choice === "reload") actions.reloadFromDisk();
    else await actions.keepMine();
    expect(state()).toMatchObject({ editorText: editor, diskText: null });
    expect(await actions.closeDocument()).toBe(true);
    expect(lib.files.get("a.md")?.text).toBe(file);
  });
});

describe("creating, deleting, importing", () => {
  // A blank name is refused before the library is asked, hence 0 calls. The name "a" is sent, and
  // the refusal comes back from the library, which adds the extension and finds a.md taken.
  it.each([
    { name: "  ", error: "Please enter a file name", calls: 0 },
    { name: "a", error: "File already exists: a.md", calls: 1 },
  ])("creating $name shows $error", async ({ name, error, calls }) => {
    const { lib, state, actions } = setUp();
    await actions.start();
    actions.showNewDocument();
    actions.setNewDocumentName(name);
    await actions.createDocument();
    expect(state()).toMatchObject({ error, isNewDocumentShown: true, isLoading: false });
    expect(lib.calls.filter((c) => c.op === "createDocument")).toHaveLength(calls);
  });

  it("a created document opens in the editor with its heading", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    actions.showNewDocument();
    actions.setNewDocumentName("Field Notes");
    await actions.createDocument();
    expect(lib.calls.find((c) => c.op === "createDocument")?.args).toEqual([
      "Field Notes",
      "# Field Notes\n\n",
    ]);
    expect(state()).toMatchObject({
      isNewDocumentShown: false,
      newDocumentName: "",
      editorText: "# Field Notes\n\n",
    });
    // The two files from setUp and the new one: the list is up to date after creating, without a
    // separate load.
    expect(state().documents).toHaveLength(3);
  });

  it("deleting the open document closes it without writing its pending edit", async () => {
    const { lib, state, actions } = await openText();
    actions.edit("doomed");
    // The fallback record only satisfies the type, since openText has already opened a.md.
    actions.askDelete(state().open?.document ?? record("x"));
    await actions.confirmDelete();
    // Longer than the autosave's 2 seconds, so a timer left from the edit would have tried to
    // write the deleted file by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state()).toMatchObject({ open: null, pendingDelete: null });
    expect(lib.files.has("a.md")).toBe(false);
    expect(ops(lib)).not.toContain("updateDocument");
  });

  it("a failed delete keeps the confirmation with the error", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    lib.fail("deleteDocument", "");
    actions.askDelete(state().documents[0]);
    await actions.confirmDelete();
    // The document stays pending, so the confirmation remains and the same deletion can be tried
    // again.
    expect(state().pendingDelete?.relativePath).toBe("a.md");
    expect(state().error).toBe("Failed: deleteDocument");
  });

  it("a cancelled import chooser shows the host's text", async () => {
    const { lib, state, actions } = setUp();
    await actions.start();
    lib.fail("importFile", "No file selected");
    await actions.importFile();
    expect(state()).toMatchObject({ error: "No file selected", isLoading: false });
  });
});

describe("PDF", () => {
  it("opens with the file's bytes, or shows why not", async () => {
    // The capital extension is deliberate in the check below: the file must count as a PDF
    // whatever the case of its ending.
    const { lib, state, actions } = setUp({ "paper.PDF": "%PDF-1.4" });
    await actions.start();
    const [paper] = state().documents;
    await actions.openDocument(paper);
    expect(state().open).toMatchObject({ isPdf: true, pdfBase64: btoa("%PDF-1.4") });
    await actions.closeDocument();
    // Empties the library behind the model's back. The listed record is still at hand, so the
    // failure comes from reading the file, not from finding the document.
    lib.files.clear();
    await actions.openDocument(paper);
    expect(state()).toMatchObject({ open: null, error: `File not found: ${paper.path}` });
  });
});

describe("attaching", () => {
  it.each([
    { name: "notes.md", type: "text" },
    { name: "plain.txt", type: "text" },
    { name: "Paper.PDF", type: "pdf" },
  ])("$name is attached as $type under its relative path", ({ name, type }) => {
    expect(citationOf(record(name))).toEqual({ name, path: `${FOLDER}/${name}`, type });
  });

  it("attaching twice detaches", () => {
    const { citations, actions } = setUp();
    const doc = record("a.md");
    actions.toggleAttach(doc);
    expect(actions.isAttached(doc)).toBe(true);
    // The second call finds the document already among the citations and takes it out, instead of
    // adding it twice.
    actions.toggleAttach(doc);
    expect(citations.list).toEqual([]);
  });
});

describe("formatSize", () => {
  // The unit is chosen from the byte count before rounding, so one byte under a megabyte is still
  // given in KB and rounds up to "1024.0 KB". Whole bytes carry no decimal.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.0 MB"],
    [5.25 * 1024 * 1024, "5.3 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("a passage a reply was given", () => {
  const passage = (name: string, text: string, heading = "B") => ({
    path: `${FOLDER}/${name}`,
    relativePath: name,
    heading,
    text,
  });

  it("opens its document with the passage's stretch to select, leaving the open one once written", async () => {
    const t = await openText("b.md");
    t.actions.edit("beta, edited");
    // Added after the list was read, so the passage's document is not among the rows held and
    // still has to be found.
    t.lib.files.set("c.md", { text: "# C\n\n## B\n\nthe part", modified: 1_000 });
    await t.actions.openPassage(passage("c.md", "## B\n\nthe part"));
    expect(t.lib.files.get("b.md")?.text).toBe("beta, edited");
    expect(t.state().open?.document.relativePath).toBe("c.md");
    // "# C" and two line breaks take 5 characters, and the passage is 14 long, so it runs from 5
    // to 19 with the end exclusive.
    expect(t.state().passageRange).toEqual({ start: 5, end: 19 });
  });

  it("selects it again in the document already open, and nothing when it is no longer there", async () => {
    const t = await openText("a.md");
    await t.actions.openPassage(passage("a.md", "alpha"));
    expect(t.state().passageRange).toEqual({ start: 5, end: 10 });
    await t.actions.openPassage(passage("a.md", "omega"));
    // A passage that is not found clears the earlier stretch; otherwise the editor would select
    // "alpha" for a source that said something else.
    expect(t.state().passageRange).toBeNull();
  });

  it("opens a PDF with its passage to mark, asked anew each time, and forgets it with the document", async () => {
    const t = setUp({ "paper.pdf": "%PDF", "a.md": "# A\n\nalpha" });
    await t.actions.start();
    await t.actions.openPassage(passage("paper.pdf", "Lichens survive on bare rock"));
    expect(t.state().open).toMatchObject({ isPdf: true, document: { relativePath: "paper.pdf" } });
    const first = t.state().pdfPassage;
    expect(first).toEqual({ text: "Lichens survive on bare rock" });
    // The same source again: a new request, so the view marks and scrolls to it again.
    await t.actions.openPassage(passage("paper.pdf", "Lichens survive on bare rock"));
    expect(t.state().pdfPassage).toEqual(first);
    // Equal in content but a new object: the PDF view compares passages by identity, so this is
    // what makes it mark and scroll again.
    expect(t.state().pdfPassage).not.toBe(first);
    // The second request finds the paper already open and does not read its bytes again.
    expect(t.lib.calls.filter((c) => c.op === "readFileContent")).toHaveLength(1);

    const [paper] = t.state().documents;
    // Opening the paper from the list asks for no passage, so the one from before is dropped.
    await t.actions.openDocument(paper);
    expect(t.state().pdfPassage).toBeNull();
    await t.actions.openPassage(passage("paper.pdf", "Lichens"));
    await t.actions.closeDocument();
    expect(t.state().pdfPassage).toBeNull();
  });

  it("says so when its document has left the library", async () => {
    const t = setUp();
    await t.actions.start();
    await t.actions.openPassage(passage("gone.md", "text"));
    // The passage's own relative path names the document in the message, as there is no record
    // left to take it from.
    expect(t.state()).toMatchObject({ open: null, error: "gone.md is no longer in your Forest" });
  });

  it("stays in the open document when writing it fails", async () => {
    const t = await openText("a.md");
    t.actions.edit("alpha, unsaved");
    t.lib.fail("updateDocument", "Disk full");
    // Follows the same rule as Back: the open document is written first, and when that fails b.md
    // is not opened, so the unsaved edit is not lost.
    await t.actions.openPassage(passage("b.md", "beta"));
    expect(t.state().open?.document.relativePath).toBe("a.md");
    expect(t.state().error).toBe("Disk full");
  });
});
