/*
 * Reads mail from a POP3 server over one socket, in the clear or under TLS. Opening a client
 * connects, reads the greeting, switches to TLS if the connection did not start with it, and then
 * signs in. After that, a command is written as one line and its answer is pulled from a line
 * reader that turns socket events into awaited lines. The reader serves one waiting caller and
 * answers carry no tag, so commands on a client must run one after another. Refusals by the server
 * and connection failures are kept as different error types, which lets sign-in report a wrong
 * password apart from a lost connection.
 */
import net from 'node:net';
import tls from 'node:tls';
import {
  connectionFailure,
  MailboxAuthError,
  MailboxInsecureError,
  MailboxUnreachableError,
  type MailEndpoint,
} from './endpoint.js';

const CRLF = Buffer.from('\r\n');
const TIMEOUT_MS = 60_000;

/** Reads CRLF-terminated lines off a socket as Buffers, however the bytes are split into packets. */
class LineReader {
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * Holds a single waiter: a second call to line() while one is pending would replace it, and the
   * first would never wake.
   */
  private waiting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  /**
   * The first failure wins. After a time-out the socket is destroyed, which also fires 'close',
   * and ??= keeps that from replacing the time-out message.
   */
  private failure: Error | undefined;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
      this.wake();
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      this.wake();
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new MailboxUnreachableError('The mail server closed the connection.')));
    socket.on('timeout', () => {
      fail(new MailboxUnreachableError('The mail server did not answer in time.'));
      socket.destroy();
    });
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    // Waking only makes line() look again; the chunk may still hold no full line, and then it
    // waits anew.
    waiting?.resolve();
  }

  /** The next line without its CRLF. */
  async line(): Promise<Buffer> {
    for (;;) {
      // With "+OK\r\nab" buffered, end is 3: the line is "+OK", and "ab" stays for the next call.
      const end = this.buffered.indexOf(CRLF);
      if (end >= 0) {
        const line = this.buffered.subarray(0, end);
        this.buffered = this.buffered.subarray(end + 2);
        return line;
      }
      // Checked only after the buffer, so complete lines that arrived before the connection failed
      // are still handed out.
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve, reject) => {
        this.waiting = { resolve, reject };
      });
    }
  }
}

export interface Pop3Login {
  user: string;
  password: string;
  /** Extra trusted certificates (PEM) besides the system's. */
  ca?: Buffer | undefined;
}

/**
 * A small POP3 client: Buffers throughout (8-bit mail stays intact), dot-unstuffing, STLS or
 * implicit TLS, UIDL, and mail left on the server.
 */
export class Pop3Client {
  private constructor(
    private socket: net.Socket,
    private reader: LineReader,
  ) {}

  /** Connects to `endpoint.address` when given (the checked address of its host), else to its host. */
  static async open(endpoint: MailEndpoint & { address?: string }, login: Pop3Login): Promise<Pop3Client> {
    // Each command is one line, so a line break in a credential would end it early and send the
    // rest as a further command.
    if (/[\r\n]/.test(login.user) || /[\r\n]/.test(login.password)) {
      throw new MailboxAuthError('The user name or password holds a line break.');
    }
    const socket = await connect(endpoint, login.ca);
    let client = new Pop3Client(socket, new LineReader(socket));
    try {
      // The server speaks first: its greeting must be consumed here, or it would be taken for the
      // answer to the first command.
      await client.status();
      // Has to come before USER and PASS so that they travel encrypted. If it throws, client is
      // still the plain one and the catch destroys that socket.
      if (!endpoint.implicitTls) client = await client.secure(endpoint, login.ca);
      await client.command(`USER ${login.user}`).catch(authFailure);
      await client.command(`PASS ${login.password}`).catch(authFailure);
      return client;
    } catch (error) {
      client.socket.destroy();
      throw error;
    }
  }

  /** Message numbers and their unique ids. */
  async uidl(): Promise<Map<number, string>> {
    const lines = await this.multiline('UIDL');
    const ids = new Map<number, string>();
    for (const line of lines) {
      // "3 abc" is stored as 3 → "abc"; a line lacking either part is skipped.
      const [number, id] = line.toString('latin1').trim().split(/\s+/);
      if (number && id) ids.set(Number(number), id);
    }
    return ids;
  }

  /** One message, byte for byte as the server holds it (lines joined by CRLF). */
  async retrieve(number: number): Promise<Buffer> {
    const lines = await this.multiline(`RETR ${number}`);
    const parts: Buffer[] = [];
    for (const line of lines) parts.push(line, CRLF);
    return Buffer.concat(parts);
  }

