/*
 * Checks that stem gives related word forms one common result and leaves words that merely look
 * inflected unchanged.
 */
import { describe, expect, it } from "vitest";
import { stem } from "./terms";

describe("word forms", () => {
  // The expected form need not be a word: archiv and mak are cut short, directory is not.
  it.each([
    [["archive", "archives", "archived", "archiving"], "archiv"],
    [["make", "makes", "making"], "mak"],
    [["directory", "directories"], "directory"],
    [["temporary", "temporarily"], "temporary"],
    [["commit", "commits", "committed", "committing"], "commit"],
    [["run", "runs", "running"], "run"],
    [["process", "processes"], "process"],
    [["compress", "compression"], "compress"],
  ])("%j all give %s", (words, expected) => {
    for (const word of words) expect(stem(word)).toBe(expected);
  });

  // Status and bus end in s and string in ing, yet none is a plural or a participle.
  it.each([
    ["status", "status"],
    ["class", "class"],
    ["string", "string"],
    ["gzip", "gzip"],
    ["base64", "base64"],
    ["café", "café"],
    ["bus", "bus"],
  ])("%s keeps its ending", (word, expected) => {
    expect(stem(word)).toBe(expected);
  });
});
