import { htmlToText } from 'html-to-text';
import type { IncomingAttachment } from '../domain/mails.js';
import { readSender, senderAddressOf } from './addresses.js';
import {
  bytesOf,
  decodeExtendedParameter,
  decodeHeader,
  decodeText,
  decodeTransfer,
  isReadableText,
  looksBase64,
  withoutControls,
} from './decode.js';
import {
  canonicalLines,
  type Header,
  headerValue,
  type MimePart,
  parseMessage,
  parseParameters,
  splitHeaders,
} from './mime.js';

const MAX_SUBJECT = 998;
/** Encoded words make a subject longer than it shows; more than this is never a real one. */
const MAX_SUBJECT_READ = 16 * 1024;
const MAX_SENDER = 998;
const MAX_ADDRESS = 254;
/** The body is kept whole in the raw message; the table holds enough of it to show and search. */
const MAX_BODY = 200_000;

/** HTML longer than this is not laid out as text; its words are shown with the tags dropped. */
const MAX_HTML_TO_READ = 2_000_000;
const MAX_HTML_DEPTH = 100;

/** What a user sees of a message: all but the raw bytes, which the caller keeps. */
export interface ReadMail {
  sender: string;
  /** The From address, lower case. */
  senderAddress: string;
  /** Where a reply goes: the Reply-To: address, else the From: address ('' when neither has one). */
  replyTo: string;
  subject: string;
  body: string;
  /** The message's own idea of when it arrived (its newest Received: line, else Date:); undefined when none is sane. */
  receivedAt: number | undefined;
  attachments: IncomingAttachment[];
}

/** Mail dates before this are a sender's broken clock. */
const EARLIEST_DATE = Date.UTC(1990, 0, 1);

function saneDate(text: string | undefined, now: number): number | undefined {
  if (!text) return undefined;
  const time = Date.parse(text.replace(/\s*\([^)]*\)\s*$/, '').trim());
  return Number.isFinite(time) && time >= EARLIEST_DATE && time <= now + 86_400_000
    ? Math.min(time, now)
    : undefined;
}

/** When the last mail server took the message (the top Received: line), else its Date:. */
function arrivalDate(headers: readonly Header[], now: number): number | undefined {
  const received = headerValue(headers, 'received');
  const stamp = received?.slice(received.lastIndexOf(';') + 1);
  return saneDate(stamp, now) ?? saneDate(headerValue(headers, 'date'), now);
}

const mediaTypeOf = (part: MimePart) => part.contentType.mediaType;
/** Delivery reports carry their status and the original's header lines as text. */
const TEXT_REPORTS = new Set([
  'message/delivery-status',
  'message/disposition-notification',
  'text/rfc822-headers',
]);
const isText = (part: MimePart) =>
  mediaTypeOf(part).startsWith('text/') || TEXT_REPORTS.has(mediaTypeOf(part));
const isMultipart = (part: MimePart) => mediaTypeOf(part).startsWith('multipart/');
const isForwarded = (part: MimePart) => part.children.length === 1 && !isMultipart(part);

function dispositionOf(part: MimePart): { attachment: boolean; fileName: string | undefined } {
  const value = headerValue(part.headers, 'content-disposition');
  const disposition = value === undefined ? undefined : parseParameters(value);
  const fileName =
    (disposition && parameterText(disposition.params, 'filename')) ??
    parameterText(part.contentType.params, 'name');
  return { attachment: disposition?.main.toLowerCase() === 'attachment', fileName };
}

/** A parameter as text: RFC 2231 extended values and encoded words decoded. */
function parameterText(params: ReadonlyMap<string, string>, name: string): string | undefined {
  const extended = params.get(`${name}*`);
  const text = extended !== undefined ? decodeExtendedParameter(extended) : params.get(name);
  if (text === undefined) return undefined;
  const decoded = decodeHeader(text.replace(/^"|"$/g, '')).trim();
  return decoded || undefined;
}

/**
 * The text of a text part in its charset. A part whose transfer encoding does not hold (base64
 * that is plain text, say) shows its text as it stands rather than decoded junk.
 */
