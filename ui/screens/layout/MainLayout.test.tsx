/*
 * Exercises the signed-in layout through what reaches it from outside: URL fragments, key presses
 * on the window, clicks and requests from the host. The draw helper renders it with a spy on
 * pollUserDataOnPageChange, so the list of polled pages doubles as a record of the navigation,
 * while its other helpers read the panels and the page from the DOM. A starting fragment, a stored
 * width or a spied action is put in place before draw, so that the layout starts with it. The
 * store, localStorage and window width are reset before each test, and the host bridge is removed
 * after it.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../records";
import { resetScreens, testStore } from "../testing/storeDouble";
import { MainLayout } from "./MainLayout";

vi.mock("../../store/useAppStore", async () => ({
  useAppStore: (await import("../testing/storeDouble")).testStore,
}));

const signedIn = { isAuthenticated: true, username: "ada", authToken: "a.b.c" };

/**
 * Returns queries as functions, not elements, because panels and pages come and go; each call
 * looks at the current DOM.
 */
function draw() {
  const poll = vi.spyOn(testStore.getState(), "pollUserDataOnPageChange");
  // The spy calls through, so polling keeps its effect on the store while its arguments are
  // recorded.
  testStore.setState({ pollUserDataOnPageChange: poll });
  const user = userEvent.setup();
  render(<MainLayout />);
  return {
    user,
    poll,
    polled: () => poll.mock.calls.map(([page]) => page),
    sidebarOpen: () => screen.queryByRole("complementary", { name: "Sidebar" }) !== null,
    forest: () => screen.queryByRole("complementary", { name: "Forest" }),
    // Home is recognised by the missing back button, which the other pages visited here show.
    onHome: () => screen.queryByRole("button", { name: "← Back" }) === null,
  };
}

/** Sets the fragment a layout starts with; no hashchange event is queued for later tests. */
function startAt(fragment: string) {
  window.history.replaceState(null, "", fragment);
}

