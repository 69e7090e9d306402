import { ImapFlow } from 'imapflow';
import type { AppContext } from '../context.js';
import type { MailboxState } from '../domain/mails.js';
import { filterInOrder } from '../sequential.js';
import { deliverMail, mailDesk } from './deliver.js';
import { MailboxAuthError, MailboxInsecureError, MailboxUnreachableError } from './endpoint.js';
import { type CheckedEndpoint, tlsServerName } from './mail-hosts.js';
import { Pop3Client, withSystemCas } from './pop3.js';

/** What one collection works with. */
export interface Collection {
  ctx: AppContext;
  userId: number;
  endpoint: CheckedEndpoint;
  user: string;
  password: string;
  ca: Buffer | undefined;
  /** The progress so far; updated and saved as mail is stored. */
  state: MailboxState;
  save(): void;
}

/**
 * A fresh or resynchronised IMAP mailbox starts with its newest mails, not its whole history; a
 * POP3 collection fetches at most this many, newest first, and the rest on the next rounds.
 */
const FIRST_COLLECTION_LIMIT = 200;

export class MailboxFullError extends Error {}

async function storeRaw(collection: Collection, raw: Buffer, sourceKey: string, receivedAt?: Date) {
  const { ctx, userId } = collection;
  if (await ctx.repos.mails.isCollected(userId, sourceKey)) return;
  if ((await ctx.repos.mails.usedBytes(userId)) >= ctx.config.mailboxBytes) throw new MailboxFullError();
  await deliverMail(mailDesk(ctx), [userId], raw, {
    now: ctx.now(),
    ...(receivedAt && { receivedAt: receivedAt.getTime() }),
    sourceKey,
  });
}

function imapError(error: unknown): Error {
  const failure = error as { authenticationFailed?: boolean; code?: string; message?: string };
  if (failure.authenticationFailed) return new MailboxAuthError(failure.message ?? 'sign-in refused');
  if (failure.code === 'NoStartTLS' || /STARTTLS/i.test(failure.message ?? '')) {
    return new MailboxInsecureError(failure.message ?? 'no STARTTLS');
  }
  if (failure.code && /^E[A-Z]+$/.test(failure.code))
    return new MailboxUnreachableError(failure.message ?? failure.code);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * IMAP by UID: only UIDs above the last one stored are fetched, with PEEK so the provider's read
 * flags stay. A new UIDVALIDITY means the UIDs mean something else now: the mailbox is read
 * afresh, and mails already held are recognised by their content.
 */
export async function collectImap(collection: Collection): Promise<void> {
  const { endpoint, state } = collection;
  const client = new ImapFlow({
    host: endpoint.address,
    port: endpoint.port,
    servername: tlsServerName(endpoint),
    secure: endpoint.implicitTls,
    ...(!endpoint.implicitTls && !endpoint.loopback && { doSTARTTLS: true }),
    auth: { user: collection.user, pass: collection.password },
    logger: false,
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 120_000,
    ...(collection.ca && { tls: { ca: withSystemCas(collection.ca) } }),
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    throw imapError(error);
  }
  try {
    const lock = await client.getMailboxLock('INBOX', { readOnly: true });
    try {
      const mailbox = client.mailbox;
      if (!mailbox) return;
      const uidValidity = String(mailbox.uidValidity);
      if (state.uidValidity !== uidValidity) {
        state.uidValidity = uidValidity;
        state.lastUid = 0;
      }
      let from = state.lastUid + 1;
      if (state.lastUid === 0) {
        const uids = (await client.search({ all: true }, { uid: true })) || [];
        if (uids.length === 0) return;
        from = uids[Math.max(0, uids.length - FIRST_COLLECTION_LIMIT)] ?? 1;
      }
      const messages = client.fetch(
        `${from}:*`,
        { uid: true, source: true, internalDate: true },
        { uid: true },
      );
      for await (const message of messages) {
        if (message.uid <= state.lastUid || !message.source) continue;
        const arrived = message.internalDate ? new Date(message.internalDate) : undefined;
        await storeRaw(collection, message.source, `imap:${uidValidity}:${message.uid}`, arrived);
        state.lastUid = message.uid;
        collection.save();
      }
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/**
 * POP3 by UIDL: messages whose unique id was stored before are not fetched again, and mail is
 * left on the server. Ids the server no longer lists are forgotten.
 */
export async function collectPop3(collection: Collection): Promise<void> {
  const { ctx, userId } = collection;
  const client = await Pop3Client.open(collection.endpoint, collection);
  try {
    const listed = await client.uidl();
    const keyOf = (uid: string) => `pop3:${uid}`;
    await ctx.repos.mails.forgetCollected(userId, 'pop3:', new Set([...listed.values()].map(keyOf)));
    const fresh = await filterInOrder(
      [...listed],
      async ([, uid]) => !(await ctx.repos.mails.isCollected(userId, keyOf(uid))),
    );
    for (const [number, uid] of fresh.slice(-FIRST_COLLECTION_LIMIT)) {
      await storeRaw(collection, await client.retrieve(number), keyOf(uid));
    }
    await client.quit();
  } finally {
    client.close();
  }
}
