import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import { embedUnicodeFonts, type UnicodeFonts } from './fonts.js';

/** Everything printed on an invoice, as ready texts (amounts already formatted from whole cents). */
export interface InvoiceSheet {
  carrier: { name: string; addressLines: string[]; mcNumber: string; dotNumber: string; email: string };
  billTo: { name: string; apEmail: string };
  invoiceNumber: string;
  invoiceDate: string;
  serviceDate: string;
  terms: string;
  dueDate: string;
  load: {
    brokerLoadNo: string;
    poNumber: string;
    origin: string;
    destination: string;
    weight: string;
    pallets: string;
  };
  line: { description: string; quantity: string; rate: string; amount: string };
  total: string;
  /** What follows the invoice in the combined document, e.g. "2 proofs of delivery". */
  attachments: string[];
}

const LETTER: [number, number] = [612, 792];
const MARGIN = 54;
const RIGHT = LETTER[0] - MARGIN;
const CONTENT_WIDTH = RIGHT - MARGIN;

const INK = rgb(0.13, 0.15, 0.18);
const MUTED = rgb(0.42, 0.45, 0.5);
const ACCENT = rgb(0.07, 0.33, 0.6);
const RULE = rgb(0.8, 0.82, 0.85);
const BAND = rgb(0.93, 0.95, 0.97);

/** Drops control characters (a typed tab or carriage return) that the font has no glyph for. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const printable = (text: string): string => text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();

/** The lines a text takes in `width`: typed line breaks kept, words wrapped, over-long words cut. */
function wrapText(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/).map(printable)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      let rest = word;
      while (font.widthOfTextAtSize(rest, size) > width) {
        let cut = rest.length - 1;
        while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
        if (line) lines.push(line);
        lines.push(rest.slice(0, cut));
        line = '';
        rest = rest.slice(cut);
      }
      const joined = line ? `${line} ${rest}` : rest;
      if (font.widthOfTextAtSize(joined, size) <= width) line = joined;
      else {
        lines.push(line);
        line = rest;
      }
    }
    if (line) lines.push(line);
  }
  return lines;
}

/** Content stops above this line, which the footer holds. */
const BOTTOM = MARGIN + 20;
/** A value prints on at most this many lines: beyond, its typed line breaks become commas, then it is cut. */
const MAX_VALUE_LINES = 8;
const LINE_SPACING = 1.35;
const COLUMN_GAP = 16;

type TextOptions = { size?: number; bold?: boolean; color?: typeof INK };

/** The lines of a value within the cap: a long address keeps its words on fewer lines, a huge one ends in "…". */
function cappedLines(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines = wrapText(text, font, size, width);
  if (lines.length <= MAX_VALUE_LINES) return lines;
  const flowing = wrapText(text.split(/\r?\n/).map(printable).filter(Boolean).join(', '), font, size, width);
  if (flowing.length <= MAX_VALUE_LINES) return flowing;
  const kept = flowing.slice(0, MAX_VALUE_LINES);
  let last = `${kept[MAX_VALUE_LINES - 1]}…`;
  while (last.length > 1 && font.widthOfTextAtSize(last, size) > width) last = `${last.slice(0, -2)}…`;
  kept[MAX_VALUE_LINES - 1] = last;
  return kept;
}

/** Writes top-down: `y` is the baseline of the next line; a section that does not fit goes on a new page. */
class Pen {
  y = LETTER[1] - MARGIN;
  page: PDFPage;
  constructor(
    readonly document: PDFDocument,
    readonly fonts: UnicodeFonts,
  ) {
    this.page = document.addPage(LETTER);
  }

  font(bold = false): PDFFont {
    return bold ? this.fonts.bold : this.fonts.regular;
  }

  width(text: string, size = 10, bold = false): number {
    return this.font(bold).widthOfTextAtSize(printable(text), size);
  }

  /** Starts a new page unless `height` more points fit above the footer. */
  room(height: number): void {
    if (this.y - height >= BOTTOM) return;
    this.page = this.document.addPage(LETTER);
    this.y = LETTER[1] - MARGIN;
  }

  text(text: string, x: number, y: number, options: TextOptions = {}) {
    this.page.drawText(printable(text), {
      x,
      y,
      size: options.size ?? 10,
      font: this.font(options.bold),
      color: options.color ?? INK,
    });
  }

  /** Text ending at `right`. */
  textRight(text: string, right: number, y: number, options: TextOptions = {}) {
    this.text(text, right - this.width(text, options.size, options.bold), y, options);
  }

  lines(text: string, width: number, size = 10, bold = false): string[] {
    return cappedLines(text, this.font(bold), size, width);
  }

