import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDispatcher, type HostHandlers, MAX_ARGUMENT_DEPTH } from "./dispatch";

/** Handlers that record what reached them. */
function recordingHandlers() {
  // One entry for each recorded call, in call order, holding the argument list exactly as the
  // handler got it.
  const calls: unknown[][] = [];
  const record =
    (reply: unknown) =>
    (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve(reply);
    };
  // Two nested proxies answer any group and any operation name with a function. A refusal of an
  // unknown name must therefore come from the dispatcher's own lookup, because a handler would be
  // found for it here.
  const handlers = new Proxy(
    {},
    {
      get: (_t, group) =>
        new Proxy(
          {},
          {
            // Two operations raise instead of recording: `top.getVersion` an Error,
            // `forest.search` a bare string. Neither adds to `calls`, so a test that wants to see
            // forwarded arguments has to use another operation.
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
  // Refused and failed calls are logged, so the spy keeps the test output quiet. It is set anew
  // before each test because `restoreAllMocks` takes it away afterwards.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("dispatch", () => {
  it("forwards only the listed arguments", async () => {
    const { handlers, calls } = recordingHandlers();
    const dispatch = createDispatcher(handlers);
    // `storeCredentials` lists two arguments, so the third and fourth are cut off;
    // `getAllDocuments` lists none and its handler gets an empty list.
    await dispatch("keychain", "storeCredentials", ["ada", "secret", "extra", { more: 1 }]);
    await dispatch("forest", "getAllDocuments", ["ignored"]);
    expect(calls).toEqual([["ada", "secret"], []]);
  });

  it("turns null for an optional argument into undefined and leaves it out when missing", async () => {
    const { handlers, calls } = recordingHandlers();
    const dispatch = createDispatcher(handlers);
    // The dispatcher walks the listed arguments and not the given ones, so a missing trailing
    // argument still takes its place as undefined. Null and missing look the same to the handler.
    await dispatch("keychain", "askToSavePassword", ["ada", null]);
    await dispatch("keychain", "askToSavePassword", ["ada"]);
    expect(calls).toEqual([
      ["ada", undefined],
      ["ada", undefined],
    ]);
  });

  // Each row holds a label, the group, the operation, the raw arguments and the error text. In the
  // last row the arguments are the text "ada" instead of a list; the dispatcher then takes them as
  // empty, so the complaint is about a missing `username`, not about the list.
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
      // `ok` is true because the call went through as a call; the refusal sits in the envelope
      // under `value`.
      expect(outcome).toEqual({ ok: true, value: { success: false, error } });
      expect(calls).toEqual([]);
    },
  );

  // `showMessageBox` has no envelope to carry a refusal, so the same kind of mistake turns `ok` to
  // false.
  it("fails the call itself for a wrong argument of an operation without envelope", async () => {
    const { handlers, calls } = recordingHandlers();
    const outcome = await createDispatcher(handlers)("top", "showMessageBox", ["not a record"]);
    expect(outcome).toEqual({ ok: false, error: "Invalid argument: options must be a record" });
    expect(calls).toEqual([]);
  });

  // "constructor" and "__proto__" can be read from any plain object through its prototype. Only a
  // lookup of own keys refuses them; a plain index would find something and go on to call it.
  it.each([
    ["an unknown group", "nope", "getVersion"],
    ["an unknown operation", "top", "eval"],
    ["an inherited name", "top", "constructor"],
    ["a prototype group", "__proto__", "toString"],
  ])("refuses %s as a failed call", async (_name, group, op) => {
    const outcome = await createDispatcher(recordingHandlers().handlers)(group, op, []);
    expect(outcome).toEqual({ ok: false, error: `Unknown operation: ${group}.${op}` });
  });

  // The Error's message becomes the error of the failed call, while the string thrown by `search`
  // has no message to read and is answered as "Unknown error" inside the envelope.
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

describe("records from the page, read by their shapes", () => {
  it("reach the handler with the fields their shape knows, nulls and unknown fields left out", async () => {
    const { handlers, calls } = recordingHandlers();
    const dispatch = createDispatcher(handlers);
    // `onClick` here and `glob` in the filter below are unknown to their shapes, and `defaultPath`
    // and `limit` are given as null. None of the four may show up in the recorded calls, while the
    // known fields arrive unchanged.
    await dispatch("top", "showMessageBox", [
      { message: "Save?", buttons: ["Save", "Cancel"], cancelId: 1, type: "question", onClick: "x" },
    ]);
    await dispatch("top", "showOpenDialog", [
      {
        properties: ["openDirectory", "createDirectory"],
        filters: [{ name: "Text", extensions: ["md", "txt"], glob: "*" }],
        defaultPath: null,
      },
    ]);
    await dispatch("top", "showSaveDialog", [
      { defaultPath: "a.md", properties: ["showOverwriteConfirmation"] },
    ]);
    // `context` and `excludePaths` are lists inside the record, and they are handed on whole next
    // to the dropped null `limit`.
    await dispatch("forest", "retrievePassages", [
      { query: "and in shade?", context: ["Which roses climb?"], limit: null, excludePaths: ["/a.md"] },
    ]);
    expect(calls).toEqual([
      [{ message: "Save?", buttons: ["Save", "Cancel"], cancelId: 1, type: "question" }],
      [
        {
          properties: ["openDirectory", "createDirectory"],
          filters: [{ name: "Text", extensions: ["md", "txt"] }],
        },
      ],
      [{ defaultPath: "a.md", properties: ["showOverwriteConfirmation"] }],
      [{ query: "and in shade?", context: ["Which roses climb?"], excludePaths: ["/a.md"] }],
    ]);
  });

  // Each row holds a label, the group, the operation, the value and the problem without its
  // "Invalid argument: " prefix. The first word of a problem is the argument's name in the
  // operation table, which is why a search complains about `options.limit` and a passage request
  // about `query.limit`.
  it.each([
    [
      "a message box without its message",
      "top",
      "showMessageBox",
      { title: "x" },
      "options.message is required",
    ],
    [
      "a message box with a list for a title",
      "top",
      "showMessageBox",
      { message: "x", title: ["a"] },
      "options.title must be text",
    ],
    [
      "a default button past the end",
      "top",
      "showMessageBox",
      { message: "x", defaultId: 1 },
      "options.defaultId must name one of the buttons",
    ],
    [
      "a fractional cancel button",
      "top",
      "showMessageBox",
      { message: "x", buttons: ["a", "b"], cancelId: 0.5 },
      "options.cancelId must be a whole number",
    ],
    [
      "an unknown message type",
      "top",
      "showMessageBox",
      { message: "x", type: "scary" },
      "options.type must be one of none, info, error, question, warning",
    ],
    ["filters as text", "top", "showOpenDialog", { filters: "*.md" }, "options.filters must be a list"],
    [
      "a filter without extensions",
      "top",
      "showOpenDialog",
      { filters: [{ name: "Text" }] },
      "options.filters[0].extensions is required",
    ],
    [
      "an unknown open property",
      "top",
      "showOpenDialog",
      { properties: ["openEverything"] },
      "options.properties[0] must be one of openFile, openDirectory, multiSelections, showHiddenFiles, createDirectory, promptToCreate",
    ],
    [
      "a save property of the open dialog",
      "top",
      "showSaveDialog",
      { properties: ["multiSelections"] },
      "options.properties[0] must be one of showHiddenFiles, createDirectory, showOverwriteConfirmation",
    ],
    ["a search without its query", "forest", "search", { query: 3 }, "options.query must be text"],
    [
      "search tags that are no list",
      "forest",
      "search",
      { query: "x", tags: "solo" },
      "options.tags must be a list",
    ],
    [
      "a search of an unknown kind",
      "forest",
      "search",
      { query: "x", type: "image" },
      "options.type must be one of markdown, pdf, text",
    ],
    [
      "a search limit as text",
      "forest",
      "search",
      { query: "x", limit: "5" },
      "options.limit must be a number",
    ],
    [
      "a passage limit as text",
      "forest",
      "retrievePassages",
      { query: "x", limit: "8" },
      "query.limit must be a number",
    ],
    [
      "a character budget that is no number",
      "forest",
      "retrievePassages",
      { query: "x", maxCharacters: Number.NaN },
      "query.maxCharacters must be a number",
    ],
    [
      "excluded paths that are no paths",
      "forest",
      "retrievePassages",
      { query: "x", excludePaths: [1] },
      "query.excludePaths[0] must be text",
    ],
    [
      "a page before the start",
      "forest",
      "getDocumentPage",
      { offset: -1, limit: 2 },
      "page.offset must be 0 or more",
    ],
    [
      "a fractional page",
      "forest",
      "getDocumentPage",
      { offset: 0, limit: 1.5 },
      "page.limit must be a whole number",
    ],
    [
      "a page offset as text",
      "forest",
      "getDocumentPage",
      { offset: "0", limit: 2 },
      "page.offset must be a number",
    ],
    ["a page without its offset", "forest", "getDocumentPage", { limit: 2 }, "page.offset is required"],
    [
      "a server without its address",
      "localModels",
      "saveServer",
      { name: "LM" },
      "server.baseUrl is required",
    ],
    ["a chat body that is a list", "localModels", "chat", ["srv", [1, 2]], "body must be a record"],
    ["an MCP server change that is text", "tools", "addServer", "npx server", "server must be a record"],
  ])("refuse %s, naming the field", async (_name, group, op, value, problem) => {
    const { handlers, calls } = recordingHandlers();
    // A list is taken as the complete argument list, which `chat` needs because its body comes
    // second, after "srv". Any other value is wrapped as the sole argument, so a row that wants to
    // pass a list as its first argument has to wrap it itself.
    const args = Array.isArray(value) ? value : [value];
    const outcome = await createDispatcher(handlers)(group, op, args);
    const error = `Invalid argument: ${problem}`;
    // The `top` operations in this table answer without an envelope and the other groups with one.
    // A new row for an operation that breaks this pattern would need its own expectation.
    expect(outcome).toEqual(
      group === "top" ? { ok: false, error } : { ok: true, value: { success: false, error } },
    );
    expect(calls).toEqual([]);
  });
});

describe("nesting", () => {
  // Builds the value from the inside out, with lists on even steps and records on odd ones.
  // `nested(3)` gives [{ inner: ["core"] }], which is three levels; the text at the core is not a
  // level.
  const nested = (depth: number) => {
    let value: unknown = "core";
    for (let level = 0; level < depth; level++) value = level % 2 ? { inner: value } : [value];
    return value;
  };

  // The first two rows stand on either side of the limit. With 64 the body is level 1 and the
  // innermost container level 64, which passes; with 65 that container is one too deep. The large
  // depths show that the check itself gets by without recursion, which would exhaust the stack at
  // 200,000 levels.
  it.each([
    [MAX_ARGUMENT_DEPTH, true],
    [MAX_ARGUMENT_DEPTH + 1, false],
    [5_000, false],
    [200_000, false],
  ])("a chat body nested %i levels deep reaches the handler: %s", async (depth, reaches) => {
    const { handlers, calls } = recordingHandlers();
    // The body record itself is the first level.
    const body = { messages: nested(depth - 1) };
    const outcome = await createDispatcher(handlers)("localModels", "chat", ["srv", body]);
    if (reaches) {
      expect(outcome).toEqual({ ok: true, value: { success: true } });
      // A body at the limit has to arrive complete, not cut off at some level.
      expect(calls).toEqual([["srv", body]]);
    } else {
      expect(outcome).toEqual({
        ok: true,
        value: {
          success: false,
          error: `Invalid argument: body is nested more than ${MAX_ARGUMENT_DEPTH} levels deep`,
        },
      });
      // The refusal comes before the body is read by its shape or handed on, so the handler sees
      // nothing of it.
      expect(calls).toEqual([]);
    }
  });
});
