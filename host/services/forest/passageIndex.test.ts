import { unlink, writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ForestDocument } from "../../types/forest";
import { ForestService } from "../forestService";
import { PassageIndex } from "./passageIndex";
import { eventually, makeLibrary, makePdf, type TestLibrary } from "./testing/libraryFolder";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const habitat = (animal: string) => `# ${animal}\n\nThe ${animal} habitat is open forest and grassland.`;

const NOTES: Record<string, string> = {
  "archive.md":
    "---\ntitle: Archiving files\ntags: [backup]\n---\nCreate archives with tar and extract them again.",
  "notes/meeting.md": "# Meeting notes\n\nThe meeting went over the budget; one archive was mentioned.",
  "garden/compost.md":
    "# Compost\n\nTurn kitchen scraps into soil: keep the heap moist and turn it weekly.\n\n" +
    "## Smelly heap\n\nAdd dry leaves and turn it more often.",
  "recipes/bread.txt": "Sourdough bread needs flour, water and salt.\n\nBake it hot.",
  "animals/quokka.md": "# Quokka\n\nThe quokka lives on an island near Perth.",
  "animals/wombat.md": habitat("wombat"),
  "animals/koala.md": habitat("koala"),
  "animals/emu.md": habitat("emu"),
  "animals/dingo.md": habitat("dingo"),
  "admin/useradd.md": "# useradd\n\nCreates an account on this system.",
  "linux/sed.md": "# sed\n\nEdit text in a scriptable manner: replace a word everywhere in a file.",
  "osx/sed.md": "# sed\n\nEdit text in a scriptable manner: replace a word everywhere in a file.",
  "de/tar.md": "# tar\n\nArchivierungsprogramm. Entpackt ein tar Archiv in einen Ordner.",
  "tar.md": "# tar\n\nArchiving utility: extract a tar archive into a folder.",
  "lichens.md": Array.from(
    { length: 6 },
    (_, i) =>
      `## Lichen ${i}\n\nLichen species ${i} grows slowly on bare rock. ${"Filler text here. ".repeat(60)}`,
  ).join("\n\n"),
};

let library: TestLibrary;
let service: ForestService;

beforeAll(async () => {
  library = await makeLibrary(NOTES);
  vi.spyOn(console, "log").mockImplementation(() => {});
  service = new ForestService({ path: library.root, indexOnStartup: true, watchForChanges: false });
  await service.initialize();
});
afterAll(async () => {
  await service.close();
  await library.remove();
});

const relative = (passages: { relativePath: string }[]) => passages.map((passage) => passage.relativePath);

