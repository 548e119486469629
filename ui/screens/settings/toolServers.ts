// What the Tools page shows and reads: each server's state in words, a command's arguments as
// one line (split and quoted as a shell would, though no shell ever runs them), environment
// variables and headers one to a line, and the servers followed from the host as they change.

import { useEffect, useState } from "react";
import type { McpServer, ToolsState } from "../../../bridge/records";
import { getBridge } from "../../platform/bridge";

/** The state line's words: "Starting…", "Ready · 3 tools", "Stopped", "Failed: " and why. */
export function stateWords(server: Pick<McpServer, "state" | "problem" | "tools">): string {
  switch (server.state) {
    case "starting":
      return "Starting…";
    case "ready":
      return `Ready · ${server.tools.length} tool${server.tools.length === 1 ? "" : "s"}`;
    case "stopped":
      return "Stopped";
    case "failed":
      return `Failed: ${server.problem ?? "The server stopped."}`;
  }
}

/** What a server runs, in one line. */
export function launchLine(server: Pick<McpServer, "launch">): string {
  const { launch } = server;
  return launch.type === "stdio" ? [launch.command, ...launch.args].map(quoted).join(" ") : launch.url;
}

/** Splits a line of arguments at spaces; quotes ('…' or "…") and a backslash keep spaces in one. */
export function splitArguments(line: string): { args: string[]; problem?: string } {
  const args: string[] = [];
  let current = "";
  let started = false;
  let quote: '"' | "'" | null = null;
  for (let at = 0; at < line.length; at++) {
    const char = line[at];
    if (quote) {
      if (char === quote) quote = null;
      else if (char === "\\" && quote === '"' && (line[at + 1] === '"' || line[at + 1] === "\\"))
        current += line[++at];
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (char === "\\" && at + 1 < line.length) {
      current += line[++at];
      started = true;
    } else if (/\s/.test(char)) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quote) return { args, problem: `A ${quote === '"' ? "double" : "single"} quote is not closed.` };
  if (started) args.push(current);
  return { args };
}

/** One argument as `splitArguments` reads it back. */
export function quoted(arg: string): string {
  if (arg !== "" && !/[\s"'\\]/.test(arg)) return arg;
  return `"${arg.replace(/(["\\])/g, "\\$1")}"`;
}

/**
 * Names with their values, one to a line: "NAME=value" for environment variables, "Name: value"
 * for headers. Empty lines are skipped; a line without its separator is a problem.
 */
export function parsePairs(
  text: string,
  separator: "=" | ":",
): { pairs: Record<string, string>; problem?: string } {
  const pairs: Record<string, string> = {};
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (!line) continue;
    const at = line.indexOf(separator);
    const name = at > 0 ? line.slice(0, at).trim() : "";
    if (!name)
      return {
        pairs,
        problem: `Line ${index + 1} needs a name, then "${separator}", then the value${separator === "=" ? ", such as API_KEY=…" : ", such as Authorization: Bearer …"}.`,
      };
    pairs[name] = line.slice(at + 1).trim();
  }
  return { pairs };
}

export function formatPairs(pairs: Record<string, string>, separator: "=" | ":"): string {
  return Object.entries(pairs)
    .map(([name, value]) => (separator === "=" ? `${name}=${value}` : `${name}: ${value}`))
    .join("\n");
}

/**
 * The servers as the host has them, followed while the page shows them: `state` is null until
 * the first answer; `error` says why the host could not be asked (it is asked again each second).
 */
export function useToolsState(): { state: ToolsState | null; error: string | null } {
  const [state, setState] = useState<ToolsState | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const follow = async () => {
      let since = 0;
      while (live) {
        const bridge = getBridge();
        if (!bridge?.tools) {
          setError("Velmora's host is not there to run the tool servers.");
          return;
        }
        const reply = await bridge.tools
          .watch(since)
          .catch((cause: unknown) => ({ success: false as const, error: String(cause) }));
        if (!live) return;
        if (!reply.success) {
          setError(reply.error);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          continue;
        }
        since = reply.state.version;
        setError(null);
        setState(reply.state);
      }
    };
    void follow();
    return () => {
      live = false;
    };
  }, []);
  return { state, error };
}
