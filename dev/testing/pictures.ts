// Real picture files for tests and benchmarks, made here: PNGs of any size (a gradient, so
// that they do not compress to nothing), and the header bytes of the other types.

import { crc32, deflateSync } from "node:zlib";

/**
 * A valid PNG of `width`×`height`, RGB, a gradient. `noise` adds pseudo-random pixels, so that
 * it compresses as a photo would and its bytes grow with its size; each `seed` gives other ones.
 */
export function pngOf(
  width: number,
  height: number,
  options: { noise?: boolean; seed?: number } = {},
): Buffer {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  let seed = options.seed ?? 1;
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      if (options.noise) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        raw[at] = seed >>> 24;
        raw[at + 1] = (seed >>> 16) & 0xff;
        raw[at + 2] = (x * 255) / Math.max(1, width - 1);
      } else {
        raw[at] = (x * 255) / Math.max(1, width - 1);
        raw[at + 1] = (y * 255) / Math.max(1, height - 1);
        raw[at + 2] = 128;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw, { level: options.noise ? 1 : 6 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PNG whose header is whole but whose pixels are not: no picture can be made of it. */
export function damagedPng(): Buffer {
  const whole = pngOf(40, 30);
  const cut = Buffer.from(whole.subarray(0, 60));
  return Buffer.concat([cut, Buffer.from("this is not compressed pixel data")]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, check]);
}
