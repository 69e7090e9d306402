import type { MailAccountType, MailProvider, MailServerPair, MailServerTable } from '../../common/records';
import type { HttpClient } from '../platform/platform';

export type { MailProvider };
export type MailServerRow = MailServerPair;
export type AccountType = MailAccountType;

/** Deployment settings, read once at start from settings.json beside index.html. */
export interface Settings {
  apiBaseUrl: string;
  apiToken: string;
  internalMailDomain: string;
  supportEmail: string;
  website: string;
  mailProviders: MailProvider[];
  mailServers: MailServerTable;
  sharedPdfMarker: string;
}

/**
 * Drives the check in `parseSettings`; a text field added to `Settings` but not here would go
 * unchecked.
 */
const TEXT_FIELDS = [
  'apiBaseUrl',
  'apiToken',
  'internalMailDomain',
  'supportEmail',
  'website',
  'sharedPdfMarker',
] as const;

export function parseSettings(text: string): Settings {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('settings.json is not an object');
  const record = value as Record<string, unknown>;
  // Stops at the first field that is not a string; an empty string passes.
  for (const field of TEXT_FIELDS) {
    if (typeof record[field] !== 'string') throw new Error(`settings.json lacks the text "${field}"`);
  }
  if (!Array.isArray(record.mailProviders)) throw new Error('settings.json lacks the list "mailProviders"');
  // `typeof null` is 'object', hence the separate null test.
  if (typeof record.mailServers !== 'object' || record.mailServers === null) {
    throw new Error('settings.json lacks the table "mailServers"');
  }
  return value as Settings;
}

export async function loadSettings(http: HttpClient): Promise<Settings> {
  // No query: the start page preloads this address. The client never answers from a cache.
  const answer = await http.request({ method: 'GET', url: 'settings.json' });
  if (answer.status !== 200) throw new Error(`settings.json answered ${answer.status} ${answer.statusText}`);
  return parseSettings(answer.text);
}
