import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FileStore } from '../file-store.js';
import { type Db, isUniqueViolation } from './db.js';

// Page sets: a PDF (a mail attachment or an upload from another app) and one image per page. A set
// is stored as soon as its page sizes are known; each page's image (and its thumbnail) is written
// when it has been rendered, so a page counts as rendered once its first file exists. Each page
// keeps its first version beside the current one, so the original can be restored; the PDF itself
// is kept in the set's folder, so pages can be rendered later and a join can copy untouched ones.

export type PageSetSource = 'mail' | 'upload';

export interface Page {
  id: number;
  pageSetId: number;
  userId: number;
  /** 0-based position in the PDF. */
  pageIndex: number;
  /** Unique within the account: the last segment of the page's address, by which a save names it. */
  name: string;
  width: number;
  height: number;
  /** The PDF page's size in points. */
  widthPt: number;
  heightPt: number;
  /** Paths relative to the data directory. */
  firstFile: string;
  currentFile: string;
  /** 0 while the page is as rendered; counts the saves since. */
  version: number;
}

export interface PageSet {
  id: number;
  userId: number;
  source: PageSetSource;
  sourceKey: string;
  /** The mail id, or the message id of an upload: the id by which the app asks for the joined PDF. */
  emailId: string;
  /** Folder of the set's files, relative to the data directory. */
  folder: string;
  pages: Page[];
}

export interface NewPage {
  width: number;
  height: number;
  widthPt: number;
  heightPt: number;
}

export interface NewPageSet {
  userId: number;
  source: PageSetSource;
  sourceKey: string;
  emailId: string;
  pdf: Uint8Array;
  pages: readonly NewPage[];
}

/** Name of the kept PDF inside a set's folder. */
export const SOURCE_PDF = 'source.pdf';

/** The thumbnail of a page image file lies beside it. */
export const thumbnailFile = (imageFile: string) => `${imageFile}.thumb.jpg`;

const SET_COLUMNS =
  'id, user_id AS "userId", source, source_key AS "sourceKey", email_id AS "emailId", folder';
const PAGE_COLUMNS = `id, page_set_id AS "pageSetId", user_id AS "userId", page_index AS "pageIndex", name, width,
  height, width_pt AS "widthPt", height_pt AS "heightPt", first_file AS "firstFile", current_file AS "currentFile", version`;

