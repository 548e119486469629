/*
 * Exercises the search through its public calls, mostly comparing the ids of the hits, in list
 * order. Searches carry state between calls: folded titles kept per record, folded bodies per
 * message array, and the last query's matches. Cases about that state therefore reuse one search,
 * and the others make a fresh one. Highlights are checked by slicing the text with the returned
 * ranges.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "../records";
import { fold } from "../textFold";
import { createConversationSearch, rangesOf } from "./conversationSearch";

/**
 * Each call makes a new record and a new messages array, the two objects the caches are keyed by,
 * so nothing folded for one fixture is reused for another.
 */
const conversation = (id: string, title: string, texts: string[] = []): Conversation => ({
  id,
  title,
  messages: texts.map((content, i) => ({ id: `${id}-${i}`, role: "user", content, timestamp: "" })),
  createdAt: new Date(0),
  updatedAt: new Date(0),
});

describe("conversation search", () => {
  const list = [
    conversation("1", "Crème brûlée recipe"),
    conversation("2", "Private Chat", ["Tell me about the CAFÉ on the corner of the street"]),
    conversation("3", "Taxes", ["nothing here"]),
  ];

  it.each([
    ["brulee", ["1"]],
    ["CREME", ["1"]],
    ["café", ["2"]],
    ["cafe", ["2"]],
    ["   ", []],
    ["absent", []],
  ])("%j finds %j", (query, ids) => {
    expect(createConversationSearch()(list, query).map((hit) => hit.conversation.id)).toEqual(ids);
  });

  it("marks matches in the original title and in a snippet of the message", () => {
    const search = createConversationSearch();
    const [title] = search(list, "brulee");
    expect(title.titleRanges.map(([s, e]) => title.conversation.title.slice(s, e))).toEqual(["brûlée"]);
    const [body] = search(list, "cafe");
    // These ranges count from the start of the snippet, not the message: the match at 18 is cut
    // from 6 and gains a leading ellipsis, so it stands at 13.
    expect(body.snippet?.ranges.map(([s, e]) => body.snippet?.text.slice(s, e))).toEqual(["CAFÉ"]);
  });

  it("sees a renamed conversation and new messages", () => {
    const search = createConversationSearch();
    const first = conversation("4", "Old", ["a"]);
    expect(search([first], "new")).toEqual([]);
    const renamed = { ...first, title: "New", messages: [...first.messages] };
    expect(search([renamed], "new")).toHaveLength(1);
    // Changing the title in place keeps the same cache key, so this passes only because the cached
    // entry also remembers the title it was folded from.
    first.title = "Newer";
    expect(search([first], "newer")).toHaveLength(1);
  });

  it("answers a query typed after another as it would alone: longer, shorter, changed, over a changed list", () => {
    const search = createConversationSearch();
    const ids = (conversations: Conversation[], query: string) =>
      search(conversations, query).map((hit) => hit.conversation.id);
    const added = [...list, conversation("4", "Cafeteria")];
    // The array's identity matters: "c" to "ca" over the same list scans only the last matches,
    // while "caf" to "ca" scans the whole list again.
    const steps: [Conversation[], string, string[]][] = [
      [list, "c", ["1", "2"]],
      [list, "ca", ["2"]],
      [list, "caf", ["2"]],
      [list, "ca", ["2"]],
      [list, "t", ["2", "3"]],
      [list, "ta", ["3"]],
      [list, "t", ["2", "3"]],
      [list, "e", ["1", "2", "3"]],
      [list, "ca", ["2"]],
      // Typing on over a list with one more conversation.
      [added, "caf", ["2", "4"]],
      [added, "cafe", ["2", "4"]],
      [added, "", []],
      [added, "cafet", ["4"]],
    ];
    for (const [conversations, query, expected] of steps) {
      expect([query, ids(conversations, query)]).toEqual([query, expected]);
    }
  });

  it("folds ahead of a query as far as allowed, leaving a streaming reply, and a query after finds the same", () => {
    const search = createConversationSearch();
    // The first call to `more` sees 1 and allows one fold; the second sees 0, so `prepare` stops
    // with two conversations left.
    let allowed = 1;
    expect(search.prepare(list, () => allowed-- > 0)).toBe(false);
    const streaming = conversation("5", "Live", ["a reply about caf"]);
    streaming.messages[0].isStreaming = true;
    let folded = 0;
    expect(search.prepare([...list, streaming], () => ++folded > 0)).toBe(true);
    // The two the first call left, and not the streaming one.
    expect(folded).toBe(2);
    expect(search(list, "cafe").map((hit) => hit.conversation.id)).toEqual(["2"]);
    // A new messages array is a new cache key, so the finished reply is folded when this query
    // reaches it.
    streaming.messages = [{ ...streaming.messages[0], content: "a reply about cafés", isStreaming: false }];
    expect(search([streaming], "cafe").map((hit) => hit.conversation.id)).toEqual(["5"]);
  });

  it("looks for a conversation whose messages are not held in the text kept for it, and shows a piece of that text", () => {
    const stored = { ...conversation("6", "Private Chat"), unloaded: true };
    // The kept text is searched as it stands, so it must already be folded; only the query is
    // folded here.
    const texts = new Map([["6", "first line\nwhere is the cafe de flore, please?"]]);
    const search = createConversationSearch();
    const [hit] = search([stored], "CAFE DE", texts);
    expect(hit.conversation.id).toBe("6");
    expect(hit.snippet?.ranges.map(([s, e]) => hit.snippet?.text.slice(s, e))).toEqual(["cafe de"]);
    expect(hit.snippet?.text).not.toContain("first line");
    // A longer query over a changed text is not looked for only among the last matches.
    expect(search([stored], "cafe de flore", new Map([["6", "nothing"]]))).toEqual([]);
    expect(createConversationSearch()([stored], "cafe de")).toEqual([]);
  });

  it("maps a decomposed accent back to the whole character", () => {
    // The accent is a separate code unit, so six folded characters cover seven original ones and
    // the range ends at 7.
    const folded = fold("Cafe\u0301 x");
    expect(rangesOf(folded, "cafe x")).toEqual([[0, 7]]);
  });
});
