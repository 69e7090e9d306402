import type { Static, TSchema } from '@sinclair/typebox';
import type { AnswerOf, PathOf, QueryOf, RouteContract } from '../../common/contract';
import { UnusableAnswer } from './answers';
import { query, segment } from './encoding';

// Requests and answers by the routes' contracts (common/contract): the path a route's fields fill in,
// and the check that an answer holds every field its declaration says, of the declared kind.

/** The route's path under the API base, its path fields filled in, with its query. */
export function pathOf<C extends RouteContract>(
  route: C,
  params?: PathOf<C>,
  parameters?: QueryOf<C>,
): string {
  const values = (params ?? {}) as Record<string, PathOf<C>[keyof PathOf<C>]>;
  const path = route.path.replace(/:(\w+)/g, (_match, name: string) => segment(values[name]));
  return path + query(parameters ?? []);
}

interface SchemaNode {
  type?: string;
  const?: unknown;
  anyOf?: SchemaNode[];
  allOf?: SchemaNode[];
  items?: SchemaNode;
  properties?: Record<string, SchemaNode>;
  required?: string[];
  patternProperties?: Record<string, SchemaNode>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** True when `value` holds what `schema` declares: the declared fields, each of its kind; more may come along. */
export function fits(declared: TSchema | SchemaNode, value: unknown): boolean {
  const schema = declared as SchemaNode;
  if (schema.anyOf) return schema.anyOf.some((member) => fits(member, value));
  if (schema.allOf) return schema.allOf.every((part) => fits(part, value));
  if ('const' in schema) return value === schema.const;
  switch (schema.type) {
    case 'null':
      return value === null;
    case 'string':
    case 'number':
    case 'boolean':
      return typeof value === schema.type;
    case 'array':
      return Array.isArray(value) && value.every((item) => !schema.items || fits(schema.items, item));
    case 'object':
      return isRecord(value) && objectFits(schema, value);
    default:
      return true;
  }
}

function objectFits(schema: SchemaNode, value: Record<string, unknown>): boolean {
  const required = new Set(schema.required ?? []);
  const declared = Object.entries(schema.properties ?? {}).every(([name, field]) =>
    name in value ? fits(field, value[name]) : !required.has(name),
  );
  const patterns = Object.values(schema.patternProperties ?? {});
  return declared && patterns.every((field) => Object.values(value).every((item) => fits(field, item)));
}

function checked<T>(schema: TSchema, value: unknown): T {
  if (!fits(schema, value)) {
    throw new UnusableAnswer(`not the declared answer: ${JSON.stringify(value)?.slice(0, 80)}`);
  }
  return value as T;
}

/** The answer as the route declares it, or an `UnusableAnswer` when a field it declares is missing or wrong. */
export const answerOf = <C extends RouteContract>(route: C, value: unknown): AnswerOf<C> =>
  checked(route.answer, value);

/** Per member of `S`: whether some answer of the route (a member of `A`) gives all that member reads. */
type Covered<A, S> = S extends unknown ? ([Extract<A, S>] extends [never] ? false : true) : never;
/** `unknown` when the route's answers give everything `S` reads; else `never`, which no schema is. */
type Covers<A, S> = false extends Covered<A, S> ? never : unknown;

/**
 * The part of a route's answer that this operation reads (`schema`), checked as `answerOf` checks.
 * The typecheck holds `schema` to the route's declaration: every field it reads is one the route answers.
 */
export const answerAs = <C extends RouteContract, S extends TSchema>(
  _route: C,
  schema: S & Covers<AnswerOf<C>, Static<S>>,
  value: unknown,
): Static<S> => checked(schema, value);
