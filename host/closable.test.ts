/*
 * Checks `closeInTurn` with one closable that stays pending until released, one that throws, one
 * that rejects and one that resolves at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Closable, closeInTurn } from "./closable";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("closing in turn", () => {
  it("starts every close in order at once, goes on past one that throws or rejects, and waits for all", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const started: string[] = [];
    let finishSlow: () => void = () => {};
    const closable = (name: string, close: () => Promise<void>): [string, Closable] => [
      name,
      {
        close: () => {
          started.push(name);
          return close();
        },
      },
    ];
    let settled = false;
    const closing = closeInTurn([
      closable("slow", () => new Promise<void>((resolve) => (finishSlow = resolve))),
      closable("throwing", () => {
        throw new Error("already gone");
      }),
      closable("rejecting", async () => {
        throw new Error("busy");
      }),
      closable("last", async () => {}),
    ]).then(() => {
      settled = true;
    });
    // Read before any `await`: the closes are started synchronously, so the pending first one has
    // not delayed the rest.
    expect(started).toEqual(["slow", "throwing", "rejecting", "last"]);
    // Gives the other three time to settle, so that only the slow one can still be holding the
    // result back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
    finishSlow();
    await closing;
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ["Error closing the throwing:", new Error("already gone")],
      ["Error closing the rejecting:", new Error("busy")],
    ]);
  });
});
