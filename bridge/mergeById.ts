// The three-way merge of lists of items with ids, the same in the page (two windows writing one
// stored history) and in the host (sync with the user's other computers): `base` is the version
// both sides came from, `ours` what this side holds, `theirs` what the other side holds now.
// What only they added comes in, what only they removed goes, what only they changed is taken;
// what this side added, removed or changed stays as it is here. Plain TypeScript.

export interface Merging<T, B = T> {
  /** Whether an item differs from its base version. */
  changed(item: T, before: B): boolean;
  /** Items of ours that stay, whoever removed them (the conversation shown, a reply streaming). */
  held?(item: T): boolean;
}

/**
 * The three-way merge of lists of items with ids. Gives `ours` itself when nothing of theirs is
 * to be taken. The base may hold a smaller form of each item (its digest, say), which only
 * `changed` compares. An item they added goes after the item it follows in their list
 * (first, when it follows none that is here).
 */
export function mergeById<T extends { id: string }, B extends { id: string } = T>(
  base: readonly B[],
  ours: readonly T[],
  theirs: readonly T[],
  { changed, held }: Merging<T, B>,
): readonly T[] {
  const before = byId(base);
  const stored = byId(theirs);
  let merged: T[] | null = null;
  const edit = () => {
    merged ??= ours.slice();
    return merged;
  };
  // Theirs where they changed or removed an item this side left as it was.
  for (let i = ours.length - 1; i >= 0; i -= 1) {
    const item = ours[i];
    const was = before.get(item.id);
    if (!was || changed(item, was)) continue;
    const now = stored.get(item.id);
    if (!now) {
      if (!held?.(item)) edit().splice(i, 1);
    } else if (changed(now, was)) edit()[i] = now;
  }
  // What they added: in theirs, not in the base, not here.
  const here = new Set(ours.map((item) => item.id));
  let after: string | null = null;
  for (const item of theirs) {
    const list = merged ?? ours;
    if (before.has(item.id) || here.has(item.id)) {
      if (list.some((m) => m.id === item.id)) after = item.id;
      continue;
    }
    const at = after === null ? 0 : list.findIndex((m) => m.id === after) + 1;
    edit().splice(at, 0, item);
    after = item.id;
  }
  return merged ?? ours;
}

function byId<T extends { id: string }>(items: readonly T[]): Map<string, T> {
  return new Map(items.map((item) => [item.id, item]));
}
