/*
 * Exercises the three-way merge of one conversation held by two computers. The cases build a
 * shared base and two sides in memory, pass them to mergeConversation, and look at the resulting
 * entry, message ids or deletion. Nothing is stored or sent, and the cases share only the base,
 * which the merge reads without changing.
 */
import { describe, expect, it } from "vitest";
import type { SyncedConversation } from "./localHistory";
import { baseOf, mergeConversation, type Side } from "./syncMerge";

/**
 * Content defaults to the id, so a message with the same id has the same digest on both sides and
 * counts as unchanged.
 */
const message = (id: string, content = id) => ({ id, role: "user", content });
function side(entry: Record<string, unknown>, ids: string[], stamps: Record<string, number> = {}): Side {
  const conversation: SyncedConversation = {
    id: "c",
    createdAt: "2027-01-01T00:00:00.000Z",
    updatedAt: "2027-01-01T00:00:00.000Z",
    entry: { title: "Start", ...entry },
    messages: ids.map((id) => message(id)),
  };
  return { deleted: false, conversation, stamps };
}
const entryOf = (merged: Side) => (merged.deleted ? null : merged.conversation.entry);
const idsOf = (merged: Side) => (merged.deleted ? null : merged.conversation.messages.map((m) => m.id));

describe("a conversation merged across computers", () => {
  // A side with just "a" and "b" and no entry overrides equals this base, so it counts as
  // untouched.
  const base = baseOf(side({}, ["a", "b"]));

  it("keeps every message of both sides, by id", () => {
    const merged = mergeConversation(base, side({}, ["a", "b", "mine"]), side({}, ["a", "b", "theirs"])).side;
    expect(idsOf(merged)).toEqual(["a", "b", "theirs", "mine"]);
  });

  it.each([
    { case: "only they renamed", ours: {}, theirs: { title: "T" }, title: "T" },
    { case: "only we pinned", ours: { pinned: true }, theirs: {}, pinned: true },
    {
      case: "both renamed, ours later",
      ours: { title: "O" },
      oursAt: 20,
      theirs: { title: "T" },
      theirsAt: 10,
      title: "O",
    },
    {
      case: "both renamed, theirs later",
      ours: { title: "O" },
      oursAt: 10,
      theirs: { title: "T" },
      theirsAt: 20,
      title: "T",
    },
    {
      case: "they moved it, we renamed it",
      ours: { title: "O" },
      theirs: { projectId: "p" },
      title: "O",
      projectId: "p",
    },
  ])("$case", ({ case: _case, ours, oursAt = 0, theirs, theirsAt = 0, ...expected }) => {
    // The stamps decide only when both titles differ from "Start" and from each other; elsewhere
    // the 0 defaults have no effect.
    const merged = mergeConversation(
      base,
      side(ours, ["a", "b"], { title: oursAt }),
      side(theirs, ["a", "b"], { title: theirsAt }),
    ).side;
    expect(entryOf(merged)).toMatchObject(expected);
  });

  it("settles two renames at the same moment alike on both computers", () => {
    const one = side({ title: "One" }, ["a", "b"], { title: 5 });
    const two = side({ title: "Two" }, ["a", "b"], { title: 5 });
    // With equal stamps the greater JSON text wins: ["Two"] sorts after ["One"], so "Two" is taken
    // whichever side is ours.
    expect(entryOf(mergeConversation(base, one, two).side)).toEqual(
      entryOf(mergeConversation(base, two, one).side),
    );
  });

  it.each([
    {
      case: "deleted here, added to there",
      ours: { deleted: true },
      theirs: side({}, ["a", "b", "new"]),
      kept: "here",
    },
    {
      case: "deleted there, added to here",
      ours: side({}, ["a", "b", "new"]),
      theirs: { deleted: true },
      kept: "there",
    },
    {
      case: "deleted here, renamed there",
      ours: { deleted: true },
      theirs: side({ title: "T" }, ["a", "b"]),
      kept: undefined,
    },
  ] as { case: string; ours: Side; theirs: Side; kept?: string }[])("$case", ({ ours, theirs, kept }) => {
    const merged = mergeConversation(base, ours, theirs);
    expect(merged.kept).toBe(kept);
    // A rename alone leaves the messages matching the base, so the deletion stands and kept stays
    // undefined.
    expect(merged.side.deleted).toBe(kept === undefined);
  });
});
