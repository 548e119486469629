/*
 * Exercises useFramedSelector through a small component that records each text it draws. Display
 * frames are replaced by a map of waiting callbacks, so a frame passes only when a test calls
 * drawFrame. Each test builds its own store with setup, writes replies into it, and compares the
 * recorded texts before and after a frame. A pending callback stays in the map until it is drawn
 * or cancelled, which lets the map's size show what the hook still waits for.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import { useFramedSelector } from "./useFramedSelector";

interface Reply {
  text: string;
  streaming: boolean;
}

// Display frames the test draws by hand.
let frames: Map<number, FrameRequestCallback>;
let nextFrame = 0;
/**
 * The waiting callbacks are copied and the map emptied before they run, so a frame requested by
 * one of them waits for the next call.
 */
const drawFrame = () =>
  act(() => {
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(performance.now());
  });

beforeEach(() => {
  frames = new Map();
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    nextFrame += 1;
    frames.set(nextFrame, callback);
    return nextFrame;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => frames.delete(handle));
});
// Unmounting can call cancelAnimationFrame, so cleanup has to run while the stubs still stand.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Both functions keep one identity across renders; inline ones would make the hook subscribe anew
 * at each draw.
 */
const selectReply = (state: { reply: Reply }) => state.reply;
const isStreaming = (reply: Reply) => reply.streaming;

const newStore = () => createStore(() => ({ reply: { text: "", streaming: true }, other: 0 }));

function Shown({ store, drawn }: { store: ReturnType<typeof newStore>; drawn: string[] }) {
  const reply = useFramedSelector(store, selectReply, isStreaming);
  drawn.push(reply.text);
  return <p>{reply.text}</p>;
}

function setup() {
  const store = newStore();
  const drawn: string[] = [];
  const view = render(<Shown store={store} drawn={drawn} />);
  // The first render has already pushed its empty text. The array is emptied in place because the
  // component holds this same one.
  drawn.length = 0;
  const write = (text: string, streaming = true) => act(() => store.setState({ reply: { text, streaming } }));
  return { store, drawn, view, write };
}

describe("a value that grows", () => {
  it("is drawn once a frame, with what arrived last, while pieces keep coming", () => {
    const { drawn, view, write } = setup();
    write("a");
    write("ab");
    write("abc");
    expect(drawn).toEqual([]);
    drawFrame();
    expect(drawn).toEqual(["abc"]);
    // Pieces that never pause still show at the next frame: a wait for a pause would show nothing.
    write("abcd");
    drawFrame();
    write("abcde");
    drawFrame();
    expect(drawn).toEqual(["abc", "abcd", "abcde"]);
    expect(view.container.textContent).toBe("abcde");
    drawFrame();
    expect(drawn).toHaveLength(3);
  });

  it("shows its end at once, and a frame asked for before it draws nothing more", () => {
    const { drawn, view, write } = setup();
    write("part");
    // The reply no longer streams, so the hook cancels the frame asked for by "part" and notifies
    // at once.
    write("part and the end", false);
    expect(drawn).toEqual(["part and the end"]);
    drawFrame();
    expect(drawn).toEqual(["part and the end"]);
    expect(view.container.textContent).toBe("part and the end");
  });

  it("shows the first change of a value that was not growing at once", () => {
    const { store, drawn } = setup();
    act(() => store.setState({ reply: { text: "", streaming: false } }));
    // The value seen before was not streaming, so this counts as no growth although the new one
    // streams.
    act(() => store.setState({ reply: { text: "again", streaming: true } }));
    expect(drawn).toEqual(["", "again"]);
  });

  it("is not drawn for changes elsewhere in the store, and asks for no frame", () => {
    const { store, drawn } = setup();
    // The reply object stays the same, so the hook's Object.is check returns early.
    act(() => store.setState({ other: 1 }));
    expect(frames.size).toBe(0);
    expect(drawn).toEqual([]);
  });

  it("cancels the frame it asked for when it is no longer drawn", () => {
    const { view, write } = setup();
    write("late");
    expect(frames.size).toBe(1);
    view.unmount();
    expect(frames.size).toBe(0);
  });
});
