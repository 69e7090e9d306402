import { htmlToText } from 'html-to-text';
import { type AddressObject, type ParsedMail, simpleParser } from 'mailparser';
import type { IncomingMail } from '../domain/mails.js';

const MAX_SUBJECT = 998;
const MAX_SENDER = 998;
/** The body is kept whole in the raw message; the table holds enough of it to show and search. */
const MAX_BODY = 200_000;

/** HTML longer than this is not turned into text (the mail itself is still kept). */
const MAX_HTML_TO_READ = 2_000_000;
const MAX_HTML_DEPTH = 100;

/**
 * The body as plain text. The parser makes text of an HTML body only when the HTML is the whole
 * message; an HTML body beside attachments (how many brokers' mail programs send) would show empty.
 */
function bodyText(parsed: ParsedMail): string {
  if (parsed.text?.trim()) return parsed.text;
  if (typeof parsed.html !== 'string' || parsed.html.length > MAX_HTML_TO_READ) return parsed.text ?? '';
  try {
    return htmlToText(parsed.html, { limits: { maxDepth: MAX_HTML_DEPTH } });
  } catch {
    return '';
  }
}

/** The sender as "Name <address>", or the bare address. */
function senderText(from: AddressObject | undefined): string {
  const first = from?.value[0];
  if (!first) return from?.text ?? '';
  const address = first.address ?? '';
  return first.name ? `${first.name}${address ? ` <${address}>` : ''}` : address;
}

/** Reads a raw message into the parts the mailbox stores; attachments keep their bytes. */
export async function parseMail(raw: Uint8Array, now: number): Promise<IncomingMail> {
  const parsed = await simpleParser(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength), {
    skipHtmlToText: false,
    skipTextToHtml: true,
    skipImageLinks: true,
  });
  const date = parsed.date?.getTime();
  return {
    raw,
    sender: senderText(parsed.from).slice(0, MAX_SENDER),
    subject: (parsed.subject ?? '').slice(0, MAX_SUBJECT),
    body: bodyText(parsed).slice(0, MAX_BODY),
    // A date in the future (a wrong clock at the sender) counts as now.
    receivedAt: date !== undefined && Number.isFinite(date) ? Math.min(date, now) : now,
    attachments: parsed.attachments
      .filter((attachment) => !(attachment.related && !attachment.filename))
      .map((attachment) => ({
        fileName: attachment.filename ?? '',
        contentType: attachment.contentType || 'application/octet-stream',
        content: attachment.content,
      })),
  };
}
