// The Markdown export of a conversation: its text and its file name.

import { formatBytes } from "../gateway/localModelRecords";
import { type ChatMessage, contentText } from "../records";
import { formatLatency } from "./format";
import { replyParts, stepMarkdown } from "./stepText";

/**
 * Writes the header, then one section per message in the order given. Each piece brings its own
 * closing blank line, so the optional ones can be left out without upsetting the spacing. A role
 * other than user or assistant is written as an error.
 */
export function conversationMarkdown(
  messages: ChatMessage[],
  modelName: string | undefined,
  now: Date,
  locale?: string,
): string {
  // Date and time are always in US English, in the local time zone; `locale` only affects how
  // token counts are grouped.
  const date = now.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
  const time = now.toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit" });
  let text = "# Velmora Conversation\n\n";
  text += `**Date:** ${date} at ${time}\n`;
  text += `**Model:** ${modelName ?? "Unknown"}\n\n`;
  text += "---\n\n";
  for (const message of messages) {
    const body = contentText(message.content);
    if (message.role === "user")
      text += `## User\n\n${body ? `${body}\n\n` : ""}${attachedMarkdown(message)}`;
    else if (message.role === "assistant") {
      text += `## Assistant\n\n${replyMarkdown(message)}`;
      const metrics: string[] = [];
      // A latency or token count of 0 is left out just like a missing one.
      if (message.latencyMs) metrics.push(`Response time: ${formatLatency(message.latencyMs)}`);
      if (message.tokenCount)
        metrics.push(`~${new Intl.NumberFormat(locale).format(message.tokenCount)} tokens`);
      if (metrics.length > 0) text += `*${metrics.join(" | ")}*\n\n`;
      if (message.citations && message.citations.length > 0) {
        text += "Sources:\n\n";
        message.citations.forEach((source, index) => {
          // `||` rather than `??`, so an empty title also falls back to the URL.
          text += `${index + 1}. [${source.title || source.url}](${source.url})\n`;
        });
        text += "\n";
      }
      text += forestMarkdown(message);
    } else text += `## Error\n\n> ${body}\n\n`;
  }
  return text;
}

/** A question's pictures and files, named (their bytes go with "Export Conversations…"). */
function attachedMarkdown({ attachments }: ChatMessage): string {
  if (!attachments?.length) return "";
  const named = attachments.map((a) =>
    a.kind === "image"
      ? `${a.name} (picture, ${a.width}×${a.height})`
      : `${a.name} (${formatBytes(a.bytes)})`,
  );
  return `*Attached: ${named.join(", ")}*\n\n`;
}

/** The reply's text with its tool steps where they stand among it. */
function replyMarkdown(message: ChatMessage): string {
  if (!message.steps?.length) return `${contentText(message.content)}\n\n`;
  // A step can split the text beside a paragraph break, so text parts are trimmed before their own
  // blank line is added. Steps are joined with nothing between them and rely on `stepMarkdown` to
  // end each one.
  return replyParts(message.content, message.steps)
    .map((part) => (part.kind === "text" ? `${part.text.trim()}\n\n` : part.steps.map(stepMarkdown).join("")))
    .join("");
}

// The library passages a reply was given, each quoted whole under its path and heading.
function forestMarkdown({ forestPassages }: ChatMessage): string {
  if (!forestPassages) return "";
  if (forestPassages.length === 0) return "*Nothing in your Forest matched*\n\n";
  let text = "From your Forest:\n\n";
  forestPassages.forEach((passage, index) => {
    // Marks every line after the first; the template below supplies the first "> ".
    const quoted = passage.text.replace(/\r?\n/g, "\n> ");
    text += `${index + 1}. ${passage.relativePath} — ${passage.heading}\n\n> ${quoted}\n\n`;
  });
  return text;
}

/** "velmora-conversation-{date}.md" with the UTC calendar date. */
export function exportFileName(now: Date): string {
  // The first ten characters of the ISO form are the UTC date, so near midnight the name can
  // differ from the local date in the header.
  return `velmora-conversation-${now.toISOString().slice(0, 10)}.md`;
}

/** Offers the text as a download in the page. */
export function downloadMarkdown(text: string, fileName: string): void {
  downloadFile(text, fileName, "text/markdown");
}

export function downloadFile(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The URL is released a second later, not right after the click, because the browser may still
  // be reading the blob; never releasing it would keep the blob in memory while the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
