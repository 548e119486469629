// A picture made ready to send, off the page's main thread where the browser allows: decoded
// once (a GIF's first frame), a thumbnail for the chips and the bubble, and, when the original
// is larger than providers take or is a GIF, a copy for sending, scaled to 2,048 px on its
// longest side and encoded again. The original is kept for the screen.

import type { PictureType } from "../../records";

/** The longest side a picture is sent with. */
export const SENT_SIDE = 2048;
/** The most bytes a picture is sent with (the strictest provider takes 5 MB). */
export const SENT_BYTES = 5_000_000;
/** The thumbnail's longest side: a bubble's picture at twice its size on screen. */
export const THUMBNAIL_SIDE = 320;

export const unreadablePicture = "This image could not be read";

export interface MadeCopy {
  /** The bytes in base64. */
  data: string;
  mediaType: PictureType;
  width: number;
  height: number;
  bytes: number;
}

export interface PreparedPicture {
  width: number;
  height: number;
  thumbnail: MadeCopy;
  sent?: MadeCopy;
}

/** What the page asks of the worker, and what it answers. */
export type PictureJob = { id: number; source: Blob | string; mediaType: PictureType };
export type PictureAnswer =
  | { id: number; stage: "thumbnail"; width: number; height: number; thumbnail: MadeCopy }
  | { id: number; stage: "done"; picture: PreparedPicture }
  | { id: number; stage: "failed"; reason: string };

/**
 * Prepares a picture; `onThumbnail` hears of the thumbnail as soon as it is made, before the
 * copy for sending. Fails with `unreadablePicture` when the bytes make no picture.
 */
export async function preparePicture(
  source: Blob,
  mediaType: PictureType,
  onThumbnail?: (thumbnail: MadeCopy, width: number, height: number) => void,
): Promise<PreparedPicture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source);
  } catch {
    throw new Error(unreadablePicture);
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) throw new Error(unreadablePicture);
    const thumbnail = await encode(bitmap, fitted(width, height, THUMBNAIL_SIDE), ["image/webp", 0.82]);
    onThumbnail?.(thumbnail, width, height);
    const sent = needsCopy(width, height, source.size, mediaType)
      ? await sendingCopy(bitmap, mediaType)
      : undefined;
    return { width, height, thumbnail, ...(sent ? { sent } : {}) };
  } finally {
    bitmap.close();
  }
}

/** Whether providers are sent a copy instead of the original. */
export function needsCopy(width: number, height: number, bytes: number, mediaType: PictureType): boolean {
  return mediaType === "image/gif" || Math.max(width, height) > SENT_SIDE || bytes > SENT_BYTES;
}

/** The size of a picture scaled to `side` on its longest side at most (never enlarged). */
export function fitted(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A PNG of what may have transparency (a JPEG if that is too large), a JPEG of a photo. */
async function sendingCopy(bitmap: ImageBitmap, mediaType: PictureType): Promise<MadeCopy> {
  const size = fitted(bitmap.width, bitmap.height, SENT_SIDE);
  if (mediaType !== "image/jpeg") {
    const png = await encode(bitmap, size, ["image/png"]);
    if (png.bytes <= SENT_BYTES) return png;
  }
  return encode(bitmap, size, ["image/jpeg", 0.9]);
}

async function encode(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
  [type, quality]: [PictureType, number?],
): Promise<MadeCopy> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error(unreadablePicture);
  // A JPEG has no transparency: what was clear becomes white, not black.
  if (type === "image/jpeg") {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type, ...(quality ? { quality } : {}) });
  // A browser that cannot write the type asked for writes a PNG.
  const written = (blob.type || "image/png") as PictureType;
  return {
    data: await base64(blob),
    mediaType: written,
    width: size.width,
    height: size.height,
    bytes: blob.size,
  };
}

/** Bytes in base64 as a Blob, for a picture the host read back. */
export function blobFromBase64(data: string, mediaType: string): Blob {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return new Blob([bytes], { type: mediaType });
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}
