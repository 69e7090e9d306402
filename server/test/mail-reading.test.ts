import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/domain/users.js';
import { mapInOrder } from '../src/sequential.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';
import { givePostquayAddress } from './mail-helpers.js';
import { sendRawMail } from './smtp-peer.js';

// Mail as brokers' systems really send it, each form in a small message of its own under
// fixtures/mail, sent through the receiver and read back as the app reads it.

let server: TestServer;
let owner: User;
let address: string;
let cookie: string;

beforeAll(async () => {
  server = await createTestServer({ intakePort: 0 });
  await server.app.mailroom.start();
  owner = await addAccount(server, { email: 'owner@reading.example', roleId: 1 });
  address = await givePostquayAddress(server, owner, 'reading');
  cookie = await signIn(server, owner.email!);
});
afterAll(() => server.close());

/**
 * Resolved against this module and read without an encoding, so the bytes stay as stored whatever
 * the working directory. Decoding them would spoil the charset and line ending cases.
 */
const fixture = (name: string) => readFileSync(new URL(`fixtures/mail/${name}`, import.meta.url));

/**
 * Hands the bytes over as they are, where a mail composer would repair the very faults under test.
 * Answers the receiver's reply line.
 */
const sendRaw = (raw: Uint8Array) => sendRawMail(server.app.mailroom.intakePort!, address, raw);

/**
 * A function because the cookie and the owner are set only in `beforeAll`.
 */
const form = (fields: Record<string, string>) => ({ cookie, form: { UserId: String(owner.id), ...fields } });

/** The newest mail as the inbox row and the detail show it. */
async function newestMail() {
  const [row] = (
    await call(server, 'POST', '/api/JRemail', form({ MailBoxTo: '10', OlderEmailFlag: 'false' }))
  ).json();
  const [detail] = (
    await call(server, 'POST', '/api/JRemail', form({ EmailMesageId: String(row.EmailMessageId) }))
  ).json();
  const paths: string[] = detail.AttachmentPath ? detail.AttachmentPath.split(',') : [];
  const attachments = await mapInOrder(paths, async (path) => {
    const file = (await server.repos.mails.attachmentFile([owner.id], row.EmailMessageId, path))!;
    return `${file.displayName} (${file.contentType})`;
  });
  return { row, detail, paths, attachments };
}

/**
 * What a case leaves out still matters: no `from` means the usual sender, no `attachments` means
 * that none may show, while a missing `subject` is not checked.
 */
interface Shown {
  from?: string;
  subject?: string;
  /**
   * A string must match exactly, line ends included; a pattern serves where a line such as the
   * date is left open.
   */
  body: string | RegExp;
  attachments?: string[];
}

const FROM = 'Dispatch <dispatch@broker.example>';
const PDF_NAMED = (name: string) => `${name} (application/pdf)`;

/**
 * Some rows fix how damage is handled: `=ZZ` is not a hexadecimal escape and stays as written,
 * while the rest of that line is still decoded. Others fix naming: a PDF without a name is shown
 * as `attachment-1.pdf`, and one inside a forwarded message is listed with the outer mail's
 * attachments.
 */
