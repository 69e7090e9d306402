/*
 * Posts the send form to a test server and checks what arrives at a local SMTP peer, what the
 * sender is answered and what is listed as failed. One server, one peer and three accounts are
 * shared by the whole run: one with an outside mailbox, one with a Postquay address and one with
 * no mailbox. A send is answered before delivery is tried, so the tests wait for the outbox before
 * they look at the peer or at the list. Tests that need failures create accounts of their own, and
 * the peer is reset before each test.
 */
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MailAccount } from '../src/domain/mail-accounts.js';
import type { User } from '../src/domain/users.js';
import { FAILED_SEND_DAYS, SEND_MESSAGES } from '../src/services/document-sends.js';
import {
  addAccount,
  call,
  createTestServer,
  outboxMails,
  saveOutsideMailbox,
  savePostquayMailbox,
  signIn,
  type TestServer,
} from './helpers.js';
import { ACTIVE_MARKS, activePdf, PLAIN_LINK, plainPdfText } from './pdf-fixtures.js';
import { closedPort, type SmtpPeer, startSmtpPeer } from './smtp-peer.js';

// A provider's SMTP server, with AUTH, on a free loopback port: what it receives is what a broker gets.
let provider: SmtpPeer;

let server: TestServer;
let office: User;
let postquay: User;
let stranger: User;
let cookie: string;
/**
 * Holds each byte value from 0 to 255 once between a PDF header and trailer, so that a text
 * conversion or a changed line ending on the way would show in the comparison. It comes to 9 + 256
 * + 7 = 272 bytes.
 */
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.7\n'),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\n%%EOF\n'),
]);

/** An outside mailbox signed in as office@fleet.example, on the test's provider unless told otherwise. */
const saveMailbox = (userId: number, change: Partial<MailAccount> & { password?: string } = {}) =>
  saveOutsideMailbox(server, userId, {
    login: 'office@fleet.example',
    password: 'provider pass',
    smtpServer: `127.0.0.1:${provider.port}`,
    ...change,
  });

beforeAll(async () => {
  // The peer has to listen before any mailbox is saved, because saveMailbox puts its port into the
  // SMTP address.
  provider = await startSmtpPeer({ 'office@fleet.example': 'provider pass' });
  // The limit lies between the two sizes filed below: the 272 bytes of PDF pass and the 5000 bytes
  // of BCA_Big.pdf do not.
  server = await createTestServer({ sendMaxBytes: 4096, mailAllowPrivate: true });
  office = await addAccount(server, { email: 'office@fleet.example', roleId: 2 });
  postquay = await addAccount(server, { email: 'pq@fleet.example', roleId: 1 });
  stranger = await addAccount(server, { email: 'someone@else.example', roleId: 1 });
  await saveMailbox(office.id);
  await savePostquayMailbox(server, postquay.id, 'bellfreight');
  await server.repos.documents.file(office.id, 6, 'Conf_Load 4471.pdf', PDF);
  await server.repos.documents.file(office.id, 5, 'BCA_Big.pdf', new Uint8Array(5000));
  await server.repos.documents.file(postquay.id, 8, 'CP_Bell.pdf', PDF);
  await server.repos.documents.file(stranger.id, 6, 'Conf_Theirs.pdf', PDF);
  cookie = await signIn(server, office.email!);
});
afterAll(async () => {
  await server.close();
  await provider.close();
});
beforeEach(() => {
  // Empties the array in place, since the peer keeps adding to the same one. Clearing the refusal
  // as well keeps one test's rejection from failing the next test's mail.
  provider.received.length = 0;
  provider.refuse = undefined;
});

/**
 * A form that succeeds for the office account once UserId is added. DocTypeID 6 is the kind under
 * which Conf_Load 4471.pdf was filed, and the tests override single fields to get their cases.
 */
const SEND = {
  EmailTo: 'dispatch@broker.example',
  AttachmentPath: 'Conf_Load 4471.pdf',
  DocumentFolder: 'CONFIRMATIONSHEETSFOLDER',
  EmailBodyText: 'Here is the Confirmation Sheet for Bell Freight LLC.\nThanks',
  EmailSubject: 'Load 4471',
  DocTypeID: '6',
};
/** Posts the send form and waits until the outbox has tried the mail. */
async function send(form: Record<string, string>, as = cookie) {
  const response = await call(server, 'POST', '/api/JREmail', { cookie: as, form });
  // The response does not wait for delivery, so without this line a test could look at the peer
  // before the mail arrived.
  await server.app.outbox.idle();
  return response;
}
/**
 * Signs in as the office account unless told otherwise, whichever user's list is asked for.
 */
