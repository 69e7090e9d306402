import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { MailRepository } from '../domain/mails.js';
import type { TaskPool } from '../workers/pool.js';
import { TaskFailedError } from '../workers/protocol.js';
import { MAIL_REFUSED_STATUS } from '../workers/tasks/mail.js';
import { MailRefusedError } from './mime.js';
import { type ReadMail, readHeadersOnly } from './parse.js';

/** What mail delivery works with. */
export interface MailDesk {
  tasks: TaskPool;
  /** Time a message's reading may take on a worker; beyond it the message is kept unread. */
  readTimeoutMs: number;
  mails: MailRepository;
  log: FastifyBaseLogger;
}

export const mailDesk = (ctx: AppContext): MailDesk => ({
  tasks: ctx.tasks,
  readTimeoutMs: ctx.config.mailReadTimeoutMs,
  mails: ctx.repos.mails,
  log: ctx.log,
});

export interface Delivery {
  now: number;
  /** When the mail arrived; the message's own Received:/Date: (or `now`) when not given. */
  receivedAt?: number;
  /** The key the mail was collected under, so that it is not fetched again. */
  sourceKey?: string;
  /** Who sent it (the envelope sender); the message's From address when not given. */
  senderAddress?: string;
  /** Refuse a message beyond the reader's limits (MailRefusedError) rather than keep it unread. */
  refuseUnreadable?: boolean;
}

/** Larger messages are not read at all (only their header lines); the receiver takes less anyway. */
const MAX_READ_BYTES = 64 * 1024 * 1024;

/**
 * Reads a message on the worker pool, never on the request thread. A message the reader cannot
 * read in time (or at all) is kept with what its header lines show.
 */
async function readOnWorker(desk: MailDesk, raw: Uint8Array, delivery: Delivery): Promise<ReadMail> {
  if (raw.byteLength > MAX_READ_BYTES) return readHeadersOnly(raw, delivery.now);
  try {
    // A copy goes to the worker: the bytes handed over would be gone from this thread.
    return await desk.tasks.run(
      'readMail',
      { raw: new Uint8Array(raw), now: delivery.now },
      { timeoutMs: desk.readTimeoutMs },
    );
  } catch (error) {
    const refused = error instanceof TaskFailedError && error.statusCode === MAIL_REFUSED_STATUS;
    if (refused && delivery.refuseUnreadable) throw new MailRefusedError(error.message);
    desk.log.warn({ reason: (error as Error).message }, 'a mail was kept unread');
    return readHeadersOnly(raw, delivery.now);
  }
}

/**
 * How every mail reaches a mailbox: read once, then stored for each account, where a repeat of a
 * mail the account already holds is stored once. Answers each account's new mail id (undefined for
 * a repeat).
 */
export async function deliverMail(
  desk: MailDesk,
  userIds: Iterable<number>,
  raw: Uint8Array,
  delivery: Delivery,
): Promise<(number | undefined)[]> {
  const { now, sourceKey } = delivery;
  const read = await readOnWorker(desk, raw, delivery);
  const given = delivery.receivedAt;
  const receivedAt = given !== undefined && Number.isFinite(given) ? given : (read.receivedAt ?? now);
  const mail = { ...read, raw, receivedAt, senderAddress: delivery.senderAddress ?? read.senderAddress };
  const ids: (number | undefined)[] = [];
  for (const userId of new Set(userIds)) ids.push(await desk.mails.store(userId, mail, now, sourceKey));
  return ids;
}
