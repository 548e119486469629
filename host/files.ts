import fs from "node:fs";

/** Creates `file` (it must not exist yet) readable by the user alone, and writes `data` through to disk. */
export function writeNewPrivateFileSync(file: string, data: Buffer): void {
  const fd = fs.openSync(file, "wx", 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