const failedSends = (user: User, as = cookie) =>
  call(server, 'GET', `/api/JRFailedSends/${user.id}`, { cookie: as });

describe('send to a broker through the account’s own mail server', () => {
  it('delivers the stored document byte for byte with the typed subject and text', async () => {
    const response = await send({ ...SEND, UserId: String(office.id) });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toBe(SEND_MESSAGES.sent);
    expect(provider.received).toHaveLength(1);
    expect(provider.received[0]!.user).toBe('office@fleet.example');
    const mail = await simpleParser(provider.received[0]!.raw);
    expect(mail.subject).toBe('Load 4471');
    expect(mail.text?.trim()).toBe(SEND.EmailBodyText);
    expect(mail.from?.text).toBe('office@fleet.example');
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0]!.filename).toBe('Conf_Load 4471.pdf');
    expect(Buffer.compare(mail.attachments[0]!.content, PDF)).toBe(0);
  });

  it('sends a document filed with scripts, actions or embedded files without them, keeping its plain links', async () => {
    await server.repos.documents.file(office.id, 6, 'Conf_Active.pdf', await activePdf());
    const response = await send({ ...SEND, UserId: String(office.id), AttachmentPath: 'Conf_Active.pdf' });
    expect(response.statusCode).toBe(200);
    const mail = await simpleParser(provider.received[0]!.raw);
    // Searches the readable form of the PDF that arrived, so the check covers what the recipient
    // gets and not what was stored.
    const text = plainPdfText(mail.attachments[0]!.content);
    for (const mark of ACTIVE_MARKS) expect(text).not.toContain(mark);
    expect(text).toContain(PLAIN_LINK);
  });

  // Each row changes the valid form just enough to cause one refusal. The two 404 rows use
  // documents that exist, one under another kind and one under another account, and both are
  // answered as not found. The size row also changes DocTypeID to 5, because BCA_Big.pdf was filed
  // under that kind and would otherwise end in 404 instead of 413.
  it.each([
    [
      'a line break with a header in the recipient',
      { EmailTo: 'a@broker.example\r\nBcc: all@victims.example' },
      400,
    ],
    ['two recipients', { EmailTo: 'a@broker.example, b@broker.example' }, 400],
    ['a display name', { EmailTo: 'Broker <a@broker.example>' }, 400],
    ['no at-sign', { EmailTo: 'broker.example' }, 400],
    ['a line break in the subject', { EmailSubject: 'Load 4471\nBcc: all@victims.example' }, 400],
    ['an escape in the subject', { EmailSubject: 'Load 4471\u001b[2J' }, 400],
    ['a NUL in the subject', { EmailSubject: 'Load\u00004471' }, 400],
    ['a document of another kind', { DocTypeID: '5' }, 404],
    ['another account’s document', { AttachmentPath: 'Conf_Theirs.pdf' }, 404],
    ['a document over the mail size', { AttachmentPath: 'BCA_Big.pdf', DocTypeID: '5' }, 413],
  ])('refuses %s before anything is sent', async (_case, change, status) => {
    // The row's change is spread last so that it wins over the valid values.
    const response = await send({ ...SEND, UserId: String(office.id), ...change });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json()).toBe('string');
    // The outbox is already idle here, so an empty list means that nothing was sent, not that it
    // is still on its way.
    expect(provider.received).toHaveLength(0);
  });

  it('refuses to send for another account', async () => {
    const response = await send({ ...SEND, UserId: String(stranger.id) });
    expect(response.statusCode).toBe(403);
    expect(provider.received).toHaveLength(0);
  });

  it('keeps the document as chosen: removed after the send was queued, it still goes out', async () => {
    const doc = await server.repos.documents.file(office.id, 6, 'Conf_Gone.pdf', PDF);
    // Uses call and not send, because send would wait for the outbox and the mail would be gone
    // before the document is removed.
    const response = await call(server, 'POST', '/api/JREmail', {
      cookie,
      form: { ...SEND, AttachmentPath: 'Conf_Gone.pdf', UserId: String(office.id) },
    });
    await server.repos.documents.remove(doc);
    await server.app.outbox.idle();
    expect(response.statusCode).toBe(200);
    const mail = await simpleParser(provider.received[0]!.raw);
    expect(Buffer.compare(mail.attachments[0]!.content, PDF)).toBe(0);
  });

  it('asks for a mailbox when the account has none', async () => {
    // The stranger owns this document and signs in as itself, so the missing mailbox is the one
    // thing left to refuse.
    const response = await send(
      { ...SEND, UserId: String(stranger.id), AttachmentPath: 'Conf_Theirs.pdf' },
      await signIn(server, stranger.email!),
    );
    expect(response.statusCode).toBe(400);
    expect(response.json()).toBe('Please Configure your mail id to send mail.');
  });
});

