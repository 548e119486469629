// Cuts a child's output stream into lines: pipe chunks fall anywhere, so a line may arrive in
// pieces or several lines in one chunk.

import type { Readable } from "node:stream";

/** Calls `onLine` with each non-blank line, trimmed; a last line without a break comes at the end. */
export function readLines(stream: Readable, onLine: (line: string) => void): void {
  let rest = "";
  const emit = (line: string) => {
    const text = line.trim();
    if (text !== "") onLine(text);
  };
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) emit(line);
  });
  stream.on("end", () => {
    emit(rest);
    rest = "";
  });
}
