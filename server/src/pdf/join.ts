import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';
import sharp from 'sharp';
import { saveWithoutActiveContent } from './active-content.js';

// Joins a page set back into one PDF. Untouched pages are copied from the original as they are
// (vector text stays sharp and small); annotated pages are embedded as images at the original
// page size. Runs inside a worker thread of the pool.

export interface JoinPage {
  widthPt: number;
  heightPt: number;
  /** The page's current image when it was annotated; absent for an untouched page. */
  png?: Uint8Array;
  /** The page's first image (PNG or JPEG), used when the original cannot be copied from. */
  firstImage: Uint8Array;
}

export interface EmbeddedImage {
  filter: 'DCTDecode' | 'FlateDecode';
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** JPEG of a page image (white under any transparency). */
export async function jpegOf(png: Uint8Array, quality = 85): Promise<EmbeddedImage> {
  const { data, info } = await sharp(png)
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, chromaSubsampling: '4:4:4' })
    .toBuffer({ resolveWithObject: true });
  return { filter: 'DCTDecode', bytes: data, width: info.width, height: info.height };
}

/**
 * A Flate image of a page: an RGB PNG's compressed data is exactly a PDF Flate stream with the PNG
 * predictors, so the IDAT chunks are passed through as they are.
 */
export async function flateOf(png: Uint8Array): Promise<EmbeddedImage> {
  const rgb = await sharp(png).flatten({ background: '#ffffff' }).png({ compressionLevel: 6 }).toBuffer();
  const view = Buffer.from(rgb);
  const width = view.readUInt32BE(16);
  const height = view.readUInt32BE(20);
  const chunks: Buffer[] = [];
  for (let at = 8; at < view.length; ) {
    const length = view.readUInt32BE(at);
    const type = view.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(view.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return { filter: 'FlateDecode', bytes: Buffer.concat(chunks), width, height };
}

/**
 * The smaller of the two encodings, with a bias towards Flate: JPEG only when it is under half the
 * Flate size, which is what photographs and scans give; for text and ink Flate is smaller and exact.
 */
export async function pageImage(png: Uint8Array): Promise<EmbeddedImage> {
  const flate = await flateOf(png);
  const jpeg = await jpegOf(png);
  return jpeg.bytes.byteLength * 2 < flate.bytes.byteLength ? jpeg : flate;
}

function embed(document: PDFDocument, image: EmbeddedImage): PDFRef {
  const { context } = document;
  const dictionary: Parameters<typeof context.stream>[1] & object = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: image.width,
    Height: image.height,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
    Filter: image.filter,
  };
  if (image.filter === 'FlateDecode') {
    dictionary.DecodeParms = { Predictor: 15, Colors: 3, BitsPerComponent: 8, Columns: image.width };
  }
  return context.register(context.stream(image.bytes, dictionary));
}

async function addImagePage(document: PDFDocument, page: JoinPage, png: Uint8Array): Promise<void> {
  const image = embed(document, await pageImage(png));
  const target = document.addPage([page.widthPt, page.heightPt]);
  const name = target.node.newXObject('PageImage', image);
  target.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(page.widthPt, 0, 0, page.heightPt, 0, 0),
    drawObject(name),
    popGraphicsState(),
  );
}

/**
 * One PDF of the pages in order. `original` is the decrypted source PDF, or undefined when it
 * could not be read; every page is then embedded as an image.
 */
export async function joinPages(
  original: PDFDocument | undefined,
  pages: readonly JoinPage[],
): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const untouched = pages.flatMap((page, index) => (page.png || !original ? [] : [index]));
  const copied = original ? await document.copyPages(original, untouched) : [];
  let next = 0;
  for (const [index, page] of pages.entries()) {
    if (page.png) await addImagePage(document, page, page.png);
    else if (original && untouched[next] === index) document.addPage(copied[next++]!);
    else await addImagePage(document, page, page.firstImage);
  }
  return saveWithoutActiveContent(document);
}
