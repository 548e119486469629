/*
 * Checks the streaming list reader on byte chunks cut at chosen places. Documents are written as
 * text, turned into UTF-8 bytes, split by chunked and gathered by collect, so a result can be
 * compared whole. The cases cover where chunks break, how items are numbered, which faults spoil
 * one item and which end the reading, and that countItems refuses the same documents as listItems.
 */
import { describe, expect, it } from "vitest";
import { countItems, type ItemLimits, type ListItem, listItems } from "./jsonItems";

const limits: ItemLimits = { maxDepth: 8, maxItemBytes: 1024 };

/**
 * Cuts are byte offsets in ascending order. A cut at 0 or at the full length yields an empty
 * chunk, which the reader has to pass over.
 */
async function* chunked(bytes: Buffer, ...cuts: number[]): AsyncGenerator<Uint8Array> {
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    yield bytes.subarray(from, cut);
    from = cut;
  }
}

async function collect(chunks: AsyncIterable<Uint8Array>, given: ItemLimits = limits): Promise<ListItem[]> {
  const items: ListItem[] = [];
  for await (const item of listItems(chunks, given)) items.push(item);
  return items;
}

describe("the items of a top-level list", () => {
  // Strings that hold the list's own marks, escaped quotes and backslashes, and a character of four bytes.
  const document = `\uFEFF [ {"t":"a \\"]\\" , [ {", "n":[1,{"x":"\\\\"}]}, "bare , ]",
    42 ,{"e":"😀 café"} , [] ]  `;
  const expected = [{ t: 'a "]" , [ {', n: [1, { x: "\\" }] }, "bare , ]", 42, { e: "😀 café" }, []];

  it("are the same wherever the bytes are cut, also inside an escape or a character", async () => {
    const bytes = Buffer.from(document, "utf8");
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      const items = await collect(chunked(bytes, cut));
      expect(
        items.map((item) => ("value" in item ? item.value : item)),
        `cut at ${cut}`,
      ).toEqual(expected);
    }
    // Every byte its own chunk.
    const single = Array.from({ length: bytes.length }, (_, i) => i + 1).slice(0, -1);
    // The offsets run from 1 to the length less one; chunked adds the end itself.
    expect((await collect(chunked(bytes, ...single))).length).toBe(5);
  });

  it("are numbered in order, and counting them reads the same document", async () => {
    const items = await collect(chunked(Buffer.from(document)));
    expect(items.map((item) => item.index)).toEqual([0, 1, 2, 3, 4]);
    // countItems sets the item size limit to 0, so items are counted without being parsed.
    expect(await countItems(chunked(Buffer.from(document)), limits)).toBe(5);
  });

  it("gives a damaged item or one over the size limit as such, and goes on", async () => {
    const long = `"${"x".repeat(2000)}"`;
    // The brackets around tru still balance, so the reader finds where that item ends and
    // JSON.parse alone fails. The long string is 2,002 bytes with its quotes, over the 1,024
    // allowed.
    const items = await collect(chunked(Buffer.from(`[{"a":1}, {"b":tru}, ${long}, {"c":3}]`)));
    expect(items).toEqual([
      { index: 0, value: { a: 1 } },
      { index: 1, damaged: true },
      { index: 2, tooLarge: true },
      { index: 3, value: { c: 3 } },
    ]);
  });

  it.each([
    ["a record at the top", '{"conversations":[]}', "it is not a list of conversations"],
    ["nothing", "  \n", "it is empty"],
    ["a list cut short", '[{"a":1},{"b":', "it ends before its list of conversations does"],
    ["more after the list", "[1] [2]", "it has more after its list of conversations"],
    ["nesting past the limit", `[${"[".repeat(8)}${"]".repeat(8)}]`, "it is nested more than 8 levels deep"],
  ])("refuses %s", async (_, text, reason) => {
    // Collecting rejects as a whole, even where earlier items were well formed.
    await expect(collect(chunked(Buffer.from(text)))).rejects.toThrow(reason);
    await expect(countItems(chunked(Buffer.from(text)), limits)).rejects.toThrow(reason);
  });

  it("takes nesting up to the limit, and counts a bracket inside a string as text", async () => {
    // The outer list counts as level 1, so seven more reach exactly 8; the refused case above
    // opens eight more and reaches 9.
    const deepest = `[${"[".repeat(7)}${"]".repeat(7)}, "${"[".repeat(20)}"]`;
    expect(await countItems(chunked(Buffer.from(deepest)), limits)).toBe(2);
  });
});
