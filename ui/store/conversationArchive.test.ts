/*
 * Checks the conversations file from writing to merging. `buildArchive` makes a plain value, the
 * tests turn it into JSON text as it would travel, and `readArchive` gives back either the records
 * or a reason for refusing the file. The refusals start from a valid archive and damage one thing
 * in it. Further groups check that a conversation with several versions of its messages comes back
 * as the same tree, and that `mergeArchive` adds what is new without touching what is already
 * here.
 */
import { describe, expect, it } from "vitest";
import type { Assistant, ChatMessage, Conversation, Project } from "../records";
import { readArchive } from "./archiveFile";
import { archiveFileName, buildArchive, mergeArchive } from "./conversationArchive";
import { pathTo, shownPath, versionsOf } from "./conversationTree";

const project: Project = {
  id: "p1",
  name: "Garden",
  instructions: "Be brief.",
  documents: [{ name: "roses.md", path: "/forest/roses.md", type: "text" }],
  createdAt: new Date("2026-11-01T08:00:00.000Z"),
};

/**
 * The id doubles as the creation time in milliseconds, so a larger id is a newer conversation. The
 * question carries its time as an ISO string and the reply as a `Date`, which puts both forms
 * through the file. `extra` is spread last and so overrides any field.
 */
function chat(id: string, extra: Partial<Conversation> = {}): Conversation {
  const at = new Date(Number(id));
  return {
    id,
    title: `Chat ${id}`,
    messages: [
      {
        id: `${id}-q`,
        role: "user",
        content: "Which roses?",
        timestamp: at.toISOString(),
        citedDocuments: [{ name: "roses.md", path: "/forest/roses.md", type: "text" }],
        attachments: [
          {
            kind: "image",
            name: "bed.png",
            ...copy("a", 3000, 2000),
            thumbnail: copy("b", 320, 213),
            sent: copy("c", 2048, 1365),
          },
          { kind: "file", name: "plan.md", digest: "d".repeat(64), mediaType: "text/markdown", bytes: 12 },
        ],
      },
      {
        id: `${id}-a`,
        role: "assistant",
        content: "Climbing ones.",
        timestamp: at,
        modelId: "stand-in-sonnet",
        latencyMs: 900,
        tokenCount: 4,
        citations: [{ url: "https://example.test/roses", title: "Roses" }],
        steps: [
          {
            id: "s1",
            callId: "toolu_1",
            name: "garden__search",
            serverId: "garden",
            server: "Garden",
            tool: "search",
            arguments: { query: "roses" },
            state: "done",
            result: [
              { type: "text", text: "Climbing roses" },
              { type: "image", data: "iVBORw0K", mimeType: "image/png" },
            ],
            durationMs: 120,
            at: 0,
            round: 1,
          },
        ],
      },
    ],
    createdAt: at,
    updatedAt: new Date(Number(id) + 1000),
    ...extra,
  };
}

/**
 * The digest is one character repeated 64 times, which keeps the original, the thumbnail and the
 * sent copy apart from each other.
 */
function copy(c: string, width: number, height: number) {
  return { digest: c.repeat(64), mediaType: "image/png" as const, width, height, bytes: 100 };
}

const coder: Assistant = {
  id: "a1",
  name: "Coder",
  description: "Answers in code",
  instructions: "Answer with code.",
  model: "stand-in-sonnet",
  temperature: 0.2,
  maxTokens: 800,
  context: { kind: "fit" },
  createdAt: new Date("2026-11-01T09:00:00.000Z"),
};

