/*
 * Drives the rendered panel through its roles, labels and keys, over a real model and an in-memory
 * library. Each test calls `showPanel`, which starts the model before rendering, and then acts
 * either as a user would or by setting model state directly to reach a state quickly. Results are
 * read from the screen, the model, the app store or the library's recorded calls and files. The
 * app store is shared between tests, so its attached documents are emptied before each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../store/useAppStore";
import { LibraryPanel, storeCitations } from "./ForestPanel";
import { createLibraryModel } from "./libraryModel";
import { createTestLibrary } from "./testing/memoryLibrary";

/**
 * Starting the model is awaited inside `act`, so the first render already has the documents that
 * tests read with `getState().documents`. The library, model and callbacks are returned so a test
 * can look behind the screen.
 */
async function showPanel(files: Record<string, string> = { "a.md": "alpha", "b.md": "beta" }, width = 480) {
  const lib = createTestLibrary(files);
  const model = createLibraryModel({ client: lib.client, citations: storeCitations });
  const onResize = vi.fn();
  const onClose = vi.fn();
  await act(() => model.actions.start());
  const view = render(
    <LibraryPanel isOpen width={width} onClose={onClose} onResize={onResize} model={model} />,
  );
  return { lib, model, onResize, onClose, view, user: userEvent.setup() };
}

beforeEach(() => {
  // The store belongs to the module and outlives a test, so a document attached in one would
  // otherwise still be attached in the next.
  useAppStore.setState({ pendingCitedDocuments: [] });
});

// Unmounting also removes the panel's window listeners, and restoring the mocks undoes the spy on
// the panel's measured rectangle.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the header", () => {
  it("holds the seven tools in order, and reindex waits while loading", async () => {
    const { model } = await showPanel();
    const header = screen.getAllByRole("banner")[0];
    expect(
      within(header)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual([
      "Create New Document (Ctrl+Shift+N)",
      "Import File from Anywhere (Markdown, Text, or PDF)",
      "Search Documents (Ctrl+F)",
      "Show Forest Info (Location & Stats)",
      "Reindex Forest (Scan for New or Changed Documents)",
      "Change Forest Folder Location",
      "Close Forest Panel",
    ]);
    // Only the flag is set and no reindex runs, which keeps the button in its waiting state for
    // the check.
    act(() => model.setState({ isLoading: true }));
    expect(screen.getByRole("button", { name: /^Reindex Forest/ })).toHaveProperty("disabled", true);
  });

  // The cases follow the order in which the header decides. The save under way also has a
  // `lastSaved`, so it shows that "Saving..." wins over "Saved"; the unwritten edit has one too,
  // and must still read as unsaved.
  it.each([
    { case: "a PDF", state: { open: { isPdf: true } }, status: "Viewing PDF" },
    { case: "a save under way", state: { isSaving: true, lastSaved: new Date() }, status: "Saving..." },
    { case: "a saved text", state: { lastSaved: new Date() }, status: "Saved" },
    {
      case: "an edit not yet written",
      state: { lastSaved: new Date(), savedText: "alpha", editorText: "alpha!" },
      status: "Unsaved changes",
    },
    { case: "a text never saved", state: { lastSaved: null }, status: "" },
  ])("with $case open the status reads '$status'", async ({ state, status }) => {
    const { model } = await showPanel();
    const document = model.getState().documents[0];
    // The later `open` replaces the one spread in from the case, then merges its fields back. The
    // PDF case's `{ isPdf: true }` thus becomes a document with `isPdf: true`, while the others
    // get `isPdf: false`.
    act(() =>
      model.setState({
        ...state,
        open: { document, isPdf: false, ...("open" in state ? state.open : {}) },
      } as never),
    );
    expect(screen.getByRole("status")).toHaveProperty("textContent", status);
  });
});

