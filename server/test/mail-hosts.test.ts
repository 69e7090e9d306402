import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseEndpoint } from '../src/mail/endpoint.js';
import { checkEndpoint, isPrivateAddress, MailboxPrivateError } from '../src/mail/mail-hosts.js';
import { outcomeOf } from '../src/mail/outbox.js';
import { addAccount, createTestServer, saveOutsideMailbox, type TestServer } from './helpers.js';
import { type SmtpPeer, startSmtpPeer } from './smtp-peer.js';

// Mail servers that users name are never reached on this machine or a private network, and what
// they answer reaches the user only in our words.

let server: TestServer | undefined;
/**
 * Filled by `peer` below, so that a case which fails halfway still has its SMTP peers closed.
 */
const peers: SmtpPeer[] = [];
// The address cases start no server, hence the `?.`. Setting the variable back to undefined keeps
// a later case without a server from closing this one twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  // `splice(0)` empties the shared array as it hands over the peers, so each is closed once.
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

describe('addresses', () => {
  it.each([
    '127.0.0.1',
    '127.8.9.1',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.251',
    '255.255.255.255',
    '::',
    '::1',
    'fe80::1',
    'fd00:ec2::254',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:a9fe:a9fe',
    '::127.0.0.1',
    '64:ff9b::127.0.0.1',
    '64:ff9b::a9fe:a9fe',
    '64:ff9b:1::a00:1',
    '2002:7f00:1::',
    '2002:c0a8:101:1::1',
    '2001:0:4136:e378:8000:63bf:3fff:fdd2',
  ])('refuses %s', (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each([
    '93.184.216.34',
    '172.32.0.1',
    '8.8.8.8',
    '2606:4700::1111',
    '2001:4860:4860::8888',
    '64:ff9b::808:808',
    '2002:808:808::1',
  ])('takes %s', (address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });

  it('checks what a name resolves to, and lets a deployment reach its own network', async () => {
    // The name is refused for what it resolves to. Allowing private hosts lifts the refusal but
    // still reports `loopback: true`.
    const local = parseEndpoint('localhost:1143', 'IMAP')!;
    await expect(checkEndpoint(local, false)).rejects.toThrow(MailboxPrivateError);
    expect(await checkEndpoint(local, true)).toMatchObject({ host: 'localhost', loopback: true });
    const outside = parseEndpoint('93.184.216.34', 'IMAP')!;
    expect(await checkEndpoint(outside, false)).toMatchObject({ address: '93.184.216.34', loopback: false });
  });
});

/** A TCP listener on loopback that counts the connections it gets. */
async function listener(): Promise<{ port: number; connections: () => number; close(): void }> {
  // Counted before the socket is destroyed, so even a connection dropped at once shows up.
  let connections = 0;
  const tcp = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the listener is
  // up.
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  return {
    port: (tcp.address() as AddressInfo).port,
    // A function, so the caller reads the count at that moment and not the 0 it had on return.
    connections: () => connections,
    close: () => tcp.close(),
  };
}

describe('collecting from a server on a private network', () => {
  it.each([
    ['loopback', (port: number) => `127.0.0.1:${port}`, '127.0.0.1'],
    ['loopback by name', (port: number) => `localhost:${port}`, 'localhost'],
    ['IPv6 loopback', (port: number) => `[::1]:${port}`, '::1'],
    ['the metadata service', () => '169.254.169.254:993', '169.254.169.254'],
    ['a private network', () => '10.0.0.7', '10.0.0.7'],
    ['IPv6 link-local', () => '[fe80::1]:993', 'fe80::1'],
  ])('refuses %s with a fixed text, without connecting', async (_case, serverOf, host) => {
    server = await createTestServer();
    const target = await listener();
    try {
      const user = await addAccount(server, { roleId: 1 });
      await saveOutsideMailbox(server, user.id, {
        login: 'me@carrier.example',
        password: 'pw',
        popServer: serverOf(target.port),
      });
      await server.app.mailroom.collector.collect(user.id);
      expect((await server.repos.mails.mailboxState(user.id))?.notice).toBe(
        `Your mailbox at ${host} is on a private or local network, which RigPax does not connect to. Check the server name in Mail Settings.`,
      );
      expect(target.connections()).toBe(0);
    } finally {
      target.close();
    }
  });
});

describe("sending through the account's own SMTP server", () => {
  async function sendThrough(peer: SmtpPeer, allowPrivate: boolean) {
    server = await createTestServer({ mailAllowPrivate: allowPrivate });
    const user = await addAccount(server, { roleId: 1 });
    await saveOutsideMailbox(server, user.id, {
      login: 'office@fleet.example',
      password: 'provider pass',
      smtpServer: `127.0.0.1:${peer.port}`,
    });
    const id = await server.app.outbox.enqueue({
      userId: user.id,
      purpose: 'test',
      transport: { kind: 'mailbox', userId: user.id },
      to: 'broker@example.com',
      subject: 'Rate confirmation',
      text: 'Signed copy attached.',
    });
    await server.app.outbox.idle();
    return outcomeOf((await server.repos.outbox.findById([user.id], id))!);
  }

  async function peer(...args: Parameters<typeof startSmtpPeer>): Promise<SmtpPeer> {
    const started = await startSmtpPeer(...args);
    peers.push(started);
    return started;
  }

  it('refuses one on a private network with a fixed text, without connecting', async () => {
    const provider = await peer({ 'office@fleet.example': 'provider pass' });
    expect(await sendThrough(provider, false)).toMatchObject({
      status: 'failed',
      reason:
        'The outgoing mail server of the mailbox is on a private or local network, which RigPax does not connect to.',
    });
    expect(provider.connections).toBe(0);
  });

  it('never sends without signing in, also where the server offers no sign-in', async () => {
    const openRelay = await peer(undefined, false);
    expect(await sendThrough(openRelay, true)).toMatchObject({ status: 'failed' });
    expect(openRelay.received).toHaveLength(0);
  });

  it("shows the server's refusal as its code and a short plain text", async () => {
    const provider = await peer({ 'office@fleet.example': 'provider pass' });
    // The repeated word alone is 160 characters, twice what the pattern below lets through, so the
    // reply has to be cut as well as stripped of its markup.
    provider.refuse = {
      code: 554,
      message: `<a href="https://evil.example/unblock">Click here</a> to unblock your account ${'now '.repeat(40)}`,
    };
    const { reason } = await sendThrough(provider, true);
    expect(reason).toMatch(/^The mail server refused the message: 554 [A-Za-z0-9 .,:;()'_-]{1,80}$/);
    expect(reason).not.toMatch(/[<>"/]/);
  });
});
