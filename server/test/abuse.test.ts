/*
 * Drives whole servers, over real sockets or through injected requests, with oversized, malformed,
 * repeated or half-finished input, and checks both the refusal and that ordinary requests still
 * work. Most tests put a fresh server in one shared variable, which the helpers inside each group
 * read, so a helper can run only after the server has been made; a hook closes it after the test.
 * State is prepared through the HTTP routes, the SMTP intake or the repositories, then read back
 * from replies, stored rows and the outbox files. Limits are lowered per test by settings, and
 * daily or quarter-hour windows pass by moving the server's own clock. The file-mode, seeding and
 * hashing tests do without that shared server and release what they open themselves.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listeningUrl, TOKEN_HEADER } from '../src/app.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { DEMO_CREDENTIALS_FILE, seedDemoAccounts } from '../src/demo.js';
import { DATABASE_FILE } from '../src/domain/db.js';
import { createRepositories } from '../src/domain/repositories.js';
import { UserRepository } from '../src/domain/users.js';
import { MAILBOX_FULL, SENDER_DAY_FULL } from '../src/mail/admission.js';
import { UNREADABLE_BODY } from '../src/mail/parse.js';
import { ACCOUNT_MESSAGES } from '../src/routes/accounts.js';
import { mapInOrder } from '../src/sequential.js';
import { startRigpaxServer } from '../src/server.js';
import { onPostgres, openTestDatabase, sharedSettings } from './database.js';
import {
  addAccount,
  call,
  createTestServer,
  outboxMails,
  PASSWORD,
  signIn,
  type TestServer,
  tempDir,
  tempSite,
} from './helpers.js';
import { givePostquayAddress } from './mail-helpers.js';
import { openSmtpSession, sendRawMail } from './smtp-peer.js';

// What an attacker or a careless client tries, each answered without harm to anyone else.

let server: TestServer;
// The optional call covers a test that runs before any server was assigned. The promise is
// returned, so the runner waits for the shutdown before the next test starts.
afterEach(() => server?.close());

/**
 * The mask keeps the permission bits and drops the file type that stat reports in the same number:
 * 0o100600 becomes 0o600.
 */
const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('input that makes patterns slow', () => {
  it('answers a 200,000-dot address with 400 at once, while another request is answered', async () => {
    server = await createTestServer();
    const user = await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
    const cookie = await signIn(server, 'dana@fleet.example');
    // The requests below use fetch and need a real socket. Port 0 lets the system pick a free one,
    // which is read back from the running app.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const url = listeningUrl(server.app)!;
    const headers = { [TOKEN_HEADER]: server.config.apiToken, cookie };
    const post = (UserEmail: string, UserFirstName = 'Dana') =>
      fetch(`${url}/api/JRUser`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ UserId: String(user.id), UserEmail, UserFirstName }),
      });
    // Best of three, against a request as large that no pattern looks at: the machine's load scales both.
    const timeOf = async (UserEmail: string, UserFirstName = 'Dana') => {
      // Starting at infinity makes the first sample the best so far, whatever it measures.
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        await post(UserEmail, UserFirstName);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    // The filler is 200,003 characters because the dotted address is too: two for "a@", 200,000
    // dots and a closing "@". Both requests then cost the same to send and parse, and what differs
    // is how the address is handled.
    const plain = await timeOf('dana@fleet.example', 'x'.repeat(200_003));
    const dots = `a@${'.'.repeat(200_000)}@`;
    // Both requests are started before either is awaited, so the second is under way while the
    // server deals with the long address.
    const [slow, other] = await Promise.all([post(dots), fetch(`${url}/api/JRCountryStates`, { headers })]);
    expect([slow.status, await slow.json()]).toEqual([
      400,
      'Field UserEmail is too long (at most 254 characters).',
    ]);
    // The floor of 50 ms keeps a very fast baseline from making the limit unfairly tight: a plain
    // time of 4 ms gives 50 rather than 20, while one of 20 ms gives 100.
    expect(await timeOf(dots)).toBeLessThan(Math.max(50, 5 * plain));
    expect(other.status).toBe(200);
  });

  // The rows are built before any account exists, so SELF marks where the id of the account made
  // inside the test has to go.
  it.each([
    ['profile', { UserEmail: `${'a'.repeat(5000)}@fleet.example` }, /UserEmail is too long/],
    ['driver', { UserMasterId: 'SELF', UserEmail: `a@${'b.'.repeat(3000)}c` }, /UserEmail is too long/],
    ['sign-in', { UserEmail: 'x'.repeat(300), UserPassword: 'x' }, /UserEmail is too long/],
  ])('refuses an over-long %s address with 400 before any pattern runs', async (_form, fields, message) => {
    server = await createTestServer();
    const user = await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
    const cookie = await signIn(server, 'dana@fleet.example');
    // The row's fields are spread last and so win over the defaults. Every value equal to SELF is
    // then replaced by the new account's id as text.
    const form = Object.fromEntries(
      Object.entries({ UserId: String(user.id), UserFirstName: 'D', UserLastName: 'O', ...fields }).map(
        ([name, value]) => [name, value === 'SELF' ? String(user.id) : value],
      ),
    );
    // A row that carries a password is the sign-in form; the other two go to the route that saves
    // users.
    const url = 'UserPassword' in fields ? '/api/JRLogin' : '/api/JRUser';
    // The driver row must name its master and no account of its own, so the default UserId is
    // taken out again.
    if ('UserMasterId' in fields) delete form.UserId;
    const response = await call(server, 'POST', url, { cookie, form });
    expect(response.statusCode).toBe(400);
    expect(response.body).toMatch(message);
    // A refusal has to come before any write: the stored address is still the one the account was
    // made with.
    expect((await server.repos.users.findById(user.id))!.email).toBe('dana@fleet.example');
  });
});

