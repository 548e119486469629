/*
 * Tests saving a file through the host's dialog, with a fake dialog that gives a fixed answer and
 * real writes into a temporary folder. They cover the three endings: saved, cancelled and failed.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaveDialogResult } from "../../bridge/records";
import type { HostContext } from "../context";
import { topHandlers } from "./top";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velmora-save-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The fake dialog returns answer whatever it is asked, and is handed back so that a test can check
 * the options it received.
 */
function handlers(answer: SaveDialogResult) {
  const showSaveDialog = vi.fn(async () => answer);
  const ctx = { platform: { showSaveDialog } } as unknown as HostContext;
  return { top: topHandlers(ctx), showSaveDialog };
}

describe("top.saveFile", () => {
  it("writes the text where the user chose, asking with the page's dialog options", async () => {
    const chosen = path.join(folder, "code.py");
    const { top, showSaveDialog } = handlers({ canceled: false, filePath: chosen });
    const options = { defaultPath: "code.py", filters: [{ name: "Python", extensions: ["py"] }] };
    await expect(top.saveFile(options, "print('é')\n")).resolves.toEqual({ success: true, saved: true });
    expect(showSaveDialog).toHaveBeenCalledWith(options);
    // The é takes two bytes in UTF-8, so reading it back intact also checks the encoding.
    expect(await readFile(chosen, "utf8")).toBe("print('é')\n");
  });

  it("writes nothing when the user cancels", async () => {
    const { top } = handlers({ canceled: true });
    // Cancelling is a success with saved: false, so the page need not show an error.
    await expect(top.saveFile({}, "x")).resolves.toEqual({ success: true, saved: false });
  });

  it("says in a sentence, without the path, why the file could not be written", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The folder "gone" is never created, so the write fails on a missing parent. The reply must
    // then be a readable sentence that does not give the path away.
    const { top } = handlers({ canceled: false, filePath: path.join(folder, "gone", "code.py") });
    await expect(top.saveFile({}, "x")).resolves.toEqual({
      success: false,
      error: "The file or folder is no longer there. It may have been moved or deleted.",
    });
  });
});
