// The OpenAI-style chat request, for the gateway's OpenAI-compatible models and for other local
// servers of the common chat API: the instructions are the first message, documents travel as
// text before the question, a message's pictures as `image_url` parts with a data address after
// its text, the temperature and the reply's length as `temperature` and `max_tokens` (a local
// server is sent only those the user set). Tools go as `tools` of type "function"; a reply that
// called tools goes back as assistant messages with `tool_calls`, each answered by a message of
// role "tool".

import { contentText } from "../../../records";
import {
  type ChatTurn,
  dataAddress,
  defaultSystemPrompt,
  type GatewayRequest,
  resultWithImageNotes,
  type TurnMessage,
  temperatureUpTo,
  withDocumentTexts,
} from "../turn";

export function openAiRequest(turn: ChatTurn): GatewayRequest {
  return {
    path: "/dataplane/v1/chat/completions",
    body: {
      model: turn.model,
      messages: openAiMessages(turn, turn.system),
      max_tokens: turn.settings?.maxTokens ?? 4096,
      ...temperatureUpTo(turn, 2),
      stream: true,
      ...toolsOf(turn),
    },
    extraHeaders: {},
  };
}

/** The body a local server is asked with (its host adds `stream`); `model` is the server's name for it. */
export function localServerBody(turn: ChatTurn, model: string) {
  const maxTokens = turn.settings?.maxTokens;
  return {
    model,
    messages: openAiMessages(turn, turn.system ?? defaultSystemPrompt),
    ...temperatureUpTo(turn, 2),
    ...(maxTokens !== undefined ? { max_tokens: maxTokens } : {}),
    ...toolsOf(turn),
  };
}

function toolsOf(turn: ChatTurn) {
  if (turn.tools.length === 0) return {};
  return {
    tools: turn.tools.map((tool) => ({
      type: "function",
      function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
    })),
  };
}

function openAiMessages(turn: ChatTurn, system: string | undefined) {
  return [
    ...(system ? [{ role: "system", content: system }] : []),
    ...withDocumentTexts(turn).flatMap(messagesOf),
  ];
}

function messagesOf(message: TurnMessage): object[] {
  const text = contentText(message.content);
  if (!message.rounds) return [{ role: message.role, content: openAiContent(text, message) }];
  return [
    ...message.rounds.flatMap((round) => [
      {
        role: "assistant",
        content: round.text,
        tool_calls: round.calls.map((call) => ({
          id: call.id,
          type: "function",
          function: { name: call.name, arguments: JSON.stringify(call.arguments) },
        })),
      },
      ...round.calls.map((call) => ({
        role: "tool",
        tool_call_id: call.id,
        content: resultWithImageNotes(call.result),
      })),
    ]),
    ...(text ? [{ role: "assistant", content: text }] : []),
  ];
}

/** The message's text, or its parts when pictures go with it. */
function openAiContent(text: string, message: TurnMessage) {
  if (!message.images?.length) return text;
  return [
    { type: "text", text },
    ...message.images.map((image) => ({ type: "image_url", image_url: { url: dataAddress(image) } })),
  ];
}
