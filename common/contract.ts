// The contract of an /api/ route: its path, the fields each part of the request carries and the record
// it answers, declared once here. The server reads and checks requests by these declarations
// (server/src/http/contract.ts), the app's services send and read by them (src/services/contract.ts),
// and the typecheck holds both to the same field names.

import {
  Array as ArrayOf,
  Boolean as BooleanType,
  Intersect,
  Literal,
  Null,
  Number as NumberType,
  Object as ObjectType,
  Optional as OptionalField,
  Partial,
  Pick,
  Record as RecordOf,
  type Static,
  String as StringType,
  type TObject,
  type TSchema,
  Union,
  Unsafe,
} from '@sinclair/typebox';

/**
 * The schema builders the contracts use, taken one by one from TypeBox so that the app's bundle carries
 * these and no more of it.
 */
export const Type = {
  Array: ArrayOf,
  Boolean: BooleanType,
  Intersect,
  Literal,
  Null,
  Number: NumberType,
  Object: ObjectType,
  Optional: OptionalField,
  Partial,
  Pick,
  Record: RecordOf,
  String: StringType,
  Union,
  Unsafe,
};

/** A user id, a record id: one to fifteen digits (the guard and the readers hold every id to it). */
export const ID_PATTERN = /^\d{1,15}$/;

/** A text field's length when its declaration names none. */
export const MAX_TEXT_LENGTH = 200;

/** A name typed for a stored file (a document, a scan, a packet, an invoice) has at most this many characters. */
const MAX_FILE_NAME_LENGTH = 150;

/**
 * How the server reads a field of a form, a query or a path:
 * - `text`: trimmed; absent reads as undefined, and a required one may not be blank.
 * - `raw`: exactly as typed (passwords); empty reads as absent.
 * - `id`: a positive whole number (`ID_PATTERN`); empty reads as absent.
 * - `flag`: "true" or "false" in any letter case; empty or "null" reads as absent.
 * - `fileName`: a `text` that a stored file's name may hold (`isValidFileName`).
 * - `encoded`: a large field (a page image as Base64) kept as it came on the wire, for a worker to decode
 *   (see server/src/http/form-body.ts); empty reads as absent.
 * - `unread`: sent by the app, read by no one; declared so that the app's requests typecheck.
 * A field given twice is refused.
 */
export type FieldRead = 'text' | 'raw' | 'id' | 'flag' | 'fileName' | 'encoded' | 'unread';

/** The records a field can name by its own reference; the access guard checks each against the session. */
export type RecordName = 'document' | 'invoice' | 'mail' | 'attachmentPath' | 'pageImage' | 'documentName';

/** What the access guard checks a field's value against: an account the session may act on, or a record. */
export type Names = 'account' | RecordName;

/** The declaration of one field, as the readers find it in the schema. */
export interface FieldSchema {
  read: FieldRead;
  maxLength?: number;
  names?: Names;
  /** The refusal of a required field that is missing, when it is not "Field X is required.". */
  missing?: string;
}

const field = <T>(declaration: FieldSchema) => Unsafe<T>({ type: 'string', ...declaration });

export const Text = (maxLength = MAX_TEXT_LENGTH, missing?: string) =>
  field<string>({ read: 'text', maxLength, ...(missing && { missing }) });
export const RawText = (maxLength?: number, missing?: string) =>
  field<string>({ read: 'raw', ...(maxLength && { maxLength }), ...(missing && { missing }) });
/** A page image as Base64, capped by the body limit; the worker that decodes it answers its size. */
export const Encoded = () => field<Uint8Array>({ read: 'encoded' });
export const Id = () => field<number>({ read: 'id' });
export const Flag = () => field<boolean>({ read: 'flag' });
export const FileName = () => field<string>({ read: 'fileName', maxLength: MAX_FILE_NAME_LENGTH });
/** The id of an account the session must be able to act on. */
export const AccountId = () => field<number>({ read: 'id', names: 'account' });
/** The id of a record of the session's accounts. */
export const RecordId = (record: RecordName) => field<number>({ read: 'id', names: record });
/** A record named by a text of its own (a stored name, a path), of the session's accounts. */
export const RecordText = (record: RecordName, maxLength: number) =>
  field<string>({ read: 'text', maxLength, names: record });
/** Sent by the app, read by no one. */
export const Unread = () => OptionalField(field<never>({ read: 'unread' }));
export const Optional = OptionalField;

// ---- Answers ----

export const Nullable = <T extends TSchema>(schema: T) => Union([schema, Null()]);
/** The server's "no record": the JSON text "null" (or null). */
export const NoRecord = Union([Literal('null'), Null()]);

// ---- Routes ----

type Method = 'GET' | 'POST' | 'DELETE';

export interface RouteContract {
  method: Method;
  /** The path under /api/, with `:Name` for each path field. */
  path: string;
  params?: TObject;
  query?: TObject;
  body?: TObject;
  /** The answer the app reads; a route that answers a JSON text declares `Type.String()`. */
  answer: TSchema;
}

/** Declares a route; `const` keeps its literal path and fields for both tiers' types. */
export const route = <const C extends RouteContract>(contract: C): C => contract;

type PartOf<C, K extends 'params' | 'query' | 'body'> =
  C extends Record<K, infer S extends TSchema> ? Static<S> : Record<string, never>;

/** The fields of a request's part as the server has read them. */
export type Params<C> = PartOf<C, 'params'>;
export type Query<C> = PartOf<C, 'query'>;
export type Body<C> = PartOf<C, 'body'>;

/** The record a route answers, as the server sends it (it may send more) and the app reads it. */
export type AnswerOf<C extends RouteContract> = Static<C['answer']>;

/** A value as the app puts it in a field: numbers and flags in decimal and "true"/"false", null as empty. */
export type WireValue = string | number | boolean | null | undefined;

/** One field of a request's part, by one of the names the route declares. */
export type WireField<S> = readonly [name: keyof S & string, value: WireValue];

/** The ordered fields of a route's form body as the app sends them (of one of the routes, for a union). */
export type FormOf<C> = C extends unknown ? readonly WireField<Body<C>>[] : never;
/** The ordered query parameters of a route as the app sends them. */
export type QueryOf<C> = readonly WireField<Query<C>>[];
/** The path fields of a route as the app fills them in. */
export type PathOf<C> = { readonly [K in keyof Params<C>]: WireValue };
