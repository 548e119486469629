/*
 * Checks the capping of logged values, both through a console that keeps its lines and by calling
 * `cappedLogValue` directly. Huge values must shrink, while short text, plain values and the
 * telling parts of an error survive.
 */
import { promises as fs } from "node:fs";
import { format } from "node:util";
import { describe, expect, it } from "vitest";
import { capConsoleValues, cappedLogValue, LOGGED_VALUE_LIMIT } from "./logging";

const huge = "a".repeat(30_000_000);

/** A console whose lines are kept, as the terminal would get them. */
function keptConsole() {
  const lines: string[] = [];
  const target = {} as Console;
  for (const level of ["log", "info", "warn", "error", "debug", "trace"] as const) {
    // `format` fills in placeholders such as %d as Node's console does, and it runs after
    // `capConsoleValues` has cut the arguments.
    target[level] = (...values: unknown[]) => void lines.push(format(...values));
  }
  return { target, lines };
}

describe("a logged value", () => {
  it.each([
    ["text", huge],
    ["a record holding text", { requested: huge, allowed: "/home/ann/Forest" }],
    ["a list of many entries", Array.from({ length: 100_000 }, (_, i) => `entry ${i}`)],
    ["an error whose message holds the value", new Error(`Document not found: /x/${huge}`)],
  ])("is cut to a few hundred characters: %s", (_name, value) => {
    const { target, lines } = keptConsole();
    capConsoleValues(target);
    target.error("Error getting document content:", value);
    expect(lines).toHaveLength(1);
    // The bound is 3,600 characters: a record may take 1,200 plus its note, and an error adds
    // stack frames.
    expect(lines[0].length).toBeLessThan(LOGGED_VALUE_LIMIT * 12);
    expect(lines[0]).toMatch(/^Error getting document content: /);
  });

  it("says how much of a text was left out, and leaves a short one as it is", () => {
    expect(cappedLogValue("short")).toBe("short");
    expect(cappedLogValue("b".repeat(LOGGED_VALUE_LIMIT))).toBe("b".repeat(LOGGED_VALUE_LIMIT));
    // 305 characters give the first 300 and a note counting the other 5.
    expect(cappedLogValue("b".repeat(LOGGED_VALUE_LIMIT + 5))).toBe(
      `${"b".repeat(LOGGED_VALUE_LIMIT)}… [5 more characters]`,
    );
  });

  it("of a file system error keeps its code, stack frames and cause, its path cut", async () => {
    // A single name of 5,000 letters is too long for the file system, so the read fails with
    // ENAMETOOLONG. The path, about 105,000 characters, is repeated in the error's message and
    // fields, and both must be cut.
    const error = await fs.readFile(`/${"d".repeat(5_000)}/${huge.slice(0, 100_000)}`).catch((e: Error) => e);
    const wrapped = new Error("Could not import", { cause: error });
    const shown = String(cappedLogValue(wrapped));
    expect(shown).toMatch(/^Error: Could not import\n\s+at /);
    expect(shown).toContain("[cause] Error: ENAMETOOLONG");
    expect(shown).toContain("code: 'ENAMETOOLONG'");
    expect(shown).toContain("more characters]");
    expect(shown.length).toBeLessThan(LOGGED_VALUE_LIMIT * 20);
  });

  it("keeps numbers and other plain values as they are, for the console's own format", () => {
    const { target, lines } = keptConsole();
    capConsoleValues(target);
    // The second call finds the console already registered and does not wrap its methods again.
    capConsoleValues(target);
    target.log("Indexed %d files", 42, true, null);
    expect(lines).toEqual(["Indexed 42 files true null"]);
  });
});
