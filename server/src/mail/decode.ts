/**
 * Bytes to text for mail: transfer encodings, charsets and RFC 2047 encoded words, each lenient the
 * way mail clients are (a bad escape stays as it is, an unknown charset reads as Latin-1).
 */

/** Bytes of a Latin-1 string (one character a byte). */
export const bytesOf = (text: string): Buffer => Buffer.from(text, 'latin1');

const BASE64_LINE = /^[A-Za-z0-9+/]*={0,2}$/;

/** A base64 text: lines of its alphabet only, padding at their ends. */
export const looksBase64 = (text: string): boolean =>
  text.split('\r\n').every((line) => BASE64_LINE.test(line.trim()));

function decodeBase64(text: string): Buffer {
  return Buffer.from(text.replace(/[^A-Za-z0-9+/]/g, ''), 'base64');
}

/** Quoted-printable; an escape that is no escape stays as written. */
function decodeQuotedPrintable(text: string): Buffer {
  const unwrapped = text.replace(/=[ \t]*\r\n/g, '');
  return bytesOf(
    unwrapped.replace(/=([0-9A-Fa-f]{2})/g, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    ),
  );
}

/** The content bytes of a part under its transfer encoding (unknown ones as they stand). */
export function decodeTransfer(rawBody: string, encoding: string): Buffer {
  switch (encoding.trim().toLowerCase()) {
    case 'base64':
      return decodeBase64(rawBody);
    case 'quoted-printable':
      return decodeQuotedPrintable(rawBody);
    default:
      return bytesOf(rawBody);
  }
}

const decoders = new Map<string, InstanceType<typeof TextDecoder> | undefined>();

/** The decoder of a charset name; undefined for one this server does not know. */
function decoderFor(charset: string): InstanceType<typeof TextDecoder> | undefined {
  const name = charset.trim().toLowerCase();
  if (!decoders.has(name)) {
    let decoder: InstanceType<typeof TextDecoder> | undefined;
    try {
      decoder = new TextDecoder(name === 'utf8' ? 'utf-8' : name);
    } catch {
      decoder = undefined;
    }
    decoders.set(name, decoder);
  }
  return decoders.get(name);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** What Windows-1252 puts at 0x80 to 0x9f (Node's decoder of that name reads them as Latin-1's controls). */
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

const windows1252 = {
  decode: (bytes: Uint8Array): string =>
    Buffer.from(bytes)
      .toString('latin1')
      .replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]!),
};

const WINDOWS_1252_NAMES = new Set([
  'windows-1252',
  'cp1252',
  'x-cp1252',
  'latin1',
  'iso-8859-1',
  'iso8859-1',
  'l1',
]);

function validUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Text of bytes in `charset`. Without a charset (or US-ASCII, which 8-bit bytes belie), UTF-8
 * when the bytes are valid UTF-8, else Windows-1252; an unknown charset reads as Latin-1.
 */
export function decodeText(bytes: Uint8Array, charset: string | undefined): string {
  const name = charset?.trim().toLowerCase() ?? '';
  if (name === '' || name === 'us-ascii' || name === 'ascii')
    return validUtf8(bytes) ?? windows1252.decode(bytes);
  if (WINDOWS_1252_NAMES.has(name)) return windows1252.decode(bytes);
  const decoder = decoderFor(name);
  return decoder ? decoder.decode(bytes) : Buffer.from(bytes).toString('latin1');
}

/** Control characters a screen would not show (all but tab and line feed), and lone carriage returns. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const INVISIBLE = /[\x00-\x08\x0b-\x1f\x7f-\x9f\ufffe\uffff]/g;

export const withoutControls = (text: string): string => text.replace(INVISIBLE, '');

/** Whether decoded text reads as text: no control characters beyond white space, no undecodable bytes. */
export const isReadableText = (text: string): boolean =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for
  !/[\x00-\x08\x0e-\x1f\x7f\ufffd]/.test(text.replace(/\r\n/g, '\n'));

const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;

function decodeWord(encoding: string, text: string): Buffer {
  if (encoding.toUpperCase() === 'B') return decodeBase64(text);
  return decodeQuotedPrintable(text.replace(/_/g, ' '));
}

/**
 * A header value as text: encoded words decoded in their charset (adjacent ones joined, the
 * white space between them dropped), raw 8-bit bytes read as UTF-8 or else Windows-1252.
 */
export function decodeHeader(value: string): string {
  const raw = decodeText(bytesOf(value), undefined);
  const joined = raw.replace(/(\?=)\s+(?==\?)/g, '$1');
  // Adjacent words of one charset are decoded together, so a character split between them survives.
  const decoded = joined.replace(/(?:=\?([^?\s]+)\?([BbQq])\?[^?\s]*\?=)+/g, (run) => {
    const words = [...run.matchAll(ENCODED_WORD)];
    let text = '';
    let pending: Buffer[] = [];
    let pendingCharset = '';
    const flush = () => {
      if (pending.length) text += decodeText(Buffer.concat(pending), pendingCharset.replace(/\*.*$/, ''));
      pending = [];
    };
    for (const [, charset, encoding, content] of words) {
      if (charset!.toLowerCase() !== pendingCharset.toLowerCase()) flush();
      pendingCharset = charset!;
      pending.push(decodeWord(encoding!, content!));
    }
    flush();
    return text;
  });
  return withoutControls(decoded);
}

/** An RFC 2231 extended parameter value (`utf-8'en'R%C3%A9sum%C3%A9.pdf`). */
export function decodeExtendedParameter(value: string): string {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  const charset = match ? match[1] : 'utf-8';
  const text = match ? match[2]! : value;
  const bytes = bytesOf(
    text.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
  );
  return decodeText(bytes, charset || 'utf-8');
}
