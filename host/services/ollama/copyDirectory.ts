// The provisioning copy: packaged model files onto the user model folder, by modification time
// and size, never deleting anything that is only in the destination.

import fs from "node:fs";
import path from "node:path";

export function copyDirectorySync(src: string, dest: string): void {
  if (!fs.existsSync(dest)) fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) {
      copyDirectorySync(from, to);
    } else if (entry.isFile()) {
      copyFileIfChanged(from, to, entry.name);
    }
    // Symbolic links, devices and the like are skipped.
  }
}

function copyFileIfChanged(from: string, to: string, name: string): void {
  const target = statOrUndefined(to);
  if (!target) {
    fs.copyFileSync(from, to);
    console.log(`[MAIN] Copying model file: ${name}`);
    return;
  }
  const source = fs.statSync(from);
  if (source.mtimeMs > target.mtimeMs || source.size !== target.size) {
    fs.copyFileSync(from, to);
    console.log(`[MAIN] Updating model file: ${name}`);
  }
}

function statOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}
