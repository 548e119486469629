/*
 * Checks the two ways a failure is put into words for the page: the wrapper that turns a service
 * call into an enveloped answer, and the function that describes file system errors. For the
 * wrapper, both the answer and the log line are compared, since a raised value belongs in both and
 * a refusal only in the answer. For the descriptions, real failures are provoked in a temporary
 * folder where that is practical, and the sentence must not give away the folder's path.
 */
import { mkdir, mkdtemp, readFile, rm, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { enveloped, fileErrorMessage, refuse } from "./envelope";

afterEach(() => vi.restoreAllMocks());

describe("enveloped", () => {
  it("answers the payload with success true", async () => {
    const handler = enveloped("Error getting Ollama port:", async () => ({ port: 11435 }));
    await expect(handler()).resolves.toEqual({ success: true, port: 11435 });
  });

  it("passes a refusal through as it stands, without a log line", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const handler = enveloped("Error getting document:", () => refuse("Forest not initialized"));
    await expect(handler()).resolves.toEqual({ success: false, error: "Forest not initialized" });
    // A refusal is an expected answer, so unlike a raised error it must not reach the log.
    expect(log).not.toHaveBeenCalled();
  });

  const diskFull = new Error("disk full");
  // Each row holds a label, the function that fails, the value expected in the log and the text
  // expected in the answer. The log gets the raised value itself, even where the answer only says
  // "Unknown error".
  it.each([
    ["an error object", () => Promise.reject(diskFull), diskFull, "disk full"],
    ["an error without a message", () => Promise.reject(new Error("")), expect.any(Error), "Unknown error"],
    ["a thrown string", () => Promise.reject("disk full"), "disk full", "Unknown error"],
    ["thrown undefined", () => Promise.reject(undefined), undefined, "Unknown error"],
    [
      "a synchronous throw",
      () => {
        // Thrown before any promise exists. It is still caught because the wrapper calls the
        // function inside its own try block.
        throw new TypeError("bad path");
      },
      expect.any(TypeError),
      "bad path",
    ],
  ])(
    "catches %s, logs it behind the prefix and answers success false",
    async (_name, raise, logged, text) => {
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      const handler = enveloped("Keychain store error:", raise as () => Promise<object>);
      await expect(handler()).resolves.toEqual({ success: false, error: text });
      expect(log.mock.calls).toEqual([["Keychain store error:", logged]]);
    },
  );

  it("forwards the handler's arguments", async () => {
    const handler = enveloped("x:", async (a: string, b?: boolean) => ({ got: [a, b] }));
    await expect(handler("ada", true)).resolves.toEqual({ success: true, got: ["ada", true] });
  });
});

describe("fileErrorMessage", () => {
  it.each([
    [
      "a missing file",
      (dir: string) => unlink(path.join(dir, "gone.md")),
      /^The file or folder is no longer there\./,
    ],
    ["a name already taken", (dir: string) => mkdir(dir), /^A file with that name already exists\.$/],
    ["a folder read as a file", (dir: string) => readFile(dir), /^That is a folder, not a file\.$/],
    [
      "a code without its own sentence",
      async () => {
        // Built by hand, because a rename across devices is hard to provoke. It needs both `code`
        // and `syscall`: without either one it would not count as a file system error and its own
        // message, paths included, would be answered.
        throw Object.assign(new Error("EXDEV: cross-device link not permitted, rename '/a' -> '/b'"), {
          code: "EXDEV",
          syscall: "rename",
        });
      },
      /^The file could not be read or changed \(EXDEV\)\.$/,
    ],
  ])("says %s in a sentence without the path", async (_name, fail, sentence) => {
    // The folder really exists, which is what makes `mkdir` on it fail as already taken and
    // `readFile` on it fail as a folder.
    const dir = await mkdtemp(path.join(os.tmpdir(), "velmora-envelope-"));
    try {
      // Turns the rejection into a plain value. If the operation unexpectedly succeeded, `error`
      // would be undefined, the text "Unknown error", and the match below would fail.
      const error = await fail(dir).then(
        () => undefined,
        (raised: unknown) => raised,
      );
      const text = fileErrorMessage(error);
      expect(text).toMatch(sentence);
      expect(text).not.toContain(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // With neither `code` nor `syscall` on the error, its message was written by the program and is
  // answered unchanged.
  it("keeps the message of an error that is not the file system's", () => {
    expect(fileErrorMessage(new Error("File already exists: Idea.md"))).toBe("File already exists: Idea.md");
  });
});
