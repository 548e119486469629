// Where a passage of a PDF stands among the text items that pdf.js lays over its pages.

/** What the text layer is drawn from: one item per span, in order. */
export interface PdfTextItem {
  str: string;
  /** The item ends its line. */
  hasEOL?: boolean;
}

/** The spans of one page that hold part of a passage, by their place among the page's items. */
export interface PdfMark {
  page: number;
  items: number[];
}

/**
 * Finds a passage in a PDF's pages as they are read, one page after another: the text is the
 * one the library cut its passages from (each item, a line break after an item that ends a
 * line, pages trimmed and apart), compared with its runs of white space as one space, since a
 * passage's blanks are not always those of the page.
 */
export class PdfPassageFinder {
  private readonly wanted: string;
  /** The pages' text so far, white space folded, and for each character the page and item it came from. */
  private text = "";
  private pages: number[] = [];
  private items: number[] = [];
  private searchedTo = 0;
  private found: PdfMark[] | null = null;
  private read = 0;

  constructor(passage: string) {
    this.wanted = folded(passage.trim());
  }

  /** The passage's marks once its whole text has been read, else null. */
  get marks(): PdfMark[] | null {
    return this.found;
  }

  /** The number of the last page added. */
  get pagesRead(): number {
    return this.read;
  }

  /** Adds the next page's items (pages numbered from 1); answers the marks once the passage is found. */
  addPage(page: number, pageItems: readonly PdfTextItem[]): PdfMark[] | null {
    if (this.found || this.wanted === "") return this.found;
    this.read = page;
    const pageText: { char: string; item: number }[] = [];
    pageItems.forEach((item, index) => {
      for (let at = 0; at < item.str.length; at += 1) pageText.push({ char: item.str[at], item: index });
      if (item.hasEOL) pageText.push({ char: "\n", item: -1 });
    });
    // Trimmed, as the library trims each page, and an empty page leaves no gap.
    let start = 0;
    let end = pageText.length;
    while (start < end && /\s/.test(pageText[start].char)) start += 1;
    while (end > start && /\s/.test(pageText[end - 1].char)) end -= 1;
    if (start === end) return null;
    if (this.text !== "") this.append(" ", page, -1);
    for (let at = start; at < end; at += 1) this.append(pageText[at].char, page, pageText[at].item);

    const at = this.text.indexOf(this.wanted, this.searchedTo);
    if (at < 0) {
      // A passage that begins on this page and goes on to the next is found with it.
      this.searchedTo = Math.max(this.searchedTo, this.text.length - this.wanted.length + 1);
      return null;
    }
    const marks: PdfMark[] = [];
    for (let char = at; char < at + this.wanted.length; char += 1) {
      const item = this.items[char];
      if (item < 0) continue;
      const last = marks.at(-1);
      if (last?.page === this.pages[char]) {
        if (last.items.at(-1) !== item) last.items.push(item);
      } else marks.push({ page: this.pages[char], items: [item] });
    }
    this.found = marks;
    return marks;
  }

  private append(char: string, page: number, item: number): void {
    const blank = /\s/.test(char);
    if (blank && this.text.endsWith(" ")) return;
    this.text += blank ? " " : char;
    this.pages.push(page);
    this.items.push(blank ? -1 : item);
  }
}

function folded(text: string): string {
  return text.replace(/\s+/g, " ");
}
