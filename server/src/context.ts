import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from './domain/repositories.js';
import type { Outbox } from './mail/outbox.js';
import type { Mailer } from './mail/send.js';
import type { DocumentReader } from './reading/reader.js';
import type { ResolvedConfig } from './secrets.js';
import type { TaskPool } from './workers/pool.js';

/** What every route module works with. */
export interface AppContext {
  config: ResolvedConfig;
  /** Base of links in mails: the configured public URL, else the address the server listens on. */
  publicUrl: () => string;
  repos: Repositories;
  mailer: Mailer;
  /** Outgoing mail: queue it here; a request never waits for a mail server. */
  outbox: Outbox;
  /** Worker threads for heavy work (PDF render, image encoding, joins): never run it on a request. */
  tasks: TaskPool;
  /** Milliseconds since the epoch; replaced by tests that need to move time. */
  /** Reads the text of filed documents and mailed PDFs in the background: wake it after filing. */
  reader: DocumentReader;
  now: () => number;
  log: FastifyBaseLogger;
}