/** Presses a key on the window and tells whether its default was suppressed. */
function press(key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}): boolean {
  // Without cancelable, preventDefault would do nothing and press would report false for each
  // shortcut.
  const event = new KeyboardEvent("keydown", {
    key,
    ctrlKey: !!mods.ctrl,
    metaKey: !!mods.meta,
    shiftKey: !!mods.shift,
    bubbles: true,
    cancelable: true,
  });
  // The dispatch is synchronous and act flushes the updates it causes, so callers can check the
  // DOM directly after press, unless the content arrives later.
  act(() => {
    window.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

beforeEach(() => {
  resetScreens(signedIn);
  window.localStorage.clear();
  // Wide enough that the panel tests start without a clamp; configurable so that a test can define
  // a narrower window.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1400 });
});
afterEach(() => {
  delete window.velmora;
});

describe("page changes", () => {
  it("starts at home on an empty fragment and polls for it", () => {
    const { polled, onHome } = draw();
    expect(onHome()).toBe(true);
    expect(polled()).toEqual(["home"]);
  });

  it("signing in on #login stays at home and polls nothing until the first navigation", () => {
    startAt("#login");
    const { polled, onHome } = draw();
    expect(onHome()).toBe(true);
    expect(polled()).toEqual([]);
    press("k", { ctrl: true });
    expect(polled()).toEqual(["models"]);
  });

  it("⌘K twice reloads the usage data once", () => {
    const loadLeaves = vi.spyOn(testStore.getState(), "loadLeavesUsage");
    // Begins with no page recorded as polled. Starting on #login polls nothing either, as the test
    // before shows, so the single load belongs to the first key press and the second one adds
    // none.
    testStore.setState({ loadLeavesUsage: loadLeaves, lastPolledPage: null });
    startAt("#login");
    draw();
    press("k", { meta: true });
    press("k", { meta: true });
    expect(loadLeaves).toHaveBeenCalledTimes(1);
  });

  it("follows the signed-out fragments to their pages, and ← Back returns home", async () => {
    const { user, polled, onHome } = draw();
    // The browser reports a changed hash asynchronously, so the heading has to be awaited before
    // going back.
    await act(async () => {
      window.location.hash = "verify-email";
    });
    await screen.findByRole("heading", { name: "Verify Your Email" });
    await user.click(screen.getByRole("button", { name: "← Back" }));
    expect(onHome()).toBe(true);
    expect(polled()).toEqual(["home", "verify-email", "home"]);
  });

  it("⌘N starts a new conversation and goes home", () => {
    const create = vi.spyOn(testStore.getState(), "createConversation");
    testStore.setState({ createConversation: create });
    const { polled, onHome } = draw();
    // Leaves home first; otherwise the return to home would prove nothing.
    press(",", { ctrl: true });
    expect(onHome()).toBe(false);
    // The chat view may start a conversation of its own when drawn; only the key's call counts.
    create.mockClear();
    press("n", { ctrl: true });
    expect(create).toHaveBeenCalledTimes(1);
    expect(onHome()).toBe(true);
    expect(polled()).toEqual(["home", "profile", "home"]);
  });

  it("the host's About request navigates to about while the layout is shown, and is unsubscribed after", () => {
    // Plays the host: subscribing adds the callback and unsubscribing deletes it. The set ends up
    // empty only if the layout passes the same function to both.
    const listeners = new Set<() => void>();
    window.velmora = {
      onNavigateToAbout: (callback: () => void) => void listeners.add(callback),
      removeNavigateToAboutListener: (callback: () => void) => void listeners.delete(callback),
    } as unknown as NonNullable<typeof window.velmora>;
    const { polled } = draw();
    act(() => {
      for (const listener of listeners) listener();
    });
    expect(polled()).toEqual(["home", "about"]);
    act(() => testStore.setState({ isAuthenticated: false }));
    // getByRole throws when nothing matches, so this line is itself a check that a page other than
    // home is still drawn.
    screen.getByRole("button", { name: "← Back" });
    resetScreens(signedIn);
    expect(listeners.size).toBe(0);
  });
});

describe("the panels and their keys", () => {
  it("⌘⇧S opens and then closes the sidebar, as its button does", async () => {
    const { user, sidebarOpen } = draw();
    // The key arrives as "S" with Meta here and as "s" with Ctrl below; both spellings and both
    // modifiers have to work.
    expect(press("S", { meta: true, shift: true })).toBe(true);
    expect(sidebarOpen()).toBe(true);
    press("s", { ctrl: true, shift: true });
    expect(sidebarOpen()).toBe(false);
    await user.click(screen.getByRole("button", { name: "Toggle sidebar (Ctrl+Shift+S)" }));
    expect(sidebarOpen()).toBe(true);
    await user.click(screen.getByRole("button", { name: "Close sidebar (Ctrl+Shift+S)" }));
    expect(sidebarOpen()).toBe(false);
  });

  it("⌘⇧F toggles the library panel only at home; elsewhere it is swallowed", async () => {
    const { forest } = draw();
    expect(press("F", { ctrl: true, shift: true })).toBe(true);
    await screen.findByRole("complementary", { name: "Forest" });
    expect(forest()).not.toBeNull();
    // Closes the panel before leaving home, so that its absence at the end shows that the press on
    // the other page opened nothing.
    press("F", { ctrl: true, shift: true });
    press(",", { ctrl: true });
    // True although nothing toggles: the shortcut belongs to the layout on this page too, so the
    // browser must not act on it.
    expect(press("F", { ctrl: true, shift: true })).toBe(true);
    expect(forest()).toBeNull();
    expect(screen.queryByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" })).toBeNull();
  });

  it("⌘P opens the Command Palette instead of printing, ⌘/ the Keyboard Shortcuts, and the palette's action opens the sheet", async () => {
    const { user } = draw();
    // A suppressed default is what keeps the browser's print dialog away.
    expect(press("p", { ctrl: true })).toBe(true);
    await screen.findByRole("dialog", { name: "Command Palette" });
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(press("/", { meta: true })).toBe(true);
    await screen.findByRole("dialog", { name: "Keyboard Shortcuts" });
    await user.keyboard("{Escape}");
    press("P", { meta: true });
    await screen.findByRole("combobox");
    // The text goes to the focused search box of the palette, and Enter runs the entry it finds.
    await user.keyboard("keyboard shortcuts{Enter}");
    await screen.findByRole("dialog", { name: "Keyboard Shortcuts" });
    expect(screen.queryByRole("dialog", { name: "Command Palette" })).toBeNull();
  });

  it("another shortcut pressed in the palette closes it and acts", async () => {
    const { sidebarOpen } = draw();
    press("p", { ctrl: true });
    await screen.findByRole("dialog", { name: "Command Palette" });
    press("S", { ctrl: true, shift: true });
    expect(screen.queryByRole("dialog", { name: "Command Palette" })).toBeNull();
    expect(sidebarOpen()).toBe(true);
  });

  it("keys outside the table keep their default", () => {
    draw();
    // Shift makes this a different combination from the one for a new conversation, and a plain
    // letter has no modifier at all.
    expect(press("N", { ctrl: true, shift: true })).toBe(false);
    expect(press("k")).toBe(false);
  });

  it("draws home as the 896 px column only while both panels are closed", () => {
    draw();
    const page = () => screen.getByRole("main");
    expect(page().className).toContain("page-centred");
    press("S", { ctrl: true, shift: true });
    expect(page().className).not.toContain("page-centred");
  });

  it("clamps the stored width to the window without writing the clamp, and stores a dragged width", async () => {
    window.localStorage.setItem("forestWidth", "600");
    // Has to be narrower before draw. At 1050 px the stored 600 px still fit while the sidebar is
    // closed; opening it cuts the panel to 444 px, which is 156 px less.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1050 });
    const { forest } = draw();
    press("F", { ctrl: true, shift: true });
    await screen.findByRole("complementary", { name: "Forest" });
    expect(forest()?.style.width).toBe("600px");
    press("S", { ctrl: true, shift: true });
    expect(forest()?.style.width).toBe("444px");
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 700 });
    act(() => {
      // Redefining innerWidth notifies nobody; the event is what makes the layout measure again.
      window.dispatchEvent(new Event("resize"));
    });
    expect(forest()?.style.width).toBe("300px");
    // The clamp affects only the drawing. The stored 600 is kept, so a temporarily narrow window
    // does not overwrite the user's choice.
    expect(window.localStorage.getItem("forestWidth")).toBe("600");
  });
});

describe("⌘⇧C", () => {
  // Puts the messages into a newly created conversation by replacing the list and that one entry,
  // as the store's subscribers compare by reference.
  const showConversation = (messages: ChatMessage[]) => {
    const id = testStore.getState().createConversation();
    testStore.setState((s) => ({
      conversations: s.conversations.map((c) => (c.id === id ? { ...c, messages } : c)),
    }));
  };

  // Each reply gets the same id, so in the first case below the last one can be told apart only by
  // its position and content.
  const reply = (content: ChatMessage["content"]): ChatMessage => ({
    id: "2",
    role: "assistant",
    content,
    timestamp: "2026-01-01T00:00:00Z",
  });

  // The cast gives the rows one common tuple type, which the empty list and the undefined need.
  it.each([
    ["the last reply's text", [reply("first"), reply("last")], "last"],
    ["nothing without a reply", [], undefined],
  ] as [string, ChatMessage[], string | undefined][])(
    "copies %s, and the key is swallowed",
    async (_, messages, copied) => {
      const writeText = vi.fn(async (_text: string) => {});
      showConversation(messages);
      // After draw: the user-event setup puts a clipboard of its own in place.
      draw();
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
      expect(press("C", { meta: true, shift: true })).toBe(true);
      // An empty async act lets pending promise callbacks finish before the clipboard is
      // inspected.
      await act(async () => {});
      // Without a call, calls[0] is undefined and so is the whole expression; in the second row
      // this means that nothing was written, not even an empty text.
      expect(writeText.mock.calls[0]?.[0]).toBe(copied);
    },
  );

  it("logs a clipboard failure and goes on", async () => {
    const failure = new Error("denied");
    // Records the message and keeps the expected failure out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    showConversation([reply("text")]);
    draw();
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(failure) },
    });
    press("C", { ctrl: true, shift: true });
    // The rejection is handled only after press has returned, so the log entry needs this turn to
    // appear.
    await act(async () => {});
    expect(errors).toHaveBeenCalledWith("Failed to copy:", failure);
  });
});
