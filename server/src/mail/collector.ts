/*
 * Fetches mail from users' outside mailboxes into the app and records for each user how far it got
 * and why it failed, if it did. A request goes through a map of running collections in this
 * process, then a lease in the database, and only then reads the account and hands over to the
 * IMAP or POP3 reader. Both readers get one state object, which is saved again at the end with a
 * notice for the user or with none. Failures of a reader end up in that notice; whatever fails
 * outside it is logged, so callers wait for completion and learn no outcome.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { decryptSecret } from '../auth/secret-box.js';
import type { AppContext } from '../context.js';
import type { MailAccount } from '../domain/mail-accounts.js';
import type { MailboxState } from '../domain/mails.js';
import { type Collection, collectImap, collectPop3, MailboxFullError } from './collect.js';
import {
  MailboxAuthError,
  MailboxCertificateError,
  MailboxInsecureError,
  parseEndpoint,
} from './endpoint.js';
import { checkEndpoint, MailboxPrivateError } from './mail-hosts.js';

/** Why no new mail comes, in the words the app shows above the inbox. */
function noticeFor(error: unknown, host: string, keepDays: number): string {
  if (error instanceof MailboxAuthError) {
    return `Your mailbox at ${host} refused the sign-in. Check the user name and password in Mail Settings.`;
  }
  if (error instanceof MailboxPrivateError) {
    return `Your mailbox at ${host} is on a private or local network, which RigPax does not connect to. Check the server name in Mail Settings.`;
  }
  if (error instanceof MailboxInsecureError) {
    return `Your mailbox at ${host} offers no secure connection, so RigPax does not send your password to it. Check the server name in Mail Settings.`;
  }
  if (error instanceof MailboxCertificateError) {
    return `Your mailbox at ${host} could not prove that it is ${host} (its certificate does not check out), so RigPax does not send your password to it.`;
  }
  if (error instanceof MailboxFullError) {
    return `Your RigPax mailbox is full. Mails older than ${keepDays} days are removed; new mail is collected again once there is room.`;
  }
  // One text for every other failure, so the notice never tells what answers at an address.
  return `Your mailbox at ${host} could not be reached. RigPax tries again in a few minutes.`;
}

/**
 * The type guard narrows only the account itself, not its password field, which is why `run` still
 * needs a non-null assertion when it decrypts.
 */
const isOutside = (account: MailAccount | undefined): account is MailAccount =>
  !!account && !account.useInternal && account.popServer !== '' && account.passwordEncrypted !== null;

/**
 * Collects outside mailboxes, one collection per mailbox at a time: a second request for a
 * mailbox being collected waits for the running one.
 */
export class MailCollector {
  private readonly running = new Map<number, Promise<void>>();
  /**
   * Read once at construction, so a changed file counts only for a new collector, and an
   * unreadable one makes the constructor throw.
   */
  private readonly ca: Buffer | undefined;
  /** This server among those that share the database: the holder of its collection leases. */
  private readonly holder = randomUUID();

  constructor(private readonly ctx: AppContext) {
    this.ca = ctx.config.mailCaFile ? readFileSync(ctx.config.mailCaFile) : undefined;
  }

  collect(userId: number): Promise<void> {
    const running = this.running.get(userId);
    if (running) return running;
    // The catch comes before the finally, so the shared promise resolves even after a failure, and
    // one bad mailbox does not stop the loop in `collectAll`. The entry is removed in a later
    // microtask, hence always after the `set` below.
    const collection = this.leased(userId)
      .catch((error: unknown) => this.ctx.log.error({ err: error, userId }, 'mail collection failed'))
      .finally(() => this.running.delete(userId));
    this.running.set(userId, collection);
    return collection;
  }

  /** Collects, but gives up waiting after `ms` (the collection itself goes on). */
  async collectWithin(userId: number, ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.collect(userId),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
    // When the collection wins the race, the timer would otherwise stay pending for the rest of
    // `ms` and could hold up the exit of the process.
    clearTimeout(timer);
  }

  async collectAll(): Promise<void> {
    // One mailbox after another: each is finished before the next begins.
    for (const account of await this.ctx.repos.mailAccounts.listOutside()) await this.collect(account.userId);
  }

  /** Waits for the collections under way. */
  async settle(): Promise<void> {
    await Promise.all(this.running.values());
  }

  /** Collects unless another server collects the mailbox now: two never store a mail twice. */
  private async leased(userId: number): Promise<void> {
    const { leases } = this.ctx.repos;
    const lease = `mailbox ${userId}`;
    // A refused lease ends the call quietly: no notice, no new collection time.
    if (!(await leases.take(lease, this.holder, this.ctx.now(), this.ctx.config.collectionLeaseMs))) return;
    try {
      await this.run(userId);
    } finally {
      await leases.release(lease, this.holder);
    }
  }

  private async run(userId: number): Promise<void> {
    const { ctx } = this;
    const account = await ctx.repos.mailAccounts.findByUser(userId);
    if (!isOutside(account)) return;
    const protocol = account.isImap ? 'IMAP' : 'POP3';
    const endpoint = parseEndpoint(account.popServer, protocol);
    const identity = `${protocol} ${account.emailUserId} ${account.popServer}`;
    const stored = await ctx.repos.mails.mailboxState(userId);
    // Progress counts only for the same protocol, user and server. Switching an account from POP3
    // to IMAP changes the identity, so `lastUid` is 0 again and `collectImap` starts with the
    // newest mails.
    const state: MailboxState =
      stored?.mailbox === identity
        ? stored
        : { mailbox: identity, uidValidity: null, lastUid: 0, notice: null, collectedAt: null };
    const save = () => ctx.repos.mails.saveMailboxState(userId, state);
    if (!endpoint) {
      state.notice = `The incoming server name "${account.popServer}" is not a server name. Check it in Mail Settings.`;
      return save();
    }
    try {
      // Built inside the try, so a refused endpoint or a password that cannot be decrypted also
      // becomes a notice.
      const collection: Collection = {
        ctx,
        userId,
        endpoint: await checkEndpoint(endpoint, ctx.config.mailAllowPrivate),
        user: account.emailUserId,
        password: decryptSecret(account.passwordEncrypted!, ctx.config.secretKey),
        ca: this.ca,
        state,
        save,
      };
      await (protocol === 'IMAP' ? collectImap(collection) : collectPop3(collection));
      state.notice = null;
    } catch (error) {
      state.notice = noticeFor(error, endpoint.host, ctx.config.mailKeepDays);
      ctx.log.warn(
        { userId, host: endpoint.host, reason: (error as Error).message },
        'mail collection failed',
      );
    }
    // Set after failures too: this is the time of the last attempt, not of the last success.
    state.collectedAt = ctx.now();
    await save();
  }
}
