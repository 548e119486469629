/*
 * Mounts the real sidebar over the shared app store and drives it through clicks and keys, as a
 * user would. Each test puts the fields it needs into the store before it renders, then reads the
 * result from the accessible roles, the callbacks or the store itself. The transfer tests close a
 * circle: the text that the export hands to the browser is caught and fed back through a stubbed
 * host chooser, once into an empty store and once into one that already holds the conversation.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../../store/useAppStore";
import { withLayoutBoxes } from "../../testing/layoutBoxes";
import { Sidebar } from "./Sidebar";

withLayoutBoxes(256, 900);
// A sidebar left in the document would give the role queries of the next test a second match, and
// getByRole throws on two.
afterEach(cleanup);
// setState merges, so these two fields alone start afresh; username, projects and a replaced
// logout stay as the last test left them until a test sets them.
beforeEach(() => useAppStore.setState({ conversations: [], currentConversationId: null }));

describe("sidebar", () => {
  // With null, both the badge and the name fall back: "U" and "User". With "ann", the first letter
  // is upper-cased for the badge while the name stays as typed.
  it.each([
    [null, "U", "User"],
    ["ann", "A", "ann"],
  ])("user name %j shows badge %s and name %s", (username, badge, name) => {
    useAppStore.setState({ username });
    render(<Sidebar pageId="home" onNavigate={() => {}} onClose={() => {}} />);
    const button = screen.getByRole("button", { name: new RegExp(name) });
    // The badge is aria-hidden and so has no part in the button's accessible name; it has to be
    // found by its class.
    expect(button.querySelector(".account-badge")?.textContent).toBe(badge);
  });

  it("highlights the current page, navigates from the menu and closes it", async () => {
    const onNavigate = vi.fn();
    useAppStore.setState({ username: "ann" });
    const user = userEvent.setup();
    render(<Sidebar pageId="profile" onNavigate={onNavigate} onClose={() => {}} />);
    await user.click(screen.getByRole("button", { name: /ann/ }));
    const items = screen.getAllByRole("menuitem");
    // The order is that of the document, which is also the order the arrow keys follow: the eight
    // pages, Appearance, the two transfers, Logout. The separators have no menuitem role and do
    // not appear.
    expect(items.map((item) => item.textContent)).toEqual([
      "Models",
      "Local Models",
      "Tools",
      "Assistants",
      "Leaves",
      "Membership",
      "Profile",
      "About",
      "Appearance",
      "Export Conversations…",
      "Import Conversations…",
      "Logout",
    ]);
    // getByRole fails on a second match, so this also proves that no other item is marked as
    // current.
    expect(screen.getByRole("menuitem", { current: "page" }).textContent).toBe("Profile");
    // Opening the menu focuses Models at index 0, so one ArrowDown lands on Local Models at index
    // 1, whatever the current page is; Enter then clicks the focused button.
    await user.keyboard("{ArrowDown}{Enter}");
    expect(onNavigate).toHaveBeenCalledWith("local-models");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("logs out from the menu, and closes with its button", async () => {
    const logout = vi.fn(async () => {});
    const onClose = vi.fn();
    useAppStore.setState({ username: "ann", logout });
    const user = userEvent.setup();
    render(<Sidebar pageId="home" onNavigate={() => {}} onClose={onClose} />);
    await user.click(screen.getByRole("button", { name: /ann/ }));
    await user.click(screen.getByRole("menuitem", { name: "Logout" }));
    expect(logout).toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Close sidebar (Ctrl+Shift+S)" }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe("export and import", () => {
  // Undoes the createObjectURL spy and takes the stubbed host away, so neither reaches a later
  // test.
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.velmora;
  });
  const stored = {
    id: "1790000001000",
    title: "Roses",
    messages: [
      { id: "m1", role: "user" as const, content: "Which roses?", timestamp: "2026-11-01T08:00:00.000Z" },
    ],
    createdAt: new Date("2026-11-01T08:00:00.000Z"),
    updatedAt: new Date("2026-11-01T08:00:00.000Z"),
  };

  // The host's chooser opens the file; a Velmora file comes back whole.
  async function importText(text: string) {
    const user = userEvent.setup();
    const choose = vi.fn(async () => ({
      success: true as const,
      opened: { importId: "i", kind: "velmora" as const, source: "history.json", total: 0, text },
    }));
    // Only the chooser is given, hence the cast. It has to be in place before the import item is
    // clicked.
    window.velmora = { imports: { choose } } as unknown as Window["velmora"];
    render(<Sidebar pageId="home" onNavigate={() => {}} onClose={() => {}} />);
    await user.click(screen.getByRole("button", { name: /ann/ }));
    await user.click(screen.getByRole("menuitem", { name: "Import Conversations…" }));
    expect(choose).toHaveBeenCalled();
    // The dialog appears only after the chooser's promise has settled, so the query waits for it.
    return screen.findByRole("dialog");
  }

  it("exports every conversation as one JSON file, and imports it back without duplicates", async () => {
    useAppStore.setState({ username: "ann", conversations: [stored], projects: [] });
    let saved = "";
    // Catches the exported blob on its way to a download. FileReader reports later, through
    // onload, so `saved` stays empty for a while and the test has to wait for it below.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      const reader = new FileReader();
      reader.onload = () => {
        saved = String(reader.result);
      };
      reader.readAsText(blob as Blob);
      return "blob:file";
    });
    const user = userEvent.setup();
    const { unmount } = render(<Sidebar pageId="home" onNavigate={() => {}} onClose={() => {}} />);
    await user.click(screen.getByRole("button", { name: /ann/ }));
    await user.click(screen.getByRole("menuitem", { name: "Export Conversations…" }));
    await vi.waitFor(() => expect(saved).not.toBe(""));
    expect(JSON.parse(saved).conversations.map((c: { title: string }) => c.title)).toEqual(["Roses"]);
    // importText renders a sidebar of its own; with the first one still mounted, two account
    // buttons would match /ann/.
    unmount();

    // With the store emptied, "Roses" can only come back from the file's text.
    useAppStore.setState({ conversations: [] });
    const dialog = await importText(saved);
    expect(within(dialog).getByText("1 conversation was imported.")).toBeTruthy();
    expect(useAppStore.getState().conversations.map((c) => c.title)).toEqual(["Roses"]);
    cleanup();
    // The store now holds the conversation from the first import, so the same text adds nothing: 0
    // imported, 1 already here, and the length stays 1.
    const again = await importText(saved);
    expect(within(again).getByText("0 conversations were imported; 1 was already here.")).toBeTruthy();
    expect(useAppStore.getState().conversations).toHaveLength(1);
  });

  it("refuses a damaged file with the reason and changes nothing", async () => {
    useAppStore.setState({ username: "ann", conversations: [stored], projects: [] });
    // Keeps the array itself: toBe compares identity, so even an equal copy written back to the
    // store would fail the test.
    const before = useAppStore.getState().conversations;
    // This is well-formed JSON whose single entry has an id and no title, so the refusal comes
    // from checking the content, not from parsing. The message counts from 1.
    const dialog = await importText(
      '{"format":"velmora-conversations","version":1,"conversations":[{"id":"x"}]}',
    );
    expect(within(dialog).getByRole("heading", { name: "Import failed" })).toBeTruthy();
    expect(dialog.textContent).toContain(
      "This file cannot be imported: conversation 1 has no title. Nothing was changed.",
    );
    expect(useAppStore.getState().conversations).toBe(before);
  });
});
