import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Db } from './db.js';
import { SOURCE_PDF, thumbnailFile } from './page-sets.js';

// The start-up pass that mends what a crash (kill -9, power loss) left half-done. Every write of an
// account's files goes file first, rows after, so a crash leaves files no row names, temporary files
// of the atomic writer, and — from runs before that order held — rows whose file never arrived.

export interface RepairReport {
  /** Files and folders removed: temporaries, and files no row names. */
  removedFiles: number;
  /** Rows removed or set back because their file is gone (documents, scan pages, page sets, saved pages). */
  removedRows: number;
  /** Invoices that held their number without documents, removed so the number is free again. */
  removedInvoices: number;
}

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

async function entriesOf(folder: string): Promise<string[]> {
  return fs.readdir(folder).catch(() => []);
}

/** Relative paths of the files under `folder` (relative to the data directory), recursively. */
async function filesUnder(dataDir: string, folder: string): Promise<string[]> {
  const names = (await fs
    .readdir(path.join(dataDir, folder), { recursive: true })
    .catch(() => [])) as string[];
  const files: string[] = [];
  for (const name of names) {
    const relative = path.join(folder, name);
    if ((await fs.stat(path.join(dataDir, relative))).isFile()) files.push(relative);
  }
  return files;
}

class Repair {
  readonly report: RepairReport = { removedFiles: 0, removedRows: 0, removedInvoices: 0 };

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    /** Files changed since are left alone: another server may be filing them. */
    private readonly settledBefore: number,
  ) {}

  private async remove(relative: string): Promise<void> {
    const changed = await fs.stat(path.join(this.dataDir, relative)).then(
      (stat) => stat.mtimeMs,
      () => 0,
    );
    if (changed >= this.settledBefore) return;
    await fs.rm(path.join(this.dataDir, relative), { recursive: true, force: true });
    this.report.removedFiles++;
  }

  private async column(sql: string): Promise<Set<string>> {
    return new Set(((await this.db.column(sql)) as string[]).map((file) => path.normalize(file)));
  }

  /** Rows of `table` whose file is gone are dropped. */
  private async dropRowsWithoutFiles(table: string, fileColumns: string[]): Promise<void> {
    const rows = (await this.db.all(`SELECT id, ${fileColumns.join(', ')} FROM ${table}`)) as Record<
      string,
      string | number
    >[];
    for (const row of rows) {
      const present = await Promise.all(
        fileColumns.map((column) => exists(path.join(this.dataDir, String(row[column])))),
      );
      if (present.every(Boolean)) continue;
      await this.db.run(`DELETE FROM ${table} WHERE id = ?`, row.id);
      this.report.removedRows++;
    }
  }

  /**
   * Page sets missing their PDF are dropped (their pages go with them); pages are rendered from it
   * when asked for, so a page image not there yet is no fault. A saved version that never arrived
   * leaves the page at its first version.
   */
  private async mendPageSets(): Promise<void> {
    const sets = (await this.db.all('SELECT id, folder FROM page_sets')) as {
      id: number;
      folder: string;
    }[];
    for (const set of sets) {
      if (await exists(path.join(this.dataDir, set.folder, SOURCE_PDF))) continue;
      await this.db.run('DELETE FROM page_sets WHERE id = ?', set.id);
      this.report.removedRows++;
    }
    const saved = (await this.db.all(
      'SELECT id, current_file AS file FROM page_set_pages WHERE current_file != first_file',
    )) as { id: number; file: string }[];
    for (const page of saved) {
      if (await exists(path.join(this.dataDir, page.file))) continue;
      await this.db.run(
        'UPDATE page_set_pages SET current_file = first_file, version = 0 WHERE id = ?',
        page.id,
      );
      this.report.removedRows++;
    }
  }

  async run(): Promise<RepairReport> {
    await this.dropRowsWithoutFiles('documents', ['file']);
    await this.dropRowsWithoutFiles('scan_pages', ['file']);
    await this.mendPageSets();
    this.report.removedInvoices = await this.db.run(
      'DELETE FROM invoices WHERE invoice_document_id IS NULL AND combined_document_id IS NULL',
    );
    await this.db.run(
      'UPDATE carrier_packets SET document_id = NULL WHERE document_id NOT IN (SELECT id FROM documents)',
    );
    const images = [
      ...(await this.column('SELECT first_file FROM page_set_pages')),
      ...(await this.column('SELECT current_file FROM page_set_pages')),
    ];
    const named = new Set([
      ...(await this.column('SELECT file FROM documents')),
      ...(await this.column('SELECT file FROM scan_pages')),
      ...images,
      ...images.map(thumbnailFile),
      ...[...(await this.column('SELECT folder FROM page_sets'))].map((folder) =>
        path.join(folder, SOURCE_PDF),
      ),
    ]);
    const setFolders = await this.column('SELECT folder FROM page_sets');
    for (const account of await entriesOf(path.join(this.dataDir, 'files')))
      await this.removeOrphans(path.join('files', account), named, setFolders);
    return this.report;
  }

  /** Files of one account's folder that no row names, and every leftover temporary file. */
  private async removeOrphans(accountFolder: string, named: Set<string>, setFolders: Set<string>) {
    for (const file of await filesUnder(this.dataDir, accountFolder)) {
      if (file.endsWith('.tmp')) await this.remove(file);
    }
    for (const folder of ['documents', 'scan']) {
      for (const file of await filesUnder(this.dataDir, path.join(accountFolder, folder)))
        if (!named.has(file)) await this.remove(file);
    }
    const pages = path.join(accountFolder, 'pages');
    for (const set of await entriesOf(path.join(this.dataDir, pages))) {
      const folder = path.join(pages, set);
      if (!setFolders.has(folder)) {
        await this.remove(folder);
        continue;
      }
      let bytes = 0;
      for (const file of await filesUnder(this.dataDir, folder)) {
        if (!named.has(file)) await this.remove(file);
        else bytes += (await fs.stat(path.join(this.dataDir, file))).size;
      }
      // The set's figure is what its folder holds (sets from before page images were counted too).
      await this.db.run('UPDATE page_sets SET size = ? WHERE folder = ? AND size != ?', bytes, folder, bytes);
    }
  }
}

/** How long a file no row names may be another server's filing in progress. */
const FILING_MS = 3_600_000;

/**
 * Mends what an earlier run left half-done; runs at start-up, before any request. On PostgreSQL
 * other servers may be at work meanwhile, so only files untouched for an hour count as left over.
 */
export function repairAfterCrash(db: Db, filesDir: string): Promise<RepairReport> {
  const settledBefore = db.dialect === 'postgres' ? Date.now() - FILING_MS : Number.POSITIVE_INFINITY;
  return new Repair(db, filesDir, settledBefore).run();
}
