import type { Stats } from "node:fs";
import path from "node:path";
import type { ForestDocument, ForestDocumentType } from "../../types/forest";
import { splitFrontMatter } from "./frontMatter";

export const PREVIEW_LENGTH = 500;
export const PDF_PREVIEW = "[PDF Document]";

/** The kind of a library file by its extension, letter case ignored; undefined when not indexed. */
export function documentKind(filePath: string): ForestDocumentType | undefined {
  return kindByExtension[path.extname(filePath).toLowerCase()];
}

/** True when the name ends in one of the indexed extensions, letter case ignored. */
export function isLibraryFileName(name: string): boolean {
  return documentKind(name) !== undefined;
}

/**
 * Builds the record of one file from its status and, for Markdown and text, its text.
 * Throws when Markdown front matter does not parse.
 */
export function documentRecord(
  root: string,
  filePath: string,
  kind: ForestDocumentType,
  status: Stats,
  text: string,
): ForestDocument {
  const name = path.basename(filePath);
  // Every record is written out whole in one shape: a build makes 100,000 of them, and spreading
  // a shared part into each costs several times as much.
  const relativePath = relativeTo(root, filePath);
  if (kind === "markdown") {
    const { metadata, body } = splitFrontMatter(text);
    return {
      path: filePath,
      relativePath,
      size: status.size,
      modified: status.mtime,
      created: status.birthtime,
      title: titleFrom(metadata.title) ?? stripExtension(name, ".md"),
      content: body,
      contentPreview: preview(body),
      type: kind,
      tags: Array.isArray(metadata.tags) ? metadata.tags : [],
      metadata,
    };
  }
  const pdf = kind === "pdf";
  return {
    path: filePath,
    relativePath,
    size: status.size,
    modified: status.mtime,
    created: status.birthtime,
    title: stripExtension(name, pdf ? ".pdf" : ".txt"),
    content: pdf ? "" : text,
    contentPreview: pdf ? PDF_PREVIEW : preview(text),
    type: kind,
    tags: [],
    metadata: {},
  };
}

// The path below the folder; cut from the path when it lies plainly below, as path.relative
// resolves both paths first.
function relativeTo(root: string, filePath: string): string {
  const below = root.endsWith(path.sep) ? root : root + path.sep;
  if (
    filePath.startsWith(below) &&
    !filePath.includes(`${path.sep}.`) &&
    !filePath.includes(path.sep + path.sep)
  )
    return filePath.slice(below.length);
  return path.relative(root, filePath);
}

/** The text form of a front-matter value that the search can match: texts, numbers, dates. */
export function searchableText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value instanceof Date && !Number.isNaN(value.getTime())) return isoDay(value);
  return undefined;
}

const kindByExtension: Record<string, ForestDocumentType | undefined> = {
  ".md": "markdown",
  ".pdf": "pdf",
  ".txt": "text",
};

function preview(text: string): string {
  return text.slice(0, PREVIEW_LENGTH);
}

// Only the extension spelled in lower case leaves the title; "Notes.MD" keeps it.
function stripExtension(name: string, extension: string): string {
  return name.endsWith(extension) ? name.slice(0, -extension.length) : name;
}

// A front-matter title that is no text (a number, a date) is shown in its text form.
function titleFrom(value: unknown): string | undefined {
  const text = searchableText(value);
  return text === undefined || text === "" ? undefined : text;
}

function isoDay(date: Date): string {
  const iso = date.toISOString();
  return iso.endsWith("T00:00:00.000Z") ? iso.slice(0, 10) : iso;
}
