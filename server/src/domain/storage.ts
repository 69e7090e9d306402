import type { Db } from './db.js';

/**
 * What an account keeps on the server, the figure its storage limit is held to: its documents, its
 * page sets (each PDF with its page images and thumbnails), the pages of its open scan jobs and the
 * copies its mails waiting in the outbox carry.
 */
export class StorageRepository {
  constructor(private readonly db: Db) {}

  async usedBytes(userId: number): Promise<number> {
    return (await this.db.value(
      `SELECT (SELECT COALESCE(SUM(size), 0) FROM documents WHERE user_id = @userId)
           + (SELECT COALESCE(SUM(size), 0) FROM page_sets WHERE user_id = @userId)
           + (SELECT COALESCE(SUM(p.size), 0) FROM scan_pages p JOIN scan_jobs j ON j.id = p.job_id
              WHERE j.user_id = @userId)
           + (SELECT COALESCE(SUM(copy_bytes), 0) FROM outbox
              WHERE user_id = @userId AND status IN ('queued', 'sending'))`,
      { userId },
    )) as number;
  }
}
