import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { decryptSecret, encryptSecret } from '../auth/secret-box.js';
import type { OutboxAttachment, OutboxRepository, OutboxRow, OutboxTransport } from '../domain/outbox.js';
import type { FileStore } from '../file-store.js';
import { safeBaseName } from '../files.js';
import { OUTBOX_DIR, PermanentSendError, type TransportResolver } from './send.js';

/** A message to queue. Attachments name files on disk: stored files are referenced, others copied. */
export interface QueuedMail {
  /** The account the message is sent for; its outcome list shows it. */
  userId: number | null;
  purpose: string;
  transport: OutboxTransport;
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: {
    /** Absolute path, among the stored files. */
    path: string;
    fileName: string;
    contentType?: string;
    /** Copy the file into the outbox folder (for a file that may change or go before the send). */
    copy?: boolean;
    /** The bytes the copy holds instead of the file's (the file as it should go out). */
    content?: Uint8Array;
  }[];
}

/** What the user may read about a queued message. */
export interface OutboxOutcome {
  id: number;
  purpose: string;
  to: string;
  status: OutboxRow['status'];
  attempts: number;
  /** Why the last attempt failed; null when sent or not tried yet. */
  reason: string | null;
  /** "relay", or "the mailbox of account N". */
  transport: string;
  createdAt: number;
  finishedAt: number | null;
}

/** Waits after a failed attempt, in order; when they are used up the message has failed. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3_600_000, 6 * 3_600_000] as const;
const BATCH = 8;
const POLL_MS = 15_000;
const COPIES_DIR = path.join(OUTBOX_DIR, 'files');

export interface OutboxOptions {
  repo: OutboxRepository;
  /** How long a claimed message is this server's to send (see `claimDue`). */
  leaseMs?: number;
  /** The stored files, where attachments are named and copies kept. */
  files: FileStore;
  secretKey: Buffer;
  resolve: TransportResolver;
  now: () => number;
  log: FastifyBaseLogger;
}

const transportLabel = (transport: OutboxTransport) =>
  transport.kind === 'relay' ? 'relay' : `the mailbox of account ${transport.userId}`;

export function outcomeOf(row: OutboxRow): OutboxOutcome {
  return {
    id: row.id,
    purpose: row.purpose,
    to: row.to,
    status: row.status,
    attempts: row.attempts,
    reason: row.status === 'sent' ? null : row.lastError,
    transport: transportLabel(row.transport),
    createdAt: row.createdAt,
    finishedAt: row.finishedAt,
  };
}

/** Why a send failed, as the user may read it, and whether trying again can help. */
/**
 * A mail server's reply as the account is shown it: the status code and at most 80 plain characters
 * of its first line, so a server cannot put its own words, links or markup before the user.
 */
