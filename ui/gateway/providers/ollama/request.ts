// The local model server's request: one flattened prompt to `/api/generate`, the instructions as
// its `system`, documents as text before the question, the pictures of every message in
// `images`, in their order, the temperature and the reply's length in `options` when the user
// set them. With tools the turn goes to `/api/chat` as messages instead, which is where the
// server takes `tools`; a reply that called tools goes back as assistant messages with
// `tool_calls`, each answered by a message of role "tool".

import { contentText } from "../../../records";
import {
  type ChatTurn,
  defaultSystemPrompt,
  resultWithImageNotes,
  type TurnMessage,
  temperatureUpTo,
  withDocumentTexts,
} from "../turn";

export function ollamaRequest(turn: ChatTurn): { path: string; body: object } {
  if (turn.tools.length > 0) return { path: "/api/chat", body: ollamaChat(turn) };
  const images = turn.messages.flatMap((message) => (message.images ?? []).map((image) => image.data));
  return {
    path: "/api/generate",
    body: {
      model: turn.model,
      system: turn.system ?? defaultSystemPrompt,
      prompt: ollamaPrompt(turn),
      ...(images.length > 0 ? { images } : {}),
      ...optionsOf(turn),
      stream: true,
    },
  };
}

/** The prompt: runs of one role merged into one block, "Assistant:" last. */
export function ollamaPrompt(turn: ChatTurn): string {
  let prompt = "";
  const runs: { role: string; texts: string[] }[] = [];
  for (const message of withDocumentTexts(turn)) {
    const last = runs[runs.length - 1];
    if (last && last.role === message.role) last.texts.push(contentText(message.content));
    else runs.push({ role: message.role, texts: [contentText(message.content)] });
  }
  for (const run of runs) {
    const text = run.texts.join("\n");
    if (!text) continue;
    prompt += `${run.role === "user" ? "User" : "Assistant"}: ${text.trim()}\n\n`;
  }
  return `${prompt}Assistant:`;
}

function ollamaChat(turn: ChatTurn) {
  return {
    model: turn.model,
    messages: [
      { role: "system", content: turn.system ?? defaultSystemPrompt },
      ...withDocumentTexts(turn).flatMap(chatMessages),
    ],
    tools: turn.tools.map((tool) => ({
      type: "function",
      function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
    })),
    ...optionsOf(turn),
    stream: true,
  };
}

function chatMessages(message: TurnMessage): object[] {
  const text = contentText(message.content);
  if (!message.rounds)
    return [
      {
        role: message.role,
        content: text,
        ...(message.images?.length ? { images: message.images.map((image) => image.data) } : {}),
      },
    ];
  return [
    ...message.rounds.flatMap((round) => [
      {
        role: "assistant",
        content: round.text,
        tool_calls: round.calls.map((call) => ({ function: { name: call.name, arguments: call.arguments } })),
      },
      ...round.calls.map((call) => ({
        role: "tool",
        tool_name: call.name,
        content: resultWithImageNotes(call.result),
      })),
    ]),
    ...(text ? [{ role: "assistant", content: text }] : []),
  ];
}

/** The server's `options` for what the user set: `temperature`, and `num_predict` for the reply's length. */
function optionsOf(turn: ChatTurn): { options?: { temperature?: number; num_predict?: number } } {
  const { temperature } = temperatureUpTo(turn, 2);
  const maxTokens = turn.settings?.maxTokens;
  if (temperature === undefined && maxTokens === undefined) return {};
  return {
    options: {
      ...(temperature !== undefined ? { temperature } : {}),
      ...(maxTokens !== undefined ? { num_predict: maxTokens } : {}),
    },
  };
}
