/*
 * Lays out simple business pages with pdf-lib. newPaper makes a document and its two fonts,
 * addPaperPage adds a Letter page to it, and the PaperPage around that page keeps a cursor which
 * its drawing methods move down before they return the page for chaining. No method starts a new
 * page or checks the bottom margin, so the caller decides how much goes on one.
 */
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';

/** US Letter, in points. */
export const LETTER: [number, number] = [612, 792];
const MARGIN = 54;
const INK = rgb(0.1, 0.1, 0.12);
const RULE = rgb(0.55, 0.55, 0.6);

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/**
 * A page of business paper written top to bottom: a letterhead, headings, label/value rows, wrapped
 * paragraphs and signature lines. Enough to make demo documents look like the paper they stand for.
 */
export class PaperPage {
  /**
   * The top edge of the next item. PDF coordinates grow upwards from the bottom left, so moving
   * down means subtracting, and text is drawn below y by about its size because drawText takes the
   * baseline.
   */
  private y: number;

  constructor(
    readonly page: PDFPage,
    readonly fonts: Fonts,
  ) {
    this.y = page.getHeight() - MARGIN;
  }

  get width(): number {
    return this.page.getWidth() - 2 * MARGIN;
  }

  /**
   * On a new Letter page y starts at 792 - 54 = 738 and is 704 after the name; three lines of 13
   * points take it to 665, and the rule leaves it at 649.
   */
  letterhead(company: string, lines: string[]): this {
    this.page.drawText(company, { x: MARGIN, y: this.y - 18, size: 18, font: this.fonts.bold, color: INK });
    this.y -= 34;
    for (const line of lines) this.line(line, { size: 9 });
    this.rule();
    return this;
  }

  /**
   * Takes size + 16 points of height in all, which is 30 at the default size.
   */
  heading(text: string, size = 14): this {
    this.y -= 8;
    this.page.drawText(text, { x: MARGIN, y: this.y - size, size, font: this.fonts.bold, color: INK });
    this.y -= size + 8;
    return this;
  }

  line(text: string, options: { size?: number; bold?: boolean; x?: number } = {}): this {
    const size = options.size ?? 10;
    const font = options.bold ? this.fonts.bold : this.fonts.regular;
    this.page.drawText(text, { x: MARGIN + (options.x ?? 0), y: this.y - size, size, font, color: INK });
    this.y -= size + 4;
    return this;
  }

  /** Label and value pairs in two columns of rows. */
  rows(pairs: [string, string][]): this {
    // On Letter paper a column is 252 points wide and the value starts 92 points in, which leaves
    // 160 for it. Values are not wrapped.
    const half = this.width / 2;
    pairs.forEach(([label, value], index) => {
      const x = MARGIN + (index % 2) * half;
      this.page.drawText(`${label}:`, { x, y: this.y - 10, size: 9, font: this.fonts.bold, color: INK });
      this.page.drawText(value, {
        x: x + 92,
        y: this.y - 10,
        size: 10,
        font: this.fonts.regular,
        color: INK,
      });
      // Moves down after a right-hand cell, or after a last pair that stands alone on the left, so
      // seven pairs take four rows or 72 points.
      if (index % 2 === 1 || index === pairs.length - 1) this.y -= 18;
    });
    return this;
  }

  paragraph(text: string, size = 9.5): this {
    const words = text.split(' ');
    let current = '';
    for (const word of words) {
      const next = current ? `${current} ${word}` : word;
      // Breaks before the word that would pass the right margin. Testing current avoids an empty
      // line when the very first word is too wide; such a word stays whole and runs past the
      // margin.
      if (this.fonts.regular.widthOfTextAtSize(next, size) > this.width && current) {
        this.line(current, { size });
        current = word;
      } else current = next;
    }
    if (current) this.line(current, { size });
    this.y -= 6;
    return this;
  }

  rule(): this {
    this.y -= 6;
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: MARGIN + this.width, y: this.y },
      thickness: 0.8,
      color: RULE,
    });
    this.y -= 10;
    return this;
  }

  signatureLines(labels: string[]): this {
    this.y -= 30;
    // The width is shared evenly, with a gap of 24 points after each line: three labels get 168
    // points each and a line of 144.
    const each = this.width / labels.length;
    labels.forEach((label, index) => {
      const x = MARGIN + index * each;
      this.page.drawLine({
        start: { x, y: this.y },
        end: { x: x + each - 24, y: this.y },
        thickness: 0.8,
        color: INK,
      });
      this.page.drawText(label, { x, y: this.y - 12, size: 8, font: this.fonts.regular, color: INK });
    });
    this.y -= 24;
    return this;
  }

  /** Where the next line would go, from the bottom of the page. */
  get cursor(): number {
    return this.y;
  }
}

/** A new PDF with the standard Helvetica faces (demo text is plain English) and fixed metadata. */
export async function newPaper(title: string, date: Date): Promise<{ document: PDFDocument; fonts: Fonts }> {
  const document = await PDFDocument.create();
  document.setTitle(title);
  document.setProducer('RigPax');
  document.setCreator('RigPax demo');
  // pdf-lib gives a new document the current time; these two calls replace it with the document's
  // own date.
  document.setCreationDate(date);
  document.setModificationDate(date);
  // The standard faces encode only WinAnsi characters. The middle dot and the long dash in the
  // demo documents belong to that set; drawing a character outside it throws.
  const fonts = {
    regular: await document.embedFont(StandardFonts.Helvetica),
    bold: await document.embedFont(StandardFonts.HelveticaBold),
  };
  return { document, fonts };
}

export const addPaperPage = (document: PDFDocument, fonts: Fonts): PaperPage =>
  new PaperPage(document.addPage(LETTER), fonts);
