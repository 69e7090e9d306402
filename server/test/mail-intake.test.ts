import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/domain/users.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';
import { givePostquayAddress, TINY_PDF } from './mail-helpers.js';

let server: TestServer;
let owner: User;
let address: string;
/**
 * Not constant: the last case signs in again after moving the clock.
 */
let cookie: string;

const MAX_BYTES = 200_000;

/**
 * Built for each message, since the port is known only after the mailroom has started.
 */
function transport() {
  return nodemailer.createTransport({
    host: '127.0.0.1',
    port: server.app.mailroom.intakePort,
    secure: false,
    ignoreTLS: true,
  });
}

/**
 * The caller's fields are spread last and win over the defaults, even when undefined: `text:
 * undefined` takes the default text away.
 */
const send = (mail: nodemailer.SendMailOptions) =>
  transport().sendMail({
    from: 'Dispatch <dispatch@broker.example>',
    subject: 'Load 4471',
    text: 'Attached.',
    ...mail,
  });

beforeAll(async () => {
  server = await createTestServer({ intakePort: 0, intakeMaxBytes: MAX_BYTES, mailboxBytes: 1_000_000 });
  await server.app.mailroom.start();
  owner = await addAccount(server, { email: 'owner@intake.example', roleId: 1 });
  address = await givePostquayAddress(server, owner, 'Bell.Freight');
  cookie = await signIn(server, owner.email!);
});
afterAll(async () => {
  await server.app.mailroom.stop();
  await server.close();
});

const firstBlock = async () =>
  (
    await call(server, 'POST', '/api/JRemail', {
      cookie,
      form: { UserId: String(owner.id), MailBoxTo: '10', OlderEmailFlag: 'false' },
    })
  ).json();

describe('the Postquay receiver', () => {
  it('stores a mail with a PDF in the account inbox, whatever the letter case of the address', async () => {
    await send({
      to: address.toUpperCase(),
      attachments: [{ filename: 'rate con, final.pdf', content: TINY_PDF, contentType: 'application/pdf' }],
    });
    const [summary] = await firstBlock();
    expect(summary).toMatchObject({
      EmailFrom: 'Dispatch <dispatch@broker.example>',
      EmailSubject: 'Load 4471',
      IsEmailRead: false,
    });
    const detail = (
      await call(server, 'POST', '/api/JRemail', {
        cookie,
        form: { UserId: String(owner.id), EmailMesageId: String(summary.EmailMessageId) },
      })
    ).json();
    expect(detail[0].AttachmentPath).toBe(`${summary.EmailMessageId}_1_rate con_ final.pdf`);
    const file = await server.repos.mails.attachmentFile(
      [owner.id],
      summary.EmailMessageId,
      detail[0].AttachmentPath,
    );
    expect(file?.displayName).toBe('rate con_ final.pdf');
  });

  it('keeps the text of a mail that comes in HTML only, next to an attachment', async () => {
    await send({
      to: address,
      subject: 'HTML only',
      text: undefined,
      html: '<html><head><style>p{color:red}</style></head><body><p>Please sign &amp; return.</p><table><tr><td>Load</td><td>7788</td></tr></table></body></html>',
      attachments: [{ filename: 'rate.pdf', content: TINY_PDF, contentType: 'application/pdf' }],
    });
    const [summary] = await firstBlock();
    expect(summary.EmailSubject).toBe('HTML only');
    // The style rules are gone, `&amp;` is decoded, and the table cells follow the paragraph.
    expect(summary.EmailBodyText).toMatch(/^Please sign & return\.\s+Load\s*7788$/);
  });

  it.each([
    ['an unknown alias', 'nobody.here@'],
    ['another domain', 'bell.freight@elsewhere.example'],
  ])('refuses %s with 550', async (_case, to) => {
    // The table is built before the server exists, so a recipient ending in @ gets its domain
    // here.
    const recipient = to.endsWith('@') ? `${to}${server.config.internalMailDomain}` : to;
    await expect(send({ to: recipient })).rejects.toMatchObject({ responseCode: 550 });
  });

  it('refuses a message over the size setting with 552', async () => {
    // 210,000 bytes against a limit of 200,000, before the transfer encoding makes them larger
    // still.
    const big = Buffer.alloc(MAX_BYTES + 10_000, 7);
    await expect(
      send({ to: address, attachments: [{ filename: 'big.bin', content: big }] }),
    ).rejects.toMatchObject({ responseCode: 552 });
  });

  it('answers 452 while the mailbox is full, and takes mail again after pruning', async () => {
    const before = await server.repos.mails.count(owner.id);
    const filler = Buffer.alloc(100_000, 1);
    // The sender is a known correspondent (its mail was opened above): it is refused only at the ceiling.
    const ceiling = server.config.mailboxBytes * 1.2;
    for (let i = 0; i < 14 && (await server.repos.mails.usedBytes(owner.id)) < ceiling; i++) {
      await send({
        to: address,
        subject: `filler ${i}`,
        attachments: [{ filename: `f${i}.bin`, content: filler }],
      });
    }
    expect(await server.repos.mails.count(owner.id)).toBeGreaterThan(before);
    await expect(send({ to: address })).rejects.toMatchObject({ responseCode: 452 });
    server.clock.now += 61 * 86_400_000;
    await server.app.mailroom.prune();
    expect(await server.repos.mails.count(owner.id)).toBe(0);
    await send({ to: address, subject: 'after pruning' });
    cookie = await signIn(server, owner.email!);
    expect((await firstBlock())[0].EmailSubject).toBe('after pruning');
  });
});
