// Generates a library folder for the benchmark: Markdown notes with front matter and tags, a few
// long notes, text files and PDFs, from a fixed seed so every run sees the same files.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";

/**
 * notes holds the full paths of the Markdown notes alone, while bytes and files also count the
 * text files and PDFs, so files is larger than notes.length once there is a note.
 */
export interface GeneratedLibrary {
  notes: string[];
  bytes: number;
  files: number;
}

/**
 * Order and length matter here: words are picked by index, so adding, removing or moving one
 * changes the generated text. The queries for the generated library in run.ts are also built from
 * these words.
 */
export const WORDS = (
  "lichen moss fern spore canopy mycelium root branch river delta basin ridge valley meadow " +
  "harvest ledger invoice budget quarterly report summary meeting agenda roadmap milestone " +
  "release kernel socket buffer parser compiler runtime thread mutex cache index query " +
  "schema migration deploy cluster replica shard latency throughput benchmark profile " +
  "garden compost seedling orchard pollen nectar hive beekeeping soil nitrogen carbon " +
  "journal reflection gratitude habit routine morning evening travel itinerary passport " +
  "recipe flour yeast sourdough oven butter garlic onion pepper saffron lentil chickpea " +
  "physics quantum photon electron entropy gravity orbit comet nebula galaxy telescope " +
  "history empire treaty revolution archive manuscript chronicle dynasty province " +
  "the a of and to in is for on with as by at from that this it be are was or an"
).split(" ");

export async function generateLibrary(root: string, noteCount: number, seed = 7): Promise<GeneratedLibrary> {
  // Every random choice below draws from this one sequence. An extra draw, or two draws swapped,
  // changes everything generated after it, even with the same seed.
  const random = mulberry32(seed);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)];
  const sentence = (n: number) => Array.from({ length: n }, pick).join(" ");
  const notes: string[] = [];
  let bytes = 0;
  let files = 0;
  // Notes go round these eight folders by index, so note 9 lands in "work" (9 % 8 = 1). The empty
  // name is the library root itself.
  const folders = [
    "",
    "work",
    "work/projects",
    "home",
    "home/recipes",
    "research",
    "research/papers",
    "journal",
  ];
  for (const folder of folders) await mkdir(path.join(root, folder), { recursive: true });

  // Each write is awaited before the totals move, and strings are counted as UTF-8 bytes, so the
  // totals agree with what is on disk.
  const put = async (relative: string, content: string | Uint8Array) => {
    await writeFile(path.join(root, relative), content);
    bytes += typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
    files += 1;
  };

  for (let i = 0; i < noteCount; i += 1) {
    const folder = folders[i % folders.length];
    const title = `${pick()} ${pick()} ${i}`;
    // One to three tags, drawn independently, so a note can carry the same tag twice.
    const tags = Array.from({ length: 1 + Math.floor(random() * 3) }, pick);
    // Most notes are a few paragraphs; one in a hundred is long.
    const paragraphs = i % 100 === 0 ? 120 : 2 + Math.floor(random() * 8);
    // Each paragraph has 30 to 69 words. An ordinary note gets two to nine of them, a long one
    // 120.
    const body = Array.from({ length: paragraphs }, () => sentence(30 + Math.floor(random() * 40))).join(
      "\n\n",
    );
    // The month runs from 01 to 09 and the day from 10 to 19, so the date exists for any index.
    // Note 13 gets month 05 (1 + 13 % 9) and day 13.
    const text = `---\ntitle: ${title}\ntags: [${tags.join(", ")}]\ncreated: 2024-0${1 + (i % 9)}-1${i % 10}\n---\n# ${title}\n\n${body}\n`;
    const relative = path.join(folder, `note-${i}.md`);
    notes.push(path.join(root, relative));
    await put(relative, text);
  }
  // One text file for every twenty notes, rounded up, so even a tiny library has one; 10,000 notes
  // give 500.
  for (let i = 0; i < Math.ceil(noteCount / 20); i += 1) {
    await put(path.join("research", `log-${i}.txt`), sentence(400));
  }
  // The PDF is built once and the same bytes are written under every paper name, which keeps PDF
  // creation from dominating the generation time.
  const pdf = await makePdf(sentence(40));
  for (let i = 0; i < Math.ceil(noteCount / 50); i += 1) {
    await put(path.join("research/papers", `paper-${i}.pdf`), pdf);
  }
  return { notes, bytes, files };
}

async function makePdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage().drawText(text.slice(0, 80), { x: 40, y: 700, font, size: 10 });
  return doc.save();
}

/**
 * The state stays an unsigned 32-bit number through >>> 0, and Math.imul keeps the products to 32
 * bits. Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made with
 * Math.floor(random() * length) stays inside its list.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