describe("the conversations file", () => {
  it("reads back everything it was written with, streaming flags aside", () => {
    const conversations = [
      chat("1790000002000", { pinned: true, projectId: "p1", titleEdited: true, title: "Roses" }),
      chat("1790000001000"),
    ];
    // Done on the second conversation, so that the first can be compared whole with what was
    // written.
    conversations[1].messages[1] = { ...conversations[1].messages[1], isStreaming: true };
    const archive = buildArchive(conversations, [project], new Date("2026-12-01T00:00:00.000Z"));
    expect(archive).toMatchObject({ format: "velmora-conversations", version: 2 });
    // The conversation has no model of its own here; the name stands only in its reply's
    // `modelId`.
    expect(archive.conversations[0].model).toBe("stand-in-sonnet");

    const read = readArchive(JSON.stringify(archive));
    // Fails with the reader's own reason, and narrows the type so that the records can be reached
    // below.
    if (!read.ok) throw new Error(read.reason);
    expect(read.projects).toEqual([project]);
    // Dates of the conversation come back as `Date` objects, but message times come back as ISO
    // strings whichever form they had, so the expected messages are brought to that form first.
    expect(read.conversations[0]).toEqual({
      ...conversations[0],
      messages: conversations[0].messages.map((m) => ({
        ...m,
        timestamp: new Date(m.timestamp).toISOString(),
      })),
    });
    expect(read.conversations[1].messages[1].isStreaming).toBeUndefined();
    expect(read.conversations[1].messages[1].citations).toEqual([
      { url: "https://example.test/roses", title: "Roses" },
    ]);
  });

  it("carries the assistants, each conversation's settings and each project's assistant", () => {
    // Holds the values a truthiness test would lose: empty texts and a creation time of 0. The
    // temperature of 0 in the settings below does the same.
    const plain: Assistant = {
      id: "a2",
      name: "Plain",
      description: "",
      instructions: "",
      createdAt: new Date(0),
    };
    const settled = chat("1790000002000", {
      settings: {
        assistantId: "a1",
        instructions: "Use Rust.",
        temperature: 0,
        context: { kind: "last", count: 3 },
      },
    });
    const archive = buildArchive(
      [settled, chat("1790000001000")],
      [{ ...project, assistantId: "a2" }],
      new Date("2026-12-01T00:00:00.000Z"),
      [coder, plain],
    );
    // Through text, as the file travels.
    const read = readArchive(JSON.stringify(archive));
    if (!read.ok) throw new Error(read.reason);
    expect(read.assistants).toEqual([coder, plain]);
    expect(read.projects[0].assistantId).toBe("a2");
    // A conversation without settings comes back without them, not with those of an assistant.
    expect(read.conversations.map((c) => c.settings)).toEqual([settled.settings, undefined]);

    // Settings this version cannot read are left out; the conversation follows its assistant.
    archive.conversations[0].settings = { temperature: 9, context: { kind: "some" } } as never;
    const lenient = readArchive(JSON.stringify(archive));
    expect(lenient.ok && lenient.conversations[0]).not.toHaveProperty("settings");
  });

  // Built anew at each call, so a case may change the conversation in place without reaching the
  // next case. `project` and `coder` are shared by the calls, which is why the cases spread a copy
  // of the assistant instead of changing it.
  const valid = () => buildArchive([chat("1790000001000")], [project], new Date(), [coder]);
  // `text` is a function, run inside its own test. Conversations, messages, versions, projects and
  // assistants are numbered from 1 in the reasons, so index 1 of the messages is reported as (2).
  it.each<{ name: string; text: () => string; reason: string }>([
    {
      name: "text that is not JSON",
      // Cut off inside a string, as a half-written file would be.
      text: () => '{"format": "velmora-conv',
      reason: "it is not a JSON document",
    },
    {
      name: "another program's JSON",
      text: () => JSON.stringify({ chats: [] }),
      reason: "it is not a Velmora conversations file",
    },
    {
      name: "a newer format",
      // One above the version that `buildArchive` writes; version 1 is still read, as a later test
      // shows.
      text: () => JSON.stringify({ ...valid(), version: 3 }),
      reason: "it was made by a newer version of Velmora",
    },
    {
      name: "no conversations list",
      text: () => JSON.stringify({ ...valid(), conversations: {} }),
      reason: "it has no list of conversations",
    },
    {
      name: "a conversation without id",
      // An empty id counts as none.
      text: () => JSON.stringify({ ...valid(), conversations: [{ ...valid().conversations[0], id: "" }] }),
      reason: "conversation 1 has no id",
    },
    {
      name: "a damaged date",
      text: () =>
        JSON.stringify({ ...valid(), conversations: [{ ...valid().conversations[0], createdAt: "soon" }] }),
      reason: "conversation 1 has a damaged date",
    },
    {
      name: "a message of an unknown role",
      text: () => {
        const archive = valid();
        // The cast lets a role outside the type through, as a file can hold anything.
        archive.conversations[0].messages[1] = {
          ...archive.conversations[0].messages[1],
          role: "robot" as "user",
        };
        return JSON.stringify(archive);
      },
      reason: "conversation 1 has a damaged message (2)",
    },
    {
      name: "a message of a damaged time",
      text: () => {
        const archive = valid();
        // Only a time that is there and cannot be read is damage; an empty one is accepted further
        // down.
        archive.conversations[0].messages[0].timestamp = "half past";
        return JSON.stringify(archive);
      },
      reason: "conversation 1 has a damaged message (1)",
    },
    {
      name: "a damaged attachment",
      text: () => {
        const archive = valid();
        // A cited document needs more than its name: path and type are absent here.
        archive.conversations[0].messages[0].citedDocuments = [{ name: "x" } as never];
        return JSON.stringify(archive);
      },
      reason: "conversation 1 has a damaged message (1)",
    },
    {
      // Nothing that deep could be stored: it would be said to be imported, and be gone at the next start.
      name: "a message nested thousands of levels deep",
      text: () => {
        const archive = valid();
        // A marker to find in the written text. It occurs once as a content, and a string pattern
        // replaces the first match, so just this message gets the nested value.
        archive.conversations[0].messages[1].content = "deep";
        // Written as text: the value itself would be too deep for JSON.stringify.
        const nested = `${'[{"type":"text","text":"x","inner":'.repeat(5000)}"deep"${"}]".repeat(5000)}`;
        return JSON.stringify(archive).replace('"content":"deep"', `"content":${nested}`);
      },
      reason: "conversation 1 has a message nested too deeply (2)",
    },
    {
      name: "a damaged tool step",
      text: () => {
        const archive = valid();
        const steps = archive.conversations[0].messages[1].steps ?? [];
        // The rest of the step stays valid, so the unknown state alone causes the refusal, and it
        // is charged to the message that holds the step.
        archive.conversations[0].messages[1].steps = [{ ...steps[0], state: "exploded" as "done" }];
        return JSON.stringify(archive);
      },
      reason: "conversation 1 has a damaged message (2)",
    },
    {
      name: "a version that names no message it follows",
      text: () => {
        const archive = valid();
        // The copied reply has no `parentId`. In the main list a message may leave it out and
        // follow the one before it, but a version stands outside that order and must name what it
        // follows.
        archive.conversations[0].versions = [{ ...archive.conversations[0].messages[1], id: "v" }];
        return JSON.stringify(archive);
      },
      reason: "conversation 1 has a damaged version (1)",
    },
    {
      name: "a version following a message the conversation does not have",
      text: () => {
        const archive = valid();
        // This version is well formed by itself; the fault shows when its parent is looked up
        // among the messages. So the reason names the list and not a numbered version.
        archive.conversations[0].versions = [
          { ...archive.conversations[0].messages[1], id: "v", parentId: "nowhere" },
        ];
        return JSON.stringify(archive);
      },
      reason: "conversation 1 has a damaged list of versions",
    },
    {
      name: "a picture that names no kept file",
      text: () => {
        const file = valid();
        const [question] = file.conversations[0].messages;
        // The digest is what names a picture's kept file, so a path in its place makes the whole
        // message damaged.
        const attachments = [{ ...(question.attachments?.[0] ?? {}), digest: "../../secret" }];
        file.conversations[0].messages[0] = { ...question, attachments } as typeof question;
        return JSON.stringify(file);
      },
      reason: "conversation 1 has a damaged message (1)",
    },
    {
      name: "a damaged project",
      text: () => JSON.stringify({ ...valid(), projects: [{ id: "p", name: 3 }] }),
      reason: "project 1 is damaged",
    },
    {
      name: "an assistant with a temperature out of range",
      // `coder` itself, at 0.2, is valid; only the temperature differs.
      text: () => JSON.stringify({ ...valid(), assistants: [{ ...valid().assistants[0], temperature: 3 }] }),
      reason: "assistant 1 is damaged",
    },
    {
      name: "an assistant that would replace the built-in one",
      // This id belongs to the built-in assistant, so a file may not bring one of its own under
      // it.
      text: () => JSON.stringify({ ...valid(), assistants: [{ ...valid().assistants[0], id: "velmora" }] }),
      reason: "assistant 1 is damaged",
    },
    {
      name: "assistants that are not a list",
      text: () => JSON.stringify({ ...valid(), assistants: { a1: {} } }),
      reason: "its list of assistants is damaged",
    },
  ])("refuses $name and says why", ({ text, reason }) => {
    // The whole result is compared, so a refusal carries no partly read records beside its reason.
    expect(readArchive(text())).toEqual({
      ok: false,
      reason: `This file cannot be imported: ${reason}. Nothing was changed.`,
    });
  });

  it("takes a step the file kept as waiting or running as one that never finished, and no tool allowed in a chat", () => {
    const conversation = chat("1790000001000", { allowedTools: ["garden/search"] });
    const step = conversation.messages[1].steps?.[0];
    if (!step) throw new Error("no step");
    // No run is left to carry these steps on after an import. The waiting one had not begun and
    // becomes "not-run"; the running one had begun without an outcome and becomes "failed".
    conversation.messages[1].steps = [
      { ...step, state: "waiting" },
      { ...step, id: "s2", state: "running" },
    ];
    const read = readArchive(JSON.stringify(buildArchive([conversation], [], new Date())));
    if (!read.ok) throw new Error(read.reason);
    expect(read.conversations[0].allowedTools).toBeUndefined();
    expect(read.conversations[0].messages[1].steps?.map((s) => s.state)).toEqual(["not-run", "failed"]);
  });

  it("takes a message kept without a time, as the app writes it", () => {
    const archive = valid();
    archive.conversations[0].messages[0].timestamp = "";
    const read = readArchive(JSON.stringify(archive));
    expect(read.ok && read.conversations[0].messages[0].timestamp).toBe("");
  });

  it("names the file by the UTC date", () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, so the name carries 1 December
    // although the local date is 30 November.
    expect(archiveFileName(new Date("2026-11-30T23:30:00.000-05:00"))).toBe(
      "velmora-conversations-2026-12-01.json",
    );
  });
});

