// The chat dispatcher: from the model's type it chooses the provider form (each in its folder
// under providers/) and the road the turn takes (the gateway, the local model server, another
// local server), and hands the reply's pieces and sources on.

import type { VelmoraApi } from "../../bridge/operations";
import type { AIModel, Citation, CitedDocument } from "../records";
import { readDocuments } from "./attachedDocuments";
import { readAttachments } from "./attachedFiles";
import { type GatewayForm, sendGatewayTurn } from "./gatewayChat";
import { LOCAL_SERVER_TYPE, localServerTarget } from "./localModelRecords";
import { readAnthropicEvents } from "./providers/anthropic/reader";
import { anthropicRequest } from "./providers/anthropic/request";
import { readGeminiEvents } from "./providers/gemini/reader";
import { geminiRequest } from "./providers/gemini/request";
import { sendOllamaTurn } from "./providers/ollama/send";
import { sendLocalServerTurn } from "./providers/openAi/localServer";
import { readOpenAiEvents } from "./providers/openAi/reader";
import { openAiRequest } from "./providers/openAi/request";
import {
  type ChatContextMessage,
  chatTurn,
  type ReplySink,
  type ReplyToolCall,
  type TurnSettings,
  type TurnTool,
} from "./providers/turn";

export interface DispatchContext {
  baseUrl: string;
  token(): string | null;
  username(): string | null;
  getModels(): Promise<AIModel[]>;
  bridge(): VelmoraApi | undefined;
  fetch: typeof fetch;
}

/**
 * The model a turn goes to: its id, or the chosen record. A record whose type is "ollama" stays
 * on this computer whatever the catalogue says (a local server that is down lists nothing);
 * for others the catalogue's type counts, then the record's.
 */
export type ChatModel = string | { id: string; type: string };

/** The tools a turn offers the model, and where the calls it makes go, whole and in order. */
export interface ToolOffer {
  tools: TurnTool[];
  onCall(call: ReplyToolCall): void;
}

export async function sendStreamingMessage(
  context: DispatchContext,
  model: ChatModel,
  messages: ChatContextMessage[],
  documents: CitedDocument[] | undefined,
  onPiece: (piece: string) => void,
  onSource?: (source: Citation) => void,
  offer?: ToolOffer,
  settings?: TurnSettings,
): Promise<void> {
  try {
    const modelId = typeof model === "string" ? model : model.id;
    const type = await modelType(context, model);
    const [read, attached] = await Promise.all([
      documents && documents.length > 0 ? readDocuments(context.bridge(), documents) : [],
      readAttachments(context.bridge(), messages),
    ]);
    const sink: ReplySink = (event) => {
      if (event.type === "text") onPiece(event.text);
      else if (event.type === "source") onSource?.(event.source);
      else offer?.onCall(event.call);
    };
    const turn = {
      ...chatTurn(modelId, attached.messages, [...read, ...attached.files], offer?.tools ?? []),
      ...(settings ? { settings } : {}),
    };
    if (type === "ollama") return await sendOllamaTurn(context, turn, sink);
    if (type === LOCAL_SERVER_TYPE) return await sendLocalServerTurn(context, turn, sink);
    const form = gatewayForms[type];
    // A type this client does not know gets the Anthropic shape, without documents or tools.
    if (form) await sendGatewayTurn(context, type, form, turn, sink);
    else
      await sendGatewayTurn(
        context,
        type,
        unknownTypeForm,
        { ...chatTurn(modelId, messages, []), ...(settings ? { settings } : {}) },
        sink,
      );
  } catch (error) {
    throw withMessage(error);
  }
}

// Vertex takes Gemini's request and answers in Anthropic's events.
const gatewayForms: Record<string, GatewayForm> = {
  anthropic: {
    request: (turn) => anthropicRequest(turn, { webTools: true }),
    readEvents: readAnthropicEvents,
  },
  gemini: { request: geminiRequest, readEvents: readGeminiEvents },
  vertex: { request: geminiRequest, readEvents: readAnthropicEvents },
  "vertex-partner": { request: openAiRequest, readEvents: readOpenAiEvents },
};

const unknownTypeForm: GatewayForm = {
  request: (turn) => anthropicRequest(turn, { webTools: false }),
  readEvents: readAnthropicEvents,
};

async function modelType(context: DispatchContext, model: ChatModel): Promise<string> {
  // A model chosen as local stays local, also while its server lists nothing.
  if (typeof model !== "string" && (model.type === "ollama" || model.type === LOCAL_SERVER_TYPE))
    return model.type;
  if (localServerTarget(typeof model === "string" ? model : model.id)) return LOCAL_SERVER_TYPE;
  const models = await context.getModels();
  const id = typeof model === "string" ? model : model.id;
  const listed = models.find((entry) => entry.id === id)?.type;
  return listed ?? (typeof model === "string" ? "anthropic" : model.type || "anthropic");
}

/** A failure without a message of its own is reported as "Failed to send message". */
function withMessage(error: unknown): Error {
  // The original error object is returned, which keeps its stack and class for the caller.
  if (error instanceof Error && error.message) return error;
  return new Error("Failed to send message");
}
