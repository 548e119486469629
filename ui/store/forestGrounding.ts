// "Use Forest": the library passages a question brings, and how they travel with it.

import type { ForestPassageQuery } from "../../bridge/records";
import { type ChatMessage, type CitedDocument, contentText, type ForestPassage } from "../records";
import type { ContextMessage } from "./types";

/** Where the passages come from: the host's passage index, through the library client. */
export interface PassageSource {
  retrievePassages(query: ForestPassageQuery): Promise<ForestPassage[]>;
}

export const passageLimit = 8;
export const passageCharacters = 12_000;

/**
 * The passages for a question, leaving out documents attached whole, asked with the
 * conversation's earlier questions (`earlier`: its messages before this one), so that a
 * follow-up ("and in the evening?") finds what the conversation is about; undefined when the
 * library could not be asked (the message then goes without them, as it would with the switch off).
 */
export async function passagesFor(
  source: PassageSource,
  question: string,
  attached: CitedDocument[] | undefined,
  earlier: readonly ChatMessage[] = [],
): Promise<ForestPassage[] | undefined> {
  try {
    return await source.retrievePassages({
      query: question,
      context: earlierQuestions(earlier),
      limit: passageLimit,
      maxCharacters: passageCharacters,
      excludePaths: attached?.map((document) => document.path),
    });
  } catch (error) {
    console.warn("Could not search the Forest for passages:", error);
    return undefined;
  }
}

/** How many of the conversation's earlier questions go with a question to the library. */
export const contextQuestions = 3;

/** The user's earlier questions with text, the latest first. */
function earlierQuestions(messages: readonly ChatMessage[]): string[] {
  const questions: string[] = [];
  for (let at = messages.length - 1; at >= 0 && questions.length < contextQuestions; at -= 1) {
    const message = messages[at];
    if (message.role !== "user") continue;
    const text = contentText(message.content).trim();
    if (text) questions.push(text);
  }
  return questions;
}

/** The question with its passages before it, each headed by its path and heading. */
export function questionWithPassages(question: string, passages: ForestPassage[]): string {
  const blocks = passages.map((passage) => `${passageLabel(passage)}\n${passage.text}`);
  return `Passages from my own documents that may help:\n\n${blocks.join("\n\n")}\n\n---\n\nMy question: ${question}`;
}

/** `[relative/path.md — Heading]` */
export function passageLabel(passage: ForestPassage): string {
  return `[${passage.relativePath} — ${passage.heading}]`;
}

/** The context with the passages put into its last user message; unchanged without passages. */
export function withPassages(
  context: ContextMessage[],
  passages: ForestPassage[] | undefined,
): ContextMessage[] {
  if (!passages || passages.length === 0) return context;
  const last = context.findLastIndex((message) => message.role === "user");
  if (last < 0) return context;
  return context.map((message, index) =>
    index === last
      ? { ...message, content: questionWithPassages(contentText(message.content), passages) }
      : message,
  );
}
