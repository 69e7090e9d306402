import net, { type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SmtpPeer {
  port: number;
  /** The mails it took: the signed-in user and the raw message. */
  received: { user: string | undefined; raw: Buffer }[];
  /** When set, every message is refused with this SMTP reply. */
  refuse: { code: number; message: string } | undefined;
  /** How many messages it refused so far. */
  refused: number;
  /** How many connections it took. */
  connections: number;
  close(): Promise<void>;
}

/**
 * An SMTP server on a free loopback port, playing a relay or a provider: with `users`, AUTH is required
 * and checked against them; without STARTTLS (plain text is allowed on loopback only). `offersAuth`
 * false plays an open relay that takes mail without a sign-in and offers none. `holdMs` keeps each
 * message that long before taking it: a sender gone meanwhile has not sent it.
 */
export async function startSmtpPeer(
  users?: Record<string, string>,
  offersAuth = true,
  holdMs = 0,
): Promise<SmtpPeer> {
  const peer = { received: [], refuse: undefined, refused: 0, connections: 0 } as unknown as SmtpPeer;
  const closed = new Set<string>();
  const server = new SMTPServer({
    onClose(session) {
      closed.add(session.id);
    },
    authOptional: users === undefined,
    allowInsecureAuth: true,
    disabledCommands: offersAuth ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    onConnect(_session, done) {
      peer.connections += 1;
      done();
    },
    logger: false,
    onAuth(auth, _session, done) {
      if (users?.[auth.username ?? ''] === auth.password) done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', async () => {
        if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
        if (closed.has(session.id)) return done();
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

/** A raw SMTP session for tests that speak to a receiver line by line. */
export interface SmtpSession {
  /** The next reply line (a multi-line reply's last line), or null once the connection closed. */
  reply(): Promise<string | null>;
  /** Sends one command line and answers its reply. */
  command(line: string): Promise<string | null>;
  /** Sends a message's bytes as they are (dots stuffed) and the end-of-data line; answers the reply. */
  data(raw: Uint8Array): Promise<string | null>;
  closed: Promise<void>;
  end(): void;
}

export async function openSmtpSession(port: number): Promise<SmtpSession> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let buffered = '';
  let ended = false;
  socket.on('data', (data) => {
    buffered += data.toString('latin1');
    let newline = buffered.indexOf('\r\n');
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 2);
      // Only the last line of a multi-line reply ("250-..." continues, "250 ..." ends).
      if (line[3] !== '-') {
        const waiter = waiting.shift();
        if (waiter) waiter(line);
        else lines.push(line);
      }
      newline = buffered.indexOf('\r\n');
    }
  });
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      ended = true;
      for (const waiter of waiting.splice(0)) waiter(null);
      resolve();
    }),
  );
  const reply = () =>
    new Promise<string | null>((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else if (ended) resolve(null);
      else waiting.push(resolve);
    });
  return {
    reply,
    command(line) {
      socket.write(`${line}\r\n`);
      return reply();
    },
    data(raw) {
      const text = Buffer.from(raw)
        .toString('latin1')
        .replace(/(^|\r\n|\r|\n)\./g, '$1..');
      socket.write(Buffer.from(`${text.replace(/(\r\n|\r|\n)?$/, '\r\n')}.\r\n`, 'latin1'));
      return reply();
    },
    closed,
    end: () => socket.destroy(),
  };
}

/** Sends raw bytes to a receiver as they are, to one recipient; answers the reply to the message. */
export async function sendRawMail(port: number, to: string, raw: Uint8Array): Promise<string | null> {
  const session = await openSmtpSession(port);
  await session.reply();
  await session.command('EHLO sender.example');
  await session.command('MAIL FROM:<dispatch@broker.example>');
  await session.command(`RCPT TO:<${to}>`);
  await session.command('DATA');
  const reply = await session.data(raw);
  session.end();
  return reply;
}