describe("ranking passages for a question", () => {
  it.each([
    [
      "stop words carry nothing: only the subject decides",
      "How do I fix a smelly heap?",
      "garden/compost.md",
    ],
    ["word forms meet: archived finds archives and archiving", "where are the archived files", "archive.md"],
    ["a typo still finds the word", "sourdugh", "recipes/bread.txt"],
    ["a rare word outweighs a common one", "quokka habitat", "animals/quokka.md"],
    ["the title counts more than a mention in the text", "archive", "archive.md"],
    ["front-matter tags count as the title does", "backup", "archive.md"],
    ["two words of the question may be one word of the library", "add a user", "admin/useradd.md"],
    [
      "an English question prefers the English page over the same page in another language",
      "how do I extract a tar archive",
      "tar.md",
    ],
  ])("%s", async (_, query, first) => {
    const passages = await service.passages.retrieve({ query });
    expect(passages[0]?.relativePath).toBe(first);
  });

  it("gives the section that answers, under its heading, with its text as the file has it", async () => {
    const [best] = await service.passages.retrieve({ query: "What helps a smelly heap?" });
    expect(best).toEqual({
      path: library.file("garden/compost.md"),
      relativePath: "garden/compost.md",
      heading: "Smelly heap",
      text: "## Smelly heap\n\nAdd dry leaves and turn it more often.",
    });
  });

  it("finds nothing when the library holds none of the question's words, or only stop words", async () => {
    expect(await service.passages.retrieve({ query: "zebra xylophone" })).toEqual([]);
    expect(await service.passages.retrieve({ query: "how do I do it?" })).toEqual([]);
    expect(await service.passages.retrieve({ query: "" })).toEqual([]);
  });

  it("leaves out passages that hold too little of the question", async () => {
    // "forest" alone is in four notes; a question mostly about other things matches none of them.
    const passages = await service.passages.retrieve({ query: "quantum chromodynamics lattice forest" });
    expect(passages).toEqual([]);
  });

  it("keeps within the count and the character budget, in rank order", async () => {
    const all = await service.passages.retrieve({ query: "habitat forest" });
    expect(relative(all).sort()).toEqual([
      "animals/dingo.md",
      "animals/emu.md",
      "animals/koala.md",
      "animals/wombat.md",
    ]);
    expect(await service.passages.retrieve({ query: "habitat forest", limit: 2 })).toEqual(all.slice(0, 2));
    const budget = all[0].text.length + all[1].text.length;
    const budgeted = await service.passages.retrieve({ query: "habitat forest", maxCharacters: budget });
    expect(budgeted.slice(0, 2)).toEqual(all.slice(0, 2));
    expect(budgeted.reduce((sum, passage) => sum + passage.text.length, 0)).toBeLessThanOrEqual(budget);
    const shortest = Math.min(...all.map((passage) => passage.text.length));
    expect(await service.passages.retrieve({ query: "habitat forest", maxCharacters: shortest - 1 })).toEqual(
      [],
    );
  });

  it("gives no passage of a document that is sent whole", async () => {
    const passages = await service.passages.retrieve({
      query: "habitat forest",
      excludePaths: [library.file("animals/koala.md")],
    });
    expect(relative(passages)).not.toContain("animals/koala.md");
    expect(passages).toHaveLength(3);
  });

  it("gives at most three passages of one document", async () => {
    const passages = await service.passages.retrieve({ query: "lichen rock" });
    expect(passages).toHaveLength(3);
    expect(new Set(relative(passages))).toEqual(new Set(["lichens.md"]));
    for (const passage of passages) expect(passage.heading).toMatch(/^Lichen \d$/);
  });

  it("sends a page kept in two folders once, from the first folder by path", async () => {
    const passages = await service.passages.retrieve({ query: "replace a word everywhere in a file" });
    expect(relative(passages).filter((page) => page.endsWith("sed.md"))).toEqual(["linux/sed.md"]);
  });
});

describe("following the library", () => {
  let followed: TestLibrary;
  let live: ForestService;

  beforeEach(async () => {
    followed = await makeLibrary({ "a.md": "# Alpha\n\nThe alpha note mentions pelicans." });
    live = new ForestService({ path: followed.root, indexOnStartup: true, watchForChanges: true });
    await live.initialize();
  });
  afterEach(async () => {
    await live.close();
    await followed.remove();
  });

  it("finds a change on disk as soon as the document index has it", async () => {
    const file = followed.file("b.md");
    await writeFile(file, "# Beta\n\nFlamingos stand on one leg.");
    // The watcher may see the new file before its text is in it: the text is what is waited for.
    await eventually(() => live.getDocument(file)?.content.includes("Flamingos") === true);
    expect(relative(await live.passages.retrieve({ query: "flamingos" }))).toEqual(["b.md"]);

    await writeFile(file, "# Beta\n\nHerons wade in shallow water.");
    await eventually(() => live.getDocument(file)?.content.includes("Herons") === true);
    expect(await live.passages.retrieve({ query: "flamingos" })).toEqual([]);
    expect(relative(await live.passages.retrieve({ query: "herons" }))).toEqual(["b.md"]);

    await unlink(file);
    await eventually(() => live.getDocument(file) === undefined);
    expect(await live.passages.retrieve({ query: "herons" })).toEqual([]);
  });

  it("finds what the editor wrote at once, and forgets a deleted document", async () => {
    const file = followed.file("a.md");
    await live.updateDocument(file, "# Alpha\n\nNow about cormorants.");
    expect((await live.passages.retrieve({ query: "cormorants" }))[0]?.text).toBe(
      "# Alpha\n\nNow about cormorants.",
    );
    expect(await live.passages.retrieve({ query: "pelicans" })).toEqual([]);
    await live.deleteDocument(file);
    expect(await live.passages.retrieve({ query: "cormorants" })).toEqual([]);
  });

  it("finds a rebuilt library again after reindex", async () => {
    await live.reindex();
    expect(relative(await live.passages.retrieve({ query: "pelicans" }))).toEqual(["a.md"]);
  });

  it("reads a PDF's text in the background and finds its passages then", async () => {
    const file = await followed.write("paper.pdf", await makePdf("Photosynthesis turns light into sugar"));
    await eventually(() => live.getDocument(file) !== undefined);
    await eventually(async () => (await live.passages.retrieve({ query: "photosynthesis" })).length > 0);
    const [passage] = await live.passages.retrieve({ query: "photosynthesis" });
    expect(passage).toMatchObject({ relativePath: "paper.pdf", heading: "paper" });
    expect(passage.text).toContain("Photosynthesis turns light into sugar");
  });

  it("answers nothing once shut down", async () => {
    await live.close();
    expect(await live.passages.retrieve({ query: "pelicans" })).toEqual([]);
  });
});