  /** The height the wrapped text takes. */
  blockHeight(text: string, width: number, size = 10, bold = false): number {
    return this.lines(text, width, size, bold).length * size * LINE_SPACING;
  }

  /** Wrapped text from `x`, `y` down; answers the baseline below the last line. */
  block(text: string, x: number, y: number, width: number, size = 10, bold = false): number {
    let baseline = y;
    for (const line of this.lines(text, width, size, bold)) {
      this.text(line, x, baseline, { size, bold });
      baseline -= size * LINE_SPACING;
    }
    return baseline;
  }

  rule(y: number, thickness = 0.75) {
    this.page.drawLine({ start: { x: MARGIN, y }, end: { x: RIGHT, y }, thickness, color: RULE });
  }
}

function drawHeader(pen: Pen, sheet: InvoiceSheet): void {
  const top = pen.y;
  let left = pen.block(sheet.carrier.name || 'Carrier', MARGIN, top - 6, CONTENT_WIDTH * 0.55, 16, true);
  for (const line of sheet.carrier.addressLines) left = pen.block(line, MARGIN, left, CONTENT_WIDTH * 0.55);
  const numbers = [
    sheet.carrier.mcNumber && `MC# ${sheet.carrier.mcNumber}`,
    sheet.carrier.dotNumber && `DOT# ${sheet.carrier.dotNumber}`,
  ].filter(Boolean);
  if (numbers.length > 0) left = pen.block(numbers.join('    '), MARGIN, left, CONTENT_WIDTH * 0.55);
  if (sheet.carrier.email) left = pen.block(sheet.carrier.email, MARGIN, left, CONTENT_WIDTH * 0.55);

  pen.textRight('INVOICE', RIGHT, top - 10, { size: 24, bold: true, color: ACCENT });
  const facts: [string, string][] = [
    ['Invoice #', sheet.invoiceNumber],
    ['Invoice date', sheet.invoiceDate],
    ['Service date', sheet.serviceDate],
    ['Terms', sheet.terms],
    ['Due date', sheet.dueDate],
  ];
  let right = top - 34;
  for (const [label, value] of facts) {
    pen.textRight(label, RIGHT - 96, right, { size: 9, color: MUTED });
    pen.textRight(value, RIGHT, right, { size: 10, bold: label === 'Due date' || label === 'Invoice #' });
    right -= 15;
  }
  pen.y = Math.min(left, right) - 10;
  pen.rule(pen.y);
  pen.y -= 24;
}

function drawBillTo(pen: Pen, sheet: InvoiceSheet): void {
  const width = CONTENT_WIDTH * 0.6;
  const apLine = `Accounts payable: ${sheet.billTo.apEmail}`;
  pen.room(15 + pen.blockHeight(sheet.billTo.name, width, 11, true) + pen.blockHeight(apLine, width) + 14);
  pen.text('BILL TO', MARGIN, pen.y, { size: 8, bold: true, color: MUTED });
  let y = pen.block(sheet.billTo.name, MARGIN, pen.y - 15, width, 11, true);
  y = pen.block(apLine, MARGIN, y, width, 10);
  pen.y = y - 14;
}

function drawLoad(pen: Pen, sheet: InvoiceSheet): void {
  const columnWidth = CONTENT_WIDTH / 2 - 12;
  const rows: [string, string, string, string][] = [
    ['Broker load #', sheet.load.brokerLoadNo, 'PO', sheet.load.poNumber],
    ['Origin', sheet.load.origin, 'Destination', sheet.load.destination],
    ['Weight', sheet.load.weight, 'Pallets', sheet.load.pallets],
  ];
  const rowHeight = ([, leftValue, , rightValue]: (typeof rows)[number]) =>
    12 + Math.max(pen.blockHeight(leftValue, columnWidth), pen.blockHeight(rightValue, columnWidth)) + 8;
  // The heading stays with the first row.
  pen.room(16 + rowHeight(rows[0]!));
  pen.text('LOAD', MARGIN, pen.y, { size: 8, bold: true, color: MUTED });
  pen.y -= 16;
  for (const row of rows) {
    const [leftLabel, leftValue, rightLabel, rightValue] = row;
    pen.room(rowHeight(row));
    pen.text(leftLabel, MARGIN, pen.y, { size: 8, color: MUTED });
    pen.text(rightLabel, MARGIN + CONTENT_WIDTH / 2, pen.y, { size: 8, color: MUTED });
    const below = Math.min(
      pen.block(leftValue, MARGIN, pen.y - 12, columnWidth),
      pen.block(rightValue, MARGIN + CONTENT_WIDTH / 2, pen.y - 12, columnWidth),
    );
    pen.y = below - 8;
  }
  pen.y -= 8;
}

