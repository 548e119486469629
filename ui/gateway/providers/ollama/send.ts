// A turn to the local model server: the host gives its port, the page asks it directly.

import type { VelmoraApi } from "../../../../bridge/operations";
import { ChatFailure, localModelNotRunning, reach } from "../../chatFailures";
import { BodyBroken } from "../../streams/textChunks";
import { type ChatContextMessage, type ChatTurn, chatTurn, type ReplySink } from "../turn";
import { readOllamaLines } from "./reader";
import { ollamaRequest } from "./request";

export interface OllamaContext {
  bridge(): VelmoraApi | undefined;
  fetch: typeof fetch;
}

export async function sendOllamaTurn(context: OllamaContext, turn: ChatTurn, sink: ReplySink): Promise<void> {
  try {
    const request = ollamaRequest(turn);
    const portReply = await context.bridge()?.ollama.getPort();
    if (!portReply?.success || !portReply.port) throw new Error("Failed to get Ollama port");
    const response = await reach(
      () =>
        context.fetch(`http://127.0.0.1:${portReply.port}${request.path}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(request.body),
        }),
      localDown,
    );
    if (!response.ok) throw new Error(`Ollama HTTP error! status: ${response.status}`);
    if (!response.body) throw new Error("No response body reader");
    await readOllamaLines(response.body, sink);
  } catch (error) {
    console.error("Error generating Ollama response:", error);
    // A server that is not running, or ended mid-reply, is said in words with a way to start it.
    if (error instanceof BodyBroken) throw localDown();
    throw error;
  }
}

/** The local path on its own: the context's messages, no documents, each piece of text in order. */
export function sendOllamaStreamingMessage(
  context: OllamaContext,
  modelId: string,
  messages: ChatContextMessage[],
  onPiece: (piece: string) => void,
): Promise<void> {
  return sendOllamaTurn(context, chatTurn(modelId, messages, []), (event) => {
    if (event.type === "text") onPiece(event.text);
  });
}

const localDown = () => new ChatFailure(localModelNotRunning, "start-local-model");
