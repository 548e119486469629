// What a server printed on standard error (and any stray text on standard output), kept as
// its last lines for the "Failed" reason and the "Show log" view.

export const LOG_LINES = 200;
/** A line longer than this is cut: a server that prints megabytes on one line keeps a line. */
const LINE_CHARACTERS = 2000;

export class ServerLog {
  private readonly lines: string[] = [];
  private rest = "";

  /** Adds a piece of output as it arrives; its last unfinished line waits for the next piece. */
  write(chunk: string): void {
    const parts = (this.rest + chunk).split(/\r?\n|\r/);
    this.rest = (parts.pop() ?? "").slice(0, LINE_CHARACTERS * 2);
    for (const line of parts) this.add(line);
  }

  /** Adds one whole line. */
  add(line: string): void {
    if (line.trim() === "") return;
    this.lines.push(line.length > LINE_CHARACTERS ? `${line.slice(0, LINE_CHARACTERS)}…` : line);
    if (this.lines.length > LOG_LINES) this.lines.splice(0, this.lines.length - LOG_LINES);
  }

  /** The kept lines, oldest first, with an unfinished last line as it stands. */
  read(): string[] {
    const tail = this.rest.trim() === "" ? [] : [this.rest.slice(0, LINE_CHARACTERS)];
    return [...this.lines, ...tail].slice(-LOG_LINES);
  }

  last(count: number): string[] {
    return this.read().slice(-count);
  }
}
