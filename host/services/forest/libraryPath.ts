import { realpath } from "node:fs/promises";
import path from "node:path";

/** The refusal every library file operation answers for a path outside the Forest folder. */
export const LIBRARY_ACCESS_DENIED = "Access denied: File must be within Forest directory";

/**
 * Turns a path from the page into the absolute file a library operation works on. A path that
 * begins with the Forest folder's own text (or its absolute form) is used as given; any other is
 * taken relative to the folder. Returns undefined when the result lies outside the folder.
 */
export function resolveLibraryPath(forestPath: string, filePath: string): string | undefined {
  const root = path.resolve(forestPath);
  const given =
    filePath.startsWith(forestPath) || filePath.startsWith(root) ? filePath : path.join(root, filePath);
  return withinOrSame(root, path.resolve(given));
}

/** A name is always joined to the Forest folder, even when it is absolute. */
export function resolveLibraryName(forestPath: string, name: string): string | undefined {
  const root = path.resolve(forestPath);
  return withinOrSame(root, path.resolve(path.join(root, name)));
}

/** True when `target` lies below `root`, comparing whole components; `root` itself counts when allowed. */
export function isBelow(root: string, target: string, allowRoot = false): boolean {
  const relative = path.relative(root, target);
  if (relative === "") return allowRoot;
  return !relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative);
}

/**
 * Where `target` really is once symbolic links are followed: the real path of its deepest
 * existing ancestor with the missing rest appended, so paths still to be created resolve too.
 */
export async function realLocation(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing);
    } catch (error) {
      const parent = path.dirname(current);
      if (!isMissing(error) || parent === current) throw error;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** True when the real location of `target` lies below the real Forest folder. */
export async function isReallyBelow(root: string, target: string, allowRoot = false): Promise<boolean> {
  const [realRoot, realTarget] = await Promise.all([realLocation(root), realLocation(target)]);
  return isBelow(realRoot, realTarget, allowRoot);
}

function withinOrSame(root: string, resolved: string): string | undefined {
  return isBelow(root, resolved, true) ? resolved : undefined;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
