// The three-way merge of what this window last stored (base), what it holds (ours) and what is
// stored now (theirs): every change of either side is kept, and only theirs is taken where this
// window left an item as it was.

import { describe, expect, it } from "vitest";
import type { Conversation } from "../../records";
import { historyBaseOf, mergeById, mergeHistory } from "./merge";
import { historyEntry } from "./records";

/** Items written "id" or "id:version", so a case reads as three short lists. */
const items = (list: string) =>
  list
    .split(" ")
    .filter(Boolean)
    .map((item) => {
      // A missing version means 1, so "a b:2" gives `a` at version 1 and `b` at version 2.
      const [id, version = "1"] = item.split(":");
      return { id, version };
    });
/**
 * The inverse of `items`: version 1 is left out again, so a result can be compared with the
 * notation of the cases.
 */
const text = (list: readonly { id: string; version: string }[]) =>
  list.map(({ id, version }) => (version === "1" ? id : `${id}:${version}`)).join(" ");

describe("merging by id", () => {
  // An item counts as changed by a side when it differs from `base`. In "each changed another",
  // `a:2` is this window's change and `b` is as it was, so `b:3` is taken from theirs. When both
  // changed the same item, this window's version wins, and a change made here also outlives a
  // removal there. Where both add at the end, theirs come first: "a t m".
  it.each([
    { case: "nothing changed elsewhere", base: "a b", ours: "a b:2 c", theirs: "a b", merged: "a b:2 c" },
    {
      case: "they added one, after the one it follows",
      base: "a b",
      ours: "a b",
      theirs: "a x b",
      merged: "a x b",
    },
    { case: "they added one first", base: "a", ours: "a", theirs: "x a", merged: "x a" },
    { case: "both added at the end", base: "a", ours: "a m", theirs: "a t", merged: "a t m" },
    {
      case: "they removed one this window left alone",
      base: "a b c",
      ours: "a b c",
      theirs: "a c",
      merged: "a c",
    },
    {
      case: "they removed one this window changed",
      base: "a b",
      ours: "a b:2",
      theirs: "a",
      merged: "a b:2",
    },
    { case: "this window removed one", base: "a b", ours: "a", theirs: "a b", merged: "a" },
    {
      case: "they changed one this window left alone",
      base: "a b",
      ours: "a b",
      theirs: "a b:3",
      merged: "a b:3",
    },
    { case: "both changed the same one", base: "a b", ours: "a b:2", theirs: "a b:3", merged: "a b:2" },
    { case: "each changed another", base: "a b", ours: "a:2 b", theirs: "a b:3", merged: "a:2 b:3" },
    {
      case: "they added one, this window removed another",
      base: "a b",
      ours: "b",
      theirs: "a b x",
      merged: "b x",
    },
  ])("$case", ({ base, ours, theirs, merged }) => {
    // Held in a variable because the last check compares identity, not content: a caller can then
    // tell from the array itself that there was nothing to take.
    const ourItems = items(ours);
    const result = mergeById(items(base), ourItems, items(theirs), {
      // Compares two states of one item, so the version is enough and the id need not be looked
      // at.
      changed: (a, b) => a.version !== b.version,
    });
    expect(text(result)).toBe(merged);
    // Nothing of theirs to take gives this window's own list back, unchanged.
    if (merged === ours) expect(result).toBe(ourItems);
  });

  it("keeps an item this window holds on to when they removed it, and still takes their changes of it", () => {
    type Item = { id: string; version: string };
    const merging = {
      changed: (a: Item, b: Item) => a.version !== b.version,
      // Without this, `b` would go in the first check below, since this window left it as it was
      // and theirs no longer has it.
      held: (item: Item) => item.id === "b",
    };
    expect(text(mergeById(items("a b"), items("a b"), items("a"), merging))).toBe("a b");
    // Holding an item guards it against removal but does not count as a change, so their version 3
    // still replaces the one here.
    expect(text(mergeById(items("a b"), items("a b"), items("a b:3"), merging))).toBe("a b:3");
  });
});