const CASES: [file: string, shown: Shown][] = [
  ['bare-cr.eml', { subject: 'Load 4471 (old Mac)', body: 'Please sign.\nThanks, Dispatch\n' }],
  ['mixed-endings.eml', { subject: 'Mixed endings', body: 'Line one\nLine two\nLine three\n' }],
  [
    'no-blank-line.eml',
    { subject: 'No blank line', body: 'Please sign the rate con for load 88.\nThanks\n' },
  ],
  ['base64-plain.eml', { subject: 'Declared base64', body: 'Pickup at 7:00, dock 4.\nRate $1,850.\n' }],
  ['qp-bad-escapes.eml', { body: 'Rate is 100% =ZZ firm, café at the dock.\n' }],
  ['text-no-subtype.eml', { body: 'Deliver by Friday.\n' }],
  [
    'unknown-text-and-missing-type.eml',
    { body: 'No headers at all here.\n\nLoad 991 Dallas to Tulsa', attachments: [PDF_NAMED('rate.pdf')] },
  ],
  ['alternative.eml', { body: 'Plain version.' }],
  ['alternative-html-only.eml', { body: 'Track it here [https://track.example/88].' }],
  [
    'forwarded.eml',
    {
      subject: 'Fwd: Rate con 5512',
      body: [
        'Forwarding this one.',
        '',
        '---------- Forwarded message ----------',
        'From: Broker Desk <desk@broker.example>',
        'Date: Fri, 02 Jan 2026 10:00:00 +0000',
        'Subject: Rate con 5512',
        '',
        'See the rate con.',
      ].join('\n'),
      attachments: [PDF_NAMED('attachment-1.pdf')],
    },
  ],
  [
    'digest.eml',
    {
      from: 'Load Board <digest@board.example>',
      body: /^---------- Forwarded message ----------\nFrom: desk@broker\.example\n.*\nSubject: Load 1\n\nDallas to Tulsa\.\n\n---------- Forwarded message ----------\nFrom: yard@broker\.example\n.*\nSubject: Load 2\n\nRate con attached\.$/,
      attachments: [PDF_NAMED('attachment-1.pdf')],
    },
  ],
  [
    'delivery-report.eml',
    {
      from: 'Mail Delivery System <MAILER-DAEMON@relay.example>',
      body: /^Your message could not be delivered\.\n\nReporting-MTA: dns; relay\.example[\s\S]*Status: 5\.1\.1\n\n---------- Forwarded message ----------\nFrom: carrier@example\.com\nDate: .*\nSubject: POD load 77\n\nPOD attached\.$/,
      attachments: [],
    },
  ],
  ['cid-inline.eml', { body: 'Bell Freight\nPlease sign.', attachments: [PDF_NAMED('rate.pdf')] }],
  [
    'unnamed-pdf.eml',
    { body: 'Fax attached.', attachments: [PDF_NAMED('attachment-1.pdf'), PDF_NAMED('fax0042.pdf')] },
  ],
  ['eight-bit-no-charset.eml', { subject: 'Café at the dock', body: 'The café – open at 6 “sharp”.\n' }],
  [
    'encoded-words.eml',
    { from: 'René Müller <rene@broker.example>', subject: 'ŠkodaГород日本語中文', body: 'Body.\n' },
  ],
  ['unknown-charset.eml', { body: 'Straße 12, München\n' }],
  ['from-several.eml', { from: 'Smith, John <john@broker.example>', body: 'Hi.\n' }],
  ['from-comment.eml', { from: 'Dispatch Desk <dispatch@broker.example>', body: 'Hi.\n' }],
  ['from-broken-quote.eml', { from: 'Bell Freight <bell@freight.example>', body: 'Hi.\n' }],
];

// Mail is read on worker threads, which start slowly on a busy machine.
describe('mail as it really arrives', { timeout: 60_000 }, () => {
  it.each(CASES)('%s shows its sender, subject, text and attachments', async (file, shown) => {
    // Checked before reading, since after a refusal the newest mail would be that of an earlier
    // case.
    expect(await sendRaw(fixture(file))).toMatch(/^250 /);
    const { row, detail, attachments } = await newestMail();
    expect(row.EmailFrom).toBe(shown.from ?? FROM);
    if (shown.subject) expect(row.EmailSubject).toBe(shown.subject);
    if (typeof shown.body === 'string') expect(detail.EmailBodyText).toBe(shown.body);
    else expect(detail.EmailBodyText).toMatch(shown.body);
    // Compares the whole list, so an inline image that turned up beside the PDF would fail the
    // case.
    expect(attachments).toEqual(shown.attachments ?? []);
  });

  it('shows the words of an HTML body too large to lay out as text', async () => {
    // 150,000 paragraphs of 20 characters make about 3 MB of HTML.
    const html = `<style>p{color:red}</style>${'<p>Load &amp; go</p>'.repeat(150_000)}`;
    const raw = Buffer.from(
      `From: ${FROM}\r\nSubject: Big board\r\nContent-Type: text/html\r\n\r\n${html}\r\n`,
    );
    expect(await sendRaw(raw)).toMatch(/^250 /);
    const { detail } = await newestMail();
    // The paragraphs run on with single spaces between them instead of line breaks, but the style
    // rules are still dropped and `&amp;` is still decoded.
    expect(detail.EmailBodyText).toMatch(/^Load & go Load & go /);
  });

  it('opens the PDF found inside an unnamed forwarded message page by page', async () => {
    // Another copy than the one above (a repeat would not be stored again).
    await sendRaw(Buffer.concat([Buffer.from('X-Copy: 2\r\n'), fixture('forwarded.eml')]));
    const { row, paths } = await newestMail();
    // The path goes back just as the detail gave it; the route finds the attachment by that path
    // and the mail's id.
    const pages = await call(server, 'POST', '/api/JRDownPdf', {
      cookie,
      form: { UserId: String(owner.id), EmailId: String(row.EmailMessageId), AttachmentPath: paths[0]! },
    });
    expect(pages.statusCode).toBe(200);
    expect(pages.json()).toHaveLength(1);
  });
});