export class PageSetRepository {
  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
  ) {}

  /** Absolute path of a file of a page set (relative to the data directory as stored). */
  pathOf(relative: string): string {
    return this.files.pathOf(relative);
  }

  sourcePdfPath(set: Pick<PageSet, 'folder'>): string {
    return this.pathOf(path.join(set.folder, SOURCE_PDF));
  }

  /** The PDF a page was rendered from. */
  sourcePdfOf(page: Page): string {
    return this.sourcePdfPath({ folder: path.dirname(page.firstFile) });
  }

  /** Absolute path of the thumbnail of a page's current image. */
  /** Removes a page image and its thumbnail; answers the bytes they held. */
  private async removeWithThumbnail(imageFile: string): Promise<number> {
    let bytes = 0;
    for (const file of [imageFile, thumbnailFile(imageFile)]) {
      bytes += await this.files.size(file);
      await this.files.remove(file);
    }
    return bytes;
  }

  thumbnailPath(page: Page): string {
    return thumbnailFile(this.pathOf(page.currentFile));
  }

  /** Whether a page's image has been rendered and stored. */
  async isRendered(page: Page): Promise<boolean> {
    return this.files.exists(page.firstFile);
  }

  /** The set's size counts its PDF and every page image and thumbnail stored for it. */
  private async grow(page: Page, bytes: number): Promise<void> {
    await this.db.run('UPDATE page_sets SET size = size + ? WHERE id = ?', bytes, page.pageSetId);
  }

  /** Stores a page's rendered image as its first version, with its thumbnail (thumbnail first). */
  async storeRendered(page: Page, image: Uint8Array, thumbnail: Uint8Array): Promise<void> {
    await this.files.write(thumbnailFile(page.firstFile), thumbnail);
    await this.files.write(page.firstFile, image);
    await this.grow(page, image.byteLength + thumbnail.byteLength);
  }

  /** Stores the thumbnail of a page's current image. */
  async storeThumbnail(page: Page, thumbnail: Uint8Array): Promise<void> {
    const replaced = await this.files.size(thumbnailFile(page.currentFile));
    await this.files.write(thumbnailFile(page.currentFile), thumbnail);
    await this.grow(page, thumbnail.byteLength - replaced);
  }

  /** The account's set of one attachment or upload. */
  async find(userId: number, source: PageSetSource, sourceKey: string): Promise<PageSet | undefined> {
    const row = (await this.db.get(
      `SELECT ${SET_COLUMNS} FROM page_sets WHERE user_id = ? AND source = ? AND source_key = ?`,
      userId,
      source,
      sourceKey,
    )) as Omit<PageSet, 'pages'> | undefined;
    return row && { ...row, pages: await this.pagesOf(row.id) };
  }

  /**
   * The account's set that one sign-in opened last under a mail id (or upload message id); sets that
   * only another sign-in opened are not its.
   */
  async lastOpenedBy(sessionIdHash: string, userId: number, emailId: string): Promise<PageSet | undefined> {
    const row = (await this.db.get(
      `SELECT ${SET_COLUMNS} FROM page_sets s
         JOIN page_set_openings o ON o.page_set_id = s.id AND o.session_id_hash = ?
         WHERE s.user_id = ? AND s.email_id = ? ORDER BY o.opened_at DESC, s.id DESC LIMIT 1`,
      sessionIdHash,
      userId,
      emailId,
    )) as Omit<PageSet, 'pages'> | undefined;
    return row && { ...row, pages: await this.pagesOf(row.id) };
  }

  /** Marks a set as the one a sign-in opened last for its mail. */
  async opened(set: PageSet, sessionIdHash: string, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE page_sets SET opened_at = ? WHERE id = ?', now, set.id);
      await tx.run(
        `INSERT INTO page_set_openings (session_id_hash, page_set_id, opened_at) VALUES (?, ?, ?)
           ON CONFLICT (session_id_hash, page_set_id) DO UPDATE SET opened_at = excluded.opened_at`,
        sessionIdHash,
        set.id,
        now,
      );
    });
  }

  /** One of the account's pages by its name. */
  async pageByName(userId: number, name: string): Promise<Page | undefined> {
    return (await this.db.get(
      `SELECT ${PAGE_COLUMNS} FROM page_set_pages WHERE user_id = ? AND name = ?`,
      userId,
      name,
    )) as Page | undefined;
  }

  private async pagesOf(setId: number): Promise<Page[]> {
    return (await this.db.all(
      `SELECT ${PAGE_COLUMNS} FROM page_set_pages WHERE page_set_id = ? ORDER BY page_index`,
      setId,
    )) as Page[];
  }

  /**
   * Stores a set whose pages are still to be rendered: the PDF first, written whole, then the rows in
   * one transaction. When another request stored the same set meanwhile, that one is kept and returned.
   */
  async create(set: NewPageSet, now: number): Promise<PageSet> {
    const token = randomBytes(6).toString('hex');
    const folder = path.join('files', String(set.userId), 'pages', token);
    await this.files.write(path.join(folder, SOURCE_PDF), set.pdf);
    // The name stays ".png" whatever the image's encoding: saved pages (always PNG) are named by it.
    const names = set.pages.map((_page, index) => `${token}_${index + 1}.png`);
    try {
      await this.insert(set, folder, names, now);
    } catch (error) {
      await this.files.remove(folder);
      const existing = await this.find(set.userId, set.source, set.sourceKey);
      if (existing && isUniqueViolation(error)) return existing;
      throw error;
    }
    return (await this.find(set.userId, set.source, set.sourceKey))!;
  }

  private async insert(set: NewPageSet, folder: string, names: string[], now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const setId = await tx.value<number>(
        `INSERT INTO page_sets (user_id, source, source_key, email_id, folder, size, created_at, opened_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        set.userId,
        set.source,
        set.sourceKey,
        set.emailId,
        folder,
        set.pdf.byteLength,
        now,
        now,
      );
      for (const [index, page] of set.pages.entries()) {
        const file = path.join(folder, names[index]!);
        await tx.run(
          `INSERT INTO page_set_pages (page_set_id, user_id, page_index, name, width, height, width_pt,
             height_pt, first_file, current_file) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          setId,
          set.userId,
          index,
          names[index],
          page.width,
          page.height,
          page.widthPt,
          page.heightPt,
          file,
          file,
        );
      }
    });
  }

  /**
   * Makes `png` the current version of a page, with its thumbnail. The first version stays; a
   * replaced later version is removed once the row points at the new file.
   */
  async replace(page: Page, png: Uint8Array, thumbnail: Uint8Array): Promise<Page> {
    const version = page.version + 1;
    const file = path.join(path.dirname(page.firstFile), `v${version}-${page.name}`);
    await this.files.write(thumbnailFile(file), thumbnail);
    await this.files.write(file, png);
    const changed = await this.db.run(
      'UPDATE page_set_pages SET current_file = ?, version = ? WHERE id = ? AND version = ?',
      file,
      version,
      page.id,
      page.version,
    );
    if (changed === 0) {
      // Another save of this page won meanwhile; this one's files are not needed.
      await this.removeWithThumbnail(file);
      return (await this.pageByName(page.userId, page.name))!;
    }
    const replaced =
      page.currentFile === page.firstFile ? 0 : await this.removeWithThumbnail(page.currentFile);
    await this.grow(page, png.byteLength + thumbnail.byteLength - replaced);
    return { ...page, currentFile: file, version };
  }
}