function partText(part: MimePart): string {
  const charset = part.contentType.params.get('charset')?.replace(/^"|"$/g, '');
  const encoding = headerValue(part.headers, 'content-transfer-encoding') ?? '';
  const asWritten = () => decodeText(bytesOf(part.rawBody), charset);
  if (/^\s*base64\s*$/i.test(encoding) && !looksBase64(part.rawBody)) return asWritten();
  const decoded = decodeText(decodeTransfer(part.rawBody, encoding), charset);
  if (isReadableText(decoded)) return decoded;
  const written = asWritten();
  return isReadableText(written) ? written : decoded;
}

/** Every cid: an HTML part of the message refers to. */
function referencedContentIds(root: MimePart): Set<string> {
  const ids = new Set<string>();
  walk(root, (part) => {
    if (mediaTypeOf(part) !== 'text/html') return;
    for (const match of partText(part).matchAll(/cid:([^"'\s>)]+)/gi)) ids.add(match[1]!.toLowerCase());
  });
  return ids;
}

function walk(part: MimePart, visit: (part: MimePart) => void): void {
  visit(part);
  for (const child of part.children) walk(child, visit);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The words of HTML too large to lay out: its tags, styles and scripts dropped, in one pass each. */
function strippedHtml(html: string): string {
  return html
    .replace(/<(style|script)\b[^>]*>[^<]*<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_entity, name: string) => ENTITIES[name]!)
    .replace(/[ \t\r\n]+/g, ' ')
    .trim();
}

function htmlText(html: string): string {
  if (html.length > MAX_HTML_TO_READ) return strippedHtml(html);
  try {
    return htmlToText(html, {
      limits: { maxDepth: MAX_HTML_DEPTH },
      selectors: [{ selector: 'img', format: 'skip' }],
    });
  } catch {
    return strippedHtml(html);
  }
}

/** Outlook's plain text leaves "[cid:image001.png@01D...]" where an inline image stood. */
const withoutCidMarks = (text: string) => text.replace(/\[cid:[^\]\s]*\] ?/gi, '');

interface Reading {
  contentIds: Set<string>;
  texts: string[];
  attachments: IncomingAttachment[];
}

function contentIdOf(part: MimePart): string | undefined {
  return headerValue(part.headers, 'content-id')?.replace(/^<|>$/g, '').trim().toLowerCase();
}

/** The alternative a reader shows: plain text first, else HTML, else the richest other one. */
function chosenAlternative(part: MimePart): MimePart | undefined {
  const plain = part.children.find((child) => mediaTypeOf(child) === 'text/plain' && partText(child).trim());
  if (plain) return plain;
  const html = part.children.find((child) => mediaTypeOf(child) === 'text/html');
  if (html) return html;
  return [...part.children].reverse().find((child) => isMultipart(child)) ?? part.children[0];
}

function readPart(part: MimePart, reading: Reading): void {
  if (isMultipart(part)) {
    if (mediaTypeOf(part) === 'multipart/alternative') {
      const chosen = chosenAlternative(part);
      if (chosen) readPart(chosen, reading);
      // Attachments inside the other alternatives are still the user's.
      for (const other of part.children) if (other !== chosen) collectAttachments(other, reading);
      return;
    }
    for (const child of part.children) readPart(child, reading);
    return;
  }
  if (isForwarded(part)) {
    reading.texts.push(forwardedText(part.children[0]!, reading));
    return;
  }
  const { attachment, fileName } = dispositionOf(part);
  if (isText(part) && !attachment && fileName === undefined) {
    const text = partText(part);
    reading.texts.push(mediaTypeOf(part) === 'text/html' ? htmlText(text) : withoutCidMarks(text));
    return;
  }
  addAttachment(part, fileName, reading);
}

/** A forwarded message as a quoted block of the body; its attachments join the outer ones. */
function forwardedText(inner: MimePart, reading: Reading): string {
  const nested: Reading = { ...reading, texts: [] };
  readPart(inner, nested);
  const header = (name: string, label: string) => {
    const value = headerValue(inner.headers, name);
    return value === undefined
      ? []
      : [`${label}: ${name === 'from' ? readSender(value) : decodeHeader(value)}`];
  };
  const lines = [
    '---------- Forwarded message ----------',
    ...header('from', 'From'),
    ...header('date', 'Date'),
    ...header('subject', 'Subject'),
    '',
    joinTexts(nested.texts),
  ];
  return lines.join('\n');
}

/** Attachments of a part that is not shown as text. */
function collectAttachments(part: MimePart, reading: Reading): void {
  const skipped: Reading = { ...reading, texts: [] };
  walk(part, (leaf) => {
    if (leaf.children.length > 0) return;
    const { attachment, fileName } = dispositionOf(leaf);
    if (!isText(leaf) || attachment || fileName !== undefined) addAttachment(leaf, fileName, skipped);
  });
}

function addAttachment(part: MimePart, fileName: string | undefined, reading: Reading): void {
  const contentId = contentIdOf(part);
  if (contentId && reading.contentIds.has(contentId) && !dispositionOf(part).attachment) return;
  const encoding = headerValue(part.headers, 'content-transfer-encoding') ?? '';
  const content = decodeTransfer(part.rawBody, encoding);
  const isPdf = content.subarray(0, 1024).includes('%PDF-');
  const contentType = isPdf ? 'application/pdf' : mediaTypeOf(part);
  const named = fileName && isPdf && !/\.[A-Za-z0-9]{1,5}$/.test(fileName) ? `${fileName}.pdf` : fileName;
  reading.attachments.push({ fileName: named ?? '', contentType, content });
}

/** The texts of a message one after the other, each as written, with a blank line between. */
const joinTexts = (texts: readonly string[]) =>
  texts
    .map((text) => text.replace(/\r\n/g, '\n'))
    .filter((text) => text.trim() !== '')
    .map((text, index, all) => (index < all.length - 1 ? `${text.replace(/\n*$/, '')}\n\n` : text))
    .join('');

/** The address a reply goes to: the Reply-To address, else the From address; longer than an address can be, none. */
function replyTarget(headers: readonly Header[]): string {
  const address =
    senderAddressOf(headerValue(headers, 'reply-to') ?? '') ||
    senderAddressOf(headerValue(headers, 'from') ?? '');
  return address.length <= MAX_ADDRESS ? address : '';
}

/** What the header lines give a row: the sender, its address, the subject and the arrival date. */
function headerFields(headers: readonly Header[], now: number) {
  const from = headerValue(headers, 'from') ?? '';
  return {
    sender: readSender(from).slice(0, MAX_SENDER),
    senderAddress: senderAddressOf(from).slice(0, MAX_SENDER),
    replyTo: replyTarget(headers),
    subject: decodeHeader((headerValue(headers, 'subject') ?? '').slice(0, MAX_SUBJECT_READ)).slice(
      0,
      MAX_SUBJECT,
    ),
    receivedAt: arrivalDate(headers, now),
  };
}

/** Reads a raw message into what the mailbox stores and shows; attachments keep their bytes. */
export function parseMail(raw: Uint8Array, now: number): ReadMail {
  const root = parseMessage(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('latin1'));
  const reading: Reading = { contentIds: referencedContentIds(root), texts: [], attachments: [] };
  readPart(root, reading);
  return {
    ...headerFields(root.headers, now),
    body: withoutControls(joinTexts(reading.texts)).slice(0, MAX_BODY),
    attachments: reading.attachments,
  };
}

/** The start of a message that is read on the request thread when its full reading failed. */
const MAX_HEADERS_READ = 64 * 1024;

/** What a message that could not be read in full still shows: its header lines, read in a bounded way. */
export function readHeadersOnly(raw: Uint8Array, now: number): ReadMail {
  const length = Math.min(raw.byteLength, MAX_HEADERS_READ);
  const start = Buffer.from(raw.buffer, raw.byteOffset, length).toString('latin1');
  let headers: Header[] = [];
  try {
    headers = splitHeaders(canonicalLines(start)).headers;
  } catch {
    headers = [];
  }
  return { ...headerFields(headers, now), body: UNREADABLE_BODY, attachments: [] };
}

/** The body shown for a message whose content could not be read; the message itself is kept as it came. */
export const UNREADABLE_BODY = 'RigPax could not read the content of this message. It is kept as it arrived.';
