/*
 * Checks path requests as pure text work against a made-up home, then listing and creation against
 * a real folder on disk. Each test of the second group gets its own temporary folder, filled
 * before it and deleted after it, so what one test creates cannot show up in another. Failures are
 * compared by their sentences, since those are what a person reads.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listFolder, makeFolder, requestedFolder } from "./folders";

const home = path.join(path.sep, "home", "ada");

describe("the folder a chooser asks for", () => {
  it.each([
    { asked: "/srv/notes", folder: "/srv/notes" },
    { asked: "  /srv/notes/  ", folder: "/srv/notes" },
    { asked: "/srv/notes/../../etc/./x", folder: "/etc/x" },
    { asked: "~", folder: home },
    { asked: "~/Documents", folder: path.join(home, "Documents") },
  ])("$asked is $folder", ({ asked, folder }) => {
    // In the third row each ".." drops one segment: /srv/notes goes back to /srv, then to the
    // root, and etc/x is added there.
    expect(requestedFolder(asked, home)).toBe(folder);
  });

  // "~ada/x" is refused as relative because "~" is expanded only when alone or followed by a
  // slash.
  it.each([
    { asked: "", error: "Enter the path of a folder." },
    { asked: "   ", error: "Enter the path of a folder." },
    { asked: 7, error: "Enter the path of a folder." },
    { asked: "Documents", error: "Enter a full path, starting from the top folder (like ~/Documents)." },
    { asked: "../etc", error: "Enter a full path, starting from the top folder (like ~/Documents)." },
    { asked: "~ada/x", error: "Enter a full path, starting from the top folder (like ~/Documents)." },
    { asked: "/srv/\0x", error: "There is no folder at this path." },
  ])("refuses $asked", ({ asked, error }) => {
    expect(() => requestedFolder(asked, home)).toThrow(error);
  });
});

describe("listing and making folders", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "velmora-folders-"));
    await mkdir(path.join(dir, "b-folder"));
    await writeFile(path.join(dir, "a-file.md"), "");
    await writeFile(path.join(dir, ".hidden"), "");
    // A directory entry for a link does not count as a directory itself, so this one is listed as
    // a folder only because its target is looked up.
    await symlink(path.join(dir, "b-folder"), path.join(dir, "c-link"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("lists folders first (links to folders among them), hidden entries only when asked", async () => {
    const listing = await listFolder(dir, false);
    // Order matters here: by name alone a-file.md would come first.
    expect(listing).toEqual({
      path: dir,
      parent: path.dirname(dir),
      entries: [
        { name: "b-folder", directory: true },
        { name: "c-link", directory: true },
        { name: "a-file.md", directory: false },
      ],
    });
    expect((await listFolder(dir, true)).entries.map((e) => e.name)).toContain(".hidden");
    // The root is its own parent, which the listing reports as null.
    expect((await listFolder(path.parse(dir).root, false)).parent).toBeNull();
  });

  it.each([
    {
      case: "a folder that is not there",
      // A function, because the table is built before beforeEach has set dir.
      target: () => path.join(dir, "none"),
      error: "There is no folder at this path.",
    },
    { case: "a file", target: () => path.join(dir, "a-file.md"), error: "This is a file, not a folder." },
  ])("listing $case says so in a sentence", async ({ target, error }) => {
    // An Error object makes the whole message count; a plain string would also match a part of it.
    await expect(listFolder(target(), false)).rejects.toThrow(new Error(error));
  });

  it("makes one folder by name, trimmed, and refuses names that are no single folder", async () => {
    expect(await makeFolder(dir, "  Research ")).toBe(path.join(dir, "Research"));
    for (const [name, error] of [
      ["", "Enter a name for the new folder."],
      ["..", "A folder name cannot be . or .. or hold a slash."],
      ["a/b", "A folder name cannot be . or .. or hold a slash."],
      ["../escape", "A folder name cannot be . or .. or hold a slash."],
      ["b-folder", "Something with this name is already here."],
      ["a-file.md", "Something with this name is already here."],
    ]) {
      await expect(makeFolder(dir, name)).rejects.toThrow(new Error(error));
    }
    await expect(makeFolder(path.join(dir, "gone"), "x")).rejects.toThrow(
      "The folder to create it in is gone.",
    );
    // The default sort goes by character code: the dot, then capitals, then small letters.
    expect((await readdir(dir)).sort()).toEqual([".hidden", "Research", "a-file.md", "b-folder", "c-link"]);
    expect(await readdir(path.dirname(dir))).not.toContain("escape");
  });
});
