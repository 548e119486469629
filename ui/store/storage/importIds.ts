// The ids conversations of an imported file take in an account. A file may name the id of a
// conversation stored elsewhere on this computer: another account's, kept where every account's
// records were kept before they were kept apart, or one of this account's that its list no
// longer names (a deletion that can still be undone). Such a conversation takes a new id, so
// the import never shows or changes what is stored under the old one.

import { noRevision, type RevisedStorage } from "../../platform/protectedStorage";
import { conversationKey, sharedConversationKey } from "./keys";

/**
 * For each id of `ids` whose record is taken, the id it takes instead: `<id>-1`, `<id>-2` …,
 * the first that is free, or already listed here (an earlier import of the same file, which the
 * import then skips). Ids not in the map stay as they are.
 */
export async function importIds(
  storage: RevisedStorage,
  account: string,
  ids: readonly string[],
  listed: ReadonlySet<string>,
): Promise<Map<string, string>> {
  const stored = async (key: string) => (await storage.revisionOf(key)) !== noRevision;
  const taken = async (id: string) =>
    (await stored(conversationKey(account, id))) || (await stored(sharedConversationKey(id)));
  const renamed = new Map<string, string>();
  const fresh = ids.filter((id) => !listed.has(id));
  const batch = 50;
  for (let start = 0; start < fresh.length; start += batch) {
    await Promise.all(
      fresh.slice(start, start + batch).map(async (id) => {
        if (!(await taken(id))) return;
        for (let n = 1; ; n += 1) {
          const candidate = `${id}-${n}`;
          if (listed.has(candidate) || !(await taken(candidate))) {
            renamed.set(id, candidate);
            return;
          }
        }
      }),
    );
  }
  return renamed;
}
