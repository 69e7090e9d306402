import path from 'node:path';
import type { MailProvider, MailServerPair, MailServerTable } from '../../common/records.js';

export type { MailProvider, MailServerPair, MailServerTable };
/** One provider's row of the server table. */
export type MailServerRow = MailServerTable[string];

export type LogFormat = 'text' | 'json';

/** Everything the server reads from its environment (all variables start with RIGPAX_). */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Where the stored files live: a folder every instance reaches; absent, the data directory. */
  filesDir: string | undefined;
  /** A postgres:// URL: the database of every instance; absent, SQLite in the data directory. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL at most, and how long one statement may run. */
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
  /** How long a message taken for sending is one instance's before another may send it. */
  outboxLeaseMs: number;
  /** How long an outside mailbox being collected is one instance's before another may collect it. */
  collectionLeaseMs: number;
  /** Absent until resolved: the first start creates one and keeps it in the data directory. */
  apiToken: string | undefined;
  staticDir: string;
  publicUrl: string | undefined;
  internalMailDomain: string;
  /** Demo accounts and their paperwork on a first start (RIGPAX_DEMO=off for a real deployment). */
  demo: boolean;
  supportEmail: string;
  website: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  bodyLimit: number;
  /** 32 bytes as hex or Base64; absent until resolved like the token. */
  secretKey: string | undefined;
  additionalDriverFee: string;
  storageGb: number;
  sessionHours: number;
  resetTokenMinutes: number;
  logLevel: string;
  /** `text`: one readable line per request or warning, for a terminal; `json`: every event as a JSON line. */
  logFormat: LogFormat;
  mailProviders: MailProvider[];
  mailServers: MailServerTable;
  sharedPdfMarker: string;
  /** Address of the Postquay SMTP receiver; `intakePort` null when it is off (0 picks a free port). */
  intakeHost: string;
  intakePort: number | null;
  /** Largest message the receiver takes, in bytes. */
  intakeMaxBytes: number;
  /** PEM files that enable STARTTLS on the receiver. */
  intakeTlsCert: string | undefined;
  intakeTlsKey: string | undefined;
  /** Connections the receiver holds at once, in total and from one client address (further ones get 421). */
  intakeMaxConnections: number;
  intakeConnectionsPerAddress: number;
  /** A receiver session that sends no mail command (NOOP and RSET do not count) for this long is closed. */
  intakeIdleMs: number;
  /** What a mailbox holds at most, in bytes, and how long it keeps a mail. */
  mailboxBytes: number;
  mailKeepDays: number;
  /** What one sender may put in one Postquay mailbox in a day, in bytes and in mails. */
  senderDailyBytes: number;
  senderDailyMails: number;
  /** Minutes between background collections of outside mailboxes. */
  mailPollMinutes: number;
  /** IANA zone in which dates of the document lists are calendar days. */
  timeZone: string;
  /** A PDF page whose rendering takes longer is refused; its worker is ended. */
  pageRenderTimeoutMs: number;
  /** A mail whose reading takes longer is kept unread (its header lines shown); its worker is ended. */
  mailReadTimeoutMs: number;
  /** Largest document sent to a broker, in bytes (what the relay and common providers take once encoded). */
  sendMaxBytes: number;
  /** A PEM file of certificates trusted for outside mailboxes besides the system's. */
  mailCaFile: string | undefined;
  /**
   * Mail servers that users name may be on a private or local network (this machine included): for a
   * deployment whose own mail server is there. Off, such servers are refused.
   */
  mailAllowPrivate: boolean;
  /** A connection that sends nothing for this long is closed (a stalled body, an idle socket). */
  idleTimeoutMs: number;
  /** A request must have arrived whole, body included, within this time, else 408. */
  requestTimeoutMs: number;
  /** Connections one client address may hold at once; further ones are closed (0: no cap). */
  maxConnectionsPerAddress: number;
  /** Wrong passwords per sign-in name, and per client address, within 15 minutes before 429. */
  signInFailuresPerAccount: number;
  signInFailuresPerAddress: number;
  /** Password reset requests per typed address, and per client address, within an hour before 429. */
  resetRequestsPerAccount: number;
  resetRequestsPerAddress: number;
}

