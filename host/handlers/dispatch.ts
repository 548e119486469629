import { type ArgSpec, type BridgeGroups, type GroupName, operationTable } from "../../bridge/operations";
import { argumentShapes, describeProblem } from "../../bridge/shapes";
import { errorMessage } from "./envelope";

/** Every operation of the bridge, grouped as in the operation table. */
export type HostHandlers = BridgeGroups;

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * How deeply an argument's lists and records may nest. The deepest the page sends is a chat
 * request's content blocks, a handful of levels; walking or encoding a value nested thousands
 * deep overflows the stack.
 */
export const MAX_ARGUMENT_DEPTH = 64;

/**
 * Routes one call from the page to its handler. Only the listed arguments are forwarded, and
 * each is checked against its shape: one that does not fit, or nests deeper than
 * `MAX_ARGUMENT_DEPTH`, answers an envelope error (or fails the call, for the operations
 * without envelope) and never reaches the handler. A handler gets what the shape read: a
 * record without the fields its shape does not know.
 */
export function createDispatcher(handlers: HostHandlers) {
  return async function dispatch(group: string, op: string, args: unknown): Promise<CallOutcome> {
    const spec = lookup(group, op);
    if (!spec) return { ok: false, error: `Unknown operation: ${group}.${op}` };
    const given = Array.isArray(args) ? args : [];
    const forwarded: unknown[] = [];
    for (const [i, arg] of spec.args.entries()) {
      const checked = checkArg(arg, given[i]);
      if ("problem" in checked) {
        console.error(`Bridge call refused: ${group}.${op}:`, checked.problem);
        return spec.envelope
          ? { ok: true, value: { success: false, error: checked.problem } }
          : { ok: false, error: checked.problem };
      }
      forwarded.push(checked.value);
    }
    const handler = (handlers[group as GroupName] as unknown as Record<string, (...a: unknown[]) => unknown>)[
      op
    ];
    try {
      return { ok: true, value: await handler(...forwarded) };
    } catch (error) {
      // Enveloped handlers catch for themselves; this guards the host against one that does not.
      console.error(`Bridge call failed: ${group}.${op}:`, error);
      return spec.envelope
        ? { ok: true, value: { success: false, error: errorMessage(error) } }
        : { ok: false, error: errorMessage(error) };
    }
  };
}

/** Whether a value's lists and records nest deeper than `limit`; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

function lookup(
  group: string,
  op: string,
): { args: readonly ArgSpec<unknown>[]; envelope: boolean } | undefined {
  if (!Object.hasOwn(operationTable, group)) return undefined;
  const ops = operationTable[group as GroupName] as Record<
    string,
    { args: readonly ArgSpec<unknown>[]; envelope: boolean }
  >;
  return Object.hasOwn(ops, op) ? ops[op] : undefined;
}

function checkArg(spec: ArgSpec<unknown>, value: unknown): { value: unknown } | { problem: string } {
  if (value === undefined || value === null) {
    return spec.optional ? { value: undefined } : { problem: `Invalid argument: ${spec.name} is required` };
  }
  if (nestsDeeperThan(value, MAX_ARGUMENT_DEPTH)) {
    return {
      problem: `Invalid argument: ${spec.name} is nested more than ${MAX_ARGUMENT_DEPTH} levels deep`,
    };
  }
  const given = withoutNullFields(value);
  const read = argumentShapes[spec.shape].safeParse(given);
  return read.success
    ? { value: read.data }
    : { problem: `Invalid argument: ${describeProblem(spec.name, given, read.error)}` };
}

/** A record's field given as null counts as not given, as an optional argument does. */
function withoutNullFields(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== null));
}
