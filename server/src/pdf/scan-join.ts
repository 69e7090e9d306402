import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';
import { isColourPage, type PreparedPage } from '../scan/page-image.js';

/** Width of every scanned page in points (8.5 inches); the height follows the image's shape. */
export const SCAN_PAGE_WIDTH_PT = 612;

/**
 * One PDF of the pages in the order given, each page the shape of its image. The images go in as they
 * were prepared, written directly: grey ones as DeviceGray Flate streams (pdf-lib's own image embedding
 * would store them as RGB), colour ones as their JPEG.
 */
export async function joinScanPages(input: { pages: PreparedPage[] }): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const page of input.pages) {
    const image = pdf.context.register(
      pdf.context.stream(page.data, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: page.width,
        Height: page.height,
        ColorSpace: isColourPage(page.data) ? 'DeviceRGB' : 'DeviceGray',
        BitsPerComponent: page.bitsPerComponent,
        Filter: isColourPage(page.data) ? 'DCTDecode' : 'FlateDecode',
      }),
    );
    const width = SCAN_PAGE_WIDTH_PT;
    const height = (SCAN_PAGE_WIDTH_PT * page.height) / page.width;
    const pdfPage = pdf.addPage([width, height]);
    const name = pdfPage.node.newXObject('Scan', image);
    pdfPage.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(width, 0, 0, height, 0, 0),
      drawObject(name),
      popGraphicsState(),
    );
  }
  pdf.setProducer('RigPax');
  return pdf.save();
}
