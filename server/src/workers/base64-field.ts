import { decodeFormText } from '../http/form-body.js';
import { TaskFailedError } from './protocol.js';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The bytes a form field's Base64 text stands for, from the field as it came on the wire (see
 * `encodedFields`): 413 past `maxChars` characters, 400 when the text is no Base64.
 */
export function base64FieldBytes(encoded: Uint8Array, name: string, maxChars: number): Buffer {
  const wire = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength).toString('latin1');
  const text = decodeFormText(wire).trim();
  if (text.length > maxChars) throw new TaskFailedError('The page image is too large.', 413);
  if (!BASE64.test(text)) throw new TaskFailedError(`Field ${name} must be Base64 text.`, 400);
  return Buffer.from(text, 'base64');
}
