import { readFile } from 'node:fs/promises';
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import { saveWithoutActiveContent } from './active-content.js';
import { embedUnicodeFonts } from './fonts.js';
import { FILE_NOT_READ, loadPdf, UnreadablePdfError } from './open.js';

/** One block of the cover page: a heading and its labelled lines. */
export interface CoverSection {
  heading: string;
  lines: [label: string, value: string][];
}

export interface CarrierPacketInput {
  title: string;
  sections: CoverSection[];
  /** The chosen documents, in packet order: their files and names for messages. */
  documents: { path: string; name: string }[];
}

const LETTER: [number, number] = [612, 792];
const MARGIN = 54;
const SIZE = 10.5;
const LINE = 15;
const LABEL_WIDTH = 150;

/** Breaks a text into lines that fit the width, at blanks where it can, else inside a word. */
function wrap(text: string, font: PDFFont, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (font.widthOfTextAtSize(candidate, SIZE) <= width) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    line = word;
    while (font.widthOfTextAtSize(line, SIZE) > width && line.length > 1) {
      let cut = line.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), SIZE) > width) cut--;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

async function addCover(packet: PDFDocument, input: CarrierPacketInput): Promise<void> {
  const fonts = await embedUnicodeFonts(packet);
  let page: PDFPage = packet.addPage(LETTER);
  let y = LETTER[1] - MARGIN;
  const room = (needed: number) => {
    if (y - needed >= MARGIN) return;
    page = packet.addPage(LETTER);
    y = LETTER[1] - MARGIN;
  };
  const valueWidth = LETTER[0] - 2 * MARGIN - LABEL_WIDTH;
  for (const line of wrap(input.title, fonts.bold, LETTER[0] - 2 * MARGIN)) {
    page.drawText(line, { x: MARGIN, y: y - 18, size: 18, font: fonts.bold, color: rgb(0.05, 0.2, 0.4) });
    y -= 24;
  }
  y -= 8;
  for (const section of input.sections) {
    room(LINE * 3);
    page.drawText(section.heading, { x: MARGIN, y: y - 13, size: 13, font: fonts.bold });
    y -= 22;
    for (const [label, value] of section.lines) {
      const lines = wrap(value, fonts.regular, valueWidth);
      room(LINE * lines.length);
      page.drawText(label, { x: MARGIN, y: y - SIZE, size: SIZE, font: fonts.bold });
      for (const text of lines) {
        page.drawText(text, { x: MARGIN + LABEL_WIDTH, y: y - SIZE, size: SIZE, font: fonts.regular });
        y -= LINE;
      }
    }
    y -= 10;
  }
}

const isPng = (bytes: Uint8Array) => bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e;
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;

/** An image on a page of its own, scaled down to fit inside the margins. */
async function addImagePage(packet: PDFDocument, bytes: Uint8Array): Promise<void> {
  const image = isPng(bytes) ? await packet.embedPng(bytes) : await packet.embedJpg(bytes);
  const page = packet.addPage(LETTER);
  const box = { width: LETTER[0] - 2 * MARGIN, height: LETTER[1] - 2 * MARGIN };
  const scale = Math.min(1, box.width / image.width, box.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  page.drawImage(image, { x: (LETTER[0] - width) / 2, y: (LETTER[1] - height) / 2, width, height });
}

/** Appends one chosen document: every page of a PDF, or an image on a page. */
async function addDocument(packet: PDFDocument, bytes: Uint8Array): Promise<void> {
  if (isPng(bytes) || isJpeg(bytes)) {
    await addImagePage(packet, bytes);
    return;
  }
  const source = await loadPdf(bytes);
  const pages = await packet.copyPages(source, source.getPageIndices());
  for (const page of pages) packet.addPage(page);
}

/** A document of the packet that cannot be used, by name. */
export class PacketDocumentError extends Error {}

/** The packet PDF: the cover from the profile, then the chosen documents' pages. */
export async function composeCarrierPacketPdf(input: CarrierPacketInput): Promise<Uint8Array> {
  const packet = await PDFDocument.create();
  packet.setTitle(input.title);
  await addCover(packet, input);
  for (const document of input.documents) {
    try {
      await addDocument(packet, await readFile(document.path));
    } catch (error) {
      const reason = error instanceof UnreadablePdfError ? error.message : FILE_NOT_READ;
      throw new PacketDocumentError(`${document.name}: ${reason}`);
    }
  }
  return saveWithoutActiveContent(packet);
}