describe('reset links', () => {
  // Answers the tokens of every mail in the outbox so far, not just those of this call. After
  // links(2), a call of links(1) therefore returns three, and callers must skip the earlier ones.
  async function links(count: number): Promise<string[]> {
    for (let i = 0; i < count; i++) {
      await call(server, 'POST', '/api/JRPassword', { form: { UserEmail: 'dana@fleet.example' } });
    }
    // Mail work can go on after the answer to the request, so the outbox must be idle before its
    // files are read; otherwise a token could be missing.
    await server.app.outbox.idle();
    return (await outboxMails(server.dataDir)).map((mail) => mail.match(/token=([A-Za-z0-9_-]+)/)![1]!);
  }
  // Posts as the reset page's own form would, with neither the API token header nor a cookie: the
  // token in the body is all that authorises it.
  const resetWith = (token: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, confirm: password }).toString(),
    });
  const openLink = (token: string) =>
    server.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });

  it('stop working, all of them, after a reset through one and after a password change', async () => {
    server = await createTestServer();
    const user = await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
    const [earlier, used] = await links(2);
    // This session is opened before the reset so that the 401 below shows the reset ended it.
    const otherSession = await signIn(server, 'dana@fleet.example');
    expect((await resetWith(used!, 'new secret 1')).statusCode).toBe(200);
    expect((await openLink(earlier!)).statusCode).toBe(400);
    // The older link is tried both ways: opening its page and posting a password straight to the
    // form, since refusing the page alone would not stop the post.
    expect((await resetWith(earlier!, 'hijacked 1')).statusCode).toBe(400);
    expect(
      (await call(server, 'GET', `/api/JRUser?id=${user.id}`, { cookie: otherSession })).statusCode,
    ).toBe(401);

    // The outbox still holds the two mails from before, so the new link is the third.
    const [, , pending] = await links(1);
    const cookie = await signIn(server, 'dana@fleet.example', 'new secret 1');
    const change = await call(server, 'POST', '/api/JRChangePassword', {
      cookie,
      form: { UserId: String(user.id), UserOldPassword: 'new secret 1', UserPassword: 'newer secret 2' },
    });
    expect(change.json()).toBe('Password changed successfully.');
    expect((await openLink(pending!)).statusCode).toBe(400);
    // The stored hash matches the password from the change, so neither earlier link has replaced
    // it.
    expect(
      await verifyPassword('newer secret 2', (await server.repos.users.findById(user.id))!.passwordHash),
    ).toBe(true);
  });
});

/**
 * A sign test over pairs: how far the count of pairs in which the first time is the longer lies from
 * half, in standard deviations. Pairs cancel the drift of a loaded machine that unpaired samples share.
 */
function pairedSignZ(pairs: [number, number][]): number {
  // A tie counts as not longer. With no real difference the count has mean n/2 and standard
  // deviation sqrt(n/4): for 160 pairs that is 80 and about 6.3, so 106 longer pairs give about
  // 4.1 and 105 about 3.95. An empty list would give NaN.
  const longer = pairs.filter(([a, b]) => a > b).length;
  return (longer - pairs.length / 2) / Math.sqrt(pairs.length / 4);
}

/** The median of first minus second over the pairs, in milliseconds. */
function medianDifference(pairs: [number, number][]): number {
  // The map makes a new array, so sorting leaves the caller's pairs in order. The comparer is
  // needed because the default sort compares numbers as text.
  const differences = pairs.map(([a, b]) => a - b).sort((x, y) => x - y);
  // For an even count this takes the upper of the two middle values, index 80 of 160, rather than
  // their mean. The list must not be empty.
  return differences[Math.floor(differences.length / 2)]!;
}

