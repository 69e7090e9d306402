import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encryptSecret } from '../src/auth/secret-box.js';
import type { User } from '../src/domain/users.js';
import { addAccount, call, createTestServer, outboxMails, signIn, type TestServer } from './helpers.js';

// A provider's SMTP server, with AUTH, on a free loopback port: what it receives is what a broker gets.
interface Received {
  user: string | undefined;
  raw: Buffer;
}
let provider: SMTPServer;
let providerPort: number;
const received: Received[] = [];

let server: TestServer;
let office: User;
let postquay: User;
let stranger: User;
let cookie: string;
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.7\n'),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\n%%EOF\n'),
]);

beforeAll(async () => {
  provider = new SMTPServer({
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === 'office@fleet.example' && auth.password === 'provider pass') {
        done(null, { user: auth.username });
      } else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({ user: session.user as string | undefined, raw: Buffer.concat(chunks) });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerPort = (provider.server.address() as AddressInfo).port;

  server = await createTestServer({ sendMaxBytes: 4096 });
  office = await addAccount(server, { email: 'office@fleet.example', roleId: 2 });
  postquay = await addAccount(server, { email: 'pq@fleet.example', roleId: 1 });
  stranger = await addAccount(server, { email: 'someone@else.example', roleId: 1 });
  const mailbox = (userId: number, overrides = {}) => ({
    userId,
    provider: 'Other',
    useInternal: false,
    internalAlias: null,
    emailUserId: 'office@fleet.example',
    popServer: '',
    smtpServer: `127.0.0.1:${providerPort}`,
    passwordEncrypted: encryptSecret('provider pass', server.config.secretKey),
    isImap: true,
    ...overrides,
  });
  server.repos.mailAccounts.save(mailbox(office.id), server.clock.now);
  server.repos.mailAccounts.save(
    mailbox(postquay.id, {
      useInternal: true,
      internalAlias: 'bellfreight',
      emailUserId: 'bellfreight@postquay.rigpax.local',
      smtpServer: '',
      passwordEncrypted: null,
    }),
    server.clock.now,
  );
  await server.repos.documents.file(office.id, 6, 'Conf_Load 4471.pdf', PDF);
  await server.repos.documents.file(office.id, 5, 'BCA_Big.pdf', new Uint8Array(5000));
  await server.repos.documents.file(postquay.id, 8, 'CP_Bell.pdf', PDF);
  await server.repos.documents.file(stranger.id, 6, 'Conf_Theirs.pdf', PDF);
  cookie = await signIn(server, office.email!);
});
afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => provider.close(() => resolve()));
});
beforeEach(() => {
  received.length = 0;
});

const SEND = {
  EmailTo: 'dispatch@broker.example',
  AttachmentPath: 'Conf_Load 4471.pdf',
  DocumentFolder: 'CONFIRMATIONSHEETSFOLDER',
  EmailBodyText: 'Here is the Confirmation Sheet for Bell Freight LLC.\nThanks',
  EmailSubject: 'Load 4471',
  DocTypeID: '6',
};
const send = (form: Record<string, string>, as = cookie) =>
  call(server, 'POST', '/api/JREmail', { cookie: as, form });

describe('send to a broker through the account’s own mail server', () => {
  it('delivers the stored document byte for byte with the typed subject and text', async () => {
    const response = await send({ ...SEND, UserId: String(office.id) });
    expect(response.statusCode).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0]!.user).toBe('office@fleet.example');
    const mail = await simpleParser(received[0]!.raw);
    expect(mail.subject).toBe('Load 4471');
    expect(mail.text?.trim()).toBe(SEND.EmailBodyText);
    expect(mail.from?.text).toBe('office@fleet.example');
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0]!.filename).toBe('Conf_Load 4471.pdf');
    expect(Buffer.compare(mail.attachments[0]!.content, PDF)).toBe(0);
  });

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
    ['a document of another kind', { DocTypeID: '5' }, 404],
    ['another account’s document', { AttachmentPath: 'Conf_Theirs.pdf' }, 404],
    ['a document over the mail size', { AttachmentPath: 'BCA_Big.pdf', DocTypeID: '5' }, 413],
  ])('refuses %s before anything is sent', async (_case, change, status) => {
    const response = await send({ ...SEND, UserId: String(office.id), ...change });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json()).toBe('string');
    expect(received).toHaveLength(0);
  });

  it('refuses to send for another account', async () => {
    const response = await send({ ...SEND, UserId: String(stranger.id) });
    expect(response.statusCode).toBe(403);
    expect(received).toHaveLength(0);
  });

  it('says so in plain words when the provider refuses the password', async () => {
    const wrong = await addAccount(server, { email: 'wrong@fleet.example', roleId: 1 });
    server.repos.mailAccounts.save(
      {
        userId: wrong.id,
        provider: 'Other',
        useInternal: false,
        internalAlias: null,
        emailUserId: 'office@fleet.example',
        popServer: '',
        smtpServer: `127.0.0.1:${providerPort}`,
        passwordEncrypted: encryptSecret('not it', server.config.secretKey),
        isImap: true,
      },
      server.clock.now,
    );
    await server.repos.documents.file(wrong.id, 6, 'Conf_W.pdf', PDF);
    const response = await send(
      { ...SEND, AttachmentPath: 'Conf_W.pdf', UserId: String(wrong.id) },
      await signIn(server, wrong.email!),
    );
    expect(response.statusCode).toBe(502);
    expect(response.json()).toMatch(/refused the user name or password/);
  });

  it('asks for a mailbox when the account has none', async () => {
    const response = await send(
      { ...SEND, UserId: String(stranger.id), AttachmentPath: 'Conf_Theirs.pdf' },
      await signIn(server, stranger.email!),
    );
    expect(response.statusCode).toBe(400);
    expect(response.json()).toBe('Please Configure your mail id to send mail.');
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
    expect(kept).toMatch(/^Reply-To: bellfreight@postquay\.rigpax\.local$/m);
    expect(kept).toMatch(/^To: dispatch@broker\.example$/m);
    expect(kept).toContain('CP_Bell.pdf');
    expect(received).toHaveLength(0);
  });
});
