// Assistants and conversation settings: the built-in assistant, the ranges a setting may take,
// the checks of stored and imported ones, and what a conversation's settings come to once its
// assistant and its project have had their say.

import type { Assistant, ContextChoice, Conversation, ConversationSettings, Project } from "../records";

/** The assistant a conversation has when it names none: no instructions, the model's own values, the last 10 messages. */
export const builtInAssistant: Assistant = {
  id: "velmora",
  name: "Velmora",
  description:
    "Velmora's own set-up: no instructions of its own, the model's temperature and length, the last 10 messages.",
  instructions: "",
  createdAt: new Date(0),
};

/** The context of a conversation that chooses none: the last 10 messages, the new one among them. */
export const defaultContext: ContextChoice = { kind: "last", count: 10 };

/** The values a setting may take, inclusive; the panel and the Assistants page refuse others with the range. */
export const settingRanges = {
  temperature: { min: 0, max: 2 },
  maxTokens: { min: 1, max: 128_000 },
  contextCount: { min: 1, max: 1000 },
} as const;

export function isBuiltIn(assistant: Pick<Assistant, "id">): boolean {
  return assistant.id === builtInAssistant.id;
}

/** The assistants to choose from: the built-in one first, then the account's in their order. */
export function assistantChoices(assistants: readonly Assistant[]): Assistant[] {
  return [builtInAssistant, ...assistants];
}

/** The assistant with that id; the built-in one for none, or for one that is gone. */
export function assistantById(assistants: readonly Assistant[], id: string | undefined): Assistant {
  return (id ? assistants.find((a) => a.id === id) : undefined) ?? builtInAssistant;
}

/** What a conversation's settings come to: each value from the first that sets it. */
export interface EffectiveSettings {
  assistant: Assistant;
  /** The assistant's instructions, then the project's, then the conversation's own; empty for none. */
  instructions: string;
  temperature?: number;
  maxTokens?: number;
  context: ContextChoice;
}

/**
 * The settings a message of the conversation goes with: its own, else its assistant's (its own
 * choice, else its project's default, else the built-in one).
 */
export function effectiveSettings(
  conversation: Pick<Conversation, "settings"> | undefined,
  project: Pick<Project, "instructions" | "assistantId"> | undefined,
  assistants: readonly Assistant[],
): EffectiveSettings {
  const own = conversation?.settings ?? {};
  const assistant = assistantById(assistants, own.assistantId ?? project?.assistantId);
  const instructions = [assistant.instructions, project?.instructions ?? "", own.instructions ?? ""]
    .map((text) => text.trim())
    .filter((text) => text !== "")
    .join("\n\n");
  const temperature = own.temperature ?? assistant.temperature;
  const maxTokens = own.maxTokens ?? assistant.maxTokens;
  return {
    assistant,
    instructions,
    ...(temperature !== undefined ? { temperature } : {}),
    ...(maxTokens !== undefined ? { maxTokens } : {}),
    context: own.context ?? assistant.context ?? defaultContext,
  };
}

/** Why a value is refused, with the range it must lie in; null when it is within it. */
export function rangeProblem(
  setting: keyof typeof settingRanges,
  value: number,
  locale?: string,
): string | null {
  const { min, max } = settingRanges[setting];
  const whole = setting !== "temperature";
  if (Number.isFinite(value) && value >= min && value <= max && (!whole || Number.isInteger(value)))
    return null;
  const number = new Intl.NumberFormat(locale);
  const range = `${number.format(min)} to ${number.format(max)}`;
  return whole ? `Enter a whole number from ${range}.` : `Enter a number from ${range}.`;
}

/** A stored or imported context choice, or undefined when it is not one. */
export function checkedContext(value: unknown): ContextChoice | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "fit") return { kind: "fit" };
  if (value.kind === "last" && inRange("contextCount", value.count))
    return { kind: "last", count: value.count as number };
  return undefined;
}

/**
 * Stored or imported settings with each field of the wrong kind, or out of its range, left
 * out; undefined when none is left.
 */
export function checkedSettings(value: unknown): ConversationSettings | undefined {
  if (!isRecord(value)) return undefined;
  const context = checkedContext(value.context);
  const settings: ConversationSettings = {
    ...(typeof value.assistantId === "string" && value.assistantId ? { assistantId: value.assistantId } : {}),
    ...(typeof value.instructions === "string" && value.instructions
      ? { instructions: value.instructions }
      : {}),
    ...(inRange("temperature", value.temperature) ? { temperature: value.temperature as number } : {}),
    ...(inRange("maxTokens", value.maxTokens) ? { maxTokens: value.maxTokens as number } : {}),
    ...(context ? { context } : {}),
  };
  return Object.keys(settings).length > 0 ? settings : undefined;
}

/** A stored or imported assistant, its settings checked as a conversation's are; null without an id or a name. */
export function checkedAssistant(value: unknown): Assistant | null {
  if (!isRecord(value) || typeof value.id !== "string" || !value.id || value.id === builtInAssistant.id)
    return null;
  if (typeof value.name !== "string" || !value.name.trim()) return null;
  const { assistantId: _none, ...settings } = checkedSettings(value) ?? {};
  const created = new Date(typeof value.createdAt === "string" ? value.createdAt : Number.NaN);
  return {
    id: value.id,
    name: value.name,
    description: typeof value.description === "string" ? value.description : "",
    instructions: typeof value.instructions === "string" ? value.instructions : "",
    ...(typeof value.model === "string" && value.model ? { model: value.model } : {}),
    ...(settings.temperature !== undefined ? { temperature: settings.temperature } : {}),
    ...(settings.maxTokens !== undefined ? { maxTokens: settings.maxTokens } : {}),
    ...(settings.context ? { context: settings.context } : {}),
    createdAt: Number.isNaN(created.getTime()) ? new Date(0) : created,
  };
}

/** An assistant as stored and exported: its dates as text. */
export function storedAssistant(assistant: Assistant): Omit<Assistant, "createdAt"> & { createdAt: string } {
  const created = assistant.createdAt instanceof Date ? assistant.createdAt : new Date(assistant.createdAt);
  return {
    ...assistant,
    createdAt: Number.isNaN(created.getTime()) ? new Date(0).toISOString() : created.toISOString(),
  };
}

function inRange(setting: keyof typeof settingRanges, value: unknown): boolean {
  return typeof value === "number" && rangeProblem(setting, value) === null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
