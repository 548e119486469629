/*
 * Checks how a flat list of messages is read as a tree of versions: which path shows, how siblings
 * are counted, how a choice of version is recorded and how a new message is attached. Most cases
 * share one tree with three branch points: the first messages, the replies to "u1" and the
 * questions after "a1". Lists are written as short specs, and paths are compared by id except
 * where the identity of the list or object is itself the promise.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../records";
import {
  firstMessagesKey,
  pathTo,
  type ShownVersions,
  showingMessage,
  shownPath,
  versionsOf,
  withMessageAfter,
} from "./conversationTree";

/** "u1" is a question, "a1" a reply; `>x` names the parent x, `>` a first message. */
function messages(...specs: string[]): ChatMessage[] {
  return specs.map((spec) => {
    // Without ">" the parent is undefined and the key is left out, so the message follows the one
    // before it; "u1b>" splits into an empty parent, which becomes null and opens the
    // conversation.
    const [id, parent] = spec.split(">");
    return {
      id,
      role: id.startsWith("u") ? "user" : "assistant",
      content: id,
      timestamp: "",
      ...(parent === undefined ? {} : { parentId: parent === "" ? null : parent }),
    };
  });
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

// u1 a1 u2 a2, then a1 retried (a1b), then u2 edited (u2b) with its reply, then u1 edited (u1b).
const tree = messages("u1", "a1", "u2", "a2", "a1b>u1", "u2b>a1", "a2b", "u1b>", "a3");

describe("the path shown", () => {
  it("is the list itself for a conversation written before versions", () => {
    const line = messages("u1", "a1", "u2", "a2");
    expect(shownPath({ messages: line })).toBe(line);
  });

  it.each<[string, ShownVersions | undefined, string[]]>([
    ["the newest version everywhere", undefined, ["u1b", "a3"]],
    ["the first question's first version", { [firstMessagesKey]: "u1" }, ["u1", "a1b"]],
    ["the first reply's first version", { [firstMessagesKey]: "u1", u1: "a1" }, ["u1", "a1", "u2b", "a2b"]],
    [
      "the old question under the first reply",
      { [firstMessagesKey]: "u1", u1: "a1", a1: "u2" },
      ["u1", "a1", "u2", "a2"],
    ],
    ["a choice naming a message that is gone", { [firstMessagesKey]: "gone" }, ["u1b", "a3"]],
  ])("with %s", (_name, shown, path) => {
    // Each branch point without a valid choice falls to its newest child: with "u1" and "a1"
    // chosen, the children of "a1" are "u2" and "u2b", so the path goes on through "u2b" to "a2b".
    expect(ids(shownPath({ messages: tree, shownVersions: shown }))).toEqual(path);
  });

  it("takes a parent named after the message, or not there at all, as the message before it", () => {
    // A damaged or merged list must not lose messages nor loop.
    const odd = messages("u1", "a1>a2", "u2>missing", "a2");
    // "a2" comes later than "a1", so it is not yet known when the parent of "a1" is looked up. A
    // parent thus has a lower index than its child, which is what rules out a loop.
    expect(ids(shownPath({ messages: odd }))).toEqual(["u1", "a1", "u2", "a2"]);
  });

  it("gives the same list while a piece changes a message beside the path", () => {
    const streaming = messages("u1", "a1", "a1b>u1");
    const shown = { u1: "a1" };
    // The path reused below is the last one computed in the whole module, so no other path may be
    // asked for between this call and the next.
    const before = shownPath({ messages: streaming, shownVersions: shown });
    const grown = [...streaming.slice(0, 2), { ...streaming[2], content: "more" }];
    expect(shownPath({ messages: grown, shownVersions: shown })).toBe(before);
    // Here the changed message is on the path, so handing back the remembered list would show
    // stale text.
    const onPath = [streaming[0], { ...streaming[1], content: "changed" }, streaming[2]];
    expect(shownPath({ messages: onPath, shownVersions: shown })[1].content).toBe("changed");
  });
});

describe("versions", () => {
  it.each([
    ["u1", ["u1", "u1b"], 0],
    ["u1b", ["u1", "u1b"], 1],
    ["a1b", ["a1", "a1b"], 1],
    ["u2b", ["u2", "u2b"], 1],
    ["a2", ["a2"], 0],
  ])("of %s", (id, versions, index) => {
    expect(versionsOf(tree, id)).toEqual({ ids: versions, index });
  });

  it("make the path go through the one chosen, naming only what is not the newest", () => {
    const chosen = showingMessage(tree, undefined, "a2");
    // "a2" is the one child of "u2", hence the newest there, and needs no entry; the other three
    // steps each pick an older sibling.
    expect(chosen).toEqual({ [firstMessagesKey]: "u1", u1: "a1", a1: "u2" });
    expect(ids(shownPath({ messages: tree, shownVersions: chosen }))).toEqual(ids(pathTo(tree, "a2")));
    // Back to the newest question: the choices below the old one are kept, so going back to it
    // shows again the path it showed.
    const newest = showingMessage(tree, chosen, "a3");
    // Only the entry for the first messages is dropped. Those for "u1" and "a1" remain but are not
    // reached, as the path now starts at "u1b".
    expect(ids(shownPath({ messages: tree, shownVersions: newest }))).toEqual(["u1b", "a3"]);
    const again = showingMessage(tree, newest, "u1");
    expect(ids(shownPath({ messages: tree, shownVersions: again }))).toEqual(["u1", "a1", "u2", "a2"]);
    // The newest versions show already, so no entry is needed and the missing choices stay
    // undefined rather than becoming an empty object.
    expect(showingMessage(tree, undefined, "a3")).toBeUndefined();
    // Choosing what already shows gives the same choices.
    expect(showingMessage(tree, chosen, "u2")).toBe(chosen);
  });
});

describe("a message added", () => {
  it("names its parent only where that is not the message before it", () => {
    const line = messages("u1", "a1");
    const next = withMessageAfter(line, "a1", messages("u2")[0]);
    expect(next[2]).not.toHaveProperty("parentId");
    // The last message is now "u2", not "u1", so the parent has to be written out; otherwise "a1b"
    // would be read as following "u2".
    const version = withMessageAfter(next, "u1", messages("a1b")[0]);
    expect(version[3].parentId).toBe("u1");
    // A first message added to a list that is not empty needs an explicit null, since a missing
    // parent would place it after "a1b".
    const first = withMessageAfter(version, null, messages("u1b")[0]);
    expect(first[4].parentId).toBeNull();
    // In an empty list nothing comes before, which already means a first message, so null is not
    // stored.
    expect(withMessageAfter([], null, messages("u1")[0])[0]).not.toHaveProperty("parentId");
  });
});
