// Release versions: which feed versions are acceptable, and how two versions order.

/** A version becomes part of a file name and an address, so only these characters pass. */
export function isAcceptableVersion(version: string): boolean {
  return /^[A-Za-z0-9.-]+$/.test(version);
}

/**
 * Orders two dot-separated versions part by part: -1 when `version1` is older, 1 when newer,
 * 0 when equal. A part that is not a plain decimal number, or a missing one, counts as 0.
 */
export function compareVersions(version1: string, version2: string): -1 | 0 | 1 {
  const parts1 = version1.split(".").map(partValue);
  const parts2 = version2.split(".").map(partValue);
  const length = Math.max(parts1.length, parts2.length);
  for (let i = 0; i < length; i++) {
    const a = parts1[i] ?? 0n;
    const b = parts2[i] ?? 0n;
    if (a < b) return -1;
    if (a > b) return 1;
  }
  return 0;
}

// BigInt keeps long numeric parts exact, where a float would make them equal.
function partValue(part: string): bigint {
  return /^[0-9]+$/.test(part) ? BigInt(part) : 0n;
}
