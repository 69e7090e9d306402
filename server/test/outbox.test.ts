import { promises as fs } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { actingOwnerIds } from '../src/auth/access.js';
import { encryptSecret } from '../src/auth/secret-box.js';
import type { AppContext } from '../src/context.js';
import { OUTBOX_LEASE_MS } from '../src/domain/outbox.js';
import { outcomeOf, RETRY_DELAYS_MS } from '../src/mail/outbox.js';
import { ACCOUNT_MESSAGES } from '../src/routes/accounts.js';
import { addAccount, call, createTestServer, saveOutsideMailbox, type TestServer } from './helpers.js';
import { closedPort, type SmtpPeer, startSmtpPeer } from './smtp-peer.js';

let server: TestServer;
const peers: SmtpPeer[] = [];
afterEach(async () => {
  await server.close();
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

async function withRelay(): Promise<SmtpPeer> {
  const relay = await startSmtpPeer({ relay: 'relay secret' });
  peers.push(relay);
  server = await createTestServer({ smtpUrl: `smtp://relay:relay%20secret@127.0.0.1:${relay.port}` });
  return relay;
}

const outbox = () => server.app.outbox;
/** A message as stored, read through every account there is. */
const row = async (id: number) =>
  (await server.repos.outbox.findById(
    (await server.repos.db.column('SELECT id FROM users')) as number[],
    id,
  ))!;

const message = (userId: number, extra = {}) => ({
  userId,
  purpose: 'test',
  transport: { kind: 'relay' } as const,
  to: 'broker@example.com',
  subject: 'Rate confirmation',
  text: 'Signed copy attached.',
  ...extra,
});

describe('through the relay', () => {
  it('sends with the stored file referenced and a copied one; keeps neither content nor copy after', async () => {
    const relay = await withRelay();
    const user = await addAccount(server, { roleId: 1 });
    const stored = await server.repos.documents.file(user.id, 6, 'Conf_1.pdf', Buffer.from('%PDF stored'));
    const scratch = path.join(server.dataDir, 'tmp', 'scratch.pdf');
    await fs.mkdir(path.dirname(scratch), { recursive: true });
    await fs.writeFile(scratch, '%PDF scratch');
    const id = await outbox().enqueue(
      message(user.id, {
        replyTo: 'carrier@example.com',
        attachments: [
          { path: server.repos.documents.pathOf(stored), fileName: 'Conf_1.pdf' },
          { path: scratch, fileName: 'scratch.pdf', contentType: 'application/pdf', copy: true },
        ],
      }),
    );
    await fs.rm(scratch);
    await outbox().idle();

    expect(relay.received).toHaveLength(1);
    expect(relay.received[0]!.user).toBe('relay');
    const mail = await simpleParser(relay.received[0]!.raw);
    expect(mail.from?.value[0]?.address).toBe('no-reply@rigpax.local');
    expect(mail.replyTo?.text).toBe('carrier@example.com');
    expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['Conf_1.pdf', '%PDF stored'],
      ['scratch.pdf', '%PDF scratch'],
    ]);
    expect(outcomeOf(await row(id))).toMatchObject({
      status: 'sent',
      attempts: 1,
      reason: null,
      transport: 'relay',
    });
    expect((await row(id)).contentEncrypted).toBeNull();
    expect(await fs.readdir(path.join(server.dataDir, 'outbox', 'files'))).toEqual([]);
  });

  it('retries a deferred message after the back-off, and fails a refused one at once, saying why', async () => {
    const relay = await withRelay();
    const user = await addAccount(server, { roleId: 1 });
    relay.refuse = { code: 451, message: 'Greylisted, try again later' };
    const deferred = await outbox().enqueue(message(user.id));
    await outbox().idle();
    expect(outcomeOf(await row(deferred))).toMatchObject({
      status: 'queued',
      attempts: 1,
      reason: expect.stringMatching(/^The mail server deferred the message: 451 Greylisted/),
    });
    relay.refuse = undefined;
    await outbox().deliverDue();
    expect((await row(deferred)).attempts).toBe(1);
    server.clock.now += RETRY_DELAYS_MS[0];
    await outbox().deliverDue();
    expect(outcomeOf(await row(deferred))).toMatchObject({ status: 'sent', attempts: 2, reason: null });

    relay.refuse = { code: 550, message: 'No such mailbox' };
    const refused = await outbox().enqueue(message(user.id));
    await outbox().idle();
    expect(outcomeOf(await row(refused))).toMatchObject({
      status: 'failed',
      attempts: 1,
      reason: expect.stringMatching(/^The mail server refused the message: 550 No such mailbox/),
    });
    expect(relay.received).toHaveLength(1);
  });
});