describe("holding its postings", () => {
  const TREES =
    "alder birch cedar dogwood elm fir ginkgo hazel juniper larch maple oak pine rowan spruce willow".split(
      " ",
    );
  const QUERIES = ["alder birch", "cedar grove", "oak", "mapel", "juniper larch pine", "willow by the river"];

  // A note of a few sections whose words change with every version.
  const record = (name: string, version: number): ForestDocument => {
    const pick = (k: number) => TREES[(name.length * 7 + version * 5 + k * 3) % TREES.length];
    const sections = 1 + (version % 3);
    const content = Array.from(
      { length: sections },
      (_, k) =>
        `## ${pick(k)} grove\n\nThe ${pick(k + 1)} stands beside the ${pick(k + 2)} near the river ${version}.`,
    ).join("\n\n");
    return {
      path: `/library/${name}`,
      // In a folder that some questions name, which moves from version to version.
      relativePath: `${TREES[version % TREES.length]}/${name}`,
      size: content.length,
      modified: new Date(0),
      created: new Date(0),
      title: name.replace(/\.md$/, ""),
      content,
      contentPreview: content,
      type: "markdown",
      tags: [],
      metadata: {},
    };
  };

  // The plain index keeps every passage fresh; the others build blocks and renumber, a step at
  // a time, so changes also arrive while a block is being built.
  it.each([
    ["at every turn", { freshTerms: 5, compactFrom: 3, sliceMs: 0, freezeStep: 1 }],
    ["now and then", { freshTerms: 60, compactFrom: 40, sliceMs: 0, freezeStep: 2 }],
  ])(
    "answers alike whether its passages are fresh, in a block, removed from one or renumbered %s",
    async (_, tuning) => {
      const plain = new PassageIndex({
        tuning: { freshTerms: Number.MAX_SAFE_INTEGER, compactFrom: Number.MAX_SAFE_INTEGER },
      });
      const eager = new PassageIndex({ tuning });
      let seed = 7;
      const random = () => {
        seed = (seed * 48271) % 2147483647;
        return seed / 2147483647;
      };
      for (let round = 0; round < 40; round += 1) {
        for (let change = 0; change < 6; change += 1) {
          const name = `note-${Math.floor(random() * 20)}.md`;
          if (random() < 0.3) {
            plain.documentDeleted(`/library/${name}`);
            eager.documentDeleted(`/library/${name}`);
          } else {
            const document = record(name, round * 6 + change);
            plain.documentSet(document);
            eager.documentSet(document);
          }
          if (random() < 0.6) await new Promise((resolve) => setImmediate(resolve));
        }
        for (const query of QUERIES)
          expect(await eager.retrieve({ query })).toEqual(await plain.retrieve({ query }));
        expect(eager.size).toBe(plain.size);
      }
      plain.close();
      eager.close();
    },
  );

  it("finds a passage added or removed while a block is being built", async () => {
    const index = new PassageIndex({ tuning: { freshTerms: 5, sliceMs: 0, freezeStep: 1 } });
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    for (let n = 0; n < 10; n += 1) index.documentSet(record(`early-${n}.md`, n));
    await index.caughtUp();
    for (let n = 0; n < 10; n += 1) index.documentSet(record(`later-${n}.md`, n));
    // A few slices in, the new block is half built when the next changes come.
    for (let n = 0; n < 15; n += 1) await tick();
    const late = { ...record("late.md", 1), content: "# Sequoia\n\nThe sequoia outgrows every other tree." };
    index.documentSet(late);
    index.documentDeleted("/library/early-3.md");
    expect((await index.retrieve({ query: "sequoia" })).map((passage) => passage.path)).toEqual([
      "/library/late.md",
    ]);
    const early3 = record("early-3.md", 3).content;
    expect((await index.retrieve({ query: early3 })).map((passage) => passage.path)).not.toContain(
      "/library/early-3.md",
    );
    index.close();
  });
});