describe('password recovery timing', () => {
  it('takes the same time for a known and an unknown address, over many requests', async () => {
    // Both limits must lie above what the test sends from one client: 180 rounds of two timed
    // calls with two requests each make 720, of which 540 are for the known address. A 429 would
    // fail the check of the answer.
    server = await createTestServer({ resetRequestsPerAccount: 1000, resetRequestsPerAddress: 1000 });
    await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
    const timed = async (UserEmail: string) => {
      // Every timed request comes after the same mail work, so what that work leaves behind weighs alike.
      await call(server, 'POST', '/api/JRPassword', { form: { UserEmail: 'dana@fleet.example' } });
      // Waiting here keeps the mail written for the untimed request from running into the measured
      // one.
      await server.app.outbox.idle();
      const started = performance.now();
      const response = await call(server, 'POST', '/api/JRPassword', { form: { UserEmail } });
      const elapsed = performance.now() - started;
      expect(response.json()).toBe(ACCOUNT_MESSAGES.resetRequested);
      // The mail work of one request is over before the next is timed.
      await server.app.outbox.idle();
      return elapsed;
    };
    const rounds = 160;
    // The first rounds are run but not recorded, so start-up costs such as cold code do not count.
    const warmUp = 20;
    const pairs: [number, number][] = [];
    for (let round = 0; round < rounds + warmUp; round++) {
      // The order within a round is drawn at random, so an advantage of going first or second
      // falls on both addresses alike.
      const knownFirst = Math.random() < 0.5;
      const first = await timed(knownFirst ? 'dana@fleet.example' : 'nobody@fleet.example');
      const second = await timed(knownFirst ? 'nobody@fleet.example' : 'dana@fleet.example');
      // Whichever ran first, the known address's time is stored first; the sign of each difference
      // then has one meaning throughout.
      if (round >= warmUp) pairs.push(knownFirst ? [first, second] : [second, first]);
    }
    // A leak shows as a consistent difference of some size: the sign test alone would also flag a
    // difference of a few microseconds that a busy machine can make systematic, so both must hold.
    const leaks = Math.abs(pairedSignZ(pairs)) >= 4 && Math.abs(medianDifference(pairs)) > 0.5;
    expect(leaks, `z ${pairedSignZ(pairs).toFixed(1)}, median ${medianDifference(pairs).toFixed(3)} ms`).toBe(
      false,
    );
    // Each round leaves three mails: one from the untimed request before each of the two timed
    // calls, and one from the timed call for the known address. The unknown address adds none, so
    // 180 rounds give 540.
    expect(await outboxMails(server.dataDir)).toHaveLength(3 * (rounds + warmUp));
  });
});

describe('driver passwords', () => {
  // The rows are a single letter, a blank, and five characters, one short of the minimum of six.
  it.each([['a'], [' '], ['12345']])(
    'refuses %o for a new driver and for a driver edit',
    async (password) => {
      server = await createTestServer();
      const fleet = await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
      const driver = await addAccount(server, { email: 'luis@fleet.example', roleId: 3, masterId: fleet.id });
      const cookie = await signIn(server, 'dana@fleet.example');
      // The caller's fields are spread over a valid driver form. An empty UserId asks for a new
      // driver, and an id edits that one.
      const save = (form: Record<string, string>) =>
        call(server, 'POST', '/api/JRUser', {
          cookie,
          form: { UserMasterId: String(fleet.id), UserFirstName: 'Luis', UserLastName: 'R', ...form },
        });
      // The array is filled before the loop body runs, so both saves have been answered, one after
      // the other, before the first is checked.
      for (const response of [
        await save({ UserId: '', UserEmail: 'new@fleet.example', UserPassword: password }),
        await save({ UserId: String(driver.id), UserPassword: password }),
      ]) {
        expect([response.statusCode, response.json()]).toEqual([
          400,
          'The password must have at least 6 characters.',
        ]);
      }
      // Neither refusal may leave a trace: no account exists for the new address, and the edited
      // driver signs in with the old password.
      expect(await server.repos.users.findActiveByLogin('new@fleet.example')).toBeUndefined();
      await signIn(server, 'luis@fleet.example', PASSWORD);
    },
  );
});

