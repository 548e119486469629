// Reader of the local model server's JSON lines.

import { decodedChunks, LineSplitter, type PieceSink } from "./textChunks";

export async function readJsonLines(body: ReadableStream<Uint8Array>, onPiece: PieceSink): Promise<void> {
  const lines = new LineSplitter();
  for await (const chunk of decodedChunks(body)) {
    for (const line of lines.push(chunk)) handleLine(line, onPiece);
  }
  // A last line without a line break is read like the others.
  handleLine(lines.rest(), onPiece);
}

function handleLine(line: string, onPiece: PieceSink) {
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
  if (typeof response === "string" && response) onPiece(response);
}
