import { type PlistValue, parse } from "plist";

/**
 * Finds, in the property list that `hdiutil info -plist` prints, the mount point under
 * /Volumes/ of the image whose own path is one of `imagePaths`. Undefined when there is none.
 */
export function findMountPoint(infoPlist: string, imagePaths: readonly string[]): string | undefined {
  const info = parseOrNothing(infoPlist);
  for (const image of listOf(field(info, "images"))) {
    const imagePath = field(image, "image-path");
    if (typeof imagePath !== "string" || !imagePaths.includes(imagePath)) continue;
    for (const entity of listOf(field(image, "system-entities"))) {
      const mountPoint = field(entity, "mount-point");
      if (typeof mountPoint === "string" && mountPoint.startsWith("/Volumes/")) return mountPoint;
    }
  }
  return undefined;
}

/** Output that is no property list names no mount point. */
function parseOrNothing(text: string): PlistValue | undefined {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

function field(value: PlistValue | undefined, name: string): PlistValue | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  if (value instanceof Date || value instanceof Uint8Array) return undefined;
  return (value as Record<string, PlistValue>)[name];
}

function listOf(value: PlistValue | undefined): PlistValue[] {
  return Array.isArray(value) ? value : [];
}
