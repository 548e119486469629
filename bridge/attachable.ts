// Which files a message can carry, the same rule in the host (for the file chooser) and in the
// page (for pastes and drops): pictures a model is sent (PNG, JPEG, WebP, GIF), and text,
// Markdown, code and PDF files, sent as the library's documents are. Plain TypeScript.

/** The largest file a message carries: 20 MB, in the decimal units sizes are shown in. */
export const MAX_ATTACHMENT_BYTES = 20_000_000;

/** How many of a file's first bytes `attachableKind` looks at. */
export const HEAD_BYTES = 4096;

export type AttachableKind =
  | { kind: "image"; mediaType: "image/png" | "image/jpeg" | "image/webp" | "image/gif" }
  | { kind: "file"; mediaType: string }
  | { kind: "refused"; reason: string };

export const tooLarge = "It is larger than 20 MB";
export const emptyFile = "It is empty";
export const pictureTypeNotTaken = "Only PNG, JPEG, WebP and GIF pictures can be sent";
export const fileTypeNotTaken = "Only pictures, text, Markdown, code and PDF files can be attached";

/**
 * What a file is, from its name and its first bytes (`HEAD_BYTES` of them, or all of a shorter
 * file), and its size. A picture is known by its bytes, whatever its name says; an SVG is text,
 * never sent as a picture; a file whose name says nothing is taken as text when its start reads
 * as UTF-8 without NUL bytes.
 */
export function attachableKind(name: string, head: Uint8Array, size: number): AttachableKind {
  if (size > MAX_ATTACHMENT_BYTES) return { kind: "refused", reason: tooLarge };
  if (size === 0) return { kind: "refused", reason: emptyFile };
  const picture = pictureTypeOf(head);
  if (picture) return { kind: "image", mediaType: picture };
  const extension = extensionOf(name);
  if (startsWith(head, PDF) || extension === "pdf") return { kind: "file", mediaType: "application/pdf" };
  if (otherPictureExtensions.has(extension) || isOtherPicture(head))
    return { kind: "refused", reason: pictureTypeNotTaken };
  if (extension === "svg") return { kind: "file", mediaType: "image/svg+xml" };
  if (binaryExtensions.has(extension) || !readsAsText(head))
    return { kind: "refused", reason: fileTypeNotTaken };
  return {
    kind: "file",
    mediaType: extension === "md" || extension === "markdown" ? "text/markdown" : "text/plain",
  };
}

/** The picture type a file's first bytes announce, if it is one a model is sent. */
export function pictureTypeOf(
  head: Uint8Array,
): "image/png" | "image/jpeg" | "image/webp" | "image/gif" | null {
  if (startsWith(head, PNG)) return "image/png";
  if (startsWith(head, JPEG)) return "image/jpeg";
  if (startsWith(head, GIF87) || startsWith(head, GIF89)) return "image/gif";
  if (startsWith(head, RIFF) && startsWith(head.subarray(8), WEBP)) return "image/webp";
  return null;
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF87 = ascii("GIF87a");
const GIF89 = ascii("GIF89a");
const RIFF = ascii("RIFF");
const WEBP = ascii("WEBP");
const PDF = ascii("%PDF-");

const otherPictureExtensions = new Set(["bmp", "tif", "tiff", "heic", "heif", "avif", "ico", "jxl", "psd"]);
const binaryExtensions = new Set([
  "exe",
  "dll",
  "so",
  "dylib",
  "bin",
  "zip",
  "gz",
  "tgz",
  "7z",
  "rar",
  "dmg",
  "iso",
  "app",
  "doc",
  "docx",
  "xls",
  "xlsx",
  "ppt",
  "pptx",
  "odt",
  "mp3",
  "mp4",
  "mov",
  "wav",
  "avi",
  "mkv",
]);

function isOtherPicture(head: Uint8Array): boolean {
  if (startsWith(head, ascii("BM")) && !readsAsText(head)) return true;
  if (startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a])) return true;
  // ISO media files (HEIC, AVIF): "ftyp" at byte 4 and a picture brand.
  if (startsWith(head.subarray(4), ascii("ftyp"))) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    return ["heic", "heix", "hevc", "mif1", "msf1", "avif", "avis"].includes(brand);
  }
  return false;
}

function readsAsText(head: Uint8Array): boolean {
  if (head.includes(0)) return false;
  try {
    // Streaming: a character cut by the end of the head is not a fault.
    new TextDecoder("utf-8", { fatal: true }).decode(head, { stream: true });
    return true;
  } catch {
    return false;
  }
}

function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, at) => bytes[at] === byte);
}

/** A digest as the host names kept files: 64 hex digits of SHA-256. */
export function isDigest(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}