describe('connections', () => {
  async function listening(overrides: Parameters<typeof createTestServer>[0]) {
    server = await createTestServer(overrides);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    return (server.app.server.address() as net.AddressInfo).port;
  }
  // The error listener stays on after the connection is made. A later reset then only rejects a
  // promise that is already settled; without a listener Node would throw it as an uncaught error.
  const connect = (port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  // A socket may be gone before anyone waits for it, and its close event does not come twice, so
  // the destroyed flag is checked first. A second resolve has no effect.
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed) resolve();
      socket.on('close', () => resolve());
    });

  it('cuts off a request whose body stops coming after the time-out, and keeps answering', async () => {
    // The whole-request limit is set to a minute so that a close within five seconds can be put
    // down to the short idle limit.
    const port = await listening({ idleTimeoutMs: 300, requestTimeoutMs: 60_000 });
    const socket = await connect(port);
    // The header promises 1000 bytes of body and 11 are sent, so the server is left waiting for
    // the other 989.
    socket.write(
      [
        'POST /api/JRPassword HTTP/1.1',
        'Host: x',
        `${TOKEN_HEADER}: ${server.config.apiToken}`,
        'Content-Type: application/x-www-form-urlencoded',
        'Content-Length: 1000',
        '',
        'UserEmail=a',
      ].join('\r\n'),
    );
    // Nothing listens for data here, and a paused socket with unread bytes does not reach its
    // close event. Resuming discards whatever the server answers first.
    socket.resume();
    const started = performance.now();
    await closed(socket);
    expect(performance.now() - started).toBeLessThan(5000);
    const answer = await fetch(`http://127.0.0.1:${port}/settings.json`);
    expect(answer.status).toBe(200);
  });

  it('closes connections of one address beyond its cap; the others keep their requests answered', async () => {
    const port = await listening({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => connect(port)));
    // The system completes the TCP handshake before the server can apply its cap, so the fourth
    // connection opens normally and is then closed.
    const extra = await connect(port);
    await closed(extra);
    // One held connection is given up so that the fetch below fits under the cap of three. The
    // short pause lets the server notice it first.
    held[0]!.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await fetch(`http://127.0.0.1:${port}/settings.json`)).status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});

