import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { StoredDocument } from '../domain/documents.js';
import type { Repositories } from '../domain/repositories.js';
import { readingLeasePrefix, type TextSource, type UnreadItem } from '../domain/texts.js';
import { looksLikePdf } from '../pdf/open.js';
import type { TaskPool } from '../workers/pool.js';

/** How often the reader looks for what arrived by other roads (mail collection, invoices, older documents). */
const LOOK_EVERY_MS = 5_000;
/** A document of twenty scanned pages reads in well under this. */
const READ_TIMEOUT_MS = 5 * 60_000;

interface ReaderDeps {
  repos: Repositories;
  tasks: TaskPool;
  now: () => number;
  log: FastifyBaseLogger;
}

/** A thing to read: where its bytes are, and whether its file may be replaced by the searchable copy. */
interface Readable {
  source: TextSource;
  id: number;
  path: string;
  replace?: (bytes: Uint8Array) => Promise<void>;
}

/**
 * Reads the text of every filed document and every PDF a mail brings, on the worker pool as background
 * work, after the filing has answered: newest first, so what was just filed is searchable soon, and
 * what was filed before this reader existed is read in turn. The database is the queue: what has no
 * text is still to be read, so a restart loses nothing.
 */
export class DocumentReader {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = true;
  /** This server among those that share the database: the holder of its reading leases. */
  private readonly holder = randomUUID();

  constructor(private readonly deps: ReaderDeps) {}

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => this.wake(), LOOK_EVERY_MS);
    this.timer.unref();
    this.wake();
  }

  /** Something was filed: read it soon. Does nothing while the reader is stopped. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** Resolves once nothing is left to read (tests and the benchmark wait on it). */
  async settle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * Stops at once: a read in flight (an OCR may take a minute) is not waited for; its result is
   * dropped, and that document is read again after the next start.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
  }

  /**
   * The text of one document for someone who waits for it: the kept one, or read now on the pool
   * ahead of the background work (and kept). A PDF that cannot be read fails as every PDF task does.
   */
  async textNow(document: StoredDocument): Promise<string> {
    const { repos, tasks, now } = this.deps;
    const kept = await repos.texts.textOf('document', document.id);
    if (kept) return kept;
    const pdf = new Uint8Array(await readFile(repos.documents.pathOf(document)));
    const result = await tasks.run('readPdfText', { pdf }, { timeoutMs: READ_TIMEOUT_MS });
    if (result.pdf) await repos.documents.replaceFile(document, result.pdf);
    await repos.texts.save('document', document.id, result.text, true, now());
    return result.text;
  }

  private async drain(): Promise<void> {
    try {
      while (!this.stopped) {
        const next = await this.next();
        if (!next) return;
        await this.readHeld(next);
      }
    } catch (error) {
      // The database went away under a stopping server, or a fault: the next look tries again.
      if (!this.stopped) this.deps.log.error({ err: error }, 'reading documents failed');
    }
  }

  /**
   * Reads the item under its lease. Another server may have taken it since it was looked up, or
   * read it and given the lease back; then it is left to that server.
   */
  private async readHeld(item: Readable): Promise<void> {
    const { leases, texts } = this.deps.repos;
    const lease = `${readingLeasePrefix(item.source)}${item.id}`;
    if (!(await leases.take(lease, this.holder, this.deps.now(), READ_TIMEOUT_MS))) return;
    try {
      if ((await texts.textOf(item.source, item.id)) === undefined) await this.read(item);
    } finally {
      await leases.release(lease, this.holder);
    }
  }

  private async next(): Promise<Readable | undefined> {
    const { texts, mails } = this.deps.repos;
    const now = this.deps.now();
    const document = await texts.nextUnreadDocument(now);
    if (document) return this.documentReadable(document);
    const attachment = await texts.nextUnreadAttachment(now);
    const file = attachment && (await mails.attachmentFileById(attachment.id));
    if (attachment && !file) {
      await texts.save('attachment', attachment.id, '', false, this.deps.now());
      return await this.next();
    }
    return file && { source: 'attachment', id: attachment.id, path: file.path };
  }

  private async documentReadable(item: UnreadItem): Promise<Readable | undefined> {
    const { documents } = this.deps.repos;
    const document = await documents.storedById(item.id);
    if (!document) return undefined;
    return {
      source: 'document',
      id: document.id,
      path: documents.pathOf(document),
      replace: (bytes) => documents.replaceFile(document, bytes),
    };
  }

  private async read(item: Readable): Promise<void> {
    const { repos, tasks, now, log } = this.deps;
    try {
      const pdf = new Uint8Array(await readFile(item.path));
      if (this.stopped) return;
      if (!looksLikePdf(pdf)) {
        await repos.texts.save(item.source, item.id, '', true, now());
        return;
      }
      const result = await tasks.run(
        'readPdfText',
        { pdf },
        { background: true, timeoutMs: READ_TIMEOUT_MS },
      );
      if (this.stopped) return;
      if (result.pdf && item.replace) await item.replace(result.pdf);
      await repos.texts.save(item.source, item.id, result.text, true, now());
      log.info({ source: item.source, id: item.id, ocrPages: result.ocrPages }, 'text read');
    } catch (error) {
      if (this.stopped) return;
      await repos.texts.save(item.source, item.id, '', false, now());
      log.warn({ err: error, source: item.source, id: item.id }, 'text could not be read');
    }
  }
}
