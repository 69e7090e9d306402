import type { TObject } from '@sinclair/typebox';
import { type FieldSchema, ID_PATTERN, MAX_TEXT_LENGTH } from '../../../common/contract.js';
import { INVALID_FILE_NAME, isValidFileName } from '../../../common/rules.js';
import { badRequest } from './errors.js';
import { EncodedField } from './form-body.js';

export type Fields = Record<string, unknown>;

/** The refusals of a field that is not as its declaration says. */
export const FIELD_MESSAGES = {
  givenTwice: (name: string) => `Field ${name} must be given once, as text.`,
  required: (name: string) => `Field ${name} is required.`,
  notPositive: (name: string) => `Field ${name} must be a positive number.`,
  notFlag: (name: string) => `Field ${name} must be true or false.`,
  tooLong: (name: string, max: number) => `Field ${name} is too long (at most ${max} characters).`,
  notDate: (name: string) => `Field ${name} must be a date (YYYY-MM-DD).`,
} as const;

/** The fields of a form body, a query or path parameters, as one object (empty when there are none). */
export function fieldsOf(source: unknown): Fields {
  return typeof source === 'object' && source !== null && !Array.isArray(source) ? (source as Fields) : {};
}

/** A field's text, trimmed; undefined when the field is absent. A repeated field is refused. */
export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(FIELD_MESSAGES.givenTwice(name));
  return value.trim();
}

/** Refuses texts longer than a sane field length, naming the field. */
export function limitLength(name: string, value: string, max = MAX_TEXT_LENGTH): string {
  if (value.length > max) throw badRequest(FIELD_MESSAGES.tooLong(name, max));
  return value;
}

/** A positive whole number of a text; undefined when empty. */
export function idOf(name: string, text: string): number | undefined {
  if (text === '') return undefined;
  if (!ID_PATTERN.test(text) || Number(text) === 0) throw badRequest(FIELD_MESSAGES.notPositive(name));
  return Number(text);
}

function rawText(name: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw badRequest(FIELD_MESSAGES.givenTwice(name));
  return value;
}

function flagOf(name: string, text: string): boolean | undefined {
  const value = text.toLowerCase();
  if (value === '' || value === 'null') return undefined;
  if (value !== 'true' && value !== 'false') throw badRequest(FIELD_MESSAGES.notFlag(name));
  return value === 'true';
}

function encodedBytes(name: string, value: unknown): Uint8Array | undefined {
  if (Array.isArray(value)) throw badRequest(FIELD_MESSAGES.givenTwice(name));
  return value instanceof EncodedField && value.bytes.length > 0 ? value.bytes : undefined;
}

function fileNameOf(text: string): string {
  if (!isValidFileName(text)) throw badRequest(INVALID_FILE_NAME);
  return text;
}

/** One field read by its declaration; undefined when it is absent (or, for a required text, blank). */
function readField(fields: Fields, name: string, declared: FieldSchema, required: boolean): unknown {
  if (declared.read === 'unread') return undefined;
  if (declared.read === 'encoded') return encodedBytes(name, fields[name]);
  const capped = (text: string) => limitLength(name, text, declared.maxLength ?? Number.POSITIVE_INFINITY);
  if (declared.read === 'raw') {
    const text = rawText(name, fields[name]);
    return text === undefined ? undefined : capped(text);
  }
  const text = optionalText(fields, name);
  if (text === undefined || (required && text === '')) return undefined;
  if (declared.read === 'id') return idOf(name, text);
  if (declared.read === 'flag') return flagOf(name, text);
  if (declared.read === 'fileName') return fileNameOf(capped(text));
  return capped(text);
}

/**
 * A request part's fields read by its declaration (see common/contract): each declared field as its
 * kind reads it, in the declared order, the first that is wrong refused with its message. Fields the
 * declaration does not name are left out.
 */
export function readFields(schema: TObject, source: unknown): Fields {
  const fields = fieldsOf(source);
  const required = new Set(schema.required ?? []);
  const read: Fields = {};
  for (const [name, declared] of Object.entries(schema.properties)) {
    const declaration = declared as unknown as FieldSchema;
    const value = readField(fields, name, declaration, required.has(name));
    if (value !== undefined) read[name] = value;
    else if (required.has(name)) throw badRequest(declaration.missing ?? FIELD_MESSAGES.required(name));
  }
  return read;
}
