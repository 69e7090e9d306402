type Base64Encoder = (bytes: Uint8Array) => string;

/** `Uint8Array.prototype.toBase64` where the runtime has it (newer browsers, Node 25+). */
type NativeBase64Array = Uint8Array & { toBase64?: () => string };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

/**
 * Standard Base64 with padding, for runtimes with neither `toBase64` nor Node's Buffer: the characters are
 * written as bytes into one array and turned into text in one decode, never by string concatenation.
 */
export function base64ByTable(bytes: Uint8Array): string {
  const codes = new Uint8Array(64);
  for (let i = 0; i < 64; i++) codes[i] = ALPHABET.charCodeAt(i);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = codes[n >>> 18]!;
    out[o + 1] = codes[(n >>> 12) & 63]!;
    out[o + 2] = codes[(n >>> 6) & 63]!;
    out[o + 3] = codes[n & 63]!;
    o += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = codes[n >>> 18]!;
    out[o + 1] = codes[(n >>> 12) & 63]!;
    out[o + 2] = rest === 2 ? codes[(n >>> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return new TextDecoder('latin1').decode(out);
}

function pickEncoder(): Base64Encoder {
  if (typeof (Uint8Array.prototype as NativeBase64Array).toBase64 === 'function') {
    return (bytes) => (bytes as NativeBase64Array).toBase64!();
  }
  const NodeBuffer = globalThis.Buffer;
  if (typeof NodeBuffer === 'function') {
    return (bytes) => NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  return base64ByTable;
}

/** Standard Base64 (with "=" padding) of the bytes, by the fastest means the runtime offers. */
export const toBase64: Base64Encoder = pickEncoder();
