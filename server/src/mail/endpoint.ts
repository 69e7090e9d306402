import net from 'node:net';

/** Where an outside mailbox is reached and how. */
export interface MailEndpoint {
  host: string;
  port: number;
  /** TLS from the first byte (993, 995, 465); otherwise STARTTLS where offered. */
  implicitTls: boolean;
  /** Plain text is allowed only to a loopback address. */
  loopback: boolean;
}

export type IncomingProtocol = 'IMAP' | 'POP3';
/** Sending goes to the account's SMTP server by the same rule. */
export type MailProtocol = IncomingProtocol | 'SMTP';

const STANDARD_PORT: Record<MailProtocol, number> = { IMAP: 993, POP3: 995, SMTP: 465 };
const IMPLICIT_TLS_PORTS = new Set([993, 995, 465]);

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/**
 * A server name as typed or taken from the server table, with an optional port
 * (`mail.example.com:1143`, `[::1]:1143`); without a port the protocol's standard TLS port applies.
 * A leading `imaps://`, `pop3s://` or `smtps://` asks for TLS from the first byte on any port.
 */
export function parseEndpoint(server: string, protocol: MailProtocol): MailEndpoint | undefined {
  const match =
    /^(?:(imaps?|pop3s?|smtps?):\/\/)?(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/i.exec(
      server.trim(),
    );
  if (!match) return undefined;
  const scheme = match[1]?.toLowerCase();
  const host = (match[2] ?? match[3] ?? '').toLowerCase();
  const port = match[4] ? Number(match[4]) : STANDARD_PORT[protocol];
  if (!host || port < 1 || port > 65535) return undefined;
  const implicitTls = IMPLICIT_TLS_PORTS.has(port) || scheme?.endsWith('s') === true;
  return { host, port, implicitTls, loopback: isLoopback(host) };
}

/** The provider refused the user name or password. */
export class MailboxAuthError extends Error {}
/** The provider could not be reached (no answer, refused connection, unknown name, time-out). */
export class MailboxUnreachableError extends Error {}
/** The provider offers no TLS, and it is not on this machine. */
export class MailboxInsecureError extends Error {}
/** The provider's certificate does not prove it is the server named (expired, self-signed, another name). */
export class MailboxCertificateError extends Error {}

/** Node's and OpenSSL's codes for a certificate that does not check out. */
const isCertificateFailure = (code: string | undefined): boolean =>
  !!code && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME|UNABLE_TO_GET_ISSUER/.test(code);

/** A connection failure in the words of these errors. */
export function connectionFailure(error: Error & { code?: string }): Error {
  if (isCertificateFailure(error.code)) return new MailboxCertificateError(error.message);
  return new MailboxUnreachableError(error.message);
}