const OUTLOOK_ROW: MailServerRow = {
  POP3: { incoming: 'pop-mail.outlook.com', outgoing: 'smtp-mail.outlook.com' },
  IMAP: { incoming: 'imap-mail.outlook.com', outgoing: 'smtp-mail.outlook.com' },
};

export const DEFAULT_MAIL_SERVERS: MailServerTable = {
  HOTMAIL: OUTLOOK_ROW,
  LIVE: OUTLOOK_ROW,
  OUTLOOK: OUTLOOK_ROW,
  GMAIL: {
    POP3: { incoming: 'pop.gmail.com', outgoing: 'smtp.gmail.com' },
    IMAP: { incoming: 'imap.gmail.com', outgoing: 'smtp.gmail.com' },
  },
  YAHOO: {
    POP3: { incoming: 'pop.mail.yahoo.com', outgoing: 'smtp.mail.yahoo.com' },
    IMAP: { incoming: 'imap.mail.yahoo.com', outgoing: 'smtp.mail.yahoo.com' },
  },
};

const provider = (code: string, label: string): MailProvider => ({
  code,
  label,
  logo: `img/providers/${code.toLowerCase()}.svg`,
});

export const DEFAULT_MAIL_PROVIDERS: MailProvider[] = [
  provider('HOTMAIL', 'HOTMAIL.COM'),
  provider('GMAIL', 'GMAIL.COM'),
  provider('LIVE', 'LIVE.COM'),
  provider('OUTLOOK', 'OUTLOOK.COM'),
  provider('EXCHANGE', 'EXCHANGE'),
  provider('YAHOO', 'YAHOO.COM'),
  provider('Other', 'Other'),
];

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function optionalText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveNumber(env: Env, name: string, fallback: number, allowZero = false): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new ConfigError(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} number.`);
  }
  return value;
}

/** Off, a port, or by default 2525 (a free port when the web port is a free one too). */
function intakePort(env: Env, webPort: number): number | null {
  const raw = text(env, 'RIGPAX_SMTP_INTAKE_PORT', webPort === 0 ? '0' : '2525');
  if (raw.toLowerCase() === 'off') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError('RIGPAX_SMTP_INTAKE_PORT must be a port number or off.');
  }
  return port;
}

function isPair(value: unknown): value is MailServerPair {
  const pair = value as MailServerPair;
  return typeof pair?.incoming === 'string' && typeof pair?.outgoing === 'string';
}

function parseMailOverrides(raw: string | undefined): Pick<Config, 'mailProviders' | 'mailServers'> {
  const defaults = { mailProviders: DEFAULT_MAIL_PROVIDERS, mailServers: DEFAULT_MAIL_SERVERS };
  if (!raw) return defaults;
  let parsed: { mailProviders?: unknown; mailServers?: unknown };
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError('RIGPAX_MAIL_PROVIDERS must be JSON.');
  }
  const providers = parsed.mailProviders ?? defaults.mailProviders;
  const servers = parsed.mailServers ?? defaults.mailServers;
  const providersValid =
    Array.isArray(providers) &&
    providers.every(
      (p: MailProvider) =>
        typeof p?.code === 'string' && typeof p.label === 'string' && typeof p.logo === 'string',
    );
  const serversValid =
    typeof servers === 'object' &&
    servers !== null &&
    Object.values(servers).every((row: MailServerRow) => isPair(row?.POP3) && isPair(row?.IMAP));
  if (!providersValid || !serversValid) {
    throw new ConfigError(
      'RIGPAX_MAIL_PROVIDERS must hold "mailProviders" as [{code,label,logo}] and/or "mailServers" as {CODE:{POP3:{incoming,outgoing},IMAP:{incoming,outgoing}}}.',
    );
  }
  return { mailProviders: providers as MailProvider[], mailServers: servers as MailServerTable };
}

function onOff(env: Env, name: string, fallback: 'on' | 'off'): boolean {
  const value = text(env, name, fallback).toLowerCase();
  if (value !== 'on' && value !== 'off') throw new ConfigError(`${name} must be on or off.`);
  return value === 'on';
}

/** Text for a person at a terminal, JSON for a log collector, unless RIGPAX_LOG_FORMAT says. */
function logFormat(env: Env, terminal: boolean): LogFormat {
  const value = text(env, 'RIGPAX_LOG_FORMAT', terminal ? 'text' : 'json').toLowerCase();
  if (value !== 'text' && value !== 'json') throw new ConfigError('RIGPAX_LOG_FORMAT must be text or json.');
  return value;
}

function timeZone(env: Env): string {
  const zone = text(env, 'RIGPAX_TIME_ZONE', 'UTC');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError('RIGPAX_TIME_ZONE must be a time zone name such as UTC or America/Chicago.');
  }
  return zone;
}

/** The folder of the stored files. */
export const filesDirOf = (config: Pick<Config, 'dataDir' | 'filesDir'>): string =>
  config.filesDir ?? config.dataDir;

export function loadConfig(env: Env = process.env, terminal = process.stdout.isTTY === true): Config {
  const port = positiveNumber(env, 'RIGPAX_PORT', 8080, true);
  if (!Number.isInteger(port) || port > 65535) throw new ConfigError('RIGPAX_PORT must be a port number.');
  return {
    host: text(env, 'RIGPAX_HOST', '127.0.0.1'),
    port,
    dataDir: path.resolve(text(env, 'RIGPAX_DATA_DIR', './data')),
    filesDir: optionalText(env, 'RIGPAX_FILES_DIR') && path.resolve(optionalText(env, 'RIGPAX_FILES_DIR')!),
    databaseUrl: optionalText(env, 'RIGPAX_DATABASE_URL'),
    databasePoolSize: positiveNumber(env, 'RIGPAX_DATABASE_POOL_SIZE', 10),
    databaseStatementTimeoutMs: positiveNumber(env, 'RIGPAX_DATABASE_STATEMENT_TIMEOUT_MS', 30_000),
    outboxLeaseMs: positiveNumber(env, 'RIGPAX_OUTBOX_LEASE_SECONDS', 600) * 1000,
    collectionLeaseMs: positiveNumber(env, 'RIGPAX_COLLECTION_LEASE_SECONDS', 600) * 1000,
    apiToken: optionalText(env, 'RIGPAX_API_TOKEN'),
    staticDir: path.resolve(text(env, 'RIGPAX_STATIC_DIR', './dist')),
    publicUrl: optionalText(env, 'RIGPAX_PUBLIC_URL'),
    internalMailDomain: text(env, 'RIGPAX_INTERNAL_MAIL_DOMAIN', 'postquay.rigpax.local').toLowerCase(),
    demo: onOff(env, 'RIGPAX_DEMO', 'on'),
    supportEmail: text(env, 'RIGPAX_SUPPORT_EMAIL', 'support@rigpax.local'),
    website: text(env, 'RIGPAX_WEBSITE', 'https://rigpax.local'),
    smtpUrl: optionalText(env, 'RIGPAX_SMTP_URL'),
    mailFrom: text(env, 'RIGPAX_MAIL_FROM', 'RigPax <no-reply@rigpax.local>'),
    bodyLimit: positiveNumber(env, 'RIGPAX_BODY_LIMIT', 25 * 1024 * 1024),
    secretKey: optionalText(env, 'RIGPAX_SECRET_KEY'),
    additionalDriverFee: text(env, 'RIGPAX_ADDITIONAL_DRIVER_FEE', '3.00'),
    storageGb: positiveNumber(env, 'RIGPAX_STORAGE_GB', 5),
    sessionHours: positiveNumber(env, 'RIGPAX_SESSION_HOURS', 12),
    resetTokenMinutes: positiveNumber(env, 'RIGPAX_RESET_TOKEN_MINUTES', 60),
    logLevel: text(env, 'RIGPAX_LOG_LEVEL', 'info'),
    logFormat: logFormat(env, terminal),
    sharedPdfMarker: text(env, 'RIGPAX_SHARED_PDF_MARKER', 'RigPaxSharedPdf'),
    timeZone: timeZone(env),
    pageRenderTimeoutMs: positiveNumber(env, 'RIGPAX_PAGE_RENDER_TIMEOUT_MS', 5000),
    mailReadTimeoutMs: positiveNumber(env, 'RIGPAX_MAIL_READ_TIMEOUT_MS', 10_000),
    sendMaxBytes: positiveNumber(env, 'RIGPAX_SEND_MAX_BYTES', 18 * 1024 * 1024),
    idleTimeoutMs: positiveNumber(env, 'RIGPAX_IDLE_TIMEOUT_MS', 30_000),
    requestTimeoutMs: positiveNumber(env, 'RIGPAX_REQUEST_TIMEOUT_MS', 300_000),
    maxConnectionsPerAddress: positiveNumber(env, 'RIGPAX_MAX_CONNECTIONS_PER_ADDRESS', 64, true),
    signInFailuresPerAccount: positiveNumber(env, 'RIGPAX_SIGN_IN_FAILURES_PER_ACCOUNT', 5),
    signInFailuresPerAddress: positiveNumber(env, 'RIGPAX_SIGN_IN_FAILURES_PER_ADDRESS', 20),
    resetRequestsPerAccount: positiveNumber(env, 'RIGPAX_RESET_REQUESTS_PER_ACCOUNT', 3),
    resetRequestsPerAddress: positiveNumber(env, 'RIGPAX_RESET_REQUESTS_PER_ADDRESS', 10),
    ...parseMailOverrides(optionalText(env, 'RIGPAX_MAIL_PROVIDERS')),
    intakeHost: text(env, 'RIGPAX_SMTP_INTAKE_HOST', '127.0.0.1'),
    intakePort: intakePort(env, port),
    intakeMaxBytes: positiveNumber(env, 'RIGPAX_SMTP_INTAKE_MAX_BYTES', 25 * 1024 * 1024),
    intakeTlsCert: optionalText(env, 'RIGPAX_SMTP_INTAKE_TLS_CERT'),
    intakeTlsKey: optionalText(env, 'RIGPAX_SMTP_INTAKE_TLS_KEY'),
    intakeMaxConnections: positiveNumber(env, 'RIGPAX_SMTP_INTAKE_MAX_CONNECTIONS', 200),
    intakeConnectionsPerAddress: positiveNumber(env, 'RIGPAX_SMTP_INTAKE_CONNECTIONS_PER_ADDRESS', 10),
    intakeIdleMs: positiveNumber(env, 'RIGPAX_SMTP_INTAKE_IDLE_SECONDS', 120) * 1000,
    mailboxBytes: positiveNumber(env, 'RIGPAX_MAILBOX_MB', 500) * 1024 * 1024,
    mailKeepDays: positiveNumber(env, 'RIGPAX_MAIL_KEEP_DAYS', 60),
    senderDailyBytes: positiveNumber(env, 'RIGPAX_MAIL_SENDER_DAILY_MB', 50) * 1024 * 1024,
    senderDailyMails: positiveNumber(env, 'RIGPAX_MAIL_SENDER_DAILY_MAILS', 300),
    mailPollMinutes: positiveNumber(env, 'RIGPAX_MAIL_POLL_MINUTES', 5),
    mailCaFile: optionalText(env, 'RIGPAX_MAIL_CA_FILE'),
    mailAllowPrivate: onOff(env, 'RIGPAX_MAIL_PRIVATE_SERVERS', 'off'),
  };
}
