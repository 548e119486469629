/**
 * Types setup.mjs's exports; the defaults there make both parameters optional.
 */
export function dependenciesMissing(root?: string): boolean;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
