/*
 * Checks how ForestClient turns the host's reply envelopes into plain values or thrown errors. A
 * table gives one call per listed operation with its expected outcomes, and a single parameterised
 * test takes each row through five situations: full payload, missing payload, failure with a text,
 * failure without one, and no bridge. Clients get a hand-made bridge through the constructor, so
 * nothing touches the window and no state passes from one case to the next. Two further tests
 * cover the arguments sent and a cancelled chooser.
 */
import { describe, expect, it, vi } from "vitest";
import type { BridgeGroups, VelmoraApi } from "../../bridge/operations";
import { ForestClient } from "./ForestClient";

type Forest = BridgeGroups["forest"];

const doc = { path: "/f/a.md", relativePath: "a.md" };
const stats = { totalDocuments: 1 };

// Each operation: its call, the host's payload and what the client makes of it, what it gives
// when the payload is missing, and its fallback text.
const operations: {
  /**
   * Used both as the name of the handler on the fake bridge and, through $op, as the test's title.
   */
  op: keyof Forest;
  call: (c: ForestClient) => Promise<unknown>;
  /**
   * Spread into the success envelope, so its keys must be the reply fields that the client reads.
   */
  payload: object;
  value: unknown;
  /**
   * The text "throws" is a marker, not a value: such a row expects a rejection with the fallback
   * text.
   */
  whenMissing: unknown;
  fallback: string;
}[] = [
  {
    op: "initialize",
    call: (c) => c.initialize("/f"),
    payload: {},
    value: undefined,
    whenMissing: undefined,
    fallback: "Failed to initialize Forest",
  },
  {
    op: "search",
    // The client hands results on without looking inside them, so a plain number is enough as an
    // entry.
    call: (c) => c.search({ query: "q" }),
    payload: { results: [1] },
    value: [1],
    whenMissing: [],
    fallback: "Failed to search Forest",
  },
  {
    op: "getDocument",
    call: (c) => c.getDocument("/f/a.md"),
    payload: { document: doc },
    value: doc,
    whenMissing: null,
    fallback: "Failed to get document",
  },
  {
    op: "getAllDocuments",
    call: (c) => c.getAllDocuments(),
    payload: { documents: [doc] },
    value: [doc],
    whenMissing: [],
    fallback: "Failed to get all documents",
  },
  {
    op: "getDocumentContent",
    call: (c) => c.getDocumentContent("/f/a.md"),
    payload: { content: "x" },
    value: "x",
    whenMissing: "",
    fallback: "Failed to get document content",
  },
  {
    op: "getStats",
    call: (c) => c.getStats(),
    payload: { stats },
    value: stats,
    whenMissing: undefined,
    fallback: "Failed to get Forest stats",
  },
  {
    op: "reindex",
    call: (c) => c.reindex(),
    payload: {},
    value: undefined,
    whenMissing: undefined,
    fallback: "Failed to reindex Forest",
  },
  {
    op: "getForestPath",
    call: (c) => c.getForestPath(),
    payload: { path: "/f" },
    value: "/f",
    whenMissing: "",
    fallback: "Failed to get Forest path",
  },
  {
    op: "chooseForestPath",
    // A missing path gives undefined here, while getForestPath gives an empty text for the same
    // reply.
    call: (c) => c.chooseForestPath(),
    payload: { path: "/f" },
    value: "/f",
    whenMissing: undefined,
    fallback: "Failed to choose Forest path",
  },
  {
    op: "createDocument",
    call: (c) => c.createDocument("a"),
    payload: { document: doc },
    value: doc,
    whenMissing: "throws",
    fallback: "Failed to create document",
  },
  {
    op: "updateDocument",
    call: (c) => c.updateDocument("/f/a.md", "x"),
    payload: {},
    value: undefined,
    whenMissing: undefined,
    fallback: "Failed to update document",
  },
  {
    op: "getRawContent",
    call: (c) => c.getRawContent("/f/a.md"),
    payload: { content: "raw" },
    value: "raw",
    whenMissing: "",
    fallback: "Failed to get raw content",
  },
  {
    op: "deleteDocument",
    call: (c) => c.deleteDocument("/f/a.md"),
    payload: {},
    value: undefined,
    whenMissing: undefined,
    fallback: "Failed to delete document",
  },
  {
    op: "importFile",
    call: (c) => c.importFile(),
    payload: {},
    value: undefined,
    whenMissing: undefined,
    fallback: "Failed to import file",
  },
];

/**
 * Builds a client whose bridge holds just the one operation. If the client called another one, it
 * would hit undefined and reject with a TypeError, so a row also proves that the right operation
 * is used. The cast is needed because the bridge is partial.
 */
function clientAnswering(op: keyof Forest, reply: unknown) {
  const handler = vi.fn(async () => reply);
  const bridge = { forest: { [op]: handler } } as unknown as VelmoraApi;
  return { client: new ForestClient(() => bridge), handler };
}

describe("ForestClient", () => {
  it.each(operations)("$op gives the payload, its default, the host's error or its fallback", async (o) => {
    // A new client is built for each expectation, so each reply stands alone.
    expect(await o.call(clientAnswering(o.op, { success: true, ...o.payload }).client)).toEqual(o.value);
    if (o.whenMissing === "throws") {
      await expect(o.call(clientAnswering(o.op, { success: true }).client)).rejects.toThrow(o.fallback);
    } else {
      expect(await o.call(clientAnswering(o.op, { success: true }).client)).toEqual(o.whenMissing);
    }
    // The host's own text must win over the fallback.
    await expect(
      o.call(clientAnswering(o.op, { success: false, error: "Disk on fire" }).client),
    ).rejects.toThrow("Disk on fire");
    await expect(o.call(clientAnswering(o.op, { success: false }).client)).rejects.toThrow(o.fallback);
    // With no bridge the client must reject rather than throw at once, otherwise the error would
    // escape before expect receives a promise.
    await expect(o.call(new ForestClient(() => undefined))).rejects.toThrow(o.fallback);
  });

  it("passes the arguments through, with empty content for a new document", async () => {
    // The reply must carry a document, or createDocument would reject before the arguments are
    // checked.
    const { client, handler } = clientAnswering("createDocument", { success: true, document: doc });
    await client.createDocument("Notes");
    expect(handler).toHaveBeenCalledWith("Notes", "");
  });

  it("gives nothing for a cancelled folder chooser", async () => {
    // Cancelling arrives as a success with a flag, so it must not turn into an error.
    const { client } = clientAnswering("chooseForestPath", { success: true, cancelled: true });
    expect(await client.chooseForestPath()).toBeUndefined();
  });
});
