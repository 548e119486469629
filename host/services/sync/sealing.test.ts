import { describe, expect, it } from "vitest";
import {
  keysOf,
  masterOf,
  nameOf,
  newHeader,
  openRecord,
  parseHeader,
  revisionOf,
  sealRecord,
} from "./sealing";

const cost = { N: 2 ** 10, r: 8, p: 1 };

describe("sealing", () => {
  it("tells the folder's passphrase from any other by the header's check value alone", async () => {
    const { header, master } = await newHeader("the right words", cost);
    const read = parseHeader(JSON.stringify(header));
    expect(read).toEqual(header);
    expect((await masterOf("the right words", read!))?.equals(master)).toBe(true);
    expect(await masterOf("the right word", read!)).toBeNull();
    // Nothing but the derivation and the check value.
    expect(Object.keys(header).sort()).toEqual(["check", "kdf", "version"]);
  });

  it.each([
    { case: "a cost that would take the machine", kdf: { N: 2 ** 24 } },
    { case: "another derivation", kdf: { name: "pbkdf2" } },
    { case: "no salt", kdf: { salt: 7 } },
  ])("refuses a header with $case", async ({ kdf }) => {
    const { header } = await newHeader("words words", cost);
    expect(parseHeader(JSON.stringify({ ...header, kdf: { ...header.kdf, ...kdf } }))).toBeNull();
  });

  it("opens a record only under its own name and revision, with its own key", async () => {
    const keys = keysOf((await newHeader("words words", cost)).master);
    const other = keysOf((await newHeader("words words", cost)).master);
    const name = nameOf(keys, "ann", "conversation", "c1");
    const file = sealRecord(keys, name, 7, "the text");
    expect(revisionOf(file)).toBe(7);
    expect(openRecord(keys, name, file)).toBe("the text");
    expect(openRecord(keys, nameOf(keys, "ann", "conversation", "c2"), file)).toBeNull();
    expect(openRecord(other, name, file)).toBeNull();
    // Its clear revision set higher, to pass for a newer one.
    const bumped = Buffer.from(file);
    bumped.writeBigUInt64BE(8n, 4);
    expect(openRecord(keys, name, bumped)).toBeNull();
    const flipped = Buffer.from(file);
    flipped[flipped.length - 1] ^= 1;
    expect(openRecord(keys, name, flipped)).toBeNull();
    // The same text sealed twice reads differently.
    expect(sealRecord(keys, name, 7, "the text").equals(file)).toBe(false);
  });
});
