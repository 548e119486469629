/*
 * Holds the shortcut in plainMapping to what the YAML parser returns for the same source, and pins
 * which sources it leaves to that parser, so widening its patterns can't silently change metadata.
 */
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { plainMapping, splitFrontMatter } from "./frontMatter";

/**
 * Uses the same timestamp tag as splitFrontMatter; without it dates would come back as text here
 * and differ.
 */
const asYaml = (source: string) => parse(source, { customTags: ["timestamp"] });

describe("front matter", () => {
  it.each([
    ["title: Garden diary\ntags: [diary, week-3]\ncreated: 2024-03-01", true],
    ["count: 0\nsize: 123456\nfresh: true\nold: FALSE\nname: v1.2_beta-x", true],
    ["tags: [a, 2024-01-01, 3, True]\nempty: [ ]", true],
    ["day: 2024-02-31\nold: 0099-01-01", true],
    ["title: Yes No on off\r\nwindows: Line one", true],
    // Left to the parser: each reads differently from plain words, or is no plain line.
    ["time: 12:30", false],
    ["title: Plans # a comment", false],
    ['title: "Quoted"', false],
    ["title: ~", false],
    ["title: null", false],
    ["null: key", false],
    ["count: 00123\nbig: 1234567890123456789\nneg: -4\nfloat: 1.5", false],
    ["tags:\n  - garden\n  - intro", false],
    ["title: a  b", false],
    ["title:", false],
    ["tags: [a, [b]]", false],
    ["", false],
  ])("reads %j as YAML does (plain: %s)", (source, plain) => {
    expect(plainMapping(source) !== undefined).toBe(plain);
    const text = `---\n${source}\n---\nBody`;
    // An empty source parses to null, which splitFrontMatter turns into an empty mapping.
    expect(splitFrontMatter(text)).toEqual({ metadata: asYaml(source) ?? {}, body: "Body" });
  });

  it("fails on a repeated key, as YAML does", () => {
    // plainMapping gives up at the second title, so the error comes from the parser.
    expect(() => splitFrontMatter("---\ntitle: a\ntitle: b\n---\n")).toThrow();
  });
});
