/**
 * The structure of a raw message: header fields and a tree of parts, read the way careful mail
 * clients recover real mail (any line ending, a header block without its blank line, missing or
 * broken content types). The bytes are handled as a Latin-1 string, one character a byte, so
 * nothing is decoded before the part's charset is known.
 */

/** A message the reader refuses for good: its form is beyond what any sender's mail needs. */
export class MailRefusedError extends Error {}

/** Parts in one message at most, and how deep multiparts and forwarded messages may nest. */
const MAX_PARTS = 1000;
const MAX_DEPTH = 30;
/** One header field (unfolded) and a whole header block at most, in bytes. */
const MAX_HEADER_FIELD = 64 * 1024;
const MAX_HEADER_BLOCK = 512 * 1024;

export interface Header {
  /** Lower-case field name. */
  name: string;
  /** The unfolded value, still in its raw bytes (a Latin-1 string). */
  value: string;
}

export interface ContentType {
  /** `type/subtype`, lower case; RFC 2045's text/plain when missing or unreadable. */
  mediaType: string;
  params: Map<string, string>;
}

export interface MimePart {
  headers: Header[];
  contentType: ContentType;
  /** The content as it stands in the message, transfer encoding not undone (Latin-1 string). */
  rawBody: string;
  /** Children of a multipart, or the one inner message of a message/rfc822. */
  children: MimePart[];
}

/** Every line ending (CR, LF, CRLF) as CRLF. */
export const canonicalLines = (text: string): string => text.replace(/\r\n|\r|\n/g, '\r\n');

const HEADER_LINE = /^[\x21-\x39\x3b-\x7e]+[ \t]*:/;

/** Splits a message into its header fields and body; a line that is no header starts the body. */
export function splitHeaders(text: string): { headers: Header[]; body: string } {
  const headers: Header[] = [];
  let position = 0;
  // An mbox "From " line before the first header is no part of the message.
  if (text.startsWith('From ')) position = lineEnd(text, 0);
  while (position < text.length) {
    if (position > MAX_HEADER_BLOCK) throw new MailRefusedError('The header block is too large.');
    const end = lineEnd(text, position);
    const line = text.slice(position, end).replace(/\r\n$/, '');
    if (line === '') return { headers, body: text.slice(end) };
    const previous = headers[headers.length - 1];
    if ((line[0] === ' ' || line[0] === '\t') && previous) {
      previous.value += line;
      if (previous.value.length > MAX_HEADER_FIELD) throw new MailRefusedError('A header field is too long.');
    } else if (HEADER_LINE.test(line)) {
      if (line.length > MAX_HEADER_FIELD) throw new MailRefusedError('A header field is too long.');
      const colon = line.indexOf(':');
      headers.push({ name: line.slice(0, colon).trim().toLowerCase(), value: line.slice(colon + 1) });
    } else {
      return { headers, body: text.slice(position) };
    }
    position = end;
  }
  return { headers, body: '' };
}

/** Where the line that starts at `from` ends, its CRLF included. */
function lineEnd(text: string, from: number): number {
  const newline = text.indexOf('\r\n', from);
  return newline < 0 ? text.length : newline + 2;
}

export const headerValue = (headers: readonly Header[], name: string): string | undefined =>
  headers.find((header) => header.name === name)?.value.trim();

/**
 * A structured header value split at semicolons outside quotes, with its parameters. RFC 2231
 * continuations (`name*0`, `name*1*`) are joined and extended values (`name*=utf-8''...`) are
 * kept with their charset prefix for the caller to decode.
 */
