/*
 * Collects mail from a real Dovecot over IMAP and POP3 and checks what ends up stored, then tries
 * the POP3 client alone against a scripted socket and the reading of server names. The Dovecot
 * tests are skipped where it cannot run, and they share one Dovecot and one RigPax server.
 * Accounts are pointed at a Dovecot mailbox, mail is delivered there, and the collector is called
 * directly instead of waiting for a schedule. The tests for IMAP over implicit TLS build on each
 * other's mails, so their order matters.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptSecret } from '../src/auth/secret-box.js';
import type { User } from '../src/domain/users.js';
import { parseEndpoint } from '../src/mail/endpoint.js';
import { Pop3Client } from '../src/mail/pop3.js';
import { canRunDovecot, type Dovecot, startDovecot } from './dovecot.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';
import { incomingMail } from './mail-helpers.js';

const PASSWORD = 'dock-7-secret';
/**
 * Tests use separate mailboxes so that mail delivered for one does not turn up in another. A name
 * has to be listed here before a test can deliver to it or sign in with it.
 */
const USERS = ['imaps', 'imapstarttls', 'pop3s', 'pop3stls', 'wrongpass', 'olddate', 'oldpop'].map(
  (name) => ({
    name,
    password: PASSWORD,
  }),
);

let dovecot: Dovecot;
let server: TestServer;

/**
 * A function, because the server is only assigned in beforeAll.
 */
const collector = () => server.app.mailroom.collector;

/** A PDF of about 2 MB whose bytes are not text. */
const BIG_PDF = Buffer.concat([
  Buffer.from('%PDF-1.4\n'),
  randomBytes(2 * 1024 * 1024),
  Buffer.from('\n%%EOF\n'),
]);

/** A raw 8-bit message with lines that start with dots, which POP3 stuffs and IMAP does not. */
const EIGHT_BIT_BODY = 'Grüße from the dock — Ladung ✓\r\n.leading dot\r\n..two dots\r\n.\r\nend';
/**
 * The body holds a line with nothing but a dot, which would end a POP3 answer early if it were not
 * stuffed. The charset and 8bit headers tell the reader to take the bytes as UTF-8 without further
 * decoding.
 */
const eightBitMessage = (subject: string) =>
  Buffer.from(
    `From: Dispatch <dispatch@broker.example>\r\nTo: carrier@example.com\r\nSubject: ${subject}\r\nDate: Mon, 05 Jan 2026 08:00:00 +0000\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${EIGHT_BIT_BODY}\r\n`,
    'utf8',
  );

/**
 * Keeps the addresses distinct when one Dovecot user serves several accounts, as 'wrongpass' does.
 */
let accounts = 0;

/** A RigPax account whose mail comes from the Dovecot user `name`. */
async function outsideAccount(
  name: string,
  isImap: boolean,
  incoming: string | number,
  password = PASSWORD,
): Promise<User> {
  const user = await addAccount(server, { email: `${name}.${++accounts}@carrier.example`, roleId: 1 });
  await server.repos.mailAccounts.save(
    {
      userId: user.id,
      provider: 'Other',
      useInternal: false,
      internalAlias: null,
      emailUserId: name,
      popServer: typeof incoming === 'number' ? `127.0.0.1:${incoming}` : incoming,
      smtpServer: '',
      passwordEncrypted: encryptSecret(password, server.config.secretKey),
      isImap,
    },
    server.clock.now,
  );
  return user;
}

/**
 * Sorted by subject, so these checks say which mails are stored but nothing about their order in
 * the inbox. The largest safe integer serves as an id bound that leaves no mail out.
 */
const subjectsOf = async (user: User) =>
  (await server.repos.mails.window(user.id, Number.MAX_SAFE_INTEGER, 0, 100)).map((m) => m.subject).sort();

