/*
 * Runs the undo notice against the store double on a fake clock. One test takes both ways out of
 * the notice in turn: a deletion undone by the button, then a clearing left alone until the time
 * runs out.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { Conversation } from "../../records";
import { currentMessages } from "../../store/conversationState";
import { resetScreens, testStore } from "../testing/storeDouble";
import { UndoToast } from "./UndoToast";

// The double is imported inside the factory because vitest lifts vi.mock above the file's imports.
vi.mock("../../store/useAppStore", async () => ({
  useAppStore: (await import("../testing/storeDouble")).testStore,
}));

const chat: Conversation = {
  id: "1000",
  title: "Otters",
  messages: [{ id: "1", role: "user", content: "hello", timestamp: "2026-01-01T00:00:00.000Z" }],
  createdAt: new Date(1000),
  updatedAt: new Date(1000),
};

beforeEach(() => {
  resetScreens({ conversations: [chat], currentConversationId: "1000" });
});
afterEach(() => {
  vi.useRealTimers();
});

it("offers Undo in a status region for ten seconds, and Undo brings the conversation back", async () => {
  // The fake clock also moves with real time, so user-event's own waits can finish.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(<UndoToast />);
  act(() => testStore.getState().deleteConversation("1000"));
  expect(screen.getByRole("status").textContent).toContain("Conversation deleted");
  // One second short of the limit, so the button must still be there.
  act(() => vi.advanceTimersByTime(9_000));
  await user.click(screen.getByRole("button", { name: "Undo" }));
  expect(testStore.getState().conversations.map((c) => c.title)).toEqual(["Otters"]);
  expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();

  act(() => testStore.getState().clearChat());
  expect(screen.getByRole("status").textContent).toContain("Chat cleared");
  act(() => vi.advanceTimersByTime(10_000));
  expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
  // Running out of time removes the offer and leaves the chat cleared.
  expect(currentMessages(testStore.getState())).toEqual([]);
});
