// The Gemini request (also Vertex's): assistant turns carry the role "model", documents travel
// as text before the question, the instructions as `systemInstruction`; the model stands only
// in the path.

import { contentText } from "../../../records";
import { type ChatTurn, type GatewayRequest, withDocumentTexts } from "../turn";

export function geminiRequest(turn: ChatTurn): GatewayRequest {
  return {
    path: `/dataplane/v1beta/models/${turn.model}:streamGenerateContent`,
    body: {
      contents: withDocumentTexts(turn).map((message) => ({
        role: message.role === "assistant" ? "model" : message.role,
        parts: [{ text: contentText(message.content) }],
      })),
      ...(turn.system ? { systemInstruction: { parts: [{ text: turn.system }] } } : {}),
      generationConfig: { maxOutputTokens: 8192, temperature: 1 },
      groundingConfig: {
        groundingChunkRetrievalConfig: {
          dynamicRetrievalConfig: { mode: "MODE_DYNAMIC", dynamicThreshold: "MEDIUM" },
        },
      },
    },
    extraHeaders: {},
  };
}