describe.skipIf(!canRunDovecot)('collecting from outside mailboxes (Dovecot)', () => {
  beforeAll(async () => {
    // Dovecot starts first because the server's configuration needs the path of its certificate.
    // Private addresses are allowed since the mailboxes are at 127.0.0.1.
    dovecot = await startDovecot(USERS);
    server = await createTestServer({ mailCaFile: dovecot.certFile, mailAllowPrivate: true });
  }, 30_000);
  afterAll(async () => {
    // Either may be unset if the setup failed halfway.
    await server?.close();
    await dovecot?.stop();
  });

  describe('IMAP over implicit TLS', () => {
    let user: User;
    beforeAll(async () => {
      user = await outsideAccount('imaps', true, `imaps://127.0.0.1:${dovecot.ports.imaps}`);
    });

    it('collects new mail only, once, and leaves the provider read flags alone', async () => {
      await dovecot.deliver('imaps', { subject: 'one', text: 'first' });
      await dovecot.deliver('imaps', { subject: 'two', text: 'second' });
      // Two collections at the same moment must not store a mail twice.
      await Promise.all([collector().collect(user.id), collector().collect(user.id)]);
      expect(await subjectsOf(user)).toEqual(['one', 'two']);
      await dovecot.deliver('imaps', { subject: 'three', text: 'third' });
      await collector().collect(user.id);
      await collector().collect(user.id);
      expect(await subjectsOf(user)).toEqual(['one', 'three', 'two']);

      // A separate IMAP client looks at the flags from outside. Fetching a body over IMAP marks
      // the mail as seen unless the client asks to peek, so an empty result shows that collecting
      // left no such trace.
      const reader = new ImapFlow({
        host: '127.0.0.1',
        port: dovecot.ports.imaps,
        secure: true,
        auth: { user: 'imaps', pass: PASSWORD },
        logger: false,
        tls: { ca: [readFileSync(dovecot.certFile)] },
      });
      await reader.connect();
      await reader.mailboxOpen('INBOX');
      const seen = (await reader.search({ seen: true })) || [];
      await reader.logout();
      expect(seen).toEqual([]);
    });

    it('reads the mailbox afresh after a UIDVALIDITY change, without storing a mail twice', async () => {
      // Under a new UIDVALIDITY the remembered UIDs no longer identify the same mails. The
      // collector has to start over and recognise the three mails it already holds.
      await dovecot.changeUidValidity('imaps', 777);
      await dovecot.deliver('imaps', { subject: 'four', text: 'after the change' });
      await collector().collect(user.id);
      expect(await subjectsOf(user)).toEqual(['four', 'one', 'three', 'two']);
      expect(await server.repos.mails.mailboxState(user.id)).toMatchObject({
        uidValidity: '777',
        notice: null,
      });
    });

    it('stores nothing twice when a collection was cut off before it saved its progress (kill -9, restart)', async () => {
      const state = (await server.repos.mails.mailboxState(user.id))!;
      // Stands in for the cut-off collection: the mails are stored, but the progress is back at 0,
      // so the next run meets all of them again.
      await server.repos.mails.saveMailboxState(user.id, { ...state, lastUid: 0 });
      await collector().collect(user.id);
      expect(await subjectsOf(user)).toEqual(['four', 'one', 'three', 'two']);
    });
  });

  // The ports come from functions because this table is built before beforeAll has started
  // Dovecot.
  describe.each([
    ['IMAP with STARTTLS', 'imapstarttls', true, () => dovecot.ports.imap],
    ['POP3 over implicit TLS', 'pop3s', false, () => `pop3s://127.0.0.1:${dovecot.ports.pop3s}`],
    ['POP3 with STLS', 'pop3stls', false, () => dovecot.ports.pop3],
  ])('%s', (_name, name, isImap, port) => {
    it('keeps a 2 MB PDF byte for byte, 8-bit text and lines that start with dots', async () => {
      const user = await outsideAccount(name, isImap, port());
      await dovecot.deliver(name, {
        subject: 'papers',
        text: 'see attached',
        attachments: [{ filename: 'rate con.pdf', content: BIG_PDF, contentType: 'application/pdf' }],
      });
      await dovecot.deliver(name, { raw: eightBitMessage('eight bit') });
      await collector().collect(user.id);
      // A second run over an unchanged mailbox must add nothing.
      await collector().collect(user.id);
      // The notice is compared together with the subjects, so if a collection fails, the reason
      // shows in the test output.
      expect([await subjectsOf(user), (await server.repos.mails.mailboxState(user.id))?.notice]).toEqual([
        ['eight bit', 'papers'],
        null,
      ]);
      const stored = await server.repos.mails.window(user.id, Number.MAX_SAFE_INTEGER, 0, 10);
      const eightBit = stored.find((m) => m.subject === 'eight bit');
      const papers = stored.find((m) => m.subject === 'papers');
      // The stored body has plain line feeds where the message had CRLF; the leading dots must be
      // exactly as sent, neither doubled nor dropped.
      expect((await server.repos.mails.findById([user.id], eightBit!.id))?.body).toBe(
        `${EIGHT_BIT_BODY}\r\n`.replace(/\r\n/g, '\n'),
      );
      const detail = (await server.repos.mails.findById([user.id], papers!.id))!;
      // The file is looked up by its stored name, not by the name the sender gave it, and its
      // bytes on disk are compared.
      const file = await server.repos.mails.attachmentFile(
        [user.id],
        papers!.id,
        detail.attachments[0]!.storedName,
      );
      expect(readFileSync(file!.path).equals(BIG_PDF)).toBe(true);
    });
  });

  /** Puts a message into a Dovecot mailbox with the given INTERNALDATE, as a mail moved in from elsewhere. */
  async function append(name: string, raw: Buffer, internalDate: Date): Promise<void> {
    // POP3 cannot upload mail, so the message goes in over IMAP for the POP3 account as well.
    const client = new ImapFlow({
      host: '127.0.0.1',
      port: dovecot.ports.imaps,
      secure: true,
      auth: { user: name, pass: PASSWORD },
      logger: false,
      tls: { ca: [readFileSync(dovecot.certFile)] },
    });
    await client.connect();
    await client.append('INBOX', raw, [], internalDate);
    await client.logout();
  }

  // The headers passed in must end with CRLF; the one added after them then forms the empty line
  // before the body.
  const dated = (subject: string, headers: string) =>
    Buffer.from(`From: dispatch@broker.example\r\nSubject: ${subject}\r\n${headers}\r\nold mail\r\n`);

  it('dates a first collection of old mail by when the mailbox received it, and orders the inbox by it', async () => {
    const imap = await outsideAccount('olddate', true, `imaps://127.0.0.1:${dovecot.ports.imaps}`);
    const pop3 = await outsideAccount('oldpop', false, `pop3s://127.0.0.1:${dovecot.ports.pop3s}`);
    const sentLastSpring = 'Date: Mon, 10 Mar 2025 09:00:00 +0000\r\n';
    // The Date header says 10 March and the mailbox received the mail on 14 March, and the inbox
    // must show the latter. Months count from 0 in Date.UTC, so 2 is March.
    await append('olddate', dated('from March', sentLastSpring), new Date(Date.UTC(2025, 2, 14, 12)));
    await append(
      'olddate',
      dated('from June', 'Date: Mon, 02 Jun 2025 09:00:00 +0000\r\n'),
      new Date(Date.UTC(2025, 5, 3, 8)),
    );
    const received =
      'Received: from relay.example by mx.carrier.example; Fri, 14 Mar 2025 12:00:00 +0000\r\n';
    // POP3 does not pass on the internal date, so the time has to come from the Received header.
    // Appending with the current time makes sure that a wrong source would show.
    await append('oldpop', dated('by POP3', `${received}${sentLastSpring}`), new Date());
    await collector().collect(imap.id);
    await collector().collect(pop3.id);
    const inbox = async (user: User) => {
      const cookie = await signIn(server, user.email!);
      const answer = await call(server, 'POST', '/api/JRemail', {
        cookie,
        form: { UserId: String(user.id), MailBoxTo: '10', OlderEmailFlag: 'false' },
      });
      return answer
        .json()
        .map((m: { EmailSubject: string; EmailReceivedDate: string }) => [
          m.EmailSubject,
          m.EmailReceivedDate,
        ]);
    };
    expect(await inbox(imap)).toEqual([
      ['from June', '2025-06-03T08:00:00.000Z'],
      ['from March', '2025-03-14T12:00:00.000Z'],
    ]);
    expect(await inbox(pop3)).toEqual([['by POP3', '2025-03-14T12:00:00.000Z']]);
  });

  // In the second case nothing is expected to listen on port 1, so the connection itself fails
  // before any sign-in.
  it.each([
    [
      'a wrong password',
      () => `imaps://127.0.0.1:${dovecot.ports.imaps}`,
      'other password',
      'refused the sign-in. Check the user name and password in Mail Settings.',
    ],
    ['an unreachable host', () => 1, PASSWORD, 'could not be reached. RigPax tries again in a few minutes.'],
  ])(
    'tells why no mail comes for %s, and keeps the stored mail readable',
    async (_case, port, password, words) => {
      const user = await outsideAccount('wrongpass', true, port(), password);
      const mail = incomingMail(eightBitMessage('kept'), server.clock.now);
      // Stored directly, before the failing collection, to show that the failure does not touch
      // mail already there.
      await server.repos.mails.store(user.id, mail, server.clock.now);
      await collector().collect(user.id);
      expect((await server.repos.mails.mailboxState(user.id))?.notice).toBe(
        `Your mailbox at 127.0.0.1 ${words}`,
      );
      expect(await subjectsOf(user)).toEqual(['kept']);
      const cookie = await signIn(server, user.email!);
      // The same notice must also reach the user record that the API returns.
      const record = await call(server, 'GET', `/api/JRUser?id=${user.id}`, { cookie });
      expect(record.json().MailboxNotice).toBe(`Your mailbox at 127.0.0.1 ${words}`);
      const inbox = await call(server, 'POST', '/api/JRemail', {
        cookie,
        form: { UserId: String(user.id), MailBoxTo: '10', OlderEmailFlag: 'false' },
      });
      expect(inbox.json().map((m: { EmailSubject: string }) => m.EmailSubject)).toEqual(['kept']);
    },
  );
});

