// The OpenAI-style chat request, for the gateway's OpenAI-compatible models and for other local
// servers of the common chat API: the instructions are the first message, documents travel as
// text before the question.

import { contentText } from "../../../records";
import { type ChatTurn, defaultSystemPrompt, type GatewayRequest, withDocumentTexts } from "../turn";

export function openAiRequest(turn: ChatTurn): GatewayRequest {
  return {
    path: "/dataplane/v1/chat/completions",
    body: { model: turn.model, messages: openAiMessages(turn, turn.system), max_tokens: 4096, stream: true },
    extraHeaders: {},
  };
}

/** The body a local server is asked with (its host adds `stream`); `model` is the server's name for it. */
export function localServerBody(turn: ChatTurn, model: string) {
  return { model, messages: openAiMessages(turn, turn.system ?? defaultSystemPrompt) };
}

function openAiMessages(turn: ChatTurn, system: string | undefined) {
  return [
    ...(system ? [{ role: "system", content: system }] : []),
    ...withDocumentTexts(turn).map((message) => ({
      role: message.role,
      content: contentText(message.content),
    })),
  ];
}