/**
 * Right edges of the charge columns, each as wide as its widest text, so the largest amounts never
 * run into their neighbours or labels; the description takes what is left.
 */
function chargeColumns(pen: Pen, sheet: InvoiceSheet) {
  const amount = RIGHT - 8;
  const amountWidth = Math.max(76, pen.width('Amount', 9, true), pen.width(sheet.line.amount));
  const rate = amount - amountWidth - COLUMN_GAP;
  const rateWidth = Math.max(94, pen.width('Rate', 9, true), pen.width(sheet.line.rate));
  const quantity = rate - rateWidth - COLUMN_GAP;
  const quantityWidth = Math.max(pen.width('Quantity', 9, true), pen.width(sheet.line.quantity));
  const description = quantity - quantityWidth - COLUMN_GAP - (MARGIN + 8);
  const total = Math.min(rate, amount - pen.width(sheet.total, 12, true) - COLUMN_GAP);
  return { amount, rate, quantity, description, total };
}

function drawCharges(pen: Pen, sheet: InvoiceSheet): void {
  const columns = chargeColumns(pen, sheet);
  const descriptionHeight = pen.blockHeight(sheet.line.description, columns.description);
  // The table, its total and the payment line below it are never parted from each other.
  pen.room(38 + Math.max(descriptionHeight, 14) + 2 + 24 + 36 + notesHeight(pen, sheet));
  const bandTop = pen.y + 4;
  pen.page.drawRectangle({ x: MARGIN, y: bandTop - 20, width: CONTENT_WIDTH, height: 20, color: BAND });
  const head = bandTop - 14;
  pen.text('Description', MARGIN + 8, head, { size: 9, bold: true });
  pen.textRight('Quantity', columns.quantity, head, { size: 9, bold: true });
  pen.textRight('Rate', columns.rate, head, { size: 9, bold: true });
  pen.textRight('Amount', columns.amount, head, { size: 9, bold: true });

  const row = bandTop - 38;
  const below = pen.block(sheet.line.description, MARGIN + 8, row, columns.description);
  pen.textRight(sheet.line.quantity, columns.quantity, row);
  pen.textRight(sheet.line.rate, columns.rate, row);
  pen.textRight(sheet.line.amount, columns.amount, row);
  const end = Math.min(below, row - 14) - 2;
  pen.rule(end);

  const totalLine = end - 24;
  pen.textRight('Total due', columns.total, totalLine, { size: 12, bold: true });
  pen.textRight(sheet.total, columns.amount, totalLine, { size: 12, bold: true, color: ACCENT });
  pen.y = totalLine - 36;
}

const paymentLine = (sheet: InvoiceSheet) =>
  `Please pay ${sheet.total} by ${sheet.dueDate}, quoting invoice # ${sheet.invoiceNumber} and broker load # ${sheet.load.brokerLoadNo}.`;
const attachedLine = (sheet: InvoiceSheet) =>
  sheet.attachments.length > 0 ? `Attached: ${sheet.attachments.join(', ')}.` : '';

function notesHeight(pen: Pen, sheet: InvoiceSheet): number {
  return (
    pen.blockHeight(paymentLine(sheet), CONTENT_WIDTH) +
    4 +
    pen.blockHeight(attachedLine(sheet), CONTENT_WIDTH, 9)
  );
}

function drawNotes(pen: Pen, sheet: InvoiceSheet): void {
  const below = pen.block(paymentLine(sheet), MARGIN, pen.y, CONTENT_WIDTH);
  if (attachedLine(sheet)) pen.block(attachedLine(sheet), MARGIN, below - 4, CONTENT_WIDTH, 9);
  pen.text('Thank you for your business.', MARGIN, MARGIN, { size: 9, color: MUTED });
}

/**
 * The invoice as a US Letter PDF, any Unicode text of the user printed in an embedded font. Long
 * addresses go on a second page rather than push the charges, the total or the payment line off.
 */
export async function renderInvoicePdf(sheet: InvoiceSheet, createdAt: Date): Promise<PDFDocument> {
  const document = await PDFDocument.create();
  document.setTitle(`Invoice ${sheet.invoiceNumber}`);
  document.setAuthor(sheet.carrier.name);
  document.setCreationDate(createdAt);
  document.setModificationDate(createdAt);
  const pen = new Pen(document, await embedUnicodeFonts(document));
  drawHeader(pen, sheet);
  drawBillTo(pen, sheet);
  drawLoad(pen, sheet);
  drawCharges(pen, sheet);
  drawNotes(pen, sheet);
  return document;
}
