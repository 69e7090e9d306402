import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SmtpPeer {
  port: number;
  /** The mails it took: the signed-in user and the raw message. */
  received: { user: string | undefined; raw: Buffer }[];
  /** When set, every message is refused with this SMTP reply. */
  refuse: { code: number; message: string } | undefined;
  /** How many messages it refused so far. */
  refused: number;
  close(): Promise<void>;
}

/**
 * An SMTP server on a free loopback port, playing a relay or a provider: with `users`, AUTH is required
 * and checked against them; without STARTTLS (plain text is allowed on loopback only).
 */
export async function startSmtpPeer(users?: Record<string, string>): Promise<SmtpPeer> {
  const peer = { received: [], refuse: undefined, refused: 0 } as unknown as SmtpPeer;
  const server = new SMTPServer({
    authOptional: users === undefined,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, done) {
      if (users?.[auth.username ?? ''] === auth.password) done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (peer.refuse) {
          peer.refused += 1;
          return done(Object.assign(new Error(peer.refuse.message), { responseCode: peer.refuse.code }));
        }
        peer.received.push({ user: session.user as string | undefined, raw: Buffer.concat(chunks) });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.server.address() as AddressInfo).port;
  peer.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return peer;
}

/** A loopback port nothing listens on (a relay that is down). */
export async function closedPort(): Promise<number> {
  const peer = await startSmtpPeer();
  await peer.close();
  return peer.port;
}
