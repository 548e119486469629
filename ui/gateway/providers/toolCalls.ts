// Calls of tools as the stream readers put them together: a call's arguments may come as pieces
// of one JSON text, cut anywhere, across many events; several calls of one reply are told
// apart by their index and reported in the order they were started.

import type { ReplySink, ReplyToolCall } from "./turn";

/** The pieces of the calls a reply is making, by the provider's index of each. */
export class CallPieces {
  private calls = new Map<number, { id: string; name: string; json: string[]; signature?: string }>();

  /** A call begins; a start for an index already begun adds its id or name where they were missing. */
  start(index: number, id: string | undefined, name: string | undefined, signature?: string) {
    const known = this.calls.get(index);
    if (known) {
      if (id && !known.id) known.id = id;
      if (name && !known.name) known.name = name;
      return;
    }
    this.calls.set(index, { id: id ?? "", name: name ?? "", json: [], ...(signature ? { signature } : {}) });
  }

  /** The next piece of a call's arguments. */
  add(index: number, piece: string) {
    if (!this.calls.has(index)) this.start(index, undefined, undefined);
    this.calls.get(index)?.json.push(piece);
  }

  has(index: number): boolean {
    return this.calls.has(index);
  }

  /** Reports one call, now whole. */
  finish(index: number, sink: ReplySink) {
    const call = this.calls.get(index);
    if (!call) return;
    this.calls.delete(index);
    sink({ type: "toolCall", call: wholeCall(call.id, call.name, call.json.join(""), call.signature) });
  }

  /** Reports every call still open, in the order they were started. */
  finishAll(sink: ReplySink) {
    for (const index of [...this.calls.keys()]) this.finish(index, sink);
  }
}

/** A call whose arguments came as one JSON text; an empty text is no arguments. */
export function wholeCall(id: string, name: string, json: string, signature?: string): ReplyToolCall {
  const parsed = parseArguments(json);
  return {
    id: id || madeUpCallId(),
    name,
    arguments: parsed.arguments,
    ...(signature ? { signature } : {}),
    ...(parsed.problem ? { problem: parsed.problem } : {}),
  };
}

/** A call whose arguments came already parsed (Gemini, the local server). */
export function parsedCall(
  id: unknown,
  name: unknown,
  args: unknown,
  signature?: unknown,
): ReplyToolCall | undefined {
  if (typeof name !== "string" || !name) return undefined;
  const value = typeof args === "string" ? parseArguments(args) : objectArguments(args ?? {});
  return {
    id: typeof id === "string" && id ? id : madeUpCallId(),
    name,
    arguments: value.arguments,
    ...(typeof signature === "string" && signature ? { signature } : {}),
    ...(value.problem ? { problem: value.problem } : {}),
  };
}

export const badArguments = "The model's arguments for this tool were not a JSON object, so it was not run.";

function parseArguments(json: string): { arguments: Record<string, unknown>; problem?: string } {
  if (!json.trim()) return { arguments: {} };
  try {
    return objectArguments(JSON.parse(json));
  } catch {
    return { arguments: {}, problem: badArguments };
  }
}

function objectArguments(value: unknown): { arguments: Record<string, unknown>; problem?: string } {
  if (typeof value === "object" && value !== null && !Array.isArray(value))
    return { arguments: value as Record<string, unknown> };
  return { arguments: {}, problem: badArguments };
}

function madeUpCallId(): string {
  return `call_${crypto.randomUUID().replaceAll("-", "").slice(0, 24)}`;
}