describe("versions in the file", () => {
  // u1 a1 u2 a2, a1 retried (a1b), u1 edited (u1b) with its reply (a3): the path of newest
  // versions is u1b a3, and a1 shows.
  const message = (id: string, parentId?: string | null): ChatMessage => ({
    id,
    role: id.startsWith("u") ? "user" : "assistant",
    content: `text of ${id}`,
    timestamp: "2026-11-02T10:00:00.000Z",
    ...(parentId === undefined ? {} : { parentId }),
  });
  // Both forks show the older version, u1 over u1b and a1 over a1b, so the shown path u1 a1 u2 a2
  // differs from the path of newest versions that the file puts first.
  const branched: Conversation = {
    ...chat("1790000001000"),
    messages: [
      message("u1"),
      message("a1"),
      message("u2"),
      message("a2"),
      message("a1b", "u1"),
      message("u1b", null),
      message("a3"),
    ],
    shownVersions: { "": "u1", u1: "a1" },
  };
  const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);

  it("holds the path of newest versions as an earlier reader reads it, the others beside it", () => {
    const archive = buildArchive([branched], [], new Date());
    const [written] = archive.conversations;
    expect(ids(written.messages as ChatMessage[])).toEqual(["u1b", "a3"]);
    // An earlier reader takes the list as one path in order, so the main messages need no parent.
    // The versions have lost their neighbours and get theirs written out: a2, which followed u2 by
    // position, now names it.
    expect(written.messages.some((m) => "parentId" in m)).toBe(false);
    expect((written.versions as ChatMessage[]).map((m) => [m.id, m.parentId])).toEqual([
      ["u1", null],
      ["a1", "u1"],
      ["u2", "a1"],
      ["a2", "u2"],
      ["a1b", "u1"],
    ]);
  });

  it("reads back as the same tree, with the same versions in the same order and the same one shown", () => {
    const read = readArchive(JSON.stringify(buildArchive([branched], [], new Date())));
    if (!read.ok) throw new Error(read.reason);
    const [conversation] = read.conversations;
    expect(conversation.shownVersions).toEqual(branched.shownVersions);
    expect(ids(shownPath(conversation))).toEqual(ids(shownPath(branched)));
    // The list may come back in another order than it was written from, so the tree is compared
    // message by message. The id is put into both sides so that a failure tells which message
    // differs.
    for (const m of branched.messages) {
      expect([m.id, versionsOf(conversation.messages, m.id)]).toEqual([
        m.id,
        versionsOf(branched.messages, m.id),
      ]);
      expect([m.id, pathTo(conversation.messages, m.id).map((p) => p.id)]).toEqual([
        m.id,
        ids(pathTo(branched.messages, m.id)),
      ]);
    }
    // Written again, it is the same file.
    const again = buildArchive(read.conversations, [], new Date(0));
    // Only the conversations are compared, after a second pass through the writer: what was read
    // must hold enough to write the same lists again.
    expect(again.conversations).toEqual(buildArchive([branched], [], new Date(0)).conversations);
  });

  it("reads a file of the first version as one path per conversation", () => {
    const first = { ...buildArchive([chat("1790000001000")], [project], new Date()), version: 1 };
    const read = readArchive(JSON.stringify(first));
    if (!read.ok) throw new Error(read.reason);
    const [conversation] = read.conversations;
    // Without versions the path is the very array of messages, not a copy of it.
    expect(shownPath(conversation)).toBe(conversation.messages);
    expect(conversation.messages.map((m) => m.content)).toEqual(["Which roses?", "Climbing ones."]);
  });
});

