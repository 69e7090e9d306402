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

/** Writes top-down on one page: `y` is the baseline of the next line. */
class Pen {
  y = LETTER[1] - MARGIN;
  constructor(
    readonly page: PDFPage,
    readonly fonts: UnicodeFonts,
  ) {}

  text(
    text: string,
    x: number,
    y: number,
    options: { size?: number; bold?: boolean; color?: typeof INK } = {},
  ) {
    const font = options.bold ? this.fonts.bold : this.fonts.regular;
    this.page.drawText(printable(text), {
      x,
      y,
      size: options.size ?? 10,
      font,
      color: options.color ?? INK,
    });
  }

  /** Text ending at `right`. */
  textRight(
    text: string,
    right: number,
    y: number,
    options: { size?: number; bold?: boolean; color?: typeof INK } = {},
  ) {
    const font = options.bold ? this.fonts.bold : this.fonts.regular;
    const width = font.widthOfTextAtSize(printable(text), options.size ?? 10);
    this.text(text, right - width, y, options);
  }

  /** Wrapped text from `x`, `y` down; answers the baseline below the last line. */
  block(text: string, x: number, y: number, width: number, size = 10, bold = false): number {
    const font = bold ? this.fonts.bold : this.fonts.regular;
    let baseline = y;
    for (const line of wrapText(text, font, size, width)) {
      this.text(line, x, baseline, { size, bold });
      baseline -= size * 1.35;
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
  pen.text('BILL TO', MARGIN, pen.y, { size: 8, bold: true, color: MUTED });
  let y = pen.block(sheet.billTo.name, MARGIN, pen.y - 15, CONTENT_WIDTH * 0.6, 11, true);
  y = pen.block(`Accounts payable: ${sheet.billTo.apEmail}`, MARGIN, y, CONTENT_WIDTH * 0.6, 10);
  pen.y = y - 14;
}

function drawLoad(pen: Pen, sheet: InvoiceSheet): void {
  pen.text('LOAD', MARGIN, pen.y, { size: 8, bold: true, color: MUTED });
  const columnWidth = CONTENT_WIDTH / 2 - 12;
  const rows: [string, string, string, string][] = [
    ['Broker load #', sheet.load.brokerLoadNo, 'PO', sheet.load.poNumber],
    ['Origin', sheet.load.origin, 'Destination', sheet.load.destination],
    ['Weight', sheet.load.weight, 'Pallets', sheet.load.pallets],
  ];
  let y = pen.y - 16;
  for (const [leftLabel, leftValue, rightLabel, rightValue] of rows) {
    pen.text(leftLabel, MARGIN, y, { size: 8, color: MUTED });
    pen.text(rightLabel, MARGIN + CONTENT_WIDTH / 2, y, { size: 8, color: MUTED });
    const below = Math.min(
      pen.block(leftValue, MARGIN, y - 12, columnWidth),
      pen.block(rightValue, MARGIN + CONTENT_WIDTH / 2, y - 12, columnWidth),
    );
    y = below - 8;
  }
  pen.y = y - 8;
}

const COLUMNS = { quantity: RIGHT - 210, rate: RIGHT - 100, amount: RIGHT };

function drawCharges(pen: Pen, sheet: InvoiceSheet): void {
  const bandTop = pen.y + 4;
  pen.page.drawRectangle({ x: MARGIN, y: bandTop - 20, width: CONTENT_WIDTH, height: 20, color: BAND });
  const head = bandTop - 14;
  pen.text('Description', MARGIN + 8, head, { size: 9, bold: true });
  pen.textRight('Quantity', COLUMNS.quantity, head, { size: 9, bold: true });
  pen.textRight('Rate', COLUMNS.rate, head, { size: 9, bold: true });
  pen.textRight('Amount', COLUMNS.amount - 8, head, { size: 9, bold: true });

  const row = bandTop - 38;
  const below = pen.block(sheet.line.description, MARGIN + 8, row, COLUMNS.quantity - MARGIN - 90);
  pen.textRight(sheet.line.quantity, COLUMNS.quantity, row);
  pen.textRight(sheet.line.rate, COLUMNS.rate, row);
  pen.textRight(sheet.line.amount, COLUMNS.amount - 8, row);
  const end = Math.min(below, row - 14) - 2;
  pen.rule(end);

  const totalLine = end - 24;
  pen.textRight('Total due', COLUMNS.rate, totalLine, { size: 12, bold: true });
  pen.textRight(sheet.total, COLUMNS.amount - 8, totalLine, { size: 12, bold: true, color: ACCENT });
  pen.y = totalLine - 36;
}

function drawNotes(pen: Pen, sheet: InvoiceSheet): void {
  const below = pen.block(
    `Please pay ${sheet.total} by ${sheet.dueDate}, quoting invoice # ${sheet.invoiceNumber} and broker load # ${sheet.load.brokerLoadNo}.`,
    MARGIN,
    pen.y,
    CONTENT_WIDTH,
  );
  if (sheet.attachments.length > 0) {
    pen.block(`Attached: ${sheet.attachments.join(', ')}.`, MARGIN, below - 4, CONTENT_WIDTH, 9);
  }
  pen.text('Thank you for your business.', MARGIN, MARGIN, { size: 9, color: MUTED });
}

/** The invoice as a one-page US Letter PDF, any Unicode text of the user printed in an embedded font. */
export async function renderInvoicePdf(sheet: InvoiceSheet, createdAt: Date): Promise<PDFDocument> {
  const document = await PDFDocument.create();
  document.setTitle(`Invoice ${sheet.invoiceNumber}`);
  document.setAuthor(sheet.carrier.name);
  document.setCreationDate(createdAt);
  document.setModificationDate(createdAt);
  const pen = new Pen(document.addPage(LETTER), await embedUnicodeFonts(document));
  drawHeader(pen, sheet);
  drawBillTo(pen, sheet);
  drawLoad(pen, sheet);
  drawCharges(pen, sheet);
  drawNotes(pen, sheet);
  return document;
}
