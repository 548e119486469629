// File access for citations and for opening a library file outside the application. Both serve
// only files inside the current Forest folder.

import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { Envelope } from "../../bridge/operations";
import type { FileContent } from "../../bridge/records";
import type { HostContext } from "../context";
import { documentKind } from "../services/forest/documentRecord";
import { readLibraryFile } from "../services/forest/libraryFile";
import { isBelow, isReallyBelow } from "../services/forest/libraryPath";
import { pdfTextOrFallback } from "../services/forest/pdfText";
import { enveloped, refuse } from "./envelope";

/** Endings that are never handed to the system's opener, compared with the lower-cased path. */
export const EXECUTABLE_ENDINGS = [
  ".app",
  ".exe",
  ".sh",
  ".command",
  ".bat",
  ".cmd",
  ".vbs",
  ".scr",
  ".com",
  ".pif",
];

/** A library file as a model takes it: PDFs as base64 with their text, anything else as UTF-8 text. */
export function readFileContent(ctx: HostContext, filePath: string): Promise<Envelope<FileContent>> {
  return reading(ctx, filePath);
}

/** Opens a library file in the system's default application. */
export function openForestFile(ctx: HostContext, filePath: string): Promise<Envelope> {
  return opening(ctx, filePath);
}

const reading = enveloped("Error reading file content:", async (ctx: HostContext, filePath: string) => {
  const place = await locate(ctx, filePath);
  if (!place) return refuse("Forest not initialized");
  if (!place.inside) {
    console.warn("Security: Attempted to read file outside Forest directory", {
      requested: place.requested,
      allowed: place.allowed,
    });
    return refuse("Access denied: File must be within Forest directory");
  }
  // Checked again on the opened file: a name swapped for a link since is refused, and a pipe
  // named like a document is refused instead of holding the read open for ever.
  const bytes = await readLibraryFile(place.allowed, place.requested);
  if (place.requested.toLowerCase().endsWith(".pdf")) {
    const content = bytes.toString("base64");
    return { type: "pdf" as const, content, text: await pdfTextOrFallback(place.requested, bytes) };
  }
  return { type: "text" as const, content: bytes.toString("utf8") };
});

const opening = enveloped("Error opening file:", async (ctx: HostContext, filePath: string) => {
  const place = await locate(ctx, filePath);
  if (!place) return refuse("Forest not initialized");
  if (!place.inside) {
    console.warn("Security: Attempted to open file outside Forest directory", {
      requested: place.requested,
      allowed: place.allowed,
    });
    return refuse("Access denied: Can only open files within Forest directory");
  }
  const lower = place.requested.toLowerCase();
  if (EXECUTABLE_ENDINGS.some((ending) => lower.endsWith(ending))) {
    console.warn("Security: Attempted to open potentially dangerous file", { requested: place.requested });
    return refuse("Access denied: Cannot open executable files");
  }
  // The opener decides by what the file really is: only a library document, reached through
  // any links, is handed over, and by its real path.
  const real = await realpath(place.requested);
  if (!documentKind(real) || !(await stat(real)).isFile()) {
    console.warn("Security: Attempted to open a file that is not a library document", {
      requested: place.requested,
      real,
    });
    return refuse("Access denied: Only library documents can be opened");
  }
  // The opener answers an error text instead of failing; an empty text means it opened.
  const problem = await ctx.platform.openPath(real);
  if (problem) throw new Error(problem);
  return {};
});

interface Place {
  requested: string;
  allowed: string;
  inside: boolean;
}

// A relative path counts from the host's working folder, not from the Forest folder. Inside
// means strictly below the folder, both as written and once symbolic links are followed.
async function locate(ctx: HostContext, filePath: string): Promise<Place | undefined> {
  const service = ctx.forest.service;
  if (!service) return undefined;
  const allowed = path.resolve(service.getForestPath());
  const requested = path.resolve(filePath);
  const inside = isBelow(allowed, requested) && (await isReallyBelow(allowed, requested));
  return { requested, allowed, inside };
}