describe('a relay that is down', () => {
  it('answers the reset request at once, and keeps trying with back-off until the message fails', async () => {
    server = await createTestServer({ smtpUrl: `smtp://127.0.0.1:${await closedPort()}` });
    const user = await addAccount(server, { email: 'dana@fleet.example', roleId: 2 });
    const response = await call(server, 'POST', '/api/JRPassword', {
      form: { UserEmail: 'dana@fleet.example' },
    });
    expect([response.statusCode, response.json()]).toEqual([200, ACCOUNT_MESSAGES.resetRequested]);
    await outbox().idle();
    const [queued] = await server.repos.outbox.listForAccounts([user.id]);
    expect(outcomeOf(queued!)).toMatchObject({
      purpose: 'password-reset',
      status: 'queued',
      attempts: 1,
      reason: 'The mail server could not be reached.',
    });
    for (const delay of RETRY_DELAYS_MS) {
      server.clock.now += delay;
      await outbox().deliverDue();
    }
    expect(outcomeOf(await row(queued!.id))).toMatchObject({
      status: 'failed',
      attempts: RETRY_DELAYS_MS.length + 1,
      reason: 'The mail server could not be reached.',
    });
    expect((await row(queued!.id)).contentEncrypted).toBeNull();
  });
});

describe("through the account's own mailbox", () => {
  it('signs in to its SMTP server and sends from its address; without one it fails, saying so', async () => {
    const provider = await startSmtpPeer({ 'office@fleet.example': 'provider pass' });
    peers.push(provider);
    server = await createTestServer({ mailAllowPrivate: true });
    const office = await addAccount(server, { roleId: 2 });
    const plain = await addAccount(server, { roleId: 1 });
    await saveOutsideMailbox(server, office.id, {
      login: 'office@fleet.example',
      password: 'provider pass',
      smtpServer: `127.0.0.1:${provider.port}`,
    });
    const viaMailbox = { transport: { kind: 'mailbox', userId: office.id } as const };
    const sent = await outbox().enqueue(message(office.id, viaMailbox));
    const failed = await outbox().enqueue(
      message(plain.id, { transport: { kind: 'mailbox', userId: plain.id } }),
    );
    await outbox().idle();

    expect(provider.received.map((r) => r.user)).toEqual(['office@fleet.example']);
    expect((await simpleParser(provider.received[0]!.raw)).from?.text).toBe('office@fleet.example');
    expect(outcomeOf(await row(sent))).toMatchObject({
      status: 'sent',
      transport: `the mailbox of account ${office.id}`,
    });
    expect(outcomeOf(await row(failed))).toMatchObject({
      status: 'failed',
      attempts: 1,
      reason: 'The account has no outside mailbox to send from.',
    });
  });
});

describe('outcomes', () => {
  it('are read per account through its owners, and messages cut off by a stop are sent again', async () => {
    server = await createTestServer();
    const fleet = await addAccount(server, { roleId: 2 });
    const driver = await addAccount(server, { roleId: 3, masterId: fleet.id });
    const other = await addAccount(server, { roleId: 1 });
    const ids = [];
    for (const user of [fleet, driver, other]) ids.push(await outbox().enqueue(message(user.id)));
    await outbox().idle();
    const owners = await actingOwnerIds({ repos: server.repos } as AppContext, fleet);
    expect((await server.repos.outbox.listForAccounts(owners)).map((r) => r.id)).toEqual([ids[1], ids[0]]);
    expect(await server.repos.outbox.findById(owners, ids[2]!)).toBeUndefined();

    // A message taken for sending by a server that stopped: once its claim has run out, it is sent.
    const cutOff = await server.repos.outbox.add(
      {
        ...message(fleet.id),
        replyTo: null,
        attachments: [],
        contentEncrypted: encryptSecret(JSON.stringify({ text: 'Cut off.' }), server.config.secretKey),
      },
      server.clock.now,
    );
    expect((await server.repos.outbox.claimDue(server.clock.now, 10)).map((r) => r.id)).toEqual([cutOff]);
    await outbox().deliverDue();
    expect(await row(cutOff)).toMatchObject({ status: 'sending' });
    server.clock.now += OUTBOX_LEASE_MS;
    await outbox().deliverDue();
    expect(await row(cutOff)).toMatchObject({ status: 'sent' });
  });
});
