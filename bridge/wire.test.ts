/*
 * Sends values through encode and decode and checks what comes back. The first three tests make
 * full round trips, so both halves must agree on how a date is tagged. The last two start from
 * text, because the nesting depth and the field name are what decode has to cope with there.
 */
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
    // The invalid date travels as a tag holding null, since toISOString throws on it; decode turns
    // any tag without text into an invalid date.
    const back = decode(encode({ d: new Date(Number.NaN) })) as { d: Date };
    expect(Number.isNaN(back.d.getTime())).toBe(true);
  });

  it("parses a value nested far deeper than the stack allows, dates inside it included", () => {
    const depth = 200_000;
    const text = `${"[".repeat(depth)}${encode(new Date("2026-01-02T00:00:00Z"))}${"]".repeat(depth)}`;
    let inner = decode(text);
    // Unwraps one list per pass, leaving only the date for toEqual to compare.
    for (let level = 0; level < depth; level++) inner = (inner as unknown[])[0];
    expect(inner).toEqual(new Date("2026-01-02T00:00:00Z"));
  });

  it("keeps a field named __proto__ a field, also when it holds a date", () => {
    const back = decode('{"__proto__":{"$velmoraDate":"2026-01-02T00:00:00.000Z"}}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(back, "__proto__")?.value).toEqual(
      new Date("2026-01-02T00:00:00Z"),
    );
  });
});
