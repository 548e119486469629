/*
 * Covers what the host does with dialog options sent by the page, which may have any shape. The
 * three parsers copy the known fields into a new record or throw an error naming the bad field.
 * `cancelledResult` is tried separately on options that skipped the parsers, and must still give a
 * usable button index.
 */
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../bridge/records";
import { cancelledResult } from "../shell/browser/pageHub";
import { messageBoxOptions, openDialogOptions, saveDialogOptions } from "./dialogOptions";

describe("dialog options from the page", () => {
  it("keep the fields a dialog knows and drop the rest", () => {
    // `onClick` is the field no dialog knows; it is dropped without an error.
    expect(
      messageBoxOptions({
        message: "Save?",
        buttons: ["Save", "Cancel"],
        cancelId: 1,
        type: "question",
        onClick: "x",
      }),
    ).toEqual({ message: "Save?", buttons: ["Save", "Cancel"], cancelId: 1, type: "question" });
    // A null `defaultPath` is treated as not given instead of being refused as not text.
    expect(
      openDialogOptions({
        properties: ["openDirectory", "createDirectory"],
        filters: [{ name: "Text", extensions: ["md", "txt"] }],
        defaultPath: null,
      }),
    ).toEqual({
      properties: ["openDirectory", "createDirectory"],
      filters: [{ name: "Text", extensions: ["md", "txt"] }],
    });
    expect(saveDialogOptions({ defaultPath: "a.md", properties: ["showOverwriteConfirmation"] })).toEqual({
      defaultPath: "a.md",
      properties: ["showOverwriteConfirmation"],
    });
  });

  // The third item is the start of the expected message, not all of it, so "must be one of" can
  // leave out the list that follows. `defaultId: 1` fails because no buttons are given for it to
  // name. With two buttons, 0.5 lies between the valid indexes 0 and 1, so a range check alone
  // would let it through. An empty list is an object to `typeof`, hence the row for options that
  // aren't a record.
  it.each([
    [
      "a message box with a text title list",
      () => messageBoxOptions({ message: "x", title: ["a"] }),
      "options.title must be text",
    ],
    [
      "a default button past the end",
      () => messageBoxOptions({ message: "x", defaultId: 1 }),
      "options.defaultId must name one of the buttons",
    ],
    [
      "a fractional cancel button",
      () => messageBoxOptions({ message: "x", buttons: ["a", "b"], cancelId: 0.5 }),
      "options.cancelId must be a whole number",
    ],
    [
      "an unknown message type",
      () => messageBoxOptions({ message: "x", type: "scary" }),
      "options.type must be one of",
    ],
    ["filters as text", () => openDialogOptions({ filters: "*.md" }), "options.filters must be a list"],
    [
      "a filter without extensions",
      () => openDialogOptions({ filters: [{ name: "Text" }] }),
      "options.filters[0].extensions must be a list",
    ],
    [
      "an unknown open property",
      () => openDialogOptions({ properties: ["openEverything"] }),
      "options.properties[0] must be one of",
    ],
    [
      "a save property of the open dialog",
      () => saveDialogOptions({ properties: ["multiSelections"] }),
      "options.properties[0] must be one of",
    ],
    ["options that are a list", () => saveDialogOptions([]), "options must be a record"],
  ])("refuse %s", (_name, parse, problem) => {
    // `parse` is handed over uncalled, so that `expect` can catch what it throws.
    expect(parse).toThrow(`Invalid argument: ${problem}`);
  });
});

describe("the cancel answer of a message box", () => {
  // Buttons that aren't a list, such as the text "Cancel" or the number 3, answer 0. In the third
  // row the null and the 4 are passed over without failing and the answer is index 2. A `cancelId`
  // given as the text "1" isn't taken for the number, so the answer falls back to 0.
  it.each([
    [{ message: "x", buttons: "Cancel" }, 0],
    [{ message: "x", buttons: 3 }, 0],
    [{ message: "x", buttons: [null, 4, " no "] }, 2],
    [{ message: "x", cancelId: "1" }, 0],
  ])("is safe for whatever reached it: %j answers %i", (options, response) => {
    // The cast gets values past the type that the compiler would otherwise reject.
    const request = { kind: "message" as const, options: options as unknown as MessageBoxOptions };
    expect(cancelledResult(request)).toEqual({ response, checkboxChecked: false });
  });
});
