import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import type Mail from 'nodemailer/lib/mailer/index.js';
import type { IncomingMail } from '../src/domain/mails.js';
import type { User } from '../src/domain/users.js';
import { parseMail } from '../src/mail/parse.js';
import type { TestServer } from './helpers.js';

export interface MailParts {
  from?: string;
  replyTo?: string;
  to?: string;
  subject?: string;
  text?: string;
  date?: Date;
  attachments?: Mail.Attachment[];
}

/** A raw message as a mail client would send it. */
export function composeMail(parts: MailParts = {}): Promise<Buffer> {
  return new MailComposer({
    from: parts.from ?? 'Dispatch <dispatch@broker.example>',
    to: parts.to ?? 'carrier@example.com',
    ...(parts.replyTo && { replyTo: parts.replyTo }),
    subject: parts.subject ?? 'Rate confirmation',
    text: parts.text ?? 'Please sign and return.',
    date: parts.date ?? new Date(Date.UTC(2026, 0, 5, 8)),
    attachments: parts.attachments ?? [],
  })
    .compile()
    .build();
}

/** A small PDF's bytes (enough for a PDF reader to open). */
export const TINY_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/** A raw message read as the intake reads it (here on the test's thread), dated by its own headers. */
export function incomingMail(raw: Uint8Array, now: number): IncomingMail {
  const read = parseMail(raw, now);
  return { ...read, raw, receivedAt: read.receivedAt ?? now };
}

/** Stores a composed mail straight into the account's mailbox; answers its id. */
export async function storeMail(server: TestServer, user: User, parts: MailParts = {}): Promise<number> {
  const raw = await composeMail(parts);
  const mail = incomingMail(raw, server.clock.now);
  const id = await server.repos.mails.store(user.id, mail, server.clock.now);
  if (id === undefined) throw new Error('the mail was a repeat');
  return id;
}

/** Gives the account a Postquay address with this alias. */
export async function givePostquayAddress(server: TestServer, user: User, alias: string): Promise<string> {
  await server.repos.mailAccounts.save(
    {
      userId: user.id,
      provider: 'POSTQUAY',
      useInternal: true,
      internalAlias: alias,
      emailUserId: `${alias}@${server.config.internalMailDomain}`,
      popServer: '',
      smtpServer: '',
      passwordEncrypted: null,
      isImap: null,
    },
    server.clock.now,
  );
  return `${alias}@${server.config.internalMailDomain}`;
}