describe("questions worded unlike the pages", () => {
  let words: TestLibrary;
  let index: ForestService;
  const filler = "Nothing else of note happened on the way back. ".repeat(12);

  beforeAll(async () => {
    words = await makeLibrary({
      "du.md":
        "# du\n\n> Disk usage: estimate and summarize directory space usage.\n\n- Show the size of a directory:\n\n`du -sh`",
      "eject.md":
        "# eject\n\n> Eject disks and drives.\n\n- Eject a cd drive:\n\n`eject -r`\n\n" +
        "- Eject a floppy drive:\n\n`eject -f`\n\n- Eject a tape drive:\n\n`eject -q`",
      // "change" is common here and "modify", another word for it, rare.
      "palette.md": "# Palette\n\nChange the colour: change it, then change it back.",
      "tint.md": "# Tint\n\nModify the colour: modify it, then modify it back.",
      "plans.md": "# Plans\n\nPlans change.",
      "weather.md": "# Weather\n\nThe weather will change.",
      "moods.md": "# Moods\n\nMoods change quickly.",
      // Alike but for one word: the git note names the branch again, the cleanup note says
      // "remove", another word for "delete", which the question already asks for.
      "git-notes.md": "# Git notes\n\nDelete a branch, then tidy the branch from the remote.",
      "cleanup.md": "# Cleanup\n\nDelete a branch, then remove it from the remote.",
      // The same command on two systems; the question names the folder of one.
      "linux/mount.md":
        "# mount\n\n> Attach a filesystem to a directory.\n\n- Attach a device:\n\n`mount /dev/sdb1 /mnt`",
      "windows/mount.md":
        "# mount\n\n> Mount a network drive to a letter.\n\n- Mount a share:\n\n`mount \\\\server\\share Z:`",
      "trip.md": `# Travel\n\n> Trips we made. Photos: <https://example.org/albums/quokka>.\n\n${filler}`,
      "island.md": `# Island\n\nA day on the island.\n\n${filler}We saw a quokka there.`,
    });
    index = new ForestService({ path: words.root, indexOnStartup: true, watchForChanges: false });
    await index.initialize();
  });
  afterAll(async () => {
    await index.close();
    await words.remove();
  });

  it.each([
    // eject holds "disk" once and "drive", another word for it, many times.
    [
      "the page whose summary says it, over one full of another word for it",
      "show disk usage of folders",
      "du.md",
    ],
    ["a common word's own page, over a rare word for it", "how do I change the colour", "palette.md"],
    [
      "a page holding more of the question, over one that adds another word for a word it holds",
      "delete a branch",
      "git-notes.md",
    ],
    ["a page that names the word, over one whose summary has it only in a link", "quokka", "island.md"],
    ["the page in the folder that the question names", "How do I mount a drive on Linux?", "linux/mount.md"],
  ])("ranks first %s", async (_, query, first) => {
    const passages = await index.passages.retrieve({ query });
    expect(relative(passages)[0]).toBe(first);
  });
});

describe("a library of one subject", () => {
  let roses: TestLibrary;
  let index: ForestService;

  beforeAll(async () => {
    roses = await makeLibrary({
      "roses.md": "# Roses\n\nRoses in shade need four hours of sun. Climbing roses cope best.",
      "pruning.md": "# Pruning roses\n\nPrune roses in late winter, above an outward bud.",
      "watering.md":
        "# Watering roses\n\n## Morning\n\nWater roses in the morning, at the foot, not the leaves.\n\n" +
        "## Evening\n\nIn the evening water only the soil, so the leaves dry before night.",
      "pests.md": "# Rose pests\n\nAphids on roses: wash them off with water.",
    });
    index = new ForestService({ path: roses.root, indexOnStartup: true, watchForChanges: false });
    await index.initialize();
  });
  afterAll(async () => {
    await index.close();
    await roses.remove();
  });

  it.each([
    ["a question about the subject every note shares", "Tell me about roses", "roses.md"],
    ["that one word alone", "roses", "roses.md"],
  ])("answers %s", async (_, query, first) => {
    const passages = await index.passages.retrieve({ query });
    expect(passages.length).toBeGreaterThan(1);
    expect(relative(passages)).toContain(first);
  });

  it("answers a follow-up with the conversation's earlier questions, the new words first", async () => {
    const earlier = ["When should I water my roses in the morning?"];
    expect(await index.passages.retrieve({ query: "and in the evening instead?" })).not.toEqual([]);
    const [best] = await index.passages.retrieve({ query: "and in the evening instead?", context: earlier });
    expect(best).toMatchObject({ relativePath: "watering.md", heading: "Evening" });
  });

  it("asks with the earlier questions alone when the follow-up holds no word of the library", async () => {
    expect(await index.passages.retrieve({ query: "and why is that so?" })).toEqual([]);
    const passages = await index.passages.retrieve({
      query: "and why is that so?",
      context: ["How do I get rid of aphids?", "When do I prune?"],
    });
    expect(relative(passages)[0]).toBe("pests.md");
  });

  it("lets a new question that the library answers outrank the earlier one's subject", async () => {
    const [best] = await index.passages.retrieve({
      query: "When do I prune them?",
      context: ["How do I get rid of aphids on roses?"],
    });
    expect(best.relativePath).toBe("pruning.md");
  });
});

