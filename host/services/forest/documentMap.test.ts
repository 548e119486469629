/*
 * Checks that the map's folder bookkeeping stays in step with its records, mainly by removing
 * whole folders and comparing what is left, what the listener was told and the change count. Most
 * tests start from one filled map whose listener writes each call into a list of strings.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ForestDocument } from "../../types/forest";
import { DocumentMap } from "./documentMap";

/**
 * Joined with the platform's separator, since the map cuts paths at `path.sep`.
 */
const at = (relative: string) => path.join("/lib", ...relative.split("/"));

const record = (relative: string) => ({ path: at(relative), relativePath: relative }) as ForestDocument;

// Siblings whose names begin like the folder ("notes-old", "notes.md", "notesx") lie beside it.
const FILES = [
  "notes/a.md",
  "notes/sub/b.md",
  "notes/sub/deep/c.md",
  "notes/empty-parent/inner/d.md",
  "notes-old/e.md",
  "notes-old/sub/f.md",
  "notes.md",
  "notesx/g.md",
  "top.md",
];

function library(files = FILES) {
  const told: string[] = [];
  const map = new DocumentMap({
    documentSet: (document) => told.push(`set ${document.relativePath}`),
    documentDeleted: (file) => told.push(`deleted ${path.relative("/lib", file)}`),
    documentsCleared: () => told.push("cleared"),
  });
  for (const file of files) map.set(at(file), record(file));
  // Filling the map told of a set per file; emptied so that a test sees only its own changes.
  told.length = 0;
  return { map, told };
}

const left = (map: DocumentMap) => [...map.keys()].map((file) => path.relative("/lib", file));

describe("DocumentMap.deleteFolder", () => {
  it.each([
    ["notes", ["notes/a.md", "notes/sub/b.md", "notes/sub/deep/c.md", "notes/empty-parent/inner/d.md"]],
    ["notes/", ["notes/a.md", "notes/sub/b.md", "notes/sub/deep/c.md", "notes/empty-parent/inner/d.md"]],
    ["notes/sub", ["notes/sub/b.md", "notes/sub/deep/c.md"]],
    ["notes/empty-parent", ["notes/empty-parent/inner/d.md"]],
    ["notes-old", ["notes-old/e.md", "notes-old/sub/f.md"]],
    ["note", []],
    ["notes.md", []],
    ["missing", []],
    ["", FILES],
  ])("removing %j drops exactly the records below it", (folder, gone) => {
    const { map, told } = library();
    const changes = map.changes;
    // Given as the watcher reports it, or with a closing separator.
    const given = at(folder) + (folder.endsWith("/") ? path.sep : "");
    // The empty name joins to /lib itself, so all nine records go; "notes.md" is a record's path
    // with no folder entry, so it gives 0.
    expect(map.deleteFolder(given)).toBe(gone.length);
    expect(left(map).sort()).toEqual(FILES.filter((file) => !gone.includes(file)).sort());
    expect(told.sort()).toEqual(gone.map((file) => `deleted ${file}`).sort());
    expect(map.changes).toBe(changes + gone.length);
  });

  it("follows records deleted and added one by one, and a clear", () => {
    const { map } = library();
    // The folder's last records go one by one, so its entry goes; new ones must make it again.
    map.delete(at("notes/sub/b.md"));
    // Empties "deep", then "sub", which held nothing else by now; "notes" still holds a.md, so the
    // climb stops there.
    map.delete(at("notes/sub/deep/c.md"));
    map.set(at("notes/sub/deep/again.md"), record("notes/sub/deep/again.md"));
    // Replaces a record already held, so "notes" must still count it once below.
    map.set(at("notes/a.md"), record("notes/a.md"));
    expect(map.deleteFolder(at("notes/sub"))).toBe(1);
    // What is left is a.md and, two folders down, d.md.
    expect(map.deleteFolder(at("notes"))).toBe(2);
    expect(left(map).sort()).toEqual([
      "notes-old/e.md",
      "notes-old/sub/f.md",
      "notes.md",
      "notesx/g.md",
      "top.md",
    ]);

    map.clear();
    map.set(at("notes/fresh.md"), record("notes/fresh.md"));
    // The clear must drop the folder entries too, or the old records below "notes-old" would still
    // be counted.
    expect(map.deleteFolder(at("notes-old"))).toBe(0);
    expect(map.deleteFolder(at("notes"))).toBe(1);
    expect(map.size).toBe(0);
  });

  it("tells the listener of each change as it happens", () => {
    const { map, told } = library(["a.md"]);
    map.set(at("a.md"), record("a.md"));
    map.delete(at("a.md"));
    // A path no longer held tells the listener nothing, so the list below has one "deleted".
    expect(map.delete(at("a.md"))).toBe(false);
    map.clear();
    expect(told).toEqual(["set a.md", "deleted a.md", "cleared"]);
  });
});