// Mail is read on worker threads, which start slowly on a busy machine.
describe('the Postquay receiver', { timeout: 60_000 }, () => {
  // Overrides come after the default port, so a test can replace it. The mailroom has to be
  // started before its port is read, as port 0 is settled only on binding.
  async function receiving(overrides: Parameters<typeof createTestServer>[0] = {}) {
    server = await createTestServer({ intakePort: 0, ...overrides });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    await server.app.mailroom.start();
    return {
      intake: server.app.mailroom.intakePort!,
      http: (server.app.server.address() as net.AddressInfo).port,
    };
  }

  it('takes a capped number of connections from one address, greets the rest with 421, and HTTP keeps answering', async () => {
    const { intake, http } = await receiving();
    const sessions = await Promise.all(Array.from({ length: 200 }, () => openSmtpSession(intake)));
    const greetings = await Promise.all(sessions.map((session) => session.reply()));
    const greeted = greetings.filter((line) => line?.startsWith('220'));
    // The count must be exact: fewer would mean the cap bites too early, more that simultaneous
    // connections slip past it.
    expect(greeted).toHaveLength(server.config.intakeConnectionsPerAddress);
    // Together the two counts make 200, so no connection is left without a greeting.
    expect(greetings.filter((line) => line?.startsWith('421 4.7.0'))).toHaveLength(200 - greeted.length);
    expect((await fetch(`http://127.0.0.1:${http}/settings.json`)).status).toBe(200);
    for (const session of sessions) session.end();
    await Promise.all(sessions.map((session) => session.closed));
    // The sessions are closed on this side; the pause lets the server release their places before
    // a new one is counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const later = await openSmtpSession(intake);
    expect(await later.reply()).toMatch(/^220 /);
    later.end();
  });

  it('closes a session that sends only NOOP and RSET once its idle time is over', async () => {
    const { intake } = await receiving({ intakeIdleMs: 400 });
    const session = await openSmtpSession(intake);
    await session.reply();
    expect(await session.command('EHLO sender.example')).toMatch(/^250 /);
    const started = performance.now();
    let last: string | null = '';
    // Commands follow each other about every 50 ms, far inside the 400 ms limit, so a timer
    // restarted by these commands would not run out. The loop stops on a 421 or a closed session,
    // and after 40 turns at the latest, which is at least two seconds.
    for (let i = 0; i < 40 && last !== null && !last.startsWith('421'); i++) {
      last = await session.command(i % 2 ? 'NOOP' : 'RSET');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(last).toMatch(/^421 4\.4\.2/);
    await session.closed;
    // The bound lies well above the 400 ms limit and below the two seconds the full loop would
    // take.
    expect(performance.now() - started).toBeLessThan(1500);
  });

  const htmlMail = (html: string) =>
    Buffer.from(
      `From: Load Board <board@loads.example>\r\nSubject: Loads near you\r\nContent-Type: text/html\r\n\r\n${html}\r\n`,
    );
  /** 0.6 MB of nested table cells: seconds of work to turn into text. */
  const HEAVY_HTML = '<table><tr><td>'.repeat(40_000);

  // Uses the shared server, so receiving() must have been awaited first.
  async function mailbox() {
    const owner = await addAccount(server, { email: 'owner@intake.example', roleId: 1 });
    return { owner, address: await givePostquayAddress(server, owner, 'bell') };
  }

  it('reads an HTML mail off the request thread: a light request is answered in under 100 ms meanwhile', async () => {
    const { intake, http } = await receiving();
    const { owner, address } = await mailbox();
    // An untimed first request takes the cost of the first fetch out of the measurements.
    await fetch(`http://127.0.0.1:${http}/settings.json`);
    let stored = false;
    const sent = sendRawMail(intake, address, htmlMail(HEAVY_HTML)).then((reply) => {
      stored = true;
      return reply;
    });
    const waits: number[] = [];
    // Light requests are sent one after another for as long as the mail has no reply, so the
    // number of waits also shows that the server kept answering during the reading.
    while (!stored) {
      const started = performance.now();
      expect((await fetch(`http://127.0.0.1:${http}/settings.json`)).status).toBe(200);
      waits.push(performance.now() - started);
    }
    expect(await sent).toMatch(/^250 /);
    // Read on the request thread, the first request would wait out the whole reading, and be the only one.
    // A loaded machine may delay any one request, so the typical (median) one is held to 100 ms.
    expect(waits.length).toBeGreaterThan(2);
    // Sorting in place is fine, as the order of arrival is no longer needed. Of three waits this
    // takes index 1, of ten index 5.
    const median = waits.sort((a, b) => a - b)[Math.floor(waits.length / 2)]!;
    expect(median).toBeLessThan(100);
    expect((await server.repos.mails.window(owner.id, Number.MAX_SAFE_INTEGER, 0, 1))[0]?.subject).toBe(
      'Loads near you',
    );
  });

  it('keeps a mail whose reading runs over its time, showing its sender and subject', async () => {
    // The limit of 50 ms is far below the seconds this HTML needs. The sender still gets a 250,
    // and the mail is stored with a fixed text as its body.
    const { intake } = await receiving({ mailReadTimeoutMs: 50 });
    const { owner, address } = await mailbox();
    expect(await sendRawMail(intake, address, htmlMail(HEAVY_HTML))).toMatch(/^250 /);
    const [mail] = await server.repos.mails.window(owner.id, Number.MAX_SAFE_INTEGER, 0, 1);
    expect(mail).toMatchObject({
      sender: 'Load Board <board@loads.example>',
      subject: 'Loads near you',
      body: UNREADABLE_BODY,
    });
  });

  // Builds from the outside in: nested(2) is a multipart with boundary b2 around one with b1
  // around the plain text. Each level has its own boundary, so an inner closing line does not end
  // an outer part.
  const nested = (depth: number): string =>
    depth === 0
      ? 'Content-Type: text/plain\r\n\r\ndeep\r\n'
      : `Content-Type: multipart/mixed; boundary="b${depth}"\r\n\r\n--b${depth}\r\n${nested(depth - 1)}--b${depth}--\r\n`;
  it.each([
    [
      'thousands of parts',
      `Content-Type: multipart/mixed; boundary="p"\r\n\r\n${'--p\r\n\r\nx\r\n'.repeat(3000)}--p--\r\n`,
    ],
    ['nesting 40 deep', nested(40)],
    ['a 1 MB header line', `X-Junk: ${'a'.repeat(1024 * 1024)}\r\n\r\nbody\r\n`],
  ])('refuses a mail with %s for good (554), storing nothing', async (_case, message) => {
    const { intake } = await receiving();
    const { owner, address } = await mailbox();
    // The rows start in the middle of the header block: each adds a header of its own and then the
    // blank line, so From and Subject must come before it without one.
    const raw = Buffer.from(`From: x@spam.example\r\nSubject: s\r\n${message}`);
    expect(await sendRawMail(intake, address, raw)).toMatch(/^554 5\.6\.0 /);
    expect(await server.repos.mails.count(owner.id)).toBe(0);
  });

  /** Sends a message of about `bytes` from `sender`; answers the receiver's reply to it (or to its recipient). */
  async function sendFrom(intake: number, to: string, sender: string, bytes = 100) {
    const session = await openSmtpSession(intake);
    await session.reply();
    await session.command('EHLO sender.example');
    await session.command(`MAIL FROM:<${sender}>`);
    const accepted = await session.command(`RCPT TO:<${to}>`);
    // A refused recipient ends the session here and its reply is the answer. Callers thus compare
    // one string whether the refusal came at RCPT or after the data.
    if (!accepted?.startsWith('250')) {
      session.end();
      return accepted;
    }
    await session.command('DATA');
    // Each line is 76 characters plus CRLF, 78 bytes, and the count is rounded up: 100 bytes
    // become 2 lines or 156 bytes, and 25,000 become 321 lines or 25,038. Headers come on top.
    const body = 'x'
      .repeat(76)
      .concat('\r\n')
      .repeat(Math.ceil(bytes / 78));
    const reply = await session.data(
      Buffer.from(`From: ${sender}\r\nSubject: ${Math.random()}\r\n\r\n${body}`),
    );
    session.end();
    return reply;
  }

  it('takes only so many mails a day from one sender into one mailbox; others, and the next day, still get through', async () => {
    const { intake } = await receiving({ senderDailyMails: 3 });
    const { address } = await mailbox();
    for (let i = 0; i < 3; i++)
      expect(await sendFrom(intake, address, 'flood@spam.example')).toMatch(/^250 /);
    // The capitals show that the sender's address is counted without regard to case; otherwise
    // this would be a first mail and accepted.
    expect(await sendFrom(intake, address, 'FLOOD@spam.example')).toBe(`452 ${SENDER_DAY_FULL}`);
    expect(await sendFrom(intake, address, 'dispatch@broker.example')).toMatch(/^250 /);
    // Moving the clock by 25 hours passes both a full 24 hours and the next midnight.
    server.clock.now += 25 * 3_600_000;
    expect(await sendFrom(intake, address, 'flood@spam.example')).toMatch(/^250 /);
  });

  it('refuses the largest senders of a full mailbox first, then strangers, and known correspondents last', async () => {
    // Counting body bytes alone, the mailbox holds 156 from the broker and 4 × 25,038 from the big
    // sender, about 100,300. The stranger's 12,012 bring it to about 112,300 and the broker's two
    // mails of 9,048 to about 130,400. The three refusals come at these three levels, in the order
    // the title gives.
    const { intake } = await receiving({ mailboxBytes: 100_000 });
    const { owner, address } = await mailbox();
    // A correspondent: the account has opened mail from this broker.
    expect(await sendFrom(intake, address, 'broker@known.example')).toMatch(/^250 /);
    // The broker's mail is the only one so far, so the first row is certainly it. Marking it read
    // is what makes this sender a known correspondent.
    const [known] = await server.repos.mails.window(owner.id, Number.MAX_SAFE_INTEGER, 0, 1);
    await server.repos.mails.markRead([owner.id], known!.id);
    for (let i = 0; i < 4; i++) await sendFrom(intake, address, 'big@spam.example', 25_000);
    expect(await server.repos.mails.usedBytes(owner.id)).toBeGreaterThanOrEqual(100_000);
    expect(await sendFrom(intake, address, 'big@spam.example')).toBe(`452 ${MAILBOX_FULL}`);
    expect(await sendFrom(intake, address, 'small@other.example', 12_000)).toMatch(/^250 /);
    expect(await sendFrom(intake, address, 'tiny@other.example')).toBe(`452 ${MAILBOX_FULL}`);
    expect(await sendFrom(intake, address, 'broker@known.example', 9_000)).toMatch(/^250 /);
    // The reply is not checked: this mail is there to raise the usage before the last refusal.
    await sendFrom(intake, address, 'broker@known.example', 9_000);
    expect(await sendFrom(intake, address, 'broker@known.example')).toBe(`452 ${MAILBOX_FULL}`);
  });

  it('takes at most 100 recipients for one message', async () => {
    const { intake } = await receiving();
    const addresses = await mapInOrder(
      Array.from({ length: 101 }, (_, i) => i),
      async (i) => {
        // The accounts are written straight to the repository with a placeholder for the hash,
        // which spares 101 password hashings; nobody signs in to them.
        const user = await server.repos.users.create(
          {
            email: `owner${i}@intake.example`,
            userName: null,
            passwordHash: 'unused',
            roleId: 1,
            masterId: null,
            firstName: 'T',
            lastName: 'U',
          },
          server.clock.now,
        );
        return await givePostquayAddress(server, user, `carrier${i}`);
      },
    );
    const session = await openSmtpSession(intake);
    await session.reply();
    await session.command('EHLO sender.example');
    expect(await session.command('MAIL FROM:<spam@sender.example>')).toMatch(/^250 /);
    const replies: (string | null)[] = [];
    for (const address of addresses) replies.push(await session.command(`RCPT TO:<${address}>`));
    // The boundary is checked from both sides: indexes 0 to 99 are the hundred accepted
    // recipients, and index 100 is the first one too many.
    expect(replies.slice(0, 100).every((line) => line?.startsWith('250'))).toBe(true);
    expect(replies[100]).toMatch(/^452 /);
    session.end();
  });
});

describe('rate limits', () => {
  // Injected requests can claim any client address, which lets one test play several machines
  // against the limits per address.
  const signInWith = (UserEmail: string, UserPassword: string, remoteAddress = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/api/JRLogin',
      remoteAddress,
      headers: {
        [TOKEN_HEADER]: server.config.apiToken,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({ UserEmail, UserPassword }).toString(),
    });

  it('answers 429 to repeated wrong passwords for one account, at the addresses they came from, and for one address', async () => {
    server = await createTestServer({ signInFailuresPerAccount: 3, signInFailuresPerAddress: 5 });
    await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
    await addAccount(server, { email: 'luis@fleet.example', roleId: 3 });
    // Three failures from three addresses reach the account's limit of 3, while each address stays
    // far from its own limit of 5.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await signInWith('dana@fleet.example', 'wrong', address)).statusCode).toBe(401);
    }
    // The password is right and the login is in capitals: the refusal shows that the limit is
    // checked despite a correct password and that case does not matter.
    const limited = await signInWith('DANA@fleet.example', PASSWORD, '10.0.0.2');
    expect([limited.statusCode, limited.json()]).toEqual([
      429,
      { status: 'Too many failed sign-ins. Please wait 15 minutes and try again.' },
    ]);
    // A stranger's failures do not lock the owner out: a right password from elsewhere gets in, a wrong one
    // from there is refused as wrong and binds that address too.
    expect((await signInWith('dana@fleet.example', 'wrong', '10.0.0.5')).statusCode).toBe(401);
    expect((await signInWith('dana@fleet.example', PASSWORD, '10.0.0.5')).statusCode).toBe(429);
    expect((await signInWith('dana@fleet.example', PASSWORD, '10.0.0.6')).statusCode).toBe(200);
    expect((await signInWith('luis@fleet.example', PASSWORD, '10.0.0.4')).statusCode).toBe(200);
    // Five different logins fail once each, so no account reaches its limit but the shared address
    // reaches its 5. Luis, who has no failures, is then refused from there.
    for (const login of ['a', 'b', 'c', 'd', 'e'])
      await signInWith(`${login}@x.example`, 'wrong', '10.0.0.9');
    expect((await signInWith('luis@fleet.example', PASSWORD, '10.0.0.9')).statusCode).toBe(429);
    server.clock.now += 15 * 60_000;
    expect((await signInWith('dana@fleet.example', PASSWORD, '10.0.0.4')).statusCode).toBe(200);
  });

  it('limits reset requests per address typed and per client, alike for known and unknown addresses', async () => {
    server = await createTestServer({ resetRequestsPerAccount: 2, resetRequestsPerAddress: 4 });
    await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
    const reset = (UserEmail: string, remoteAddress = '10.0.0.1') =>
      server.app.inject({
        method: 'POST',
        url: '/api/JRPassword',
        remoteAddress,
        headers: {
          [TOKEN_HEADER]: server.config.apiToken,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({ UserEmail }).toString(),
      });
    for (const login of ['dana@fleet.example', 'nobody@fleet.example']) {
      // The two requests run in order, as the second await starts after the first has ended. Over
      // both logins they add up to four, exactly the limit of the client 10.0.0.1.
      expect([(await reset(login)).statusCode, (await reset(login)).statusCode]).toEqual([200, 200]);
      // The third request comes from another client, far from its own limit, so it is the limit on
      // the typed address that refuses it.
      const limited = await reset(login, '10.0.0.2');
      expect([limited.statusCode, limited.json()]).toEqual([
        429,
        'Too many password reset requests. Please try again in 60 minutes.',
      ]);
    }
    // This login has never been asked for, so the refusal comes from the client's four used
    // requests.
    expect((await reset('third@fleet.example')).statusCode).toBe(429);
    await server.app.outbox.idle();
    // Only the two accepted requests for the existing account produce mail; the unknown address
    // and the refused requests add none.
    expect(await outboxMails(server.dataDir)).toHaveLength(2);
  });

  it('lets file reads through while sign-ins are hashing', async () => {
    const hashes = Array.from({ length: 24 }, () => hashPassword('flood of sign-ins'));
    let pending = hashes.length;
    for (const hash of hashes) hash.then(() => pending--);
    const file = path.join(tempDir(), 'page.txt');
    await fs.writeFile(file, 'static');
    // Node runs file reads on a small shared thread pool, so hashing that filled it would hold
    // them up. The eight reads must finish while more than 12 of the 24 hashes are still pending.
    await Promise.all(Array.from({ length: 8 }, () => fs.readFile(file)));
    expect(pending).toBeGreaterThan(hashes.length / 2);
    // The remaining hashes are awaited so that their load does not run on into the next test.
    await Promise.all(hashes);
  });
});

describe('files of the data directory', () => {
  it('are private to the server: folder 0700, database, WAL and stored files 0600', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const db = await openTestDatabase(dataDir);
    const repos = createRepositories(db, dataDir);
    await seedDemoAccounts(repos, dataDir, Date.now());
    const stored = await repos.documents.file(1, 1, 'W9_a.pdf', new Uint8Array(4));
    expect(await mode(dataDir)).toBe(0o700);
    // On Postgres the data directory holds no database files, so only the credentials file is left
    // to check. The modes are read while the database is open, since SQLite normally removes its
    // WAL file when the last connection closes.
    const databaseFiles = onPostgres ? [] : [DATABASE_FILE, `${DATABASE_FILE}-wal`];
    for (const name of [...databaseFiles, DEMO_CREDENTIALS_FILE]) {
      // The name is compared along with the mode so that a failure says which file it was.
      expect([name, await mode(path.join(dataDir, name))]).toEqual([name, 0o600]);
    }
    expect(await mode(repos.documents.pathOf(stored))).toBe(0o600);
    await db.close();
  });
});

