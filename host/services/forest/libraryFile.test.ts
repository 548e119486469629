// The checked open on a system without /proc (macOS): the handle is matched against the file
// found at the name's real place.
import { execFileSync } from "node:child_process";
import { readFile, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openLibraryFile, readLibraryFile } from "./libraryFile";
import { LIBRARY_ACCESS_DENIED } from "./libraryPath";
import { keepSwappingWithLink, makeLibrary, type TestLibrary } from "./testing/libraryFolder";

vi.mock("node:fs/promises", async (original) => {
  const actual = await original<typeof import("node:fs/promises")>();
  return {
    ...actual,
    readlink: async (target: string) => {
      if (String(target).startsWith("/proc/"))
        throw Object.assign(new Error("no /proc here"), { code: "ENOENT" });
      return actual.readlink(target);
    },
  };
});

let library: TestLibrary;
beforeEach(async () => {
  library = await makeLibrary({ "doc.md": "inside", "../outside/secret.md": "SECRET" });
});
afterEach(() => library.remove());

describe("a library file opened without /proc", () => {
  it.each([
    { what: "a document", name: "doc.md", result: "inside" },
    { what: "a link to a document inside", name: "alias.md", result: "inside" },
    { what: "a link to a file outside", name: "escape.md", result: LIBRARY_ACCESS_DENIED },
    { what: "a pipe", name: "pipe.md", result: "Not a file" },
  ])("$what", async ({ name, result }) => {
    await symlink(library.file("doc.md"), library.file("alias.md"));
    await symlink(path.join(library.base, "outside", "secret.md"), library.file("escape.md"));
    execFileSync("mkfifo", [library.file("pipe.md")]);
    const read = readLibraryFile(library.root, library.file(name)).then((bytes) => bytes.toString("utf8"));
    if (result === "inside") expect(await read).toBe(result);
    else await expect(read).rejects.toThrow(result);
  });

  it("never reads or writes the outside file while the name is swapped for a link to it", async () => {
    const secret = path.join(library.base, "outside", "secret.md");
    const swapping = keepSwappingWithLink(library.file("doc.md"), secret);
    try {
      for (let round = 0; round < 1000; round += 1) {
        const text = await readLibraryFile(library.root, library.file("doc.md")).catch(() => "refused");
        expect(text).not.toBe("SECRET");
        const opened = await openLibraryFile(library.root, library.file("doc.md"), "update").catch(
          () => undefined,
        );
        await opened?.handle.truncate(0);
        await opened?.handle.close();
      }
    } finally {
      await swapping.close();
    }
    expect(await readFile(secret, "utf8")).toBe("SECRET");
  });
});
