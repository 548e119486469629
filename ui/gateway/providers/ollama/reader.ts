// Reader of the local model server's JSON lines, each object's `response` the next piece.

import { decodedChunks, LineSplitter } from "../../streams/textChunks";
import type { ReplyReader, ReplySink } from "../turn";

/** Local replies do not wait for display frames. */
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
  if (typeof parsed !== "object" || parsed === null) return;
  const { response, error } = parsed as { response?: unknown; error?: unknown };
  // The server reports a failure mid-reply as a line carrying `error`.
  if (error !== undefined && error !== null && error !== "") {
    throw new Error(typeof error === "string" ? error : JSON.stringify(error));
  }
  if (typeof response === "string" && response) sink({ type: "text", text: response });
}