describe('demo seeding', () => {
  it('leaves no half-seeded data directory: a start cut short seeds again, with working credentials', async () => {
    const { dataDir, staticDir } = await tempSite();
    const db = await openTestDatabase(dataDir);
    const repos = createRepositories(db, dataDir);
    let made = 0;
    // The real method is kept before the spy replaces it; looked up later, it would be the mock,
    // which would then call itself.
    const create = UserRepository.prototype.create;
    const killed = vi.spyOn(UserRepository.prototype, 'create').mockImplementation(async function (
      this: UserRepository,
      user,
      now,
    ) {
      // Two accounts are made before the third fails, so the count of 0 below shows that those two
      // were undone as well.
      if (++made === 3) throw new Error('killed');
      return await create.call(this, user, now);
    });
    await expect(seedDemoAccounts(repos, dataDir, Date.now())).rejects.toThrow('killed');
    // The spy sits on the shared prototype, so it must go before the server seeds the same
    // directory through that class.
    killed.mockRestore();
    expect(await repos.users.count()).toBe(0);
    await db.close();

    const running = await startRigpaxServer({
      dataDir,
      staticDir,
      port: 0,
      quiet: true,
      intakePort: null,
      ...(await sharedSettings(dataDir)),
    });
    // This server is not the one the hook after each test closes, so the finally block must do it,
    // even when a check fails.
    try {
      expect(running.demoCreated).toBe(true);
      const kept = JSON.parse(await fs.readFile(path.join(dataDir, DEMO_CREDENTIALS_FILE), 'utf8'));
      // The file and the running server must agree on the credentials, and each pair is then tried
      // in a real sign-in, which shows they match the stored hashes.
      expect(kept).toEqual(running.demoCredentials);
      for (const { email, password } of kept) {
        const answer = await fetch(`${running.url}/api/JRLogin`, {
          method: 'POST',
          headers: { [TOKEN_HEADER]: running.apiToken, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ UserEmail: email, UserPassword: password }),
        });
        expect([email, answer.status]).toEqual([email, 200]);
      }
    } finally {
      await running.close();
    }
    // A demo start renders page images and reads the demo mail on worker threads: slow on a busy machine.
  }, 60_000);
});

describe('answer headers', () => {
  it('keep API answers out of caches and send no referrer from any page', async () => {
    server = await createTestServer();
    await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
    const cookie = await signIn(server, 'dana@fleet.example');
    // The three answers take different paths: a normal read, a refusal for want of the API token,
    // and a sign-in. The headers must be there on all of them.
    const answers = {
      profile: await call(server, 'GET', '/api/JRUser?id=1', { cookie }),
      refused: await call(server, 'GET', '/api/JRUser?id=1', { token: null }),
      signIn: await call(server, 'POST', '/api/JRLogin', {
        form: { UserEmail: 'dana@fleet.example', UserPassword: PASSWORD },
      }),
    };
    for (const [name, answer] of Object.entries(answers)) {
      expect([name, answer.headers['cache-control'], answer.headers['referrer-policy']]).toEqual([
        name,
        'no-store',
        'no-referrer',
      ]);
    }
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });
});
