import { decodeHeader } from './decode.js';

/** Splits an address list at commas outside quotes, angle brackets and comments. */
function splitList(value: string): string[] {
  const entries: string[] = [];
  let current = '';
  let quoted = false;
  let angle = false;
  let comment = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\') {
      current += c + (value[++i] ?? '');
      continue;
    }
    if (c === '"' && comment === 0) quoted = !quoted;
    else if (!quoted) {
      if (c === '(') comment++;
      else if (c === ')' && comment > 0) comment--;
      else if (comment === 0 && c === '<') angle = true;
      else if (comment === 0 && c === '>') angle = false;
      else if (comment === 0 && !angle && (c === ',' || c === ';')) {
        entries.push(current);
        current = '';
        continue;
      }
    }
    current += c;
  }
  entries.push(current);
  return entries.map((entry) => entry.trim()).filter(Boolean);
}

const withoutComments = (text: string) => text.replace(/\((?:[^()\\]|\\.)*\)/g, ' ');

/** A display name as written: quotes and escapes gone, encoded words decoded, spaces single. */
function nameText(text: string): string {
  const unquoted = text.replace(/\\(.)/g, '$1').replace(/"/g, '');
  return decodeHeader(unquoted).replace(/\s+/g, ' ').trim();
}

const MAX_FIELD_READ = 4096;

/** The first word with an @ inside (split first: a pattern over the whole text would take long). */
const bareAddress = (text: string): string | undefined =>
  text.split(/[\s<>()",;]+/).find((word) => word.indexOf('@') > 0 && !word.endsWith('@'));

interface Mailbox {
  name: string;
  address: string;
}

/** One mailbox's display name and address (either may be empty). */
function readMailbox(entry: string): Mailbox {
  // A group ("Dispatch: a@x, b@y;") names its members after the colon.
  const member = entry.replace(/^[^"<@(]*:\s*/, '');
  const angle = /<([^<>]*)>(?!.*<[^<>]*>)/.exec(member);
  if (angle) {
    const address = angle[1]!.replace(/^(?:@[^:]*:)/, '').trim();
    return { name: nameText(withoutComments(member.slice(0, angle.index))), address };
  }
  const address = bareAddress(withoutComments(member));
  if (!address) return { name: nameText(member), address: '' };
  const comment = /\(((?:[^()\\]|\\.)*)\)/.exec(member)?.[1];
  return { name: comment ? nameText(comment) : '', address };
}

/**
 * The first mailbox of a From: field, whatever else the field holds (more addresses, comments,
 * broken quoting, a group).
 */
function firstMailbox(value: string): Mailbox {
  // The first mailbox is near the start; a longer field is junk, and its patterns would take long.
  const entries = splitList(value.slice(0, MAX_FIELD_READ));
  const first = entries.find((entry) => entry.includes('@')) ?? entries[0];
  return first === undefined ? { name: '', address: '' } : readMailbox(first);
}

/** The sender a reader shows: "Name <address>", the address alone without a name, or the name alone. */
export function readSender(value: string): string {
  const { name, address } = firstMailbox(value);
  if (!address) return name;
  return name && name !== address ? `${name} <${address}>` : address;
}

/** The address of the sender, lower case; empty when the field names none. */
export const senderAddressOf = (value: string): string => firstMailbox(value).address.toLowerCase();