describe("rows", () => {
  it("show the first two tags, and attach without opening the document", async () => {
    const { model, user } = await showPanel();
    const [a, b] = model.getState().documents;
    // Three tags are given so that the third shows the cut: "two" is drawn and "three" is not.
    act(() => model.setState({ documents: [{ ...a, tags: ["one", "two", "three"] }, b] }));
    const row = screen.getByText("a.md").closest("li") as HTMLElement;
    expect(within(row).queryByText("three")).toBeNull();
    expect(within(row).getByText("two")).toBeTruthy();

    await user.click(within(row).getByRole("button", { name: "Attach to chat" }));
    expect(useAppStore.getState().pendingCitedDocuments).toEqual([
      { name: "a.md", path: a.path, type: "text" },
    ]);
    expect(within(row).getByRole("button", { name: "Detach from chat" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The attach button sits inside the row, so this checks that its click did not also count as a
    // click on the row.
    expect(model.getState().open).toBeNull();
    await user.click(within(row).getByRole("button", { name: "Detach from chat" }));
    expect(useAppStore.getState().pendingCitedDocuments).toEqual([]);
  });

  it("draw only the rows in view of a large library", async () => {
    const files = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`note-${i}.md`, "x"]));
    await showPanel(files);
    const list = screen.getByRole("list", { name: "Documents" });
    const drawn = within(list).getAllByRole("listitem");
    expect(drawn.length).toBeLessThan(100);
    // Though few items are in the DOM, each must tell assistive technology the full length of the
    // list.
    expect(drawn[0].getAttribute("aria-setsize")).toBe("10000");
  });

  it("scrolled far down, stand waiting while their records are read, then show them", async () => {
    // Padding to five digits makes name order the same as number order; unpadded, "note-10" would
    // sort before "note-2" and a position would not tell which note is there.
    const names = Array.from({ length: 10_000 }, (_, i) => `note-${String(i).padStart(5, "0")}.md`);
    const { lib } = await showPanel(Object.fromEntries(names.map((name) => [name, "x"])));
    const scroller = screen.getByRole("list", { name: "Documents" }).parentElement as HTMLElement;
    // Held only after the panel is shown, so the first records are already in and just the reads
    // caused by scrolling wait for `release`.
    const release = lib.hold("getDocumentPage");
    scroller.scrollTop = 8_000 * 40;
    fireEvent.scroll(scroller);
    const waiting = await screen.findAllByText("Loading...");
    expect(waiting[0].closest("li")?.getAttribute("aria-busy")).toBe("true");
    // Positions count from 1, so 7995 is index 7994. The scroll offset is 8,000 rows of 40 pixels,
    // or 320,000, which makes this row six above index 8000: rows are also drawn a little before
    // the visible part.
    expect(waiting[0].closest("li")?.getAttribute("aria-posinset")).toBe("7995");
    await act(async () => release());
    await screen.findByRole("button", { name: "note-08000.md" });
    expect(screen.queryByText("Loading...")).toBeNull();
  });

  it("show an empty search as no matches rather than the whole list", async () => {
    const { model } = await showPanel();
    // An empty `results` with a query is a finished search that found nothing, and must not be
    // taken for no search at all.
    act(() => model.setState({ query: "zzz", results: [] }));
    expect(screen.getByText("Results (0)")).toBeTruthy();
    expect(screen.queryByText("a.md")).toBeNull();
  });
});

