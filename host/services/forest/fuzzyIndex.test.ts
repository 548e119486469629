/*
 * Builds small libraries in memory and checks what FuzzyIndex answers over them. The ranking and
 * score tests mostly compare places and orders rather than exact scores, so the cost constants can
 * be tuned as long as the rules hold. The upkeep tests change an index that is already built and
 * compare it with a fresh one, or search it while a build in slices is under way. Notes pass
 * through one helper that derives path and title from the relative path, which matters because a
 * rebuild recognises a replaced record by its path.
 */
import { describe, expect, it } from "vitest";
import type { ForestDocument } from "../../types/forest";
import { FuzzyIndex } from "./fuzzyIndex";

/**
 * The title defaults to the file name without folders and ".md", so a word in the file name counts
 * in both title and path unless a title is given.
 */
function note(
  relativePath: string,
  content: string,
  { title, tags = [] }: { title?: string; tags?: unknown[] } = {},
): ForestDocument {
  const when = new Date(0);
  return {
    path: `/forest/${relativePath}`,
    relativePath,
    title: title ?? relativePath.replace(/^.*\//, "").replace(/\.md$/, ""),
    content,
    contentPreview: content.slice(0, 500),
    type: "markdown",
    tags,
    metadata: {},
    size: content.length,
    modified: when,
    created: when,
  };
}

function indexOf(documents: ForestDocument[]): FuzzyIndex {
  const index = new FuzzyIndex();
  index.rebuild(documents);
  return index;
}

/**
 * Gives the relative paths in ranked order; the default limit of 10 can cut off weaker hits.
 */
const paths = (index: FuzzyIndex, query: string, limit = 10) =>
  index.search(query, limit).map((hit) => hit.document.relativePath);

/**
 * About 3,300 words, which bring the cost for other words in tools/du.md close to its full 0.05.
 * The page still wins "disk usage": its two words are adjacent, while in tools/df.md three words
 * stand between them, which costs 0.1 × 3 / (3 + 3) = 0.05 on top of that page's own smaller cost
 * for other words.
 */
const filler = "Some unrelated prose about gardens, rivers and the weather in spring. ".repeat(300);

// One small library in which each ranking rule decides the first result.
const LIBRARY = [
  note("tools/securityd.md", "Security daemon for keychains."),
  note("tools/rm.md", "Remove files or folders. Remove folders recursively."),
  note("tools/df.md", "Show free disk space and the usage of each mounted filesystem."),
  note("tools/du.md", `Disk usage: estimate how much space files take.\n\n${filler}`),
  note("tools/zip.md", "Package and compress files into an archive."),
  note("tools/expand.md", "Expand an archive. A note on a few things."),
  note("reports/summary.md", "The quarterly numbers, summed up.", { title: "Quarterly report" }),
  note("reports/meeting.md", "A report from the meeting, quarterly as always, with numbers."),
  note("kitchen/bread.md", "Sourdough starter: flour and water."),
  note("kitchen/soup.md", "Lentil soup, with a side of bread."),
  note("notes/lichen.md", "Counting on the north ridge."),
  note("notes/moss.md", "Moss grows near lichen on the north side."),
  note("docs/guide/setup.md", "Install and set up the tool."),
  note("docs.de/guide/setup.md", "Installieren und einrichten: setup."),
  note("docs.fr/guide/setup.md", "Installer et configurer: setup."),
  note("other/setup-checklist.md", "A checklist for the setup."),
  note("tools/tar.md", "Archiving utility. E[x]tract an archive, or [c]reate one."),
  note("travel/cafe.md", "A list of places.", { title: "Café Müller" }),
  note("ja/日本語.md", "日本語の文章を読む。"),
];

describe("FuzzyIndex ranking", () => {
  // Shared by the tests of this block, which only search it. A note added to LIBRARY changes how
  // rare words are, and so may move the results of other rules.
  const index = indexOf(LIBRARY);

  it.each([
    {
      rule: "a word with an error per few letters, in the content, over a title far off",
      query: "recursivly",
      first: "tools/rm.md",
    },
    {
      rule: "a phrase ahead of the same words scattered, though its page is long",
      query: "disk usage",
      first: "tools/du.md",
    },
    {
      rule: "the title holding the rarest word, over a page holding only the common one",
      query: "zip a folder",
      first: "tools/zip.md",
    },
    { rule: "words in any order, title first", query: "report quarterly", first: "reports/summary.md" },
    { rule: "a title over a mention in the content", query: "lichen", first: "notes/lichen.md" },
    { rule: "a word still being typed", query: "sourd", first: "kitchen/bread.md" },
    { rule: "the path's words", query: "kitchen soup", first: "kitchen/soup.md" },
    { rule: "letters swapped", query: "lcihen", first: "notes/lichen.md" },
    { rule: "a word cut by brackets", query: "extract", first: "tools/tar.md" },
    { rule: "letters without their accents", query: "cafe muller", first: "travel/cafe.md" },
    { rule: "a script written without spaces", query: "日本", first: "ja/日本語.md" },
  ])("$rule: $query", ({ query, first }) => {
    expect(paths(index, query)[0]).toBe(first);
  });

  it("lets no title with too many errors match", () => {
    expect(paths(index, "recursivly")).not.toContain("tools/securityd.md");
    // When no query word has a near word in the index, the total weight is 0 and the search ends
    // before it looks for candidates.
    expect(paths(index, "xqzvjk")).toEqual([]);
    expect(paths(index, "!?")).toEqual([]);
  });

  it("matches a passage pasted whole by its first words, however long the rest", () => {
    // The log alone is 28,889 characters long. A query is cut to its first 1000 characters and
    // then to at most 32 distinct words, so every word that gets matched comes from the log and
    // none from the other pages pasted after it.
    const log = Array.from({ length: 3000 }, (_, i) => `entry${i}`).join(" ");
    const withLog = indexOf([...LIBRARY, note("logs/long.md", log)]);
    const others = LIBRARY.map((document) => document.content).join(" ");
    const pasted = `${log} ${others.repeat(40)}`;
    expect(pasted.length).toBeGreaterThan(50_000);
    expect(paths(withLog, pasted)[0]).toBe("logs/long.md");
    // One unbroken word of 60,000 letters, cut to 1000, still has nothing near it.
    expect(paths(withLog, "lichen".repeat(10_000))).toEqual([]);
  });

  it("puts other pages between the copies of one page, the plainest copy first", () => {
    // The three guide pages share their last two path parts, "guide/setup.md", and so count as
    // copies of one page. The shortest path keeps its own score and the other two cost 0.2 more,
    // which drops them behind the checklist.
    const found = paths(index, "setup");
    const at = (path: string) => found.indexOf(path);
    for (const copy of ["docs.de/guide/setup.md", "docs.fr/guide/setup.md"]) {
      expect(at(copy)).toBeGreaterThan(at("docs/guide/setup.md"));
      expect(at(copy)).toBeGreaterThan(at("other/setup-checklist.md"));
    }
    // A page that is not found has place -1, which the comparisons above would take for a place
    // ahead of the copies, so its presence is asserted separately.
    expect(at("docs/guide/setup.md")).toBeGreaterThanOrEqual(0);
  });

  it("scores from 0 to 1 in ascending order, and a value equal to the query marks all of it", () => {
    for (const query of ["lichen", "disk usage", "setup", "zip a folder", "north"]) {
      // The limit is larger than the library, so every hit takes part in the order check,
      // including copies whose score was raised after the first ranking.
      const hits = index.search(query, 100);
      for (const [i, hit] of hits.entries()) {
        expect(hit.score).toBeGreaterThanOrEqual(0);
        expect(hit.score).toBeLessThanOrEqual(1);
        if (i > 0) expect(hit.score).toBeGreaterThanOrEqual(hits[i - 1].score);
      }
    }
    const [first] = index.search("QUARTERLY REPORT", 1);
    // The query is compared in lower case with the whole value, so the 16 characters are marked as
    // one stretch, the space included, rather than as two words.
    expect(first.matches).toContainEqual({ field: "title", value: "Quarterly report", indices: [[0, 15]] });
  });

  it("marks the words that matched in the record's own text", () => {
    const moss = index.search("lichen moss", 10).find((hit) => hit.document.relativePath === "notes/moss.md");
    const content = moss?.matches.find((match) => match.field === "content");
    expect(content?.value).toBe("Moss grows near lichen on the north side.");
    // Stretches follow the text and not the query's order, and both ends are inclusive: "Moss"
    // fills 0 to 3 and "lichen" 16 to 21.
    expect(content?.indices).toEqual([
      [0, 3],
      [16, 21],
    ]);
    const [tar] = index.search("extract", 1);
    // The end is inclusive, hence the + 1 in the slice below. The stretch covers the brackets too,
    // because positions refer to the record's own text and not to the word as it was indexed.
    const [start, end] = tar.matches.find((match) => match.field === "content")!.indices[0];
    expect(tar.document.content.slice(start, end + 1)).toBe("E[x]tract");
  });
});

describe("FuzzyIndex scores", () => {
  // Indexes the documents once and returns a lookup by relative path, undefined for a note that
  // was not found. Scores compared with each other must come from one such index, since word
  // weights depend on the whole library.
  const scoreOf = (documents: ForestDocument[], query: string) => {
    const hits = indexOf(documents).search(query, 100);
    return (relativePath: string) => hits.find((hit) => hit.document.relativePath === relativePath)?.score;
  };

  it("gives a lower score for more matching fields, a heavier field and a better match", () => {
    const score = scoreOf(
      [
        note("a/pangolin.md", "pangolin"),
        note("b/other.md", "pangolin", { title: "pangolin" }),
        note("c/other.md", "nothing here", { title: "pangolin" }),
        note("d/other.md", "nothing", { tags: ["pangolin"] }),
        note("e/other.md", "a pangolin"),
        note("f/other.md", "a pangolni"),
      ],
      "pangolin",
    );
    // title, content and path; title and content; title alone; a tag; content; content with a typo
    const order = ["a/pangolin.md", "b/other.md", "c/other.md", "d/other.md", "e/other.md", "f/other.md"];
    // With field weights 2, 1.5, 1 and 0.5 out of 5, title and content together gain 3/5, the
    // title alone 2/5, a tag 1.5/5 and the content at most 1/5. The typo comes last, as it costs
    // at least 0.2 of the word.
    for (let i = 1; i < order.length; i += 1) expect(score(order[i - 1])!).toBeLessThan(score(order[i])!);
  });

  it("keeps equal scores in index order", () => {
    // The word stands only in the contents, which are equal, as are the titles. The file names
    // differ, so no note is held back as a copy of another.
    const twins = ["x/one.md", "y/two.md", "z/three.md"].map((relativePath) =>
      note(relativePath, "okapi", { title: "zebra" }),
    );
    // Indexed in an order that is not alphabetical, so that only the position in the index can
    // explain the result.
    expect(paths(indexOf([twins[2], twins[0], twins[1]]), "okapi")).toEqual([
      "z/three.md",
      "x/one.md",
      "y/two.md",
    ]);
  });

  it("matches a value only within the threshold", () => {
    // One wrong letter in six costs 0.2 + 0.4 × 1/6, about 0.27, which is within the threshold of
    // 0.4.
    const [hit] = indexOf([note("a.md", "kernel")]).search("kernal", 10);
    expect(hit.matches.length).toBeGreaterThan(0);
    expect(indexOf([note("a.md", "kernel")]).search("kxrnxl", 10)).toEqual([]);
  });

  describe("the threshold's place", () => {
    // Two pages of eight words each; each query takes words from both, so the second page holds
    // only a share of it. The shares either side of the threshold sit close to it: a threshold
    // moved by a hundredth either way changes what is found.
    const first = "alpha bravo charlie delta echo foxtrot golf hotel".split(" ");
    const second = "india juliet kilo lima mike november oscar papa".split(" ");
    // Each word stands in just one of the two pages, so all weigh the same and the missed share
    // depends only on how many words are held.
    const index = indexOf([note("a.md", first.join(" ")), note("b.md", second.join(" "))]);
    it.each([
      { held: 1, others: 1, found: true },
      { held: 2, others: 3, found: true },
      { held: 3, others: 4, found: true },
      { held: 3, others: 5, found: false },
      { held: 2, others: 4, found: false },
    ])(
      "a page holding $held of a query's words, the $others others not, is found: $found",
      ({ held, others, found }) => {
        // The held words are the first of the second page, adjacent and in order, so spread, order
        // and depth add nothing to its score.
        const query = [...first.slice(0, others), ...second.slice(0, held)].join(" ");
        // A missing word costs 0.6. Holding 2 of 5 words gives 0.6 × 3/5 + 0.001 + 0.05 × 6/8 =
        // 0.3985, just within 0.4; holding 3 of 8 gives 0.375 + 0.001 + 0.03125 = 0.40725, just
        // over.
        expect(paths(index, query).includes("b.md")).toBe(found);
      },
    );
  });
});

describe("FuzzyIndex upkeep", () => {
  it("answers after changes exactly what a fresh index over the same records answers", () => {
    const index = indexOf(LIBRARY);
    // Covers each way a record passes through a rebuild: LIBRARY[4] is copied from the old index,
    // the moss note is replaced at its path, LIBRARY[0] comes out of order and is read again, and
    // new.md is added.
    const changed = [
      LIBRARY[4],
      note("notes/moss.md", "Now about ferns and lichen."),
      LIBRARY[0],
      note("new.md", "lichen"),
    ];
    index.rebuild(changed);
    // The fresh index has a lexicon of its own, while the rebuilt one still knows words of records
    // now gone. Equal answers show that such words carry no weight.
    const fresh = indexOf(changed);
    for (const query of ["lichen", "moss", "zip", "ferns lichen", "security"])
      expect(index.search(query, 100), query).toEqual(fresh.search(query, 100));
  });

  it("keeps every record's own words through rebuilds that replace, remove and add records", () => {
    // Enough notes to fill several pool chunks, some with tags (each tag's words come last in
    // a record's run), and one note longer than any chunk, holding enough words of its own that
    // their numbers take several bytes.
    const notes = Array.from({ length: 400 }, (_, i) =>
      note(`box/n${i}.md`, `word${i}x shared prose ${i % 7 ? "garden" : "river"}`, {
        tags: i % 3 ? [] : ["shared", `label${i}z`],
      }),
    );
    const own = Array.from({ length: 20_000 }, (_, i) => `t${i}q`).join(" ");
    // Over 300,000 words at one byte or more each exceed the largest regular chunk of 262,144
    // bytes, so this note gets a chunk of its own size.
    const long = note("long.md", `${own} ${"alpha beta ".repeat(140_000)}omega`);
    const index = indexOf([...notes, long]);
    // In the library's order: a record keeps its place when replaced, the removed leave a gap,
    // a new one comes last.
    const changed = [
      ...notes.slice(0, 5),
      note("box/n5.md", "fernx shared prose"),
      ...notes.slice(6, 100),
      ...notes.slice(150),
      long,
      note("box/new.md", "word120x newcomer"),
    ];
    const fresh = indexOf(changed);
    // The same records, rebuilt from the first index and then from the pool of the second.
    for (const rebuilt of [changed, [...changed]]) {
      // The second round gets a new array of the same record objects. Records are recognised by
      // identity, so each is copied from the pool that the first round wrote.
      index.rebuild(rebuilt);
      for (const document of rebuilt) {
        const own = /word\d+x/.exec(document.content)?.[0];
        // Also covers word120x, whose first note was removed and whose word now belongs to
        // box/new.md alone.
        if (own) expect(paths(index, own, 1), own).toEqual([document.relativePath]);
        // The label stands at the very end of a record's run, so a run copied too short would lose
        // it first.
        const label = document.tags.find((tag) => tag !== "shared");
        if (label) expect(paths(index, String(label), 1), String(label)).toEqual([document.relativePath]);
      }
      for (const query of ["fernx", "omega", "newcomer", "garden prose", "river"])
        expect(index.search(query, 10), query).toEqual(fresh.search(query, 10));
    }
    // Notes holding similar words may still be found, so only the absence of the replaced note is
    // checked.
    expect(paths(index, "word5x")).not.toContain("box/n5.md");
    expect(paths(index, "fernx")).toEqual(["box/n5.md"]);
    // The last word of the longest run, found only if the whole run was copied and read to its
    // end.
    expect(paths(index, "omega")).toEqual(["long.md"]);
    expect(paths(index, "t19999q")).toEqual(["long.md"]);
  });

  describe("built in slices", () => {
    // Enough text that a build takes many slices.
    const many = Array.from({ length: 3000 }, (_, i) =>
      note(`many/n${i}.md`, `entry ${i} ${filler.slice(0, 2000)}`),
    );

    it("lets other work run while it builds, answering from the old index until it is done", async () => {
      const index = indexOf(LIBRARY);
      let ticks = 0;
      // Timers fire only when the build hands control back to the event loop, so ticks counts
      // pauses in the build and not just time passed.
      const timer = setInterval(() => {
        ticks += 1;
      }, 1);
      const seenWhileBuilding: string[][] = [];
      const search = setInterval(() => seenWhileBuilding.push(paths(index, "lichen")), 1);
      try {
        await index.rebuildInSlices([...many, note("late.md", "lichen")]);
      } finally {
        // Stopped even when the build fails, as the intervals would otherwise keep running into
        // later tests.
        clearInterval(timer);
        clearInterval(search);
      }
      expect(ticks).toBeGreaterThan(1);
      // The new library has no notes/lichen.md, so this answer can only come from the index being
      // replaced.
      expect(seenWhileBuilding[0]?.[0]).toBe("notes/lichen.md");
      expect(paths(index, "lichen")).toEqual(["late.md"]);
      expect(paths(index, "entry 2999")[0]).toBe("many/n2999.md");
    });

    it("gives way to a newer build or a clear, which then stands", async () => {
      const index = indexOf(LIBRARY);
      // Runs up to its first pause before returning, so this build has already taken its number
      // when the next line begins a newer one. On resuming it sees the count has moved on and ends
      // without storing its index.
      const overtaken = index.rebuildInSlices(many);
      index.rebuild([note("newer.md", "lichen")]);
      // An overtaken build resolves rather than rejects, so callers need not handle it as an
      // error.
      await overtaken;
      expect(paths(index, "lichen")).toEqual(["newer.md"]);

      const cleared = index.rebuildInSlices(many);
      index.clear();
      await cleared;
      expect(index.isBuilt).toBe(false);
    });
  });

  it("keeps only what passes the filter before it counts the limit", () => {
    const index = indexOf(LIBRARY);
    expect(paths(index, "lichen", 1)).toEqual(["notes/lichen.md"]);
    // The best hit fails the filter. Were the limit of 1 counted first, nothing would be left to
    // return.
    expect(
      index
        .search("lichen", 1, (document) => document.relativePath.endsWith("moss.md"))
        .map((hit) => hit.document.title),
    ).toEqual(["moss"]);
    expect(index.search("lichen", 0)).toEqual([]);
    index.clear();
    expect(index.search("lichen", 10)).toEqual([]);
  });

  it("finds a tag as its text, dates included", () => {
    const index = indexOf([note("a.md", "body", { tags: ["Field", new Date("2024-05-01"), 2024] })]);
    // A date at midnight UTC is indexed as its day alone, so the ten characters of the query equal
    // the whole tag.
    const [hit] = index.search("2024-05-01", 10);
    expect(hit.matches).toContainEqual({ field: "tags", value: "2024-05-01", indices: [[0, 9]] });
    // The tag is found in any letter case but reported in its own.
    expect(index.search("field", 10)[0].matches).toContainEqual({
      field: "tags",
      value: "Field",
      indices: [[0, 4]],
    });
  });
});
