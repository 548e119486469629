/**
 * Types the exports of the plain JavaScript `setup.mjs` for TypeScript callers.
 */
export function dependenciesMissing(root?: string): boolean;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function withoutDesktopEngineNotices(output: string): string;
