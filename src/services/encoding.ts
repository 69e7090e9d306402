import type { StoreValue } from '../framework/local-store';

/** One form field; a request's fields are sent in the order listed. */
export type Field = readonly [name: string, value: StoreValue];

/** Text of a field value: booleans as "true"/"false", numbers in decimal, null or absent as empty. */
export function fieldText(value: StoreValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/** key=value pairs joined by "&", UTF-8 percent-encoded, in the given order. */
export function formEncode(fields: readonly Field[]): string {
  return fields
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(value))}`)
    .join('&');
}

/** A query string ("?a=1&b=2") from ordered parameters. */
export function query(parameters: readonly Field[]): string {
  return parameters.length ? `?${formEncode(parameters)}` : '';
}

/** Text placed in a path segment. */
export function segment(value: StoreValue): string {
  return encodeURIComponent(fieldText(value));
}

/** The text of the named field of a request, empty when it has none. */
export function fieldOf(fields: readonly Field[], name: string): string {
  return fieldText(fields.find(([key]) => key === name)?.[1]);
}
