import { PDFiumLibrary } from '@hyzyla/pdfium';

export interface RenderedPage {
  width: number;
  height: number;
  /** Red, green, blue and alpha of every pixel (the library's order, whatever its colour space option says). */
  bgra: Uint8Array;
}

/** Renders each page of a PDF with PDFium, as a viewer would show it. */
export async function renderPdf(bytes: Uint8Array, scale = 1): Promise<RenderedPage[]> {
  const library = await PDFiumLibrary.init();
  const document = await library.loadDocument(new Uint8Array(bytes));
  try {
    const pages: RenderedPage[] = [];
    for (let index = 0; index < document.getPageCount(); index++) {
      const page = await document.getPage(index).render({ scale, render: 'bitmap', colorSpace: 'BGRA' });
      pages.push({ width: page.width, height: page.height, bgra: page.data });
    }
    return pages;
  } finally {
    document.destroy();
    library.destroy();
  }
}

/** Whether every pixel has equal red, green and blue. */
export function isGrey(page: RenderedPage): boolean {
  for (let i = 0; i < page.bgra.length; i += 4) {
    if (page.bgra[i] !== page.bgra[i + 1] || page.bgra[i + 1] !== page.bgra[i + 2]) return false;
  }
  return true;
}

/** Mean brightness (0 to 255) of a band of rows, given as fractions of the page's height. */
export function bandBrightness(page: RenderedPage, from: number, to: number): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(from * page.height); y < Math.ceil(to * page.height); y++) {
    for (let x = 0; x < page.width; x++) {
      sum += page.bgra[(y * page.width + x) * 4 + 1]!;
      count++;
    }
  }
  return sum / count;
}
