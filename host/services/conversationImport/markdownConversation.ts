// A conversation as Velmora's "Export as Markdown" writes it: a heading, the date and the
// model, a rule, then each turn under "## User", "## Assistant" or "## Error". A heading inside
// a fenced code block is the code's, not a turn. A reply's metrics line, its sources and the
// passages of the library it was given, which the export writes after its text, are read back
// as what they are instead of as its words.

import type { ImportedConversation, ImportedMessage } from "../../../bridge/records";
import { isoFromText, Skipped } from "./convertParts";
import { stableId } from "./stableIds";

const turnHeadings: Record<string, ImportedMessage["role"]> = {
  "## User": "user",
  "## Assistant": "assistant",
  "## Error": "error",
};

/** Whether a text reads as such a conversation: a line that is a turn's heading, outside code. */
export function isMarkdownConversation(text: string): boolean {
  return turnsOf(text).length > 0;
}

/**
 * `path`: where the file is in the folder or archive (it names the conversation's id with its
 * text); `fileTime`: the file's own time, for a conversation that gives none.
 */
export function convertMarkdownConversation(
  path: string,
  text: string,
  fileTime: Date,
): ImportedConversation | Skipped {
  const name = baseName(path);
  const turns = turnsOf(text);
  if (turns.length === 0)
    return new Skipped("has no turns marked by “## User” or “## Assistant” headings", name);
  const header = text.slice(0, turns[0]?.start ?? 0);
  const dateLine = /^\*\*Date:\*\*\s*(.+)$/m.exec(header)?.[1]?.replace(" at ", " ");
  const model = /^\*\*Model:\*\*\s*(.+)$/m.exec(header)?.[1]?.trim();
  const time = isoFromText(dateLine) ?? fileTime.toISOString();
  const conversationId = stableId("markdown", path, text);
  const messages: ImportedMessage[] = [];
  for (const [place, turn] of turns.entries()) {
    const read = turn.role === "assistant" ? replyParts(turn.body) : { text: turn.body.trim() };
    const content = turn.role === "error" ? read.text.replace(/^> ?/gm, "") : read.text;
    if (content === "") continue;
    messages.push({
      id: stableId(conversationId, String(place)),
      parentId: messages.at(-1)?.id ?? null,
      role: turn.role,
      content,
      timestamp: time,
      ...(turn.role === "assistant" && model && model !== "Unknown" ? { modelId: model } : {}),
      ...("citations" in read && read.citations.length > 0 ? { citations: read.citations } : {}),
    });
  }
  if (messages.length === 0) return new Skipped("has no messages", name);
  // The export's own file name says only when it was made; the first message titles it then.
  const title = /^velmora-conversation-\d{4}-\d{2}-\d{2}/.test(name) ? "" : name;
  return { id: conversationId, title, createdAt: time, updatedAt: time, messages };
}

interface Turn {
  role: ImportedMessage["role"];
  /** Where its heading begins. */
  start: number;
  body: string;
}

/** The turns of the text, each with what stands under its heading. */
function turnsOf(text: string): Turn[] {
  const turns: Turn[] = [];
  let fence: string | null = null;
  let offset = 0;
  let current: { role: ImportedMessage["role"]; start: number; bodyStart: number } | null = null;
  for (const line of text.split("\n")) {
    const next = offset + line.length + 1;
    const bare = line.replace(/\r$/, "");
    const fenceMark = /^\s*(`{3,}|~{3,})/.exec(bare)?.[1];
    if (fenceMark) {
      if (fence === null) fence = fenceMark;
      else if (fenceMark[0] === fence[0] && fenceMark.length >= fence.length) fence = null;
    } else if (fence === null && turnHeadings[bare.trimEnd()]) {
      if (current)
        turns.push({ role: current.role, start: current.start, body: text.slice(current.bodyStart, offset) });
      current = {
        role: turnHeadings[bare.trimEnd()] as ImportedMessage["role"],
        start: offset,
        bodyStart: next,
      };
    }
    offset = next;
  }
  if (current) turns.push({ role: current.role, start: current.start, body: text.slice(current.bodyStart) });
  return turns;
}

/** A reply's words, with the sources the export listed after them. */
function replyParts(body: string): { text: string; citations: { url: string; title?: string }[] } {
  let rest = body.replace(/\r\n/g, "\n").trimEnd();
  // The library's passages come last: "From your Forest:" and its quoted list, or the line saying none matched.
  rest = rest.replace(
    /\n*(?:\*Nothing in your Forest matched\*|From your Forest:\n\n(?:\d+\. .*\n\n(?:> .*(?:\n|$))+\n*)+)$/,
    "",
  );
  const citations: { url: string; title?: string }[] = [];
  const sources = /\n*Sources:\n\n((?:\d+\. \[.*\]\(.*\)\n?)+)$/.exec(rest);
  if (sources) {
    for (const line of (sources[1] ?? "").split("\n")) {
      const link = /^\d+\. \[(.*)\]\((.*)\)$/.exec(line);
      if (!link) continue;
      const [, title = "", url = ""] = link;
      citations.push(title && title !== url ? { url, title } : { url });
    }
    rest = rest.slice(0, sources.index);
  }
  // Each tool step stands where it came among the words: its heading, arguments, result, pictures and error.
  rest = `${rest}\n\n`.replace(toolStep, "").trimEnd();
  // The metrics line: "*Response time: 1.2s | ~42 tokens*".
  rest = rest.replace(
    /\n*\*(?:Response time: [^|*]+|~[\d.,\u00a0\u202f ]+ tokens)(?: \| ~[\d.,\u00a0\u202f ]+ tokens)?\*$/,
    "",
  );
  return { text: rest.trim(), citations };
}

const fencedBlock = "(`{3,})[^\\n]*\\n[\\s\\S]*?\\n\\FENCE";
/** A tool step as the export writes it; its code blocks' fences are as long as they must be. */
const toolStep = new RegExp(
  [
    "(?<=^|\\n)\\*\\*Tool [^\\n]*\\*\\* — [^\\n]*\\n\\n",
    `Arguments:\\n\\n${fencedBlock.replace("FENCE", "1")}\\n\\n`,
    `(?:Result:\\n\\n${fencedBlock.replace("FENCE", "2")}\\n\\n)?`,
    "(?:\\*A picture \\([^)\\n]*\\)\\*\\n\\n)*",
    "(?:> [^\\n]*(?:\\n> [^\\n]*)*\\n\\n)?",
  ].join(""),
  "g",
);

function baseName(path: string): string {
  return (path.split("/").at(-1) ?? path).replace(/\.(md|markdown)$/i, "");
}
