// The local model server's request: one flattened prompt to `/api/generate`, opening with the
// instructions as its "System:" line, documents as text before the question.

import { contentText } from "../../../records";
import { type ChatTurn, defaultSystemPrompt, withDocumentTexts } from "../turn";

export function ollamaRequest(turn: ChatTurn) {
  return { path: "/api/generate", body: { model: turn.model, prompt: ollamaPrompt(turn), stream: true } };
}

/** The prompt: runs of one role merged into one block, "Assistant:" last. */
export function ollamaPrompt(turn: ChatTurn): string {
  let prompt = `System: ${turn.system ?? defaultSystemPrompt}\n\n`;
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
