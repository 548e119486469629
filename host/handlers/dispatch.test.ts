import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDispatcher, type HostHandlers } from "./dispatch";

/** Handlers that record what reached them. */
function recordingHandlers() {
  const calls: unknown[][] = [];
  const record =
    (reply: unknown) =>
    (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve(reply);
    };
  const handlers = new Proxy(
    {},
    {
      get: (_t, group) =>
        new Proxy(
          {},
          {
            get: (_u, op) =>
              group === "top" && op === "getVersion"
                ? async () => {
                    throw new Error("manifest unreadable");
                  }
                : group === "forest" && op === "search"
                  ? async () => {
                      throw "not an error";
                    }
                  : record(group === "top" ? { response: 0, checkboxChecked: false } : { success: true }),
          },
        ),
    },
  ) as HostHandlers;
  return { handlers, calls };
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("dispatch", () => {
  it("forwards only the listed arguments", async () => {
    const { handlers, calls } = recordingHandlers();
    const dispatch = createDispatcher(handlers);
    await dispatch("keychain", "storeCredentials", ["ada", "secret", "extra", { more: 1 }]);
    await dispatch("forest", "getAllDocuments", ["ignored"]);
    expect(calls).toEqual([["ada", "secret"], []]);
  });

  it("turns null for an optional argument into undefined and leaves it out when missing", async () => {
    const { handlers, calls } = recordingHandlers();
    const dispatch = createDispatcher(handlers);
    await dispatch("keychain", "askToSavePassword", ["ada", null]);
    await dispatch("keychain", "askToSavePassword", ["ada"]);
    expect(calls).toEqual([
      ["ada", undefined],
      ["ada", undefined],
    ]);
  });

  it.each([
    ["a number for text", "shell", "openExternal", [42], "Invalid argument: url must be text"],
    ["a missing argument", "keychain", "getCredentials", [], "Invalid argument: username is required"],
    [
      "null for a required argument",
      "forest",
      "initialize",
      [null],
      "Invalid argument: forestPath is required",
    ],
    [
      "text for a boolean",
      "keychain",
      "askToSavePassword",
      ["ada", "yes"],
      "Invalid argument: isUpdate must be a boolean",
    ],
    ["a list for a record", "forest", "search", [["query"]], "Invalid argument: options must be a record"],
    [
      "arguments that are no list",
      "keychain",
      "getCredentials",
      "ada",
      "Invalid argument: username is required",
    ],
  ])(
    "answers %s with an envelope error and never calls the handler",
    async (_name, group, op, args, error) => {
      const { handlers, calls } = recordingHandlers();
      const outcome = await createDispatcher(handlers)(group, op, args);
      expect(outcome).toEqual({ ok: true, value: { success: false, error } });
      expect(calls).toEqual([]);
    },
  );

  it("fails the call itself for a wrong argument of an operation without envelope", async () => {
    const { handlers, calls } = recordingHandlers();
    const outcome = await createDispatcher(handlers)("top", "showMessageBox", ["not a record"]);
    expect(outcome).toEqual({ ok: false, error: "Invalid argument: options must be a record" });
    expect(calls).toEqual([]);
  });

  it.each([
    ["an unknown group", "nope", "getVersion"],
    ["an unknown operation", "top", "eval"],
    ["an inherited name", "top", "constructor"],
    ["a prototype group", "__proto__", "toString"],
  ])("refuses %s as a failed call", async (_name, group, op) => {
    const outcome = await createDispatcher(recordingHandlers().handlers)(group, op, []);
    expect(outcome).toEqual({ ok: false, error: `Unknown operation: ${group}.${op}` });
  });

  it("fails a throwing handler without envelope as a failed call, and guards enveloped ones", async () => {
    const dispatch = createDispatcher(recordingHandlers().handlers);
    await expect(dispatch("top", "getVersion", [])).resolves.toEqual({
      ok: false,
      error: "manifest unreadable",
    });
    await expect(dispatch("forest", "search", [{ query: "x" }])).resolves.toEqual({
      ok: true,
      value: { success: false, error: "Unknown error" },
    });
    expect(errors).toHaveBeenCalled();
  });
});
