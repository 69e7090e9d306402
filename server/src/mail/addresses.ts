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

const ADDRESS = /[^\s<>()",;:]+@[^\s<>()",;]+/;

/** One mailbox as "Name <address>", its address alone without a name, or the text when it has neither. */
function mailboxText(entry: string): string {
  // A group ("Dispatch: a@x, b@y;") names its members after the colon.
  const member = entry.replace(/^[^"<@(]*:\s*/, '');
  const angle = /<([^<>]*)>(?!.*<[^<>]*>)/.exec(member);
  if (angle) {
    const address = angle[1]!.replace(/^(?:@[^:]*:)/, '').trim();
    const name = nameText(withoutComments(member.slice(0, angle.index)));
    if (!address) return name;
    return name && name !== address ? `${name} <${address}>` : address;
  }
  const address = ADDRESS.exec(withoutComments(member))?.[0];
  const comment = /\(((?:[^()\\]|\\.)*)\)/.exec(member)?.[1];
  const name = comment ? nameText(comment) : '';
  if (!address) return nameText(member);
  return name ? `${name} <${address}>` : address;
}

/**
 * The sender a reader shows for a From: field: its first mailbox, whatever else the field holds
 * (more addresses, comments, broken quoting, a group).
 */
export function readSender(value: string): string {
  const entries = splitList(value);
  const first = entries.find((entry) => ADDRESS.test(entry)) ?? entries[0];
  return first === undefined ? '' : mailboxText(first);
}
