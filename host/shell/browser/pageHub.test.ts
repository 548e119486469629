/*
 * Checks that a dismissed message box still gets a button index when its options have the wrong
 * types: a string cancelId is ignored, and " no " is found after trimming.
 */
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../../bridge/records";
import { cancelledResult } from "./pageHub";

describe("the cancel answer of a message box", () => {
  it.each([
    [{ message: "x", buttons: "Cancel" }, 0],
    [{ message: "x", buttons: 3 }, 0],
    [{ message: "x", buttons: [null, 4, " no "] }, 2],
    [{ message: "x", cancelId: "1" }, 0],
  ])("is safe for whatever reached it: %j answers %i", (options, response) => {
    const request = { kind: "message" as const, options: options as unknown as MessageBoxOptions };
    expect(cancelledResult(request)).toEqual({ response, checkboxChecked: false });
  });
});
