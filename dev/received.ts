// What a chat request carried besides its words, as the stand-ins say it at the end of their
// replies: a line for each picture of the question ("Received image: 1280×720 image/png, 48213
// bytes", its size read from its own bytes) and for each attached file (its name and size), so
// that tests see that what arrived is what was sent. Every form of request is read here.

/** The lines, each a paragraph of its own, or nothing when the request carried no picture and no file. */
export function receivedText(body: unknown): string {
  const lines = receivedLines(body);
  return lines.map((line) => `\n\n${line}`).join("");
}

export function receivedLines(body: unknown): string[] {
  const record = isRecord(body) ? body : {};
  // The local server's prompt carries the pictures of the whole conversation beside it.
  if (typeof record.prompt === "string") {
    const images = Array.isArray(record.images) ? record.images.filter((i) => typeof i === "string") : [];
    return [...images.map((data) => imageLine(undefined, data)), ...documentLines(record.prompt)];
  }
  const question = lastUser(record);
  if (!question) return [];
  const lines: string[] = [];
  // The local server's chat form carries a message's pictures beside its text.
  const images = lastUserMessage(record)?.images;
  if (Array.isArray(images))
    for (const data of images) if (typeof data === "string") lines.push(imageLine(undefined, data));
  for (const part of question) {
    if (typeof part === "string") lines.push(...documentLines(part));
    else if (part.type === "image" && isRecord(part.source)) {
      lines.push(imageLine(text(part.source.media_type), text(part.source.data)));
    } else if (part.type === "document" && isRecord(part.source)) {
      const data = text(part.source.data);
      const size =
        part.source.type === "base64" ? Buffer.from(data, "base64").length : Buffer.byteLength(data);
      lines.push(fileLine(text(part.title) || "untitled", size));
    } else if (part.type === "image_url" && isRecord(part.image_url)) {
      const address = /^data:([^;,]+);base64,(.*)$/s.exec(text(part.image_url.url));
      lines.push(address ? imageLine(address[1], address[2]) : "Received image: not a data address");
    } else if (isRecord(part.inlineData)) {
      lines.push(imageLine(text(part.inlineData.mimeType), text(part.inlineData.data)));
    } else if (typeof part.text === "string") lines.push(...documentLines(part.text));
  }
  return lines;
}

/** The width and height a PNG, GIF, WebP or JPEG says it has; null when its bytes say nothing readable. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (
    bytes.length >= 24 &&
    bytes.subarray(1, 4).toString("latin1") === "PNG" &&
    bytes.readUInt32BE(12) === 0x49484452
  )
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length >= 10 && bytes.subarray(0, 3).toString("latin1") === "GIF")
    return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  if (bytes.length >= 30 && bytes.subarray(8, 12).toString("latin1") === "WEBP") return webpSize(bytes);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  return null;
}

function webpSize(bytes: Buffer): { width: number; height: number } | null {
  const chunk = bytes.subarray(12, 16).toString("latin1");
  if (chunk === "VP8X") return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  if (chunk === "VP8L") {
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8 ")
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  return null;
}

function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Start of a frame: every SOF marker but the Huffman, arithmetic and JPEG-extension ones.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

function imageLine(declared: string | undefined, data: string): string {
  const bytes = Buffer.from(data, "base64");
  const size = imageSize(bytes);
  const type = declared || sniffedType(bytes);
  return `Received image: ${size ? `${size.width}×${size.height}` : "unreadable"} ${type}, ${bytes.length} bytes`;
}

function sniffedType(bytes: Buffer): string {
  if (bytes.subarray(1, 4).toString("latin1") === "PNG") return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes.subarray(0, 3).toString("latin1") === "GIF") return "image/gif";
  if (bytes.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  return "of an unknown type";
}

const fileLine = (name: string, size: number) => `Received file: ${name}, ${size} bytes`;

// The page puts documents before the question as "[Document: <name>]" and the text, each
// ending at the separator that the next document or the question follows.
const separator = "\n\n---\n\n";

function documentLines(text: string): string[] {
  const preamble = "I'm sharing the following documents with you:\n\n";
  const start = text.indexOf(preamble);
  if (start < 0) return [];
  // The library's passages, when they came too, follow the documents as the question does.
  const passages = text.indexOf(`${separator}My question: Passages from my own documents`, start);
  const question = passages >= 0 ? passages : text.lastIndexOf(`${separator}My question: `);
  const documents = text.slice(start + preamble.length, question < 0 ? undefined : question);
  return documents
    .split(separator)
    .map((section) => /^\[Document: ([^\]\n]*)\]\n([\s\S]*)$/.exec(section))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => fileLine(match[1], Buffer.byteLength(match[2])));
}

function lastUserMessage(record: Record<string, unknown>): Record<string, unknown> | undefined {
  const list = Array.isArray(record.contents)
    ? record.contents
    : Array.isArray(record.messages)
      ? record.messages
      : [];
  const last = [...list].reverse().find((entry) => isRecord(entry) && entry.role === "user");
  return isRecord(last) ? last : undefined;
}

/** The last user message's parts: content blocks, OpenAI-style parts, Gemini parts, or its text. */
function lastUser(record: Record<string, unknown>): (Record<string, unknown> | string)[] | undefined {
  const last = lastUserMessage(record);
  if (!last) return undefined;
  const content = last.parts ?? last.content;
  if (typeof content === "string") return [content];
  return Array.isArray(content) ? content.filter(isRecord) : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
