import { promises as fs } from 'node:fs';
import type { AppContext } from '../context.js';
import type { Page, PageSet } from '../domain/page-sets.js';
import { HttpError } from '../http/errors.js';
import { TaskTimeoutError } from '../workers/pool.js';

// Rendering the pages of a page set on the worker pool: every page of a new set in page order, in
// the background, and any page at once when it is asked for before its turn (or after a restart).
// The page list is answered before any of this, so the viewer shows page 1 while the rest render.

/**
 * A PDF task whose time ran out becomes the 422 the app shows, naming the page. (Task failures on the
 * PDF's content answer their own status, see the app's error handler.)
 */
export async function pdfTask<T>(work: Promise<T>, pageNumber?: number): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof TaskTimeoutError) {
      throw new HttpError(422, `Page ${pageNumber ?? 1} of the PDF takes too long to open.`);
    }
    throw error;
  }
}

/** One copy the workers share, rather than one copy per page task. */
export function sharedCopy(pdf: Uint8Array): Uint8Array {
  const shared = new Uint8Array(new SharedArrayBuffer(pdf.byteLength));
  shared.set(pdf);
  return shared;
}

/** The media type of a stored page image, by its first bytes: a JPEG for a photograph, else a PNG. */
export function imageTypeOf(bytes: Uint8Array): 'image/png' | 'image/jpeg' {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
}

export interface PageRenderer {
  /** Starts rendering every page of a newly stored set, first page first. */
  renderAll(set: PageSet, pdf: Uint8Array): void;
  /** Resolves once the page's image is stored, rendering it now unless that is under way. */
  ensureImage(page: Page): Promise<void>;
  /** Resolves once the thumbnail of the page's current image is stored. */
  ensureThumbnail(page: Page): Promise<void>;
}

export function pageRenderer(ctx: AppContext): PageRenderer {
  const { pageSets } = ctx.repos;
  const rendering = new Map<number, Promise<void>>();

  function render(page: Page, pdf: () => Promise<Uint8Array>): Promise<void> {
    const running = rendering.get(page.id);
    if (running) return running;
    const job = (async () => {
      if (await pageSets.isRendered(page)) return;
      const input = { pdf: await pdf(), pageIndex: page.pageIndex };
      const timeoutMs = ctx.config.pageRenderTimeoutMs;
      const rendered = await pdfTask(
        ctx.tasks.run('renderViewerPageImage', input, { timeoutMs, owner: page.userId }),
        page.pageIndex + 1,
      );
      await pageSets.storeRendered(page, rendered.image, rendered.thumbnail);
    })().finally(() => rendering.delete(page.id));
    rendering.set(page.id, job);
    return job;
  }

  const ensureImage = (page: Page) => render(page, () => fs.readFile(pageSets.sourcePdfOf(page)));

  return {
    renderAll(set, pdf) {
      const shared = sharedCopy(pdf);
      for (const page of set.pages) {
        // A page that fails here is tried again when it is asked for, and answers its reason then.
        render(page, async () => shared).catch((error: unknown) =>
          ctx.log.warn({ err: error, page: page.name }, 'page not rendered in the background'),
        );
      }
    },
    ensureImage,
    async ensureThumbnail(page) {
      await ensureImage(page);
      const stored = await fs.access(pageSets.thumbnailPath(page)).then(
        () => true,
        () => false,
      );
      if (stored) return;
      // A page stored before thumbnails were kept gets its thumbnail on first use.
      const image = await fs.readFile(pageSets.pathOf(page.currentFile));
      await pageSets.storeThumbnail(
        page,
        await pdfTask(ctx.tasks.run('pageThumbnail', { image }, { owner: page.userId })),
      );
    },
  };
}
