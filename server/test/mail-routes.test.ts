import { existsSync, readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/domain/users.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';
import { storeMail, TINY_PDF } from './mail-helpers.js';
import { ACTIVE_MARKS, activePdf, PLAIN_LINK, plainPdfText } from './pdf-fixtures.js';

let server: TestServer;
let owner: User;
let other: User;
/**
 * Session cookies by user id, so that `post` can act as either account.
 */
const cookies: Record<string, string> = {};

interface Summary {
  EmailMessageId: number;
  EmailSubject: string;
  IsEmailRead: boolean;
}

/**
 * `who` decides only the session. The form names its own UserId, which lets a case sign in as one
 * account and ask for another.
 */
const post = (who: User, path: string, form: Record<string, string>) =>
  call(server, 'POST', `/api/${path}`, { cookie: cookies[who.id], form });

/**
 * `userId` differs from `who` just where a case tries to read a foreign inbox.
 */
const firstBlock = (who: User, userId = who.id) =>
  post(who, 'JRemail', { UserId: String(userId), MailBoxTo: '10', OlderEmailFlag: 'false' });
/**
 * `to` is the end of the block asked for: 20 follows the first ten, 30 follows that.
 */
const earlier = (who: User, to: number) =>
  post(who, 'JRemail', { UserId: String(who.id), MailBoxTo: String(to), OlderEmailFlag: 'true' });
const subjects = (answer: { json(): unknown }) => (answer.json() as Summary[]).map((m) => m.EmailSubject);

/**
 * An hour on 1 January 2026; a higher number makes a newer mail.
 */
const hour = (n: number) => new Date(Date.UTC(2026, 0, 1, n));

beforeAll(async () => {
  server = await createTestServer();
  owner = await addAccount(server, { email: 'owner@mail.example', roleId: 1 });
  other = await addAccount(server, { email: 'other@mail.example', roleId: 1 });
  for (const user of [owner, other]) cookies[user.id] = await signIn(server, user.email!);
});
afterAll(() => server.close());

describe('the inbox blocks', () => {
  it('answers the text null while the mailbox holds no mail', async () => {
    const answer = await firstBlock(other);
    expect(answer.statusCode).toBe(200);
    // An empty mailbox answers the JSON string "null", not the JSON value null and not an empty
    // list.
    expect(answer.json()).toBe('null');
  });

  it('answers the ten newest first, then only older blocks, also when new mail arrives between', async () => {
    for (let n = 1; n <= 12; n++) await storeMail(server, owner, { subject: `mail ${n}`, date: hour(n) });
    const first = subjects(await firstBlock(owner));
    expect(first).toEqual([
      'mail 12',
      'mail 11',
      'mail 10',
      'mail 9',
      'mail 8',
      'mail 7',
      'mail 6',
      'mail 5',
      'mail 4',
      'mail 3',
    ]);
    // Arrives between two blocks. Counting from the top again would now put mail 3 in eleventh
    // place and show it twice, yet the next block must begin with mail 2.
    await storeMail(server, owner, { subject: 'mail 13', date: hour(13) });
    expect(subjects(await earlier(owner, 20))).toEqual(['mail 2', 'mail 1']);
    // Past the oldest mail the answer is an empty list, unlike the "null" text of an empty
    // mailbox.
    expect(subjects(await earlier(owner, 30))).toEqual([]);
    expect(subjects(await firstBlock(owner))[0]).toBe('mail 13');
  });

  it("refuses another account's inbox", async () => {
    // Naming a foreign UserId gives 403. Naming one's own UserId with a foreign mail id gives 404,
    // as the cases further down show.
    expect((await firstBlock(other, owner.id)).statusCode).toBe(403);
  });
});

describe('one mail', () => {
  let mailId: number;
  beforeAll(async () => {
    mailId = await storeMail(server, owner, {
      subject: 'with papers',
      text: 'Line one\r\n\r\nLine two',
      attachments: [
        { filename: 'rate_con.pdf', content: TINY_PDF, contentType: 'application/pdf' },
        { filename: '../../etc/passwd', content: 'x' },
        { filename: 'scan', content: TINY_PDF, contentType: 'application/pdf' },
      ],
    });
  });

  it('answers the detail with the attachment paths joined by commas and marks the mail read', async () => {
    const answer = await post(owner, 'JRemail', { UserId: String(owner.id), EmailMesageId: String(mailId) });
    const [detail] = answer.json();
    expect(detail).toMatchObject({
      EmailId: mailId,
      EmailSubject: 'with papers',
      EmailBodyText: 'Line one\n\nLine two',
      AttachmentPath: `${mailId}_1_rate_con.pdf,${mailId}_2_passwd,${mailId}_3_scan.pdf`,
    });
    const listed = (await firstBlock(owner)).json() as Summary[];
    expect(listed.find((m) => m.EmailMessageId === mailId)?.IsEmailRead).toBe(true);
  });

  // The rows follow the order of preference: Reply-To, then the sender, then null. The answer is
  // the bare address, and the comma inside the quoted name must not split the sender in two.
  it.each([
    [
      'its Reply-To address',
      { from: 'Dispatch <dispatch@broker.example>', replyTo: 'Loads Desk <loads@broker.example>' },
      'loads@broker.example',
    ],
    [
      'else its sender address',
      { from: '"Dispatch, East" <dispatch@broker.example>' },
      'dispatch@broker.example',
    ],
    ['null without an address', { from: 'Dispatch' }, null],
  ])('answers where a reply goes: %s', async (_case, parts, replyTo) => {
    const id = await storeMail(server, owner, { subject: 'reply', ...parts });
    const [detail] = (
      await post(owner, 'JRemail', { UserId: String(owner.id), EmailMesageId: String(id) })
    ).json();
    expect(detail.EmailReplyTo).toBe(replyTo);
  });

  it('answers a mail without attachments with a null path', async () => {
    const id = await storeMail(server, owner, { subject: 'plain' });
    const [detail] = (
      await post(owner, 'JRemail', { UserId: String(owner.id), EmailMesageId: String(id) })
    ).json();
    // Null rather than an empty string, so a client can tell it from a list of paths.
    expect(detail.AttachmentPath).toBeNull();
  });

  it("does not open another account's mail", async () => {
    const answer = await post(other, 'JRemail', { UserId: String(other.id), EmailMesageId: String(mailId) });
    expect(answer.statusCode).toBe(404);
  });

  it('deletes a mail with its files for its owner only; another account is refused and the mail stays', async () => {
    const id = await storeMail(server, owner, {
      subject: 'to delete',
      attachments: [{ filename: 'x.pdf', content: TINY_PDF, contentType: 'application/pdf' }],
    });
    const file = (await server.repos.mails.findById([owner.id], id))!.attachments[0]!.storedName;
    const { path: stored } = (await server.repos.mails.attachmentFile([owner.id], id, file))!;
    const refused = await post(other, 'JRDeleteEmail', { UserId: String(other.id), EmailId: String(id) });
    expect(refused.statusCode).toBe(404);
    expect(await server.repos.mails.findById([owner.id], id)).toBeDefined();
    const deleted = await post(owner, 'JRDeleteEmail', { UserId: String(owner.id), EmailId: String(id) });
    expect([deleted.statusCode, deleted.json()]).toEqual([200, { Deleted: true }]);
    expect(await server.repos.mails.findById([owner.id], id)).toBeUndefined();
    expect(existsSync(stored)).toBe(false);
    const again = await post(owner, 'JRDeleteEmail', { UserId: String(owner.id), EmailId: String(id) });
    expect(again.statusCode).toBe(404);
  });

  describe('filing an attachment as a document', () => {
    // The defaults make a valid request, and each case overrides just the field it tests. The
    // attachment name is put together on each call, when `mailId` is already set.
    const save = (who: User, fields: Record<string, string>) =>
      post(who, 'JRDocument', {
        UserId: String(who.id),
        DocumentName: 'bell march',
        AttachmentName: `${mailId}_1_rate_con.pdf`,
        DocumentType: 'W9_',
        DocumentTypeId: '1',
        CallerDeviceFrom: '2',
        ...fields,
      });

    it('files a copy under the kind prefix with the file extension, counted in the storage figures', async () => {
      const answer = await save(owner, {});
      expect(answer.statusCode).toBe(200);
      expect(answer.json().DocumentPath).toBe('W9_bell march.pdf');
      const stored = (await server.repos.documents.findByName([owner.id], 'W9_bell march.pdf', 1))!;
      const { size } = statSync(server.repos.documents.pathOf(stored));
      expect(stored.size).toBe(size);
      expect(await server.repos.documents.usedBytes(owner.id)).toBe(size);
    });

    it('files the copy without scripts, actions or embedded files, keeping the page and plain links', async () => {
      const active = await storeMail(server, owner, {
        subject: 'active',
        attachments: [
          { filename: 'rate.pdf', content: Buffer.from(await activePdf()), contentType: 'application/pdf' },
        ],
      });
      const answer = await save(owner, { DocumentName: 'active', AttachmentName: `${active}_1_rate.pdf` });
      expect(answer.statusCode, answer.body).toBe(200);
      const stored = (await server.repos.documents.findByName([owner.id], 'W9_active.pdf', 1))!;
      const text = plainPdfText(readFileSync(server.repos.documents.pathOf(stored)));
      for (const mark of ACTIVE_MARKS) expect(text).not.toContain(mark);
      expect(text).toContain(PLAIN_LINK);
    });

    // The first row shows two rules at once: names clash whatever their letter case, and a name
    // that already ends in `.pdf` does not get the extension a second time.
    it.each([
      [
        'a name the account already uses',
        { DocumentName: 'Bell March.pdf' },
        409,
        'A document named W9_Bell March.pdf already exists. Please choose another name.',
      ],
      ['a name with a slash', { DocumentName: 'a/b' }, 400, 'Invalid file name.'],
      ['an empty name', { DocumentName: '' }, 400, 'Field DocumentName is required.'],
      [
        'an unknown kind',
        { DocumentTypeId: '12' },
        400,
        'Field DocumentTypeId must be a document kind from 1 to 9.',
      ],
      [
        'an attachment the mail does not have',
        { AttachmentName: `${mailId}_9_rate_con.pdf` },
        404,
        'Attachment not found.',
      ],
    ])('refuses %s', async (_case, fields, status, message) => {
      const answer = await save(owner, fields);
      expect([answer.statusCode, answer.json()]).toEqual([status, message]);
    });

    it('files a PDF named without an extension as .pdf, and refuses what is no PDF', async () => {
      const unnamed = await save(owner, {
        DocumentName: 'scan copy',
        AttachmentName: `${mailId}_3_scan.pdf`,
      });
      expect([unnamed.statusCode, unnamed.json().DocumentPath]).toEqual([200, 'W9_scan copy.pdf']);
      const text = await save(owner, { DocumentName: 'not a pdf', AttachmentName: `${mailId}_2_passwd` });
      expect([text.statusCode, text.json()]).toEqual([415, 'Only PDF files can be saved as documents.']);
    });

    it("refuses another account's attachment", async () => {
      // The session and UserId agree here; what fails is that the attachment belongs to a mail of
      // `owner`.
      expect((await save(other, { DocumentName: 'stolen' })).statusCode).toBe(404);
    });
  });
});

describe('the search', () => {
  // These are the only two mails `other` holds, so every row below can state its full result. The
  // paperwork mail is an hour newer and therefore comes first when both are found.
  beforeAll(async () => {
    await storeMail(server, other, {
      from: 'Ana Lopez <ana@coyote.example>',
      subject: 'Load 5521 Chicago',
      text: 'Pickup at dock 7, Öl drums',
      date: hour(1),
    });
    await storeMail(server, other, {
      from: 'ops@tql.example',
      subject: 'Paperwork',
      text: 'See attached',
      date: hour(2),
      attachments: [{ filename: 'Invoice_88.pdf', content: TINY_PDF }],
    });
  });

  // This path differs from the inbox path in one capital letter, and its field is spelt `UserID`.
  const search = (text: string) =>
    post(other, 'JREmail', { SearchEmail: text, UserID: String(other.id), MailBoxTo: '10' });

  // In "load pickup" one word stands in the subject and the other in the body, so words are
  // matched across the whole mail. In the last row "load" alone would find a mail; the empty
  // result shows that quotes, OR and the star are not read as operators.
  it.each([
    ['a sender', 'coyote', ['Load 5521 Chicago']],
    ['a subject word in another letter case', 'chicago', ['Load 5521 Chicago']],
    ['a body word part', 'dock', ['Load 5521 Chicago']],
    ['an attachment name', 'invoice_88', ['Paperwork']],
    ['a short word', 'tq', ['Paperwork']],
    ['a short word beyond ASCII in another letter case', 'öL', ['Load 5521 Chicago']],
    ['a longer word beyond ASCII in another letter case', 'ÖL DRUMS', ['Load 5521 Chicago']],
    ['two words together', 'load pickup', ['Load 5521 Chicago']],
    ['nothing: every mail, newest first', '', ['Paperwork', 'Load 5521 Chicago']],
    ['a word no mail holds', 'Seattle', []],
    ['FTS syntax as plain text', '"load" OR *', []],
  ])('finds %s', async (_case, text, expected) => {
    expect(subjects(await search(text))).toEqual(expected);
  });

  // The signed-in account names someone else's id under this route's own spelling, which must be
  // checked like `UserId` elsewhere.
  it('checks the UserID it names', async () => {
    const answer = await post(other, 'JREmail', {
      SearchEmail: 'x',
      UserID: String(owner.id),
      MailBoxTo: '10',
    });
    expect(answer.statusCode).toBe(403);
  });

  // The same path also takes the form for sending a mail. Without `SearchEmail` the request goes
  // there, and the complaint about `DocTypeID`, a field the search does not need, shows that it
  // arrived.
  it('hands the send form on', async () => {
    const answer = await post(other, 'JREmail', {
      EmailTo: 'broker@example.com',
      AttachmentPath: 'x',
      UserId: String(other.id),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toBe('Field DocTypeID is required.');
  });
});