describe('the POP3 client', () => {
  /** A POP3 peer that answers RETR with the final dot split over two packets. */
  async function splitDotServer(): Promise<{ port: number; close(): void }> {
    // '..stuffed' is the form on the wire of a line that reads '.stuffed'. The two bytes are ü in
    // UTF-8 and would be damaged by a client that decoded them as ASCII.
    const body = Buffer.concat([
      Buffer.from('Subject: s\r\n\r\n..stuffed\r\n'),
      Buffer.from([0xc3, 0xbc]),
      Buffer.from('\r\n'),
    ]);
    const server = net.createServer((socket) => {
      socket.write('+OK ready\r\n');
      socket.on('data', (data) => {
        const command = data.toString().trim().split(' ')[0];
        // The capabilities leave out STLS, on which the plain-text password test below depends.
        if (command === 'CAPA') socket.write('+OK\r\nUSER\r\nUIDL\r\n.\r\n');
        else if (command === 'UIDL') socket.write('+OK\r\n1 abc\r\n.\r\n');
        else if (command === 'RETR') {
          // The end of a POP3 answer is CRLF, dot, CRLF. The last CRLF is held back for 30 ms, so
          // a client that looks for the end within a single packet would never finish.
          socket.write(Buffer.concat([Buffer.from('+OK\r\n'), body, Buffer.from('\r\n.')]));
          setTimeout(() => socket.write('\r\n'), 30);
        } else socket.write('+OK\r\n');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
  }

  it('undoes dot-stuffing, keeps 8-bit bytes and finishes on a final dot split across packets', async () => {
    const peer = await splitDotServer();
    // The peer offers no encryption, yet the sign-in goes through because the endpoint is on this
    // machine.
    const client = await Pop3Client.open(parseEndpoint(`127.0.0.1:${peer.port}`, 'POP3')!, {
      user: 'u',
      password: 'p',
    });
    expect([...(await client.uidl())]).toEqual([[1, 'abc']]);
    const message = await client.retrieve(1);
    // The message ends with two CRLFs: one closes the ü line, the other stood before the final
    // dot. Only the dot and what follows it are removed.
    expect(
      message.equals(
        Buffer.concat([
          Buffer.from('Subject: s\r\n\r\n.stuffed\r\n'),
          Buffer.from([0xc3, 0xbc]),
          Buffer.from('\r\n\r\n'),
        ]),
      ),
    ).toBe(true);
    await client.quit();
    peer.close();
  });

  it('refuses to send a password in plain text to a server elsewhere that offers no STLS', async () => {
    const peer = await splitDotServer();
    // The same peer as before, with only the loopback mark turned off, so the refusal can only
    // come from that difference.
    const endpoint = { ...parseEndpoint(`127.0.0.1:${peer.port}`, 'POP3')!, loopback: false };
    await expect(Pop3Client.open(endpoint, { user: 'u', password: 'p' })).rejects.toThrow(
      'offers no secure connection',
    );
    peer.close();
  });
});

describe('server names', () => {
  it.each([
    ['pop.example.com', 'POP3', { host: 'pop.example.com', port: 995, implicitTls: true, loopback: false }],
    ['imap.example.com', 'IMAP', { host: 'imap.example.com', port: 993, implicitTls: true, loopback: false }],
    [
      'mail.example.com:1143',
      'IMAP',
      { host: 'mail.example.com', port: 1143, implicitTls: false, loopback: false },
    ],
    ['[::1]:110', 'POP3', { host: '::1', port: 110, implicitTls: false, loopback: true }],
    [
      'pop3s://pop.example.com:1995',
      'POP3',
      { host: 'pop.example.com', port: 1995, implicitTls: true, loopback: false },
    ],
    ['mail.example.com:99999', 'IMAP', undefined],
    ['mail example.com', 'IMAP', undefined],
  ] as const)('reads %s for %s', (name, protocol, expected) => {
    expect(parseEndpoint(name, protocol)).toEqual(expected);
  });
});
