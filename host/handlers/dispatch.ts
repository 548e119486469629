import { type ArgSpec, type BridgeGroups, type GroupName, operationTable } from "../../bridge/operations";
import { errorMessage } from "./envelope";

/** Every operation of the bridge, grouped as in the operation table. */
export type HostHandlers = BridgeGroups;

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Routes one call from the page to its handler. Only the listed arguments are forwarded and
 * each is checked against its kind: a wrong type answers an envelope error (or fails the call,
 * for the operations without envelope) and never reaches the handler.
 */
export function createDispatcher(handlers: HostHandlers) {
  return async function dispatch(group: string, op: string, args: unknown): Promise<CallOutcome> {
    const spec = lookup(group, op);
    if (!spec) return { ok: false, error: `Unknown operation: ${group}.${op}` };
    const given = Array.isArray(args) ? args : [];
    const forwarded = spec.args.map((arg, i) => (arg.optional && given[i] === null ? undefined : given[i]));
    const problem = spec.args.map((arg, i) => checkArg(arg, forwarded[i])).find(Boolean);
    if (problem) {
      console.error(`Bridge call refused: ${group}.${op}:`, problem);
      return spec.envelope
        ? { ok: true, value: { success: false, error: problem } }
        : { ok: false, error: problem };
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

function checkArg(spec: ArgSpec<unknown>, value: unknown): string | undefined {
  if (value === undefined || value === null) {
    return spec.optional ? undefined : `Invalid argument: ${spec.name} is required`;
  }
  const fits =
    spec.kind === "text"
      ? typeof value === "string"
      : spec.kind === "boolean"
        ? typeof value === "boolean"
        : spec.kind === "number"
          ? typeof value === "number" && Number.isFinite(value)
          : typeof value === "object" && !Array.isArray(value);
  return fits ? undefined : `Invalid argument: ${spec.name} must be ${kindName[spec.kind]}`;
}

const kindName = { text: "text", boolean: "a boolean", number: "a number", record: "a record" } as const;