describe("merging a file", () => {
  it("adds what is new, leaves what is here alone, and keeps newest-created first", () => {
    const here = chat("1790000002000", { title: "Edited here" });
    const local = { conversations: [here], projects: [project] };
    const file = {
      projects: [
        { ...project, name: "Renamed elsewhere" },
        { ...project, id: "p2", name: "New" },
      ],
      conversations: [
        chat("1790000003000", { projectId: "p2" }),
        chat("1790000002000", { title: "From the file" }),
        chat("1790000001000", { projectId: "nowhere" }),
        chat("1790000001000"),
      ],
    };
    const merged = mergeArchive(
      { ...local, assistants: [{ ...coder, name: "Coder here" }] },
      { ...file, assistants: [coder, { ...coder, id: "a3", name: "New" }] },
    );
    // The id already here and the repeat within the file are the two skipped.
    expect(merged).toMatchObject({ added: 2, skipped: 2 });
    expect(merged.assistants.map((a) => a.name)).toEqual(["Coder here", "New"]);
    expect(merged.projects.map((p) => p.name)).toEqual(["Garden", "New"]);
    // The project nobody has is dropped from its conversation, which is still added; p2 is kept
    // because the same file brings it.
    expect(merged.conversations.map((c) => [c.id, c.title, c.projectId])).toEqual([
      ["1790000003000", "Chat 1790000003000", "p2"],
      ["1790000002000", "Edited here", undefined],
      ["1790000001000", "Chat 1790000001000", undefined],
    ]);
    // The local conversation stays the same object, not an equal copy.
    expect(merged.conversations[1]).toBe(here);

    // The same file again adds nothing.
    const again = mergeArchive(merged, file);
    expect(again).toMatchObject({ added: 0, skipped: 4 });
    // `file` has no assistants, which the merge accepts. With nothing added the same array is
    // returned, so a comparison by reference sees no change.
    expect(again.conversations).toBe(merged.conversations);
  });
});