  async quit(): Promise<void> {
    try {
      // The socket is destroyed even when QUIT is refused or fails, and the error still reaches
      // the caller.
      await this.command('QUIT');
    } finally {
      this.socket.destroy();
    }
  }

  close(): void {
    this.socket.destroy();
  }

  private async secure(endpoint: MailEndpoint, ca: Buffer | undefined): Promise<Pop3Client> {
    // A server that refuses CAPA counts as offering nothing, which leads to the same choice as a
    // list without STLS.
    const capabilities = await this.multiline('CAPA').catch(() => [] as Buffer[]);
    const offersTls = capabilities.some((line) => line.toString('latin1').trim().toUpperCase() === 'STLS');
    if (!offersTls) {
      // Only a loopback server may go on unencrypted; for others the sign-in stops before a
      // password is sent.
      if (endpoint.loopback) return this;
      throw new MailboxInsecureError('The mail server offers no secure connection.');
    }
    await this.command('STLS');
    // From here the plain socket carries the TLS handshake, so the old reader must stop taking its
    // bytes. The new client starts with an empty reader, and anything left in the old buffer is
    // not read as an answer.
    this.socket.removeAllListeners('data');
    const secured = await upgrade(this.socket, endpoint.host, ca);
    return new Pop3Client(secured, new LineReader(secured));
  }

  private write(text: string): void {
    this.socket.write(`${text}\r\n`);
  }

  /** Reads one status line; a "-ERR" answer is thrown as an error with the server's text. */
  private async status(): Promise<string> {
    const line = (await this.reader.line()).toString('utf8');
    if (line.startsWith('+OK')) return line;
    throw new Pop3Error(line.replace(/^-ERR\s*/, '') || 'The mail server refused the command.');
  }

  private async command(text: string): Promise<string> {
    this.write(text);
    return this.status();
  }

  /** A command with a multi-line answer: the lines up to the lone dot, dot-unstuffed. */
  private async multiline(text: string): Promise<Buffer[]> {
    // A "-ERR" answer throws here, before the loop, since no lines follow it.
    await this.command(text);
    const lines: Buffer[] = [];
    for (;;) {
      const line = await this.reader.line();
      if (line.length === 1 && line[0] === 0x2e) return lines;
      // The sender doubles a leading dot to tell it from the end mark: "..x" comes back as ".x".
      // An empty line passes unchanged.
      lines.push(line[0] === 0x2e ? line.subarray(1) : line);
    }
  }
}

class Pop3Error extends Error {}

function authFailure(error: unknown): never {
  // Only the server's own refusal becomes an authentication error; time-outs and closed
  // connections pass through as they are.
  if (error instanceof Pop3Error) throw new MailboxAuthError(error.message);
  throw error;
}

function connect(endpoint: MailEndpoint & { address?: string }, ca: Buffer | undefined): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // Connects to the checked address when there is one, while the TLS server name below still
    // comes from the host.
    const options = { host: endpoint.address ?? endpoint.host, port: endpoint.port };
    const socket = endpoint.implicitTls
      ? tls.connect({
          ...options,
          servername: serverName(endpoint.host),
          ...(ca && { ca: withSystemCas(ca) }),
        })
      : net.connect(options);
    // Counts idle time, not total time, and stays set after the connection is made, where
    // LineReader handles it.
    socket.setTimeout(TIMEOUT_MS);
    const ready = endpoint.implicitTls ? 'secureConnect' : 'connect';
    socket.once(ready, () => {
      socket.removeListener('error', failed);
      resolve(socket);
    });
    const failed = (error: Error) => reject(connectionFailure(error));
    socket.once('error', failed);
    socket.once('timeout', () => {
      socket.destroy();
      reject(new MailboxUnreachableError('The mail server did not answer in time.'));
    });
  });
}

function upgrade(socket: net.Socket, host: string, ca: Buffer | undefined): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secured = tls.connect({
      socket,
      host,
      servername: serverName(host),
      ...(ca && { ca: withSystemCas(ca) }),
    });
    secured.setTimeout(TIMEOUT_MS);
    secured.once('secureConnect', () => {
      secured.removeListener('error', reject);
      resolve(secured);
    });
    secured.once('error', (error) => reject(connectionFailure(error)));
  });
}

/** TLS server names must be host names, not addresses. */
const serverName = (host: string): string | undefined => (net.isIP(host) ? undefined : host);

/**
 * Node's ca option replaces the default roots instead of adding to them, so they are listed again
 * beside the extra certificate.
 */
export const withSystemCas = (ca: Buffer): (string | Buffer)[] => [...tls.rootCertificates, ca];
