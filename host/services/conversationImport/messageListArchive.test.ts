/*
 * Runs convertMessageListConversation over conversations built by the messageListConversation
 * helper, which fills in the fields a sample leaves out. One rich sample, converted once and
 * shared, covers order, parents, times and attachments. Smaller ones cover a message without words
 * and the outcomes where the reader returns a Skipped with its reason instead of throwing. Raw
 * objects stand in where a field has to be absent, since the helper would supply it.
 */
import { describe, expect, it } from "vitest";
import type { ImportedConversation } from "../../../bridge/records";
import { Skipped } from "./convertParts";
import { convertMessageListConversation } from "./messageListArchive";
import { messageListConversation } from "./testing/archives";

/**
 * Of the six messages, m1, m2 and m6 survive. m3 holds nothing but a tool call, m4 is blank once
 * trimmed, and m5 has a sender with no role here. The `text` of m2 and m3 differs from their
 * blocks on purpose, to show it is not used when blocks decide. m6 has an empty block list, so its
 * `text` is what counts.
 */
const sample = messageListConversation({
  uuid: "5f1c-conv",
  name: "Soup for twelve",
  created: "2024-03-01T10:00:00.000000+00:00",
  updated: "2024-03-01T10:05:00Z",
  messages: [
    {
      uuid: "m1",
      sender: "human",
      text: "Scale this recipe",
      at: "2024-03-01T10:00:01Z",
      attachments: [
        { file_name: "soup.txt", extracted_content: "2 leeks\n1 l stock" },
        { file_name: "blank.txt", extracted_content: "  " },
      ],
    },
    {
      uuid: "m2",
      sender: "assistant",
      text: "(the tool's words, repeated)",
      content: [
        { type: "thinking", thinking: "Twelve is six times two." },
        { type: "text", text: "For twelve:" },
        { type: "tool_use", name: "calculator", input: { expression: "2*6" } },
        { type: "tool_result", content: [{ type: "text", text: "12" }] },
        { type: "text", text: "12 leeks and 6 l of stock." },
      ],
      at: "2024-03-01T10:00:05Z",
    },
    {
      uuid: "m3",
      sender: "assistant",
      content: [{ type: "tool_use", name: "x", input: {} }],
      text: "x()",
      at: "2024-03-01T10:00:06Z",
    },
    { uuid: "m4", sender: "human", text: "   ", at: "2024-03-01T10:01:00Z" },
    { uuid: "m5", sender: "system", text: "You are helpful", at: "2024-03-01T10:01:00Z" },
    { uuid: "m6", sender: "human", text: "Thanks!", content: [], at: "2024-03-01T10:02:00Z" },
  ],
});

describe("a conversation of the message-list archive", () => {
  const conversation = convertMessageListConversation(sample) as ImportedConversation;

  it("keeps its title, times and the spoken messages in order", () => {
    // Both spellings of the time, microseconds with an offset and plain seconds with Z, come out
    // as the same ISO form with milliseconds.
    expect(conversation).toMatchObject({
      title: "Soup for twelve",
      createdAt: "2024-03-01T10:00:00.000Z",
      updatedAt: "2024-03-01T10:05:00.000Z",
    });
    expect(conversation.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "Scale this recipe"],
      // Its text blocks, without the reasoning, the tool call or its result.
      ["assistant", "For twelve:\n\n12 leeks and 6 l of stock."],
      ["user", "Thanks!"],
    ]);
    // Parents are the previous message kept, not the previous one in the archive: m6 follows m2
    // although m3, m4 and m5 stood between them.
    expect(conversation.messages.map((m) => m.parentId)).toEqual([
      null,
      conversation.messages[0]?.id,
      conversation.messages[1]?.id,
    ]);
    expect(conversation.messages[1]?.timestamp).toBe("2024-03-01T10:00:05.000Z");
  });

  it("attaches the files whose text the archive kept", () => {
    // blank.txt holds just spaces and is dropped, while the text of soup.txt keeps its line break.
    expect(conversation.messages[0]?.documents).toEqual([{ name: "soup.txt", text: "2 leeks\n1 l stock" }]);
    expect(conversation.messages[2]).not.toHaveProperty("documents");
  });

  it("keeps a question that is only an attachment", () => {
    // With no `text`, the helper writes an empty text and an empty block list, so the attachment
    // alone keeps the message from being left out.
    const onlyFile = messageListConversation({
      uuid: "c2",
      name: "",
      created: "2024-03-02T00:00:00Z",
      messages: [
        {
          uuid: "f",
          sender: "human",
          at: "2024-03-02T00:00:00Z",
          attachments: [{ file_name: "a.csv", extracted_content: "1,2" }],
        },
      ],
    });
    const result = convertMessageListConversation(onlyFile) as ImportedConversation;
    expect(result.title).toBe("");
    // The array fixes the count at one message; objectContaining leaves its id, parent and
    // timestamp unchecked.
    expect(result.messages).toEqual([
      expect.objectContaining({ role: "user", content: "", documents: [{ name: "a.csv", text: "1,2" }] }),
    ]);
  });

  // Each row is a name for the test title, the raw input and the exact reason. Two rows share "has
  // no messages" but reach it differently: one has no list at all, the other a list from which
  // nothing is kept. The dateless row needs a real message, because the date is looked for after
  // the messages, first on the conversation and then on them.
  it.each([
    ["a text", "not a record", "is not a conversation"],
    ["no message list", { uuid: "x", name: "Gone", created_at: "2024-01-01T00:00:00Z" }, "has no messages"],
    [
      "only empty messages",
      messageListConversation({
        uuid: "y",
        name: "Quiet",
        created: "2024-01-01T00:00:00Z",
        messages: [{ uuid: "e", sender: "human", text: "", at: "2024-01-01T00:00:00Z" }],
      }),
      "has no messages",
    ],
    [
      "no date",
      { uuid: "z", name: "When", chat_messages: [{ uuid: "q", sender: "human", text: "hi" }] },
      "has no date",
    ],
  ])("is skipped when it is %s", (_, raw, reason) => {
    const result = convertMessageListConversation(raw);
    expect(result).toBeInstanceOf(Skipped);
    expect((result as Skipped).reason).toBe(reason);
  });
});
