import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfReadBack {
  pageCount: number;
  /** Width and height of each page, in points. */
  pageSizes: [number, number][];
  /** The text of each page, its pieces joined by blanks. */
  pageTexts: string[];
  /** The pieces of text of each page where they stand: left end and baseline, in points. */
  pageItems: TextItem[][];
}

export interface TextItem {
  text: string;
  x: number;
  y: number;
  width: number;
}

/** Reads a PDF back as a reader would: its pages, their sizes and their text. */
export async function readPdf(bytes: Uint8Array): Promise<PdfReadBack> {
  const document = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, verbosity: 0 })
    .promise;
  try {
    const pageSizes: [number, number][] = [];
    const pageTexts: string[] = [];
    const pageItems: TextItem[][] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const [x0, y0, x1, y1] = page.view as [number, number, number, number];
      pageSizes.push([x1 - x0, y1 - y0]);
      const content = await page.getTextContent();
      pageTexts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
      pageItems.push(
        content.items.flatMap((item) =>
          'str' in item
            ? [
                {
                  text: item.str,
                  x: item.transform[4] as number,
                  y: item.transform[5] as number,
                  width: item.width,
                },
              ]
            : [],
        ),
      );
    }
    return { pageCount: document.numPages, pageSizes, pageTexts, pageItems };
  } finally {
    await document.destroy();
  }
}