describe("keys", () => {
  // Control and Meta are both tried, as is an upper-case N, since Shift changes the reported key.
  // `reachesWindow` says whether the panel let the key go on to listeners outside it.
  it.each([
    { keys: "{Control>}{Shift>}n{/Shift}{/Control}", shown: "New Document", reachesWindow: false },
    { keys: "{Meta>}{Shift>}N{/Shift}{/Meta}", shown: "New Document", reachesWindow: false },
    // ⌘N is a new conversation everywhere: the panel leaves it to the window.
    { keys: "{Control>}n{/Control}", shown: null, reachesWindow: true },
    { keys: "{Meta>}f{/Meta}", shown: "Search Documents", reachesWindow: false },
    { keys: "{Control>}{Shift>}f{/Shift}{/Control}", shown: null, reachesWindow: true },
  ])("$keys in the panel", async ({ keys, shown, reachesWindow }) => {
    const { user } = await showPanel();
    const windowKeys = vi.fn();
    window.addEventListener("keydown", windowKeys);
    // The panel hears keys only as they bubble up from a focused element inside it.
    screen.getByRole("button", { name: "Close Forest Panel" }).focus();
    await user.keyboard(keys);
    window.removeEventListener("keydown", windowKeys);
    if (shown) expect(screen.getByRole("heading", { name: shown })).toBeTruthy();
    else expect(screen.queryByRole("heading", { name: "New Document" })).toBeNull();
    // Pressing Control, Meta or Shift sends keydown events of its own, so only the letters are
    // counted.
    expect(windowKeys.mock.calls.some(([e]) => ["f", "n"].includes(e.key.toLowerCase()))).toBe(reachesWindow);
  });

  it("Escape cancels the new-document form and keeps the typed name for next time", async () => {
    const { model, user } = await showPanel();
    act(() => model.actions.showNewDocument());
    await user.type(screen.getByPlaceholderText("Document name..."), "Draft");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("heading", { name: "New Document" })).toBeNull();
    expect(model.getState().newDocumentName).toBe("Draft");
  });

  it("Enter on an empty new-document name says so and creates nothing", async () => {
    const { lib, model, user } = await showPanel();
    act(() => model.actions.showNewDocument());
    // The spaces make the name blank without being an empty string, so the check has to look past
    // whitespace.
    await user.type(screen.getByPlaceholderText("Document name..."), "   {Enter}");
    expect(screen.getByRole("alert").textContent).toContain("Please enter a file name");
    expect(lib.calls.some((c) => c.op === "createDocument")).toBe(false);
  });

  it("⌘S saves the open text and ⌘B goes back", async () => {
    const { lib, model, user } = await showPanel();
    await act(() => model.actions.openDocument(model.getState().documents[0]));
    await user.type(screen.getByRole("textbox", { name: "Document text" }), "!");
    await user.keyboard("{Control>}s{/Control}");
    // The key handler does not wait for the save, so the file is polled until "alpha" has become
    // "alpha!".
    await vi.waitFor(() => expect(lib.files.get("a.md")?.text).toBe("alpha!"));
    await user.keyboard("{Control>}b{/Control}");
    await vi.waitFor(() => expect(screen.getByRole("list", { name: "Documents" })).toBeTruthy());
  });

  it("⌘Backspace asks to delete the open document, but not while typing in its text", async () => {
    const { model, user, view } = await showPanel();
    const [document] = model.getState().documents;
    await act(() => model.actions.openDocument(document));
    // Focus in the text is what makes the difference here: the same keys below, pressed with focus
    // on the view itself, do ask.
    await user.click(screen.getByRole("textbox", { name: "Document text" }));
    await user.keyboard("{Control>}{Backspace}{/Control}");
    expect(model.getState().pendingDelete).toBeNull();
    act(() => view.container.querySelector<HTMLElement>(".library-view")?.focus());
    await user.keyboard("{Control>}{Backspace}{/Control}");
    expect(model.getState().pendingDelete).toEqual(document);
  });
});

describe("the resize strip", () => {
  it("follows the pointer from the panel's far edge and never reports below 400", async () => {
    const { onResize } = await showPanel();
    const panel = screen.getByRole("complementary", { name: "Forest" });
    // The test DOM does no layout, so the panel's right edge is fixed at 1400 and widths can be
    // worked out from it.
    vi.spyOn(panel, "getBoundingClientRect").mockReturnValue({ right: 1400 } as DOMRect);
    const strip = screen.getByRole("separator", { name: "Resize Forest panel" });
    fireEvent.pointerMove(strip, { clientX: 700 });
    expect(onResize).not.toHaveBeenCalled();
    fireEvent.pointerDown(strip, { clientX: 920 });
    fireEvent.pointerMove(strip, { clientX: 800 });
    fireEvent.pointerMove(strip, { clientX: 1300 });
    fireEvent.pointerUp(strip);
    fireEvent.pointerMove(strip, { clientX: 200 });
    // 1400 - 800 gives 600, and 1400 - 1300 gives 100, raised to 400. The moves before the press
    // and after the release add nothing, and neither does the press itself.
    expect(onResize.mock.calls).toEqual([[600], [400]]);
  });
});
