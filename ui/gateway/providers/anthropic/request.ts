// The Anthropic Messages request: documents travel as document blocks before the question's
// text, the instructions as `system`, and the web tools go with the catalogue's own Anthropic
// models.

import { contentText } from "../../../records";
import { type ChatTurn, type GatewayRequest, lastUserIndex, type ReadDocument } from "../turn";

export interface AnthropicOptions {
  /** Offers the web search and fetch tools (with their beta header). */
  webTools: boolean;
}

export function anthropicRequest(turn: ChatTurn, { webTools }: AnthropicOptions): GatewayRequest {
  const blocks = turn.documents.map(documentBlock);
  const question = lastUserIndex(turn.messages);
  return {
    path: "/dataplane/v1/messages",
    body: {
      model: turn.model,
      max_tokens: 4096,
      ...(turn.system ? { system: turn.system } : {}),
      messages: turn.messages.map((message, index) => ({
        role: message.role,
        content:
          index === question && blocks.length > 0
            ? [...blocks, { type: "text", text: contentText(message.content) }]
            : message.content,
      })),
      stream: true,
      ...(webTools ? { tools: webToolList } : {}),
    },
    extraHeaders: webTools ? { "anthropic-beta": "web-fetch-2025-09-10" } : {},
  };
}

const webToolList = [
  { type: "web_search_20250305", name: "web_search", max_uses: 5 },
  { type: "web_fetch_20250910", name: "web_fetch", max_uses: 5, citations: { enabled: true } },
];

function documentBlock({ name, file }: ReadDocument) {
  const source =
    file.type === "pdf"
      ? { type: "base64", media_type: "application/pdf", data: file.content }
      : { type: "text", media_type: "text/plain", data: file.content };
  return { type: "document", source, title: name, citations: { enabled: true } };
}
