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
  // Timestamps parse to dates, as front-matter tools usually give them.
  const parsed: unknown = parse(found[1] ?? "", { customTags: ["timestamp"] });
  return { metadata: isMapping(parsed) ? parsed : {}, body: text.slice(found[0].length) };
}

const FRONT_MATTER = /^---[ \t]*\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*(?:\r?\n|$)/;

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}
