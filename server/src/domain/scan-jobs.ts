import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FileStore } from '../file-store.js';
import type { Db } from './db.js';

/** A page of a scan job: its image data as the PDF will hold it, kept in a file. */
export interface ScanPage {
  id: number;
  name: string;
  width: number;
  height: number;
  bits: number;
  /** Path of the file relative to the data directory. */
  file: string;
}

export interface NewScanPage {
  name: string;
  width: number;
  height: number;
  bits: number;
  data: Uint8Array;
}

const PAGE_COLUMNS = 'p.id, p.name, p.width, p.height, p.bits, p.file';

/** Folder, relative to the data directory, of an account's scan pages. */
const scanFolder = (userId: number): string => path.join('files', String(userId), 'scan');

/** Whose job: the account scanned for and the sign-in (session) that scans. */
export interface ScanJobKey {
  userId: number;
  sessionIdHash: string;
}

/**
 * The open scan jobs and their pages. Each sign-in has at most one job per account it scans for, so two
 * phones of one account never see each other's pages: a job opens with its first page and ends when its
 * pages are joined, or when it is pruned after lying unfinished (a signed-out session's job included).
 */
export class ScanJobRepository {
  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
  ) {}

  /** Stores a page of the account's open job (opening one); a page of the same name is replaced. */
  async savePage(key: ScanJobKey, page: NewScanPage, now: number): Promise<void> {
    // Files are named by the server, never by the page name that came with the request.
    const file = path.join(
      scanFolder(key.userId),
      `${now.toString(36)}-${randomBytes(6).toString('hex')}.page`,
    );
    await this.files.write(file, page.data);
    const replaced = await this.db.transaction(async (tx) => {
      const job = (await tx.get(
        `INSERT INTO scan_jobs (user_id, session_id_hash, created_at, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, session_id_hash) DO UPDATE SET updated_at = excluded.updated_at RETURNING id`,
        key.userId,
        key.sessionIdHash,
        now,
        now,
      )) as { id: number };
      const earlier = (await tx.get(
        'SELECT file FROM scan_pages WHERE job_id = ? AND name = ?',
        job.id,
        page.name,
      )) as { file: string } | undefined;
      await tx.run(
        `INSERT INTO scan_pages (job_id, name, width, height, bits, file, size, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (job_id, name) DO UPDATE SET width = excluded.width, height = excluded.height,
             bits = excluded.bits, file = excluded.file, size = excluded.size, created_at = excluded.created_at`,
        job.id,
        page.name,
        page.width,
        page.height,
        page.bits,
        file,
        page.data.byteLength,
        now,
      );
      return earlier?.file;
    });
    if (replaced) await this.removeFiles([replaced]);
  }

  /** The pages of the open job, by name. */
  async pagesOf(key: ScanJobKey): Promise<Map<string, ScanPage>> {
    const rows = (await this.db.all(
      `SELECT ${PAGE_COLUMNS} FROM scan_pages p JOIN scan_jobs j ON j.id = p.job_id
         WHERE j.user_id = ? AND j.session_id_hash = ?`,
      key.userId,
      key.sessionIdHash,
    )) as ScanPage[];
    return new Map(rows.map((row) => [row.name, row]));
  }

  readPage(page: ScanPage): Promise<Buffer> {
    return this.files.read(page.file);
  }

  /** Ends the job: its pages and their files are dropped. */
  async dropJob(key: ScanJobKey): Promise<void> {
    await this.dropJobs(
      (await this.db.all(
        'SELECT id FROM scan_jobs WHERE user_id = ? AND session_id_hash = ?',
        key.userId,
        key.sessionIdHash,
      )) as { id: number }[],
    );
  }

  /** Drops the jobs that no page has reached since `cutoff`; answers how many. */
  async pruneIdleSince(cutoff: number): Promise<number> {
    const jobs = (await this.db.all('SELECT id FROM scan_jobs WHERE updated_at < ?', cutoff)) as {
      id: number;
    }[];
    await this.dropJobs(jobs);
    return jobs.length;
  }

  private async dropJobs(jobs: { id: number }[]): Promise<void> {
    const files: string[] = [];
    await this.db.transaction(async (tx) => {
      for (const { id } of jobs) {
        files.push(...(await tx.column<string>('SELECT file FROM scan_pages WHERE job_id = ?', id)));
        await tx.run('DELETE FROM scan_pages WHERE job_id = ?', id);
        await tx.run('DELETE FROM scan_jobs WHERE id = ?', id);
      }
    });
    await this.removeFiles(files);
  }

  private async removeFiles(files: string[]): Promise<void> {
    await Promise.all(files.map((file) => this.files.remove(file)));
  }
}
