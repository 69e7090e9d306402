import { randomBytes } from 'node:crypto';
import path from 'node:path';
import nodemailer, { type Transport, type Transporter } from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { decryptSecret } from '../auth/secret-box.js';
import type { MailAccount } from '../domain/mail-accounts.js';
import type { OutboxTransport } from '../domain/outbox.js';
import type { Repositories } from '../domain/repositories.js';
import { writeFileAtomic } from '../files.js';
import { parseEndpoint } from './endpoint.js';
import { type CheckedEndpoint, checkEndpoint, MailboxPrivateError, tlsServerName } from './mail-hosts.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
  attachments?: Mail.Attachment[];
}

/** Sends at once through the relay, for a request that reports the outcome itself; all else queues. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export const OUTBOX_DIR = 'outbox';
const SMTP_TIMEOUT_MS = 20_000;
const TIMEOUTS = {
  connectionTimeout: SMTP_TIMEOUT_MS,
  greetingTimeout: SMTP_TIMEOUT_MS,
  socketTimeout: SMTP_TIMEOUT_MS,
} as const;

/** A failure that another attempt would not mend (no mailbox, wrong setup). */
export class PermanentSendError extends Error {}

/** A transport resolved for one send: where the mail goes and whom it is from. */
export interface ResolvedTransport {
  transporter: Transporter;
  from: string;
  /** Called after the send (closes a connection opened for it). */
  release(): void;
}

/** Turns a queued message's transport into a nodemailer transport, at send time. */
export type TransportResolver = (
  transport: OutboxTransport,
) => ResolvedTransport | Promise<ResolvedTransport>;

interface KeptMail {
  envelope: object;
  messageId: string;
}

/** Writes each mail as an .eml file into `<data>/outbox/`, where a developer can read it. */
function emlFolderTransport(dataDir: string): Transporter {
  const keep: Transport<KeptMail> = {
    name: 'eml-folder',
    version: '1',
    send(mail, callback) {
      const failed = (error: Error) => callback(error, undefined as never);
      mail.message.build((error, message) => {
        if (error) return failed(error);
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
        writeFileAtomic(path.join(dataDir, OUTBOX_DIR, name), message, { mode: 0o600 }).then(
          () => callback(null, { envelope: mail.message.getEnvelope(), messageId: mail.message.messageId() }),
          failed,
        );
      });
    },
  };
  return nodemailer.createTransport(keep);
}

/** The relay of `RIGPAX_SMTP_URL` (smtp: or smtps:, user and password in the URL), with time-outs. */
function smtpUrlTransport(smtpUrl: string): Transporter {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  return nodemailer.createTransport({
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    ...(url.username && {
      auth: { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) },
    }),
    ...TIMEOUTS,
  });
}

/** The relay; without one, the .eml folder. */
function relayTransport(options: { smtpUrl: string | undefined; dataDir: string }): Transporter {
  return options.smtpUrl ? smtpUrlTransport(options.smtpUrl) : emlFolderTransport(options.dataDir);
}

/** The checked address of the mailbox's SMTP server; one on a network RigPax does not reach fails for good. */
async function checkedSmtpServer(server: string, allowPrivate: boolean): Promise<CheckedEndpoint> {
  const endpoint = parseEndpoint(server, 'SMTP');
  if (!endpoint)
    throw new PermanentSendError('The outgoing mail server of the mailbox is not a server name.');
  try {
    return await checkEndpoint(endpoint, allowPrivate);
  } catch (error) {
    if (error instanceof MailboxPrivateError)
      throw new PermanentSendError(
        'The outgoing mail server of the mailbox is on a private or local network, which RigPax does not connect to.',
      );
    throw error;
  }
}

/**
 * A transport to the outside SMTP server of an account's mailbox, signed in with its password,
 * decrypted here, only to send. STARTTLS is required but for a server on this machine, and the
 * sign-in always: a server that offers no AUTH is not used as an open relay in the account's name.
 */
async function mailboxTransport(
  mailbox: MailAccount,
  secretKey: Buffer,
  allowPrivate: boolean,
): Promise<Transporter> {
  if (!mailbox.smtpServer || !mailbox.emailUserId || !mailbox.passwordEncrypted) {
    throw new PermanentSendError('The mailbox of this account has no outgoing mail server set up.');
  }
  const endpoint = await checkedSmtpServer(mailbox.smtpServer, allowPrivate);
  const servername = tlsServerName(endpoint);
  // nodemailer's own option (its types leave it out): sign in even when the server offers no AUTH.
  const options: SMTPTransport.Options & { forceAuth: boolean } = {
    host: endpoint.address,
    port: endpoint.port,
    secure: endpoint.implicitTls,
    requireTLS: !endpoint.implicitTls && !endpoint.loopback,
    ...(servername && { tls: { servername } }),
    auth: { user: mailbox.emailUserId, pass: decryptSecret(mailbox.passwordEncrypted, secretKey) },
    forceAuth: true,
    ...TIMEOUTS,
  };
  return nodemailer.createTransport(options);
}

export interface TransportOptions {
  smtpUrl: string | undefined;
  dataDir: string;
  /** Sender of relay mail. */
  from: string;
  secretKey: Buffer;
  repos: Pick<Repositories, 'mailAccounts'>;
  /** Whether an account's own SMTP server may be on a private or local network. */
  allowPrivate: boolean;
}

/** The standard resolver: the relay (one pooled transport), or the mailbox of the account named. */
export function createTransportResolver(options: TransportOptions): TransportResolver {
  const relay = relayTransport(options);
  return async (transport) => {
    if (transport.kind === 'relay') return { transporter: relay, from: options.from, release: () => {} };
    const mailbox = await options.repos.mailAccounts.findByUser(transport.userId);
    if (!mailbox || mailbox.useInternal) {
      throw new PermanentSendError('The account has no outside mailbox to send from.');
    }
    const transporter = await mailboxTransport(mailbox, options.secretKey, options.allowPrivate);
    return { transporter, from: mailbox.emailUserId, release: () => transporter.close() };
  };
}

export function createMailer(options: {
  smtpUrl: string | undefined;
  from: string;
  dataDir: string;
}): Mailer {
  const transport = relayTransport(options);
  return {
    async send(mail) {
      await transport.sendMail({ ...mail, from: options.from });
    },
  };
}