export function parseParameters(value: string): { main: string; params: Map<string, string> } {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\' && quoted) {
      current += value[++i] ?? '';
      continue;
    }
    if (c === ';' && !quoted) {
      pieces.push(current);
      current = '';
      continue;
    }
    if (c === '"') quoted = !quoted;
    current += c;
  }
  pieces.push(current);
  const params = new Map<string, string>();
  const sections = new Map<string, { index: number; text: string; extended: boolean }[]>();
  for (const piece of pieces.slice(1)) {
    const equals = piece.indexOf('=');
    if (equals <= 0) continue;
    const key = piece.slice(0, equals).trim().toLowerCase();
    const text = unquote(piece.slice(equals + 1).trim());
    const section = /^([^*]+)\*(\d+)(\*?)$/.exec(key);
    if (section) {
      const list = sections.get(section[1]!) ?? [];
      list.push({ index: Number(section[2]), text, extended: section[3] === '*' });
      sections.set(section[1]!, list);
    } else if (!params.has(key)) params.set(key, text);
  }
  for (const [key, list] of sections) {
    list.sort((a, b) => a.index - b.index);
    const extended = list[0]?.extended ?? false;
    const joined = list.map((s) => (extended && !s.extended ? encodeURIComponent(s.text) : s.text)).join('');
    params.set(extended ? `${key}*` : key, joined);
  }
  return { main: pieces[0]!.trim(), params };
}

const unquote = (text: string) =>
  text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;

/** The content type of a part; `fallback` where the part names none or one that cannot be read. */
function contentTypeOf(headers: readonly Header[], fallback: string): ContentType {
  const value = headerValue(headers, 'content-type');
  if (value === undefined) return { mediaType: fallback, params: new Map() };
  const { main, params } = parseParameters(value);
  const type = main.toLowerCase().replace(/\s+/g, '');
  // "text" alone, or a type without a readable subtype, is RFC 2045's default.
  const mediaType = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : 'text/plain';
  return { mediaType, params };
}

interface Budget {
  parts: number;
}

/** Reads a whole message (its line endings made CRLF first) into its tree of parts. */
export function parseMessage(raw: string): MimePart {
  return parsePart(canonicalLines(raw), 'text/plain', 0, { parts: 0 });
}

function parsePart(text: string, defaultType: string, depth: number, budget: Budget): MimePart {
  if (depth > MAX_DEPTH) throw new MailRefusedError('The message nests too deep.');
  if (++budget.parts > MAX_PARTS) throw new MailRefusedError('The message has too many parts.');
  const { headers, body } = splitHeaders(text);
  const contentType = contentTypeOf(headers, defaultType);
  const part: MimePart = { headers, contentType, rawBody: body, children: [] };
  const [type] = contentType.mediaType.split('/');
  if (type === 'multipart') {
    const childType = contentType.mediaType === 'multipart/digest' ? 'message/rfc822' : 'text/plain';
    const pieces = splitMultipart(body, contentType.params.get('boundary'));
    // A multipart whose boundary never shows is read as text, as it stands.
    if (pieces === undefined) part.contentType = { mediaType: 'text/plain', params: contentType.params };
    else part.children = pieces.map((piece) => parsePart(piece, childType, depth + 1, budget));
  } else if (isMessageType(contentType.mediaType) && !isEncoded(headers)) {
    part.children = [parsePart(body, 'text/plain', depth + 1, budget)];
  }
  return part;
}

/** Forwarded whole messages; a delivery report's original may come as text/rfc822-headers. */
const isMessageType = (mediaType: string) => mediaType === 'message/rfc822' || mediaType === 'message/global';

/** A message/rfc822 must not be encoded; one that is (a rare sender's fault) is kept as an attachment. */
const isEncoded = (headers: readonly Header[]) =>
  /base64|quoted-printable/i.test(headerValue(headers, 'content-transfer-encoding') ?? '');

/** The parts between boundary lines; undefined when no boundary line is found. */
function splitMultipart(body: string, boundary: string | undefined): string[] | undefined {
  if (!boundary) return undefined;
  const delimiter = `--${boundary}`;
  const pieces: string[] = [];
  let start: number | undefined;
  let position = 0;
  while (position <= body.length) {
    const end = lineEnd(body, position);
    const line = body.slice(position, end).replace(/\r\n$/, '').trimEnd();
    if (line === delimiter || line === `${delimiter}--`) {
      // The CRLF before a boundary line belongs to the boundary.
      if (start !== undefined) pieces.push(body.slice(start, Math.max(start, position - 2)));
      if (line !== delimiter) return pieces;
      start = end;
    }
    if (end === position) break;
    position = end;
  }
  if (start === undefined) return undefined;
  // A missing closing boundary: the last part runs to the end.
  if (start < body.length) pieces.push(body.slice(start));
  return pieces;
}
