// Reader of the local model server's JSON lines: each object's `response` (from `/api/generate`)
// or `message.content` (from `/api/chat`) is the next piece; `message.tool_calls` carries whole
// calls, their arguments already parsed.

import { isRecord } from "../../errors";
import { decodedChunks, LineSplitter } from "../../streams/textChunks";
import { parsedCall } from "../toolCalls";
import type { ReplyReader, ReplySink } from "../turn";

export const readOllamaLines: ReplyReader = async (body, sink) => {
  const lines = new LineSplitter();
  for await (const chunk of decodedChunks(body)) {
    for (const line of lines.push(chunk)) readLine(line, sink);
  }
  // A last line without a line break is read like the others.
  readLine(lines.rest(), sink);
};

function readLine(line: string, sink: ReplySink) {
  if (!line.trim()) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return;
  }
  if (!isRecord(parsed)) return;
  const { response, error } = parsed;
  // The server reports a failure mid-reply as a line carrying `error`.
  if (error !== undefined && error !== null && error !== "") {
    throw new Error(typeof error === "string" ? error : JSON.stringify(error));
  }
  if (typeof response === "string" && response) sink({ type: "text", text: response });
  const message = isRecord(parsed.message) ? parsed.message : undefined;
  if (!message) return;
  if (typeof message.content === "string" && message.content) sink({ type: "text", text: message.content });
  for (const entry of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    if (!isRecord(entry) || !isRecord(entry.function)) continue;
    const call = parsedCall(entry.id, entry.function.name, entry.function.arguments);
    if (call) sink({ type: "toolCall", call });
  }
}
