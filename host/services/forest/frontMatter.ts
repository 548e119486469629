import { parse } from "yaml";

export interface SplitMarkdown {
  metadata: Record<string, unknown>;
  body: string;
}

/**
 * Splits a Markdown text into its YAML front matter and body. Front matter is a `---` line at
 * the very start, mapping lines, and a closing `---` line; the body starts after the closing
 * line's line break. Throws when the front matter is not valid YAML.
 */
export function splitFrontMatter(text: string): SplitMarkdown {
  const found = FRONT_MATTER.exec(text);
  if (!found) return { metadata: {}, body: text };
  const source = found[1] ?? "";
  // Timestamps parse to dates, as front-matter tools usually give them.
  const parsed: unknown = plainMapping(source) ?? parse(source, { customTags: ["timestamp"] });
  return { metadata: isMapping(parsed) ? parsed : {}, body: text.slice(found[0].length) };
}

/**
 * Most front matter is a few `key: value` lines of plain words, whole numbers and dates, or a
 * bracketed list of them. Those are read here as YAML reads them, at a small part of a full
 * parse, which counts in a library of 100,000 notes; anything else (quotes, colons, comments,
 * nested values, a repeated key) is left to the YAML parser. Undefined when left.
 */
export function plainMapping(source: string): Record<string, unknown> | undefined {
  const mapping: Record<string, unknown> = {};
  for (const line of source.split("\n")) {
    const found = PLAIN_LINE.exec(line);
    if (!found || KEYWORDS.has(found[1]) || Object.hasOwn(mapping, found[1])) return undefined;
    const value = found[2];
    if (value.startsWith("[")) {
      const inner = value.slice(1, -1).trim();
      const list = inner === "" ? [] : inner.split(",").map((item) => plainScalar(item.trim()));
      if (list.includes(undefined)) return undefined;
      mapping[found[1]] = list;
    } else {
      const scalar = plainScalar(value);
      if (scalar === undefined) return undefined;
      mapping[found[1]] = scalar;
    }
  }
  return mapping;
}

const PLAIN_LINE = /^([A-Za-z][\w-]*):[ \t]+(\[[^[\]]*\]|[^\s[][^\r]*?)[ \t]*\r?$/;
const PLAIN_WORDS = /^[A-Za-z][\w.-]*(?: [\w.-]+)*$/;
const WHOLE_NUMBER = /^(?:0|[1-9]\d{0,14})$/;
const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;
// Plain words that YAML reads as something else.
const KEYWORDS = new Set(["null", "Null", "NULL", "true", "True", "TRUE", "false", "False", "FALSE"]);

function plainScalar(text: string): string | number | boolean | Date | undefined {
  if (text === "true" || text === "True" || text === "TRUE") return true;
  if (text === "false" || text === "False" || text === "FALSE") return false;
  if (KEYWORDS.has(text)) return undefined;
  if (PLAIN_WORDS.test(text)) return text;
  if (WHOLE_NUMBER.test(text)) return Number(text);
  const day = DAY.exec(text);
  if (day) return new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
  return undefined;
}

const FRONT_MATTER = /^---[ \t]*\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*(?:\r?\n|$)/;

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}
