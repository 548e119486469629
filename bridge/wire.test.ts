import { describe, expect, it } from "vitest";
import { decode, encode } from "./wire";

describe("wire encoding", () => {
  it("carries dates as dates, nested in records and lists", () => {
    const modified = new Date("2026-03-04T05:06:07.089Z");
    const back = decode(encode({ documents: [{ modified, title: "a" }], at: modified })) as {
      documents: { modified: Date; title: string }[];
      at: Date;
    };
    expect(back.documents[0].modified).toBeInstanceOf(Date);
    expect(back.documents[0].modified.getTime()).toBe(modified.getTime());
    expect(back.at.getTime()).toBe(modified.getTime());
  });

  it("leaves ordinary data alone, including text that looks like a date", () => {
    const data = { a: "2026-03-04T05:06:07.089Z", b: [1, null, true], c: { d: "x" } };
    expect(decode(encode(data))).toEqual(data);
  });

  it("keeps an invalid date invalid instead of failing", () => {
    const back = decode(encode({ d: new Date(Number.NaN) })) as { d: Date };
    expect(Number.isNaN(back.d.getTime())).toBe(true);
  });
});
