// The Gemini request (also Vertex's): assistant turns carry the role "model", documents travel
// as text before the question, a message's pictures as `inlineData` parts before its text, the
// instructions as `systemInstruction`, the temperature and the reply's length in
// `generationConfig`; the model stands only in the path. Tools go as `functionDeclarations`
// (their schemas as JSON Schema); a reply that called tools goes back as model turns of
// `functionCall` parts, each round answered by a user turn of `functionResponse` parts.

import { contentText } from "../../../records";
import {
  type ChatTurn,
  type GatewayRequest,
  resultWithImageNotes,
  type TurnMessage,
  withDocumentTexts,
} from "../turn";

export function geminiRequest(turn: ChatTurn): GatewayRequest {
  return {
    path: `/dataplane/v1beta/models/${turn.model}:streamGenerateContent`,
    body: {
      contents: joinedAnswers(withDocumentTexts(turn).flatMap(contentsOf)),
      ...(turn.system ? { systemInstruction: { parts: [{ text: turn.system }] } } : {}),
      ...(turn.tools.length > 0
        ? {
            tools: [
              {
                functionDeclarations: turn.tools.map((tool) => ({
                  name: tool.name,
                  description: tool.description,
                  parametersJsonSchema: tool.inputSchema,
                })),
              },
            ],
          }
        : {}),
      generationConfig: {
        maxOutputTokens: turn.settings?.maxTokens ?? 8192,
        temperature: turn.settings?.temperature ?? 1,
      },
      groundingConfig: {
        groundingChunkRetrievalConfig: {
          dynamicRetrievalConfig: { mode: "MODE_DYNAMIC", dynamicThreshold: "MEDIUM" },
        },
      },
    },
    extraHeaders: {},
  };
}

interface Content {
  role: string;
  parts: object[];
}

function contentsOf(message: TurnMessage): Content[] {
  const text = contentText(message.content);
  const role = message.role === "assistant" ? "model" : message.role;
  if (!message.rounds) {
    const pictures = (message.images ?? []).map((image) => ({
      inlineData: { mimeType: image.mediaType, data: image.data },
    }));
    return [{ role, parts: [...pictures, { text }] }];
  }
  return [
    ...message.rounds.flatMap((round) => [
      {
        role: "model",
        parts: [
          ...(round.text ? [{ text: round.text }] : []),
          ...round.calls.map((call) => ({
            functionCall: { id: call.id, name: call.name, args: call.arguments },
            ...(call.signature ? { thoughtSignature: call.signature } : {}),
          })),
        ],
      },
      {
        role: "user",
        parts: round.calls.map((call) => ({
          functionResponse: {
            id: call.id,
            name: call.name,
            response: call.result.isError
              ? { error: resultWithImageNotes(call.result) }
              : { output: resultWithImageNotes(call.result) },
          },
        })),
      },
    ]),
    ...(text ? [{ role: "model", parts: [{ text }] }] : []),
  ];
}

/**
 * A turn of results that a user turn follows (the reply ended with calls) shares that turn, as
 * the two roles must take turns there.
 */
function joinedAnswers(contents: Content[]): Content[] {
  const joined: Content[] = [];
  for (const content of contents) {
    const last = joined[joined.length - 1];
    if (last && last.role === "user" && content.role === "user" && last.parts.some(isResponse)) {
      joined[joined.length - 1] = { role: "user", parts: [...last.parts, ...content.parts] };
    } else joined.push(content);
  }
  return joined;
}

function isResponse(part: object): boolean {
  return "functionResponse" in part;
}
