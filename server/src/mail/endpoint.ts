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

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/**
 * A server name as typed or taken from the server table, with an optional port
 * (`mail.example.com:1143`, `[::1]:1143`); without a port the protocol's standard TLS port applies.
 */
export function parseEndpoint(server: string, protocol: MailProtocol): MailEndpoint | undefined {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::(\d{1,5}))?$/.exec(server.trim());
  if (!match) return undefined;
  const host = (match[1] ?? match[2] ?? '').toLowerCase();
  const port = match[3] ? Number(match[3]) : STANDARD_PORT[protocol];
  if (!host || port < 1 || port > 65535) return undefined;
  return { host, port, implicitTls: IMPLICIT_TLS_PORTS.has(port), loopback: isLoopback(host) };
}

/** The provider refused the user name or password. */
export class MailboxAuthError extends Error {}
/** The provider could not be reached (no answer, refused connection, unknown name, time-out). */
export class MailboxUnreachableError extends Error {}
/** The provider offers no TLS, and it is not on this machine. */
export class MailboxInsecureError extends Error {}
