import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import type { AppContext } from '../context.js';
import { mailboxRefusal } from './admission.js';
import { deliverMail, mailDesk } from './deliver.js';
import { SessionLimits } from './intake-limits.js';
import { MailRefusedError } from './mime.js';

/** Recipients one message may name (the least a receiver must take, RFC 5321); further ones get 452. */
const MAX_RECIPIENTS = 100;

/** An SMTP refusal with its reply code. */
function refusal(code: number, message: string): Error & { responseCode: number } {
  return Object.assign(new Error(message), { responseCode: code });
}

export interface MailIntake {
  port: number;
  close(): Promise<void>;
}

/** The account a recipient address names: its alias at the internal mail domain. */
async function recipientAccount(ctx: AppContext, address: string): Promise<number | undefined> {
  const at = address.lastIndexOf('@');
  if (at <= 0 || address.length > 254) return undefined;
  const domain = address.slice(at + 1).toLowerCase();
  if (domain !== ctx.config.internalMailDomain) return undefined;
  return await ctx.repos.mailAccounts.findUserIdByAlias(address.slice(0, at));
}

/** Stores one message for each account it is addressed to; it arrived now, whatever it says. */
async function deliver(ctx: AppContext, raw: Buffer, session: SMTPServerSession): Promise<void> {
  const recipients = session.envelope.rcptTo;
  const userIds: number[] = [];
  for (const { address } of recipients) {
    const id = await recipientAccount(ctx, address);
    if (id !== undefined) userIds.push(id);
  }
  const now = ctx.now();
  const delivery = { now, receivedAt: now, refuseUnreadable: true, senderAddress: envelopeSender(session) };
  await deliverMail(mailDesk(ctx), userIds, raw, delivery);
}

/** The envelope sender, lower case; empty for a bounce (MAIL FROM:<>). */
const envelopeSender = (session: SMTPServerSession): string =>
  (session.envelope.mailFrom ? session.envelope.mailFrom.address : '').toLowerCase().slice(0, 254);

/**
 * The Postquay receiver: SMTP for the internal mail domain. It takes a recipient only when it is
 * the Postquay address of an existing account (550 otherwise), refuses a full mailbox or a sender
 * past its day's share (452, see `mailboxRefusal`) and a message over the size setting (552), and
 * offers STARTTLS when a certificate is configured.
 */
export async function startMailIntake(ctx: AppContext): Promise<MailIntake> {
  const { config } = ctx;
  const tls =
    config.intakeTlsCert && config.intakeTlsKey
      ? { cert: readFileSync(config.intakeTlsCert), key: readFileSync(config.intakeTlsKey) }
      : undefined;
  const limits = new SessionLimits(() => server, config.intakeConnectionsPerAddress, config.intakeIdleMs);
  const server: SMTPServer = new SMTPServer({
    name: config.internalMailDomain,
    banner: 'RigPax Postquay',
    size: config.intakeMaxBytes,
    authOptional: true,
    disabledCommands: tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
    ...(tls ?? {}),
    logger: false,
    // A name looked up for every connection would let a flood make the receiver wait on DNS.
    disableReverseLookup: true,
    maxClients: config.intakeMaxConnections,
    maxRecipients: MAX_RECIPIENTS,
    socketTimeout: config.intakeIdleMs,
    onConnect(session, callback) {
      if (limits.admit(session)) return callback();
      callback(refusal(421, '4.7.0 Too many connections from your address; try again later'));
    },
    onClose(session) {
      limits.release(session);
    },
    onMailFrom(_address, session, callback) {
      limits.touch(session);
      callback();
    },
    async onRcptTo(address, session, callback) {
      limits.touch(session);
      const userId = await recipientAccount(ctx, address.address);
      if (userId === undefined)
        return callback(refusal(550, `5.1.1 <${address.address}>: no such mailbox here`));
      const refused = await mailboxRefusal(ctx, userId, envelopeSender(session));
      if (refused) return callback(refusal(452, refused));
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        limits.touch(session);
        size += chunk.length;
        if (size <= config.intakeMaxBytes) chunks.push(chunk);
      });
      stream.on('end', () => {
        if (stream.sizeExceeded || size > config.intakeMaxBytes) {
          return callback(refusal(552, '5.3.4 The message is larger than this mailbox accepts'));
        }
        deliver(ctx, Buffer.concat(chunks), session).then(
          () => callback(),
          (error: unknown) => {
            // Sent again, it would be refused again: a permanent answer stops the sender's retries.
            if (error instanceof MailRefusedError) {
              return callback(
                refusal(
                  554,
                  '5.6.0 The message cannot be read here; it has too many parts or too long a header',
                ),
              );
            }
            ctx.log.error({ err: error }, 'mail intake could not store a message');
            callback(refusal(451, '4.3.0 The message could not be stored; try again later'));
          },
        );
      });
    },
  });
  server.on('error', (error) => ctx.log.error({ err: error }, 'mail intake error'));
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(config.intakePort ?? 0, config.intakeHost, () => {
      server.server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        limits.clear();
        server.close(() => resolve());
      }),
  };
}
