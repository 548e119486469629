// The Anthropic Messages request: documents travel as document blocks before the question's
// text, a message's pictures as image blocks before its text, the instructions as `system`, the
// reply's length as `max_tokens` and a temperature up to 1 (the most Anthropic takes) as
// `temperature`; the web tools go with the catalogue's own Anthropic models. The offered tools
// follow the web tools; a reply that called tools goes back as its rounds: the model's text and
// `tool_use` blocks, then a user turn of `tool_result` blocks.

import { contentText } from "../../../records";
import {
  type ChatTurn,
  type GatewayRequest,
  lastUserIndex,
  type ReadDocument,
  type TurnImage,
  type TurnMessage,
  type TurnRound,
  temperatureUpTo,
} from "../turn";

export interface AnthropicOptions {
  /** Offers the web search and fetch tools (with their beta header). */
  webTools: boolean;
}

export function anthropicRequest(turn: ChatTurn, { webTools }: AnthropicOptions): GatewayRequest {
  const blocks = turn.documents.map(documentBlock);
  const question = lastUserIndex(turn.messages);
  const tools = [
    ...(webTools ? webToolList : []),
    ...turn.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.inputSchema,
    })),
  ];
  return {
    path: "/dataplane/v1/messages",
    body: {
      model: turn.model,
      max_tokens: turn.settings?.maxTokens ?? 4096,
      ...(turn.system ? { system: turn.system } : {}),
      ...temperatureUpTo(turn, 1),
      messages: turn.messages.flatMap((message, index) =>
        anthropicMessages(message, index === question ? blocks : []),
      ),
      stream: true,
      ...(tools.length > 0 ? { tools } : {}),
    },
    extraHeaders: webTools ? { "anthropic-beta": "web-fetch-2025-09-10" } : {},
  };
}

const webToolList = [
  { type: "web_search_20250305", name: "web_search", max_uses: 5 },
  { type: "web_fetch_20250910", name: "web_fetch", max_uses: 5, citations: { enabled: true } },
];

function anthropicMessages(message: TurnMessage, documents: object[]): object[] {
  if (!message.rounds) return [{ role: message.role, content: anthropicContent(message, documents) }];
  const closing = contentText(message.content);
  return [
    ...message.rounds.flatMap(roundMessages),
    ...(closing ? [{ role: "assistant", content: closing }] : []),
  ];
}

/** The message's content as given, or as blocks when documents or pictures go with it. */
function anthropicContent(message: TurnMessage, documents: object[]) {
  const images = (message.images ?? []).map(imageBlock);
  if (documents.length === 0 && images.length === 0) return message.content;
  return [...documents, ...images, { type: "text", text: contentText(message.content) }];
}

function imageBlock(image: TurnImage) {
  return { type: "image", source: { type: "base64", media_type: image.mediaType, data: image.data } };
}

function roundMessages(round: TurnRound): object[] {
  return [
    {
      role: "assistant",
      content: [
        ...(round.text ? [{ type: "text", text: round.text }] : []),
        ...round.calls.map((call) => ({
          type: "tool_use",
          id: call.id,
          name: call.name,
          input: call.arguments,
        })),
      ],
    },
    {
      role: "user",
      content: round.calls.map(({ id, result }) => ({
        type: "tool_result",
        tool_use_id: id,
        content:
          result.images.length === 0
            ? result.text
            : [
                ...(result.text ? [{ type: "text", text: result.text }] : []),
                ...result.images.map((image) => ({
                  type: "image",
                  source: { type: "base64", media_type: image.mimeType, data: image.data },
                })),
              ],
        ...(result.isError ? { is_error: true } : {}),
      })),
    },
  ];
}

function documentBlock({ name, file }: ReadDocument) {
  const source =
    file.type === "pdf"
      ? { type: "base64", media_type: "application/pdf", data: file.content }
      : { type: "text", media_type: "text/plain", data: file.content };
  return { type: "document", source, title: name, citations: { enabled: true } };
}