describe('sends that did not go out', () => {
  /** An account of its own with an outside mailbox, so that its failures are its own. */
  async function sender(login: string, mailboxChange = {}) {
    const user = await addAccount(server, { email: login, roleId: 1 });
    await saveMailbox(user.id, mailboxChange);
    await server.repos.documents.file(user.id, 6, 'Conf_Load 4471.pdf', PDF);
    return { user, cookie: await signIn(server, login) };
  }
  const sendAs = (as: { user: User; cookie: string }, change = {}) =>
    send({ ...SEND, UserId: String(as.user.id), ...change }, as.cookie);

  // Returns a function so that the refusal is set when the case runs. Set while the table is
  // built, it would be cleared by beforeEach. The empty object means that the mailbox settings
  // stay as they are.
  const refuseWith = (code: number, message: string) => async () => {
    provider.refuse = { code, message };
    return {};
  };
  // Each row arranges its failure either at the peer or through the mailbox settings it returns. A
  // refused message or password is final and listed as failed, while a server that cannot be
  // reached is listed as retrying.
  it.each([
    [
      'the provider refuses the message',
      refuseWith(554, 'Rejected as spam'),
      'failed',
      /refused the message: .*spam/,
    ],
    [
      'the provider refuses the password',
      async () => ({ password: 'not it' }),
      'failed',
      /refused the user name or password/,
    ],
    [
      'the provider cannot be reached',
      async () => ({ smtpServer: `127.0.0.1:${await closedPort()}` }),
      'retrying',
      /could not be reached/,
    ],
  ])('answers that the mail is on its way, then lists it when %s', async (name, arrange, status, reason) => {
    const account = await sender(`${name.split(' ').pop()}@fleet.example`, await arrange());
    const response = await sendAs(account);
    expect(response.statusCode).toBe(200);
    // The answer is the same as for a mail that is delivered; the failure shows only in the list
    // read below.
    expect(response.json()).toBe(SEND_MESSAGES.sent);
    expect(provider.received).toHaveLength(0);

    const listed = await failedSends(account.user, account.cookie);
    expect(listed.statusCode).toBe(200);
    expect(listed.json()).toEqual([
      {
        DocumentName: 'Conf_Load 4471.pdf',
        EmailTo: SEND.EmailTo,
        Status: status,
        Reason: expect.stringMatching(reason),
        SentDate: '2026-01-05T09:00:00+00:00',
      },
    ]);
  });

  it('shows an account only its own', async () => {
    // The default cookie belongs to the office account, so this asks for the stranger's list as
    // somebody else.
    expect((await failedSends(stranger)).statusCode).toBe(403);
  });

  it('drops a failure once the same document has gone to the same address, and after a week', async () => {
    const account = await sender('again@fleet.example');
    provider.refuse = { code: 550, message: 'Mailbox unavailable' };
    await sendAs(account);
    await sendAs(account, { EmailTo: 'other@broker.example' });
    provider.refuse = undefined;
    await sendAs(account);
    expect((await failedSends(account.user, account.cookie)).json()).toEqual([
      expect.objectContaining({ EmailTo: 'other@broker.example', Status: 'failed' }),
    ]);

    // Moves the shared clock one day past the time a failure is kept; 86,400,000 milliseconds are
    // one day.
    server.clock.now += (FAILED_SEND_DAYS + 1) * 86_400_000;
    const later = await signIn(server, account.user.email!);
    expect((await failedSends(account.user, later)).json()).toEqual([]);
    // The server and its clock serve the whole run, so the jump has to be taken back for the tests
    // that follow.
    server.clock.now -= (FAILED_SEND_DAYS + 1) * 86_400_000;
  });
});

describe('send from a Postquay address', () => {
  it('goes through the relay with the Postquay address to reply to', async () => {
    const response = await send(
      {
        ...SEND,
        AttachmentPath: 'CP_Bell.pdf',
        DocTypeID: '8',
        DocumentFolder: 'CARRIERPACKETSFOLDER',
        UserId: String(postquay.id),
      },
      await signIn(server, postquay.email!),
    );
    expect(response.statusCode).toBe(200);
    const [kept] = await outboxMails(server.dataDir);
    // The m flag lets the anchors match at single lines, so the header has to stand on a line of
    // its own with exactly this address.
    expect(kept).toMatch(/^Reply-To: bellfreight@postquay\.rigpax\.local$/m);
    expect(kept).toMatch(/^To: dispatch@broker\.example$/m);
    expect(kept).toContain('CP_Bell.pdf');
    // The outside provider must see nothing, since this account's mail takes the other way out.
    expect(provider.received).toHaveLength(0);
  });
});
