/*
 * Checks how a conversation stored as a map of nodes linked by parent becomes a flat list of
 * messages. Most tests pass the shared branched sample, or its first few nodes, through
 * mappingConversation to build the raw record and then convert it. They look at which nodes
 * survive, which message each one follows, which path is shown and whether ids are repeatable. The
 * last group feeds in records that must come back as Skipped with a reason.
 */
import { describe, expect, it } from "vitest";
import type { ImportedConversation } from "../../../bridge/records";
import { Skipped } from "./convertParts";
import { convertMappingConversation } from "./mappingArchive";
import { mappingConversation, type NodeSample } from "./testing/archives";

/**
 * In seconds, the unit the node times use; expected values multiply by 1000 because Date takes
 * milliseconds.
 */
const t0 = 1_700_000_000;

/**
 * A conversation whose first answer was asked for again (two replies to one question) and
 * whose second question was edited (two questions after the second reply), with the nodes an
 * archive keeps that the user never saw as messages.
 */
const branched: NodeSample[] = [
  { id: "root", parent: null },
  { id: "sys", parent: "root", role: "system", text: "" },
  { id: "context", parent: "sys", role: "user", text: "Call me Ann", contentType: "user_editable_context" },
  { id: "q1", parent: "context", role: "user", text: "Which roses grow in shade?", time: t0 + 1 },
  { id: "a1", parent: "q1", role: "assistant", text: "Albas do.", time: t0 + 2, model: "model-one" },
  { id: "a1b", parent: "q1", role: "assistant", text: "Try ramblers.", time: t0 + 3, model: "model-two" },
  {
    id: "call",
    parent: "a1b",
    role: "assistant",
    text: "search('roses')",
    contentType: "code",
    recipient: "browser",
  },
  { id: "result", parent: "call", role: "tool", text: "12 results", contentType: "tether_browsing_display" },
  { id: "hidden", parent: "result", role: "assistant", text: "(thinking)", hidden: true },
  { id: "empty", parent: "hidden", role: "assistant", text: "" },
  { id: "q2", parent: "empty", role: "user", text: "And in pots?", time: t0 + 4 },
  { id: "q2b", parent: "empty", role: "user", text: "And in a north window?", time: t0 + 5 },
  {
    id: "a2b",
    parent: "q2b",
    role: "assistant",
    text: "Yes, ferns too.\n\n```py\nprint('shade')\n```",
    time: t0 + 6,
  },
];

/**
 * The current node defaults to a2b, the end of the newest branch. A skipped result is thrown with
 * its reason, so a test fails with that text, and the return type narrows to a conversation.
 */
function converted(nodes: NodeSample[], current = "a2b"): ImportedConversation {
  const result = convertMappingConversation(
    mappingConversation({ id: "conv-1", title: "Shade roses", created: t0, updated: t0 + 9, current, nodes }),
  );
  if (result instanceof Skipped) throw new Error(result.reason);
  return result;
}