describe("merging a history", () => {
  // Dates are fixed and each conversation has one message, so two built with the same id differ
  // just in the title or `extra` a test passes.
  const conversation = (id: string, title = id, extra: Partial<Conversation> = {}): Conversation => ({
    id,
    title,
    messages: [{ id: `${id}-m`, role: "user", content: "hello", timestamp: "" }],
    createdAt: new Date("2026-12-01T09:00:00.000Z"),
    updatedAt: new Date("2026-12-01T09:00:00.000Z"),
    ...extra,
  });

  it("takes their new conversations without messages, their renames, and keeps this window's own", () => {
    const a = conversation("a");
    const b = conversation("b");
    // The state both sides started from: here `b` is renamed and "mine" added, there `a` is
    // renamed and "theirs" added.
    const base = historyBaseOf([a, b], []);
    const ours = {
      conversations: [a, conversation("b", "renamed here"), conversation("mine")],
      projects: [],
    };
    // Their side is given as list entries, the form a stored history has. Entries bring no
    // messages, which is why "theirs" arrives with 0 and marked `unloaded`.
    const theirs = {
      entries: [conversation("theirs"), conversation("a", "renamed there"), b].map(historyEntry),
      projects: [],
    };
    // The last argument says whether this window shows a conversation; here none is shown.
    const merged = mergeHistory(base, ours, theirs, () => false);
    expect(merged?.conversations.map((c) => [c.id, c.title, c.messages.length, c.unloaded === true])).toEqual(
      [
        ["theirs", "theirs", 0, true],
        ["a", "renamed there", 1, false],
        ["b", "renamed here", 1, false],
        ["mine", "mine", 1, false],
      ],
    );
    // Lists what came from the other side, so "mine", which is new as well, is not in it.
    expect(merged?.added.map((c) => c.id)).toEqual(["theirs"]);
    // The conversation they renamed keeps this window's messages.
    expect(merged?.conversations[1].messages).toBe(a.messages);
  });

  it("lets go of a conversation they deleted, unless this window shows it", () => {
    const [a, b] = [conversation("a"), conversation("b")];
    const base = historyBaseOf([a, b], []);
    const theirs = { entries: [historyEntry(a)], projects: [] };
    // `mergeHistory` may return nothing when there is nothing to take. This window's own list then
    // stands, so the fallback is its two ids.
    const ids = (shown: string | null) =>
      mergeHistory(
        base,
        { conversations: [a, b], projects: [] },
        theirs,
        (id) => id === shown,
      )?.conversations.map((c) => c.id) ?? ["a", "b"];
    // `b` is unchanged here and gone there, so it is dropped. Shown, as in the next check, it
    // stays.
    expect(ids(null)).toEqual(["a"]);
    expect(ids("b")).toEqual(["a", "b"]);
  });

  it("sends a conversation back to the main list when its project went with the merge", () => {
    const project = { id: "p", name: "Garden", instructions: "", documents: [], createdAt: new Date(0) };
    // The conversation names project "p" in all three states, so no side changed it. The id has to
    // be cleared by the merge itself, or it would point to a project that is no longer listed.
    const a = conversation("a", "a", { projectId: "p" });
    const merged = mergeHistory(
      historyBaseOf([a], [project]),
      { conversations: [a], projects: [project] },
      { entries: [historyEntry(a)], projects: [] },
      () => false,
    );
    expect(merged?.projects).toEqual([]);
    expect(merged?.conversations[0].projectId).toBeUndefined();
  });

  it("keeps the assistants both windows made, and takes the changes the other made to one this window left alone", () => {
    const assistant = (id: string, name: string) => ({
      id,
      name,
      description: "",
      instructions: "",
      createdAt: new Date(0),
    });
    const shared = assistant("shared", "Shared");
    // Starts with the shared assistant, which is also its setting in this window. Only their side
    // picks another one and adds a temperature.
    const a = conversation("a", "a", { settings: { assistantId: "shared" } });
    const merged = mergeHistory(
      historyBaseOf([a], [], [shared]),
      { conversations: [a], projects: [], assistants: [shared, assistant("mine", "Mine")] },
      {
        entries: [historyEntry({ ...a, settings: { assistantId: "theirs", temperature: 0.3 } })],
        projects: [],
        assistants: [{ ...shared, name: "Renamed there" }, assistant("theirs", "Theirs")],
      },
      () => false,
    );
    // The order follows the rule for items: theirs comes after the shared one it follows, and this
    // window's addition goes last.
    expect(merged?.assistants.map((x) => x.name)).toEqual(["Renamed there", "Theirs", "Mine"]);
    // Their settings are taken whole, and the assistant they name arrives in the same merge, so
    // the id has something to refer to.
    expect(merged?.conversations[0].settings).toEqual({ assistantId: "theirs", temperature: 0.3 });
  });
});