describe("a page kept in several languages", () => {
  const page = (title: string, summary: string) =>
    `# ${title}\n\n> ${summary}\n\n- ${summary}:\n\n\`${title} -x\``;
  let translated: TestLibrary;
  let index: ForestService;

  beforeAll(async () => {
    translated = await makeLibrary({
      "pages/common/tar.md": page("tar", "Extract a tar archive into a folder"),
      // The translation has an example that the English page has lost since.
      "pages/common/zstd.md": page("zstd", "Compress a file"),
      "pages.de/common/zstd.md": `${page("zstd", "Eine Datei komprimieren")}\n\n- Mit langem Fenster (long window):\n\n\`zstd --long\``,
      // The translations keep the command's English options, so they hold the English words too.
      "pages.de/common/tar.md": page("tar", "Ein tar Archiv entpacken: extract archive folder (--extract)"),
      "pages.pt_BR/common/tar.md": page("tar", "Extrair um arquivo tar: extract archive folder (--extract)"),
      "pages/common/gzip.md": page("gzip", "Compress a file with the gzip archive format"),
      "pages.de/common/gzip.md": page("gzip", "Eine Datei mit gzip komprimieren"),
      // Only in German.
      "pages.de/common/entpacker.md": page("entpacker", "Ein Archiv entpacken, schnell und ohne Umwege"),
      // A folder named like a language code, with no folder of the same name beside it.
      "site.io/archive.md": "# Extracting archives\n\nTo extract a tar archive into a folder, use tar -x.",
    });
    index = new ForestService({ path: translated.root, indexOnStartup: true, watchForChanges: true });
    await index.initialize();
  });
  afterAll(async () => {
    await index.close();
    await translated.remove();
  });

  it.each([
    ["an English question", "How do I extract a tar archive into a folder?", "pages/common/tar.md"],
    ["a German question", "Wie kann ich ein tar Archiv entpacken?", "pages.de/common/tar.md"],
  ])("sends one copy of a page for %s, in the question's language", async (_, query, copy) => {
    const passages = await index.passages.retrieve({ query });
    const tars = relative(passages).filter((found) => found.endsWith("/tar.md"));
    expect(tars).toEqual([copy]);
  });

  it("sends the page in the question's language when only another language's copy holds the words", async () => {
    const passages = await index.passages.retrieve({ query: "How do I use zstd with a long window?" });
    expect(relative(passages)).toEqual(["pages/common/zstd.md"]);
  });

  it("sends a page that the library has only in another language, once", async () => {
    const passages = await index.passages.retrieve({ query: "Wie kann ich ein Archiv entpacken?" });
    expect(relative(passages)).toContain("pages.de/common/entpacker.md");
    const english = await index.passages.retrieve({ query: "entpacker" });
    expect(relative(english)).toEqual(["pages.de/common/entpacker.md"]);
  });

  it("keeps a lone folder named like a language with the library's own language", async () => {
    const passages = await index.passages.retrieve({
      query: "How do I extract a tar archive into a folder?",
    });
    expect(relative(passages)).toContain("site.io/archive.md");
  });

  it("sends another language's copy once the page in the question's language is gone", async () => {
    const file = translated.file("pages/common/gzip.md");
    await unlink(file);
    await eventually(() => index.getDocument(file) === undefined);
    const passages = await index.passages.retrieve({ query: "gzip" });
    expect(relative(passages)).toEqual(["pages.de/common/gzip.md"]);
  });
});
