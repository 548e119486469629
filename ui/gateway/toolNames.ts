// The names tools are offered under. Servers name their tools freely, and two servers may both
// have a "search": on the wire every name must be unique, at most 64 letters, digits, "_" or
// "-", starting with a letter or "_" (what every provider form takes). A tool keeps its own
// name where no other tool offered has it; otherwise its server's name goes before it, joined
// by "__". Built-in tools keep their names.

export interface NameableTool {
  serverName: string;
  name: string;
  builtIn?: boolean;
}

export const wireNameLength = 64;

/** The wire name of each tool, in the order given. */
export function wireNames(tools: NameableTool[]): string[] {
  const own = tools.map((tool) => cleanName(tool.name));
  const counts = new Map<string, number>();
  for (const name of own) counts.set(name, (counts.get(name) ?? 0) + 1);
  const used = new Set<string>();
  return tools.map((tool, index) => {
    const shared = (counts.get(own[index]) ?? 0) > 1 && !tool.builtIn;
    const wanted = shared ? `${cleanName(tool.serverName)}__${own[index]}` : own[index];
    let name = wanted.slice(0, wireNameLength);
    for (let n = 2; used.has(name); n += 1) {
      const suffix = `_${n}`;
      name = `${wanted.slice(0, wireNameLength - suffix.length)}${suffix}`;
    }
    used.add(name);
    return name;
  });
}

function cleanName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9_-]/g, "_");
  if (!clean) return "tool";
  return /^[A-Za-z_]/.test(clean) ? clean : `_${clean}`;
}
