// A tool's answer as the chat shows and sends it: text and pictures. Other kinds of content
// (audio, resources, links) become a line of text that names them; a result without content
// gives its structured value as JSON. What is very large is cut, saying so.

import type { McpContent, McpToolResult } from "../../../bridge/records";

const MAX_TEXT_CHARACTERS = 200_000;
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

interface RawResult {
  content?: unknown;
  structuredContent?: unknown;
  isError?: unknown;
  toolResult?: unknown;
}

export function toolResult(raw: RawResult): McpToolResult {
  const items = Array.isArray(raw.content) ? raw.content : [];
  const content: McpContent[] = [];
  let textLeft = MAX_TEXT_CHARACTERS;
  let imageBytesLeft = MAX_IMAGE_BYTES;
  const addText = (text: string) => {
    if (textLeft <= 0) return;
    const kept =
      text.length > textLeft
        ? `${text.slice(0, textLeft)}\n… (${text.length - textLeft} more characters left out)`
        : text;
    textLeft -= Math.min(text.length, textLeft);
    const last = content.at(-1);
    if (last?.type === "text") last.text += `\n${kept}`;
    else content.push({ type: "text", text: kept });
  };
  for (const item of items as Record<string, unknown>[]) {
    switch (item?.type) {
      case "text":
        addText(String(item.text ?? ""));
        break;
      case "image": {
        const data = typeof item.data === "string" ? item.data : "";
        const mimeType = typeof item.mimeType === "string" ? item.mimeType : "image/png";
        const bytes = Math.floor((data.length * 3) / 4);
        if (!data || !/^image\//.test(mimeType)) addText("[a picture that could not be read]");
        else if (bytes > imageBytesLeft)
          addText(`[a ${mimeType} picture of ${bytes} bytes, too large to show]`);
        else {
          imageBytesLeft -= bytes;
          content.push({ type: "image", data, mimeType });
        }
        break;
      }
      case "audio":
        addText(`[audio, ${String(item.mimeType ?? "unknown kind")}]`);
        break;
      case "resource": {
        const resource = (item.resource ?? {}) as Record<string, unknown>;
        if (typeof resource.text === "string") addText(resource.text);
        else
          addText(
            `[${String(resource.uri ?? "a resource")}${resource.mimeType ? `, ${resource.mimeType}` : ""}]`,
          );
        break;
      }
      case "resource_link":
        addText(`[${String(item.name ?? item.uri ?? "a link")}: ${String(item.uri ?? "")}]`);
        break;
      default:
        break;
    }
  }
  if (content.length === 0 && raw.structuredContent !== undefined)
    addText(JSON.stringify(raw.structuredContent, null, 2));
  // Servers of the protocol's first version answer with `toolResult` alone.
  if (content.length === 0 && raw.toolResult !== undefined) addText(JSON.stringify(raw.toolResult, null, 2));
  return { content, isError: raw.isError === true };
}
