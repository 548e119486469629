// A .zip archive written entry by entry, so that its pictures are never all in memory at once:
// each entry is packed (deflate) or stored as it is (pictures are packed already), and the
// central directory follows. Written to a temporary file beside the target and moved there once
// whole, so a failed export leaves no half archive. No zip64: an archive stays under 4 GB.

import fs from "node:fs/promises";
import { crc32, deflateRawSync } from "node:zlib";
import { temporaryNameFor } from "../../files";

export interface ZipInput {
  /** Its path inside the archive, with forward slashes. */
  name: string;
  data: Uint8Array;
  /** Packed with deflate; stored as it is otherwise. */
  pack: boolean;
}

const LIMIT = 0xffff_ffff;

export async function writeZip(
  file: string,
  entries: AsyncIterable<ZipInput> | Iterable<ZipInput>,
): Promise<void> {
  const temp = temporaryNameFor(file);
  const handle = await fs.open(temp, "wx", 0o600);
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  try {
    const { time, date } = dosTime(new Date());
    for await (const entry of entries) {
      const name = Buffer.from(entry.name, "utf8");
      const packed = entry.pack ? deflateRawSync(entry.data) : Buffer.from(entry.data);
      const sum = crc32(entry.data) >>> 0;
      if (offset + packed.length + 30 + name.length > LIMIT || count >= 0xffff)
        throw new Error("The archive would be larger than 4 GB.");
      const fields = {
        method: entry.pack ? 8 : 0,
        time,
        date,
        sum,
        packed: packed.length,
        size: entry.data.length,
      };
      const local = header(0x04034b50, fields, name, null);
      await handle.write(local);
      await handle.write(packed);
      central.push(header(0x02014b50, fields, name, offset));
      offset += local.length + packed.length;
      count += 1;
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await handle.write(directory);
    await handle.write(end);
    await handle.sync();
    await handle.close();
    await fs.rename(temp, file);
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw error;
  }
}

interface Fields {
  method: number;
  time: number;
  date: number;
  sum: number;
  packed: number;
  size: number;
}

/** A local header (no `offset`) or a central directory one; names are UTF-8 (flag bit 11). */
function header(signature: number, fields: Fields, name: Buffer, offset: number | null): Buffer {
  const central = offset !== null;
  const head = Buffer.alloc(central ? 46 : 30);
  let at = 0;
  const u16 = (value: number) => {
    head.writeUInt16LE(value, at);
    at += 2;
  };
  const u32 = (value: number) => {
    head.writeUInt32LE(value, at);
    at += 4;
  };
  u32(signature);
  if (central) u16(20);
  u16(20);
  u16(0x0800);
  u16(fields.method);
  u16(fields.time);
  u16(fields.date);
  u32(fields.sum);
  u32(fields.packed);
  u32(fields.size);
  u16(name.length);
  u16(0);
  if (central) {
    u16(0);
    u16(0);
    u16(0);
    u32(0);
    u32(offset);
  }
  return Buffer.concat([head, name]);
}

function dosTime(when: Date): { time: number; date: number } {
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | Math.floor(when.getSeconds() / 2),
    date: ((Math.max(1980, when.getFullYear()) - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}