function replyText(code: number, response: string | undefined): string {
  const text = (response ?? '')
    .slice(0, 1000)
    .split(/\r?\n/, 1)[0]!
    .replace(/^\d{3}[ -]?/, '')
    .replace(/[^A-Za-z0-9 .,:;()'_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    .trim();
  return text ? `${code} ${text}` : String(code);
}

function describeSendFailure(error: unknown): { reason: string; permanent: boolean } {
  if (error instanceof PermanentSendError) return { reason: error.message, permanent: true };
  const { code, responseCode, response } = error as {
    code?: string;
    responseCode?: number;
    response?: string;
  };
  const said = responseCode === undefined ? '' : `: ${replyText(responseCode, response)}`;
  if (code === 'EAUTH')
    return { reason: 'The mail server refused the user name or password.', permanent: true };
  if (code === 'ETLS') return { reason: 'The mail server offers no encrypted connection.', permanent: true };
  if (responseCode !== undefined && responseCode >= 500)
    return { reason: `The mail server refused the message${said}`, permanent: true };
  if (responseCode !== undefined && responseCode >= 400)
    return { reason: `The mail server deferred the message${said}`, permanent: false };
  return { reason: 'The mail server could not be reached.', permanent: false };
}

/**
 * Outgoing mail: `enqueue` stores the message and returns at once; the delivery loop sends due messages
 * through the transport each names, retries with back-off, and records the outcome. The content is kept
 * encrypted and dropped once the message is sent or has failed for good.
 */
export class Outbox {
  private delivering: Promise<void> = Promise.resolve();
  private deferred: Promise<void> = Promise.resolve();
  private queuedRun = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: OutboxOptions) {}

  async enqueue(mail: QueuedMail): Promise<number> {
    const { repo, secretKey, now } = this.options;
    const attachments = await Promise.all((mail.attachments ?? []).map((a) => this.attachment(a)));
    const id = await repo.add(
      {
        userId: mail.userId,
        purpose: mail.purpose,
        transport: mail.transport,
        to: mail.to,
        replyTo: mail.replyTo ?? null,
        subject: mail.subject,
        contentEncrypted: encryptSecret(JSON.stringify({ text: mail.text, html: mail.html }), secretKey),
        attachments,
      },
      now(),
    );
    this.options.log.info({ outboxId: id, purpose: mail.purpose }, 'mail queued');
    this.kick();
    return id;
  }

  /** Sends whatever is due soon, after the run in progress. */
  kick(): void {
    if (this.queuedRun) return;
    this.queuedRun = true;
    this.delivering = this.delivering.then(async () => {
      this.queuedRun = false;
      await this.deliverDue().catch((error: unknown) => {
        this.options.log.error({ err: error }, 'outbox delivery failed');
      });
    });
  }

  /**
   * Runs `work` after the current answer has gone out: for mail whose very existence the answer must
   * not show by its timing (a reset link is only queued when the account exists).
   */
  defer(work: () => Promise<unknown>): void {
    this.deferred = this.deferred
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(work)
      .then(
        () => {},
        (error: unknown) => this.options.log.error({ err: error }, 'deferred mail work failed'),
      );
  }

  /** Resolves once the work and delivery runs started so far are over (tests, shutdown). */
  async idle(): Promise<void> {
    await this.deferred;
    await this.delivering;
  }

  /** Sends every due message, a batch at a time. */
  async deliverDue(): Promise<void> {
    for (;;) {
      const batch = await this.options.repo.claimDue(this.options.now(), BATCH, this.options.leaseMs);
      if (batch.length === 0) return;
      await Promise.all(batch.map((row) => this.deliver(row)));
    }
  }

  async start(): Promise<void> {
    this.kick();
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.idle();
  }

  private async attachment(file: NonNullable<QueuedMail['attachments']>[number]): Promise<OutboxAttachment> {
    const { files } = this.options;
    const relative = files.nameOf(file.path);
    if (relative === undefined) {
      throw new Error(`Outbox attachments live among the stored files, not at ${file.path}.`);
    }
    const kept = { fileName: file.fileName, ...(file.contentType && { contentType: file.contentType }) };
    if (!file.copy) return { file: relative, ...kept };
    const copy = path.join(COPIES_DIR, `${randomBytes(12).toString('hex')}-${safeBaseName(file.fileName)}`);
    if (file.content) await files.write(copy, file.content);
    else await files.copyIn(file.path, copy);
    return { file: copy, ...kept, copyBytes: await files.size(copy) };
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const { repo, files, secretKey, now, log } = this.options;
    try {
      const { text, html } = JSON.parse(decryptSecret(row.contentEncrypted!, secretKey)) as {
        text: string;
        html?: string;
      };
      const transport = await this.options.resolve(row.transport);
      try {
        await transport.transporter.sendMail({
          from: transport.from,
          to: row.to,
          ...(row.replyTo && { replyTo: row.replyTo }),
          subject: row.subject,
          text,
          ...(html && { html }),
          attachments: row.attachments.map((a) => ({
            filename: a.fileName,
            path: files.pathOf(a.file),
            ...(a.contentType && { contentType: a.contentType }),
          })),
        });
      } finally {
        transport.release();
      }
      await repo.markSent(row.id, now());
      log.info({ outboxId: row.id, purpose: row.purpose, attempts: row.attempts }, 'mail sent');
      await this.dropCopies(row);
    } catch (error) {
      const { reason, permanent } = describeSendFailure(error);
      const delay = RETRY_DELAYS_MS[row.attempts - 1];
      if (permanent || delay === undefined) {
        await repo.markFailed(row.id, reason, now());
        log.warn({ outboxId: row.id, purpose: row.purpose, reason, err: error }, 'mail failed');
        await this.dropCopies(row);
      } else {
        await repo.markRetry(row.id, reason, now() + delay);
        log.info({ outboxId: row.id, purpose: row.purpose, reason, attempts: row.attempts }, 'mail deferred');
      }
    }
  }

  private async dropCopies(row: OutboxRow): Promise<void> {
    const copies = row.attachments.filter((a) => a.file.startsWith(COPIES_DIR + path.sep));
    await Promise.all(copies.map((a) => this.options.files.remove(a.file)));
  }
}