describe("a conversation of the node archive", () => {
  it("keeps the spoken messages of every branch, each after the one it follows", () => {
    const conversation = converted(branched);
    // Messages are looked up by their first line, since the last answer spans several. The first
    // lines in the sample must therefore stay distinct.
    const byText = new Map(conversation.messages.map((m) => [m.content.split("\n")[0], m]));
    // Gives null both for a message without a parent and for a text that was not found, so the
    // full list is compared first to prove that every text is there.
    const parentText = (text: string) => {
      const parent = conversation.messages.find((m) => m.id === byText.get(text)?.parentId);
      return parent?.content ?? null;
    };
    expect(conversation.messages.map((m) => m.content.split("\n")[0])).toEqual([
      "Which roses grow in shade?",
      "Albas do.",
      "Try ramblers.",
      "And in pots?",
      "And in a north window?",
      "Yes, ferns too.",
    ]);
    // Past the system, context, tool and empty nodes, the questions follow the reply before them.
    expect(parentText("Which roses grow in shade?")).toBeNull();
    // Both answers hang on the same question, which keeps the repeated reply as a sibling instead
    // of chaining it after the first.
    expect(parentText("Albas do.")).toBe("Which roses grow in shade?");
    expect(parentText("Try ramblers.")).toBe("Which roses grow in shade?");
    // q2 names the empty node as its parent. Going up from there passes empty, hidden, result and
    // call before reaching a1b, the nearest message kept.
    expect(parentText("And in pots?")).toBe("Try ramblers.");
    expect(parentText("And in a north window?")).toBe("Try ramblers.");
    // Every message comes after the one it follows.
    const seen = new Set<string | null>([null]);
    // The set starts with null so that a first message without a parent passes. Any other parent
    // id must have been added by an earlier turn of the loop.
    for (const m of conversation.messages) {
      expect(seen.has(m.parentId)).toBe(true);
      seen.add(m.id);
    }
  });

  it("keeps titles, times, roles, code and the model's name", () => {
    const conversation = converted(branched);
    expect(conversation).toMatchObject({
      title: "Shade roses",
      createdAt: new Date(t0 * 1000).toISOString(),
      updatedAt: new Date((t0 + 9) * 1000).toISOString(),
    });
    // The two gaps step over q2 and q2b, so this relies on the order checked in the test before.
    const [q1, a1, a1b, , , a2b] = conversation.messages;
    expect(q1).toMatchObject({ role: "user", timestamp: new Date((t0 + 1) * 1000).toISOString() });
    // The property has to be absent altogether for a question, not present with an empty value.
    expect(q1).not.toHaveProperty("modelId");
    expect(a1).toMatchObject({ role: "assistant", modelId: "model-one" });
    expect(a1b).toMatchObject({ modelId: "model-two" });
    expect(a2b?.content).toBe("Yes, ferns too.\n\n```py\nprint('shade')\n```");
  });

  it.each([
    ["the current node", "a2b", "Yes, ferns too."],
    ["the other branch", "a1", "Albas do."],
    // A current node that was left out shows the path to the nearest message kept above it.
    ["a left-out node", "hidden", "Try ramblers."],
  ])("shows the path ending at %s", (_, current, shownText) => {
    const conversation = converted(branched, current);
    const last = conversation.messages.at(-1);
    // shownId may be left out, and the last message then ends the shown path. For a1 it has to be
    // given, because the last message lies on the other branch.
    const shownId = conversation.shownId ?? last?.id;
    expect(conversation.messages.find((m) => m.id === shownId)?.content.split("\n")[0]).toBe(shownText);
  });

  it("gives the same ids each time, and other ids to another conversation", () => {
    const once = converted(branched);
    const again = converted(branched);
    expect(again.id).toBe(once.id);
    expect(again.messages.map((m) => m.id)).toEqual(once.messages.map((m) => m.id));
    // The first four nodes end at q1, so this conversation shares a question with the other one
    // but has its own id.
    const other = convertMappingConversation(
      mappingConversation({
        id: "conv-2",
        title: "x",
        created: t0,
        current: "q1",
        nodes: branched.slice(0, 4),
      }),
    );
    expect((other as ImportedConversation).id).not.toBe(once.id);
    // The pattern is a UUID with version digit 8 and a variant digit of 8, 9, a or b. Equal ids
    // from two conversions show that they are derived from the input and not drawn at random.
    expect(once.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("follows a node's parent even where a children list leaves it out, and survives a loop", () => {
    const raw = mappingConversation({
      id: "c",
      title: "t",
      created: t0,
      current: "b",
      nodes: branched.slice(0, 5),
    });
    // With the list emptied, a1 can be tied to q1 by its own parent field alone.
    (raw.mapping.q1 as { children: string[] }).children = [];
    // These two nodes name each other as parent and child, so a walk up from either never reaches
    // a root. They carry no message, and the result must hold just the question and its answer.
    raw.mapping.loop1 = { id: "loop1", parent: "loop2", children: ["loop2"], message: null };
    raw.mapping.loop2 = { id: "loop2", parent: "loop1", children: ["loop1"], message: null };
    const result = convertMappingConversation(raw) as ImportedConversation;
    expect(result.messages.map((m) => m.content)).toEqual(["Which roses grow in shade?", "Albas do."]);
  });

  // Each record lacks one thing. The one without a mapping still has a title and a time, so its
  // reason must come from the missing messages. In the last, created is 0, which isoFromSeconds
  // treats as no time, and its single node has none either.
  it.each([
    ["a list instead of a record", [], "is not a conversation"],
    ["no mapping", { title: "Lost", create_time: t0 }, "has no messages"],
    [
      "only nodes without words",
      mappingConversation({
        id: "e",
        title: "Blank",
        created: t0,
        current: "sys",
        nodes: branched.slice(0, 2),
      }),
      "has no messages",
    ],
    [
      "no time anywhere",
      mappingConversation({
        id: "n",
        title: "When",
        created: 0,
        current: "q1",
        nodes: [{ id: "q1", parent: null, role: "user", text: "hi" }],
      }),
      "has no date",
    ],
  ])("is skipped with its reason when it has %s", (_, raw, reason) => {
    // A record that cannot be used comes back as a value and is not thrown.
    const result = convertMappingConversation(raw);
    expect(result).toBeInstanceOf(Skipped);
    expect((result as Skipped).reason).toBe(reason);
  });
});
