import type { FastifyRequest } from 'fastify';
import { INVALID_FILE_NAME, isValidFileName } from '../../../common/rules.js';
import { badRequest } from './errors.js';

export type Fields = Record<string, unknown>;

/** The fields of a form body, a query or path parameters, as one object (empty when there are none). */
export function fieldsOf(source: unknown): Fields {
  return typeof source === 'object' && source !== null && !Array.isArray(source) ? (source as Fields) : {};
}

export const bodyFields = (request: FastifyRequest): Fields => fieldsOf(request.body);
export const queryFields = (request: FastifyRequest): Fields => fieldsOf(request.query);

/** A field's text, trimmed; undefined when the field is absent. A repeated field is refused. */
export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`Field ${name} must be given once, as text.`);
  return value.trim();
}

export function requiredText(fields: Fields, name: string): string {
  const value = optionalText(fields, name);
  if (!value) throw badRequest(`Field ${name} is required.`);
  return value;
}

/** A text that is used exactly as typed (passwords): not trimmed. */
export function requiredRawText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value === '') {
    if (Array.isArray(value)) throw badRequest(`Field ${name} must be given once, as text.`);
    throw badRequest(`Field ${name} is required.`);
  }
  return value;
}

export function optionalRawText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw badRequest(`Field ${name} must be given once, as text.`);
  return value;
}

/** A positive whole number; undefined when absent or empty (the app sends null values as empty). */
export function optionalId(fields: Fields, name: string): number | undefined {
  const value = optionalText(fields, name);
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,15}$/.test(value) || Number(value) === 0)
    throw badRequest(`Field ${name} must be a positive number.`);
  return Number(value);
}

export function requiredId(fields: Fields, name: string): number {
  const value = optionalId(fields, name);
  if (value === undefined) throw badRequest(`Field ${name} is required.`);
  return value;
}

/** "true"/"false" in any letter case; undefined when absent or empty. */
export function optionalFlag(fields: Fields, name: string): boolean | undefined {
  const value = optionalText(fields, name)?.toLowerCase();
  if (value === undefined || value === '' || value === 'null') return undefined;
  if (value !== 'true' && value !== 'false') throw badRequest(`Field ${name} must be true or false.`);
  return value === 'true';
}

export const MAX_TEXT_LENGTH = 200;

/** Refuses texts longer than a sane field length, naming the field. */
export function limitLength(name: string, value: string, max = MAX_TEXT_LENGTH): string {
  if (value.length > max) throw badRequest(`Field ${name} is too long (at most ${max} characters).`);
  return value;
}

/** A typed file name, refused when it holds a character a stored file's name may not. */
export function fileNameText(typed: string): string {
  if (!isValidFileName(typed)) throw badRequest(INVALID_FILE_NAME);
  return typed;
}
