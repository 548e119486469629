// Test helpers: a library folder in the temporary folder, filled from a small table of files.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";

export interface TestLibrary {
  /** A scratch folder holding the library and anything placed beside it. */
  base: string;
  /** The Forest folder. */
  root: string;
  file(relative: string): string;
  write(relative: string, content: string | Uint8Array): Promise<string>;
  remove(): Promise<void>;
}

export async function makeLibrary(files: Record<string, string | Uint8Array> = {}): Promise<TestLibrary> {
  // The real path, so that paths built here compare equal to the ones the watcher reports.
  const base = await realpath(await mkdtemp(path.join(tmpdir(), "velmora-forest-")));
  const root = path.join(base, "Forest");
  await mkdir(root);
  const library: TestLibrary = {
    base,
    root,
    file: (relative) => path.join(root, relative),
    async write(relative, content) {
      const target = path.join(root, relative);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
      return target;
    },
    remove: () => rm(base, { recursive: true, force: true }),
  };
  for (const [relative, content] of Object.entries(files)) await library.write(relative, content);
  return library;
}

/** A one-page PDF whose text layer holds `text`. */
export async function makePdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage().drawText(text, { x: 50, y: 700, font, size: 14 });
  return doc.save();
}

/** A PDF of several pages, each a list of lines drawn one under another in its text layer. */
export async function makePdfPages(pages: string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage();
    for (const [at, line] of lines.entries())
      page.drawText(line, { x: 50, y: 760 - at * 18, font, size: 12 });
  }
  return doc.save();
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A child process that keeps swapping `target` between a regular file holding "inside" and a
 * symbolic link to `outside`, each swap one rename, until stopped.
 */
export function keepSwappingWithLink(target: string, outside: string): { close(): Promise<void> } {
  const script = `
    const fs = require("node:fs");
    const [target, outside] = process.argv.slice(1);
    const file = target + ".swap-file", link = target + ".swap-link";
    for (;;) {
      fs.writeFileSync(file, "inside");
      fs.renameSync(file, target);
      fs.rmSync(link, { force: true });
      fs.symlinkSync(outside, link);
      fs.renameSync(link, target);
    }`;
  const child = spawn(process.execPath, ["-e", script, target, outside], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    close: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}
