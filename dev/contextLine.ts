// What the stand-ins say they received of a conversation's settings: the number of messages the
// request carries (instructions aside), and the temperature and the longest reply when it
// gives them, as "Context: 14 messages; temperature 0.3; max 800 tokens". Each stand-in adds
// the line to its reply from a function of its own.

import { isRecord } from "./gateway/isRecord";

export type ContextForm = "anthropic" | "openai" | "gemini" | "ollama-generate" | "ollama-chat";

/** The line for a request of one of the forms. */
export function contextLine(form: ContextForm, body: unknown): string {
  const request = isRecord(body) ? body : {};
  const { messages, temperature, maxTokens } = read(form, request);
  const parts = [`Context: ${messages} ${messages === 1 ? "message" : "messages"}`];
  if (typeof temperature === "number") parts.push(`temperature ${temperature}`);
  if (typeof maxTokens === "number") parts.push(`max ${maxTokens} tokens`);
  return `${parts.join("; ")}.`;
}

function read(
  form: ContextForm,
  request: Record<string, unknown>,
): { messages: number; temperature: unknown; maxTokens: unknown } {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  const options = isRecord(request.options) ? request.options : {};
  switch (form) {
    case "anthropic":
      return {
        messages: list(request.messages).length,
        temperature: request.temperature,
        maxTokens: request.max_tokens,
      };
    case "openai":
      return {
        messages: list(request.messages).filter((m) => !isRecord(m) || m.role !== "system").length,
        temperature: request.temperature,
        maxTokens: request.max_tokens,
      };
    case "gemini": {
      const config = isRecord(request.generationConfig) ? request.generationConfig : {};
      return {
        messages: list(request.contents).length,
        temperature: config.temperature,
        maxTokens: config.maxOutputTokens,
      };
    }
    case "ollama-chat":
      return {
        messages: list(request.messages).filter((m) => !isRecord(m) || m.role !== "system").length,
        temperature: options.temperature,
        maxTokens: options.num_predict,
      };
    case "ollama-generate": {
      // The flattened prompt: one block per run of a role, ending in the "Assistant:" the reply follows.
      const prompt = typeof request.prompt === "string" ? request.prompt : "";
      const blocks = prompt.split("\n\n").filter((block) => /^(User|Assistant): \S/.test(block));
      return { messages: blocks.length, temperature: options.temperature, maxTokens: options.num_predict };
    }
  }
}
