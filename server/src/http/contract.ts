import type { TObject } from '@sinclair/typebox';
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerOf, Body, FieldSchema, Params, Query, RouteContract } from '../../../common/contract.js';
import type { FieldAccess, RecordKind } from '../auth/access.js';
import { RECORD } from '../auth/record-kinds.js';
import { readFields } from './fields.js';

// Serving a route by its contract (common/contract): Fastify reads each part of the request by the
// part's declaration before the handler runs, the handler gets the fields typed as declared, and its
// answer is held to the declared record.

/** A request whose parts have been read by the route's contract. */
export type ContractRequest<C> = FastifyRequest<{ Params: Params<C>; Querystring: Query<C>; Body: Body<C> }>;

/** What a handler answers: the declared record (it may carry more), or a reply it has sent itself. */
export type Answered<C extends RouteContract> = AnswerOf<C> | FastifyReply;

type Parts = Partial<Pick<RouteContract, 'params' | 'query' | 'body'>>;

/** What the declared fields name, as the access guard checks it (auth/access). */
export function accessOf(parts: Parts): FieldAccess | 'none' {
  const accounts: string[] = [];
  const records: Record<string, RecordKind> = {};
  for (const part of [parts.params, parts.query, parts.body]) {
    for (const [name, declared] of Object.entries(part?.properties ?? {})) {
      const names = (declared as unknown as FieldSchema).names;
      if (names === 'account') accounts.push(name);
      else if (names !== undefined) records[name] = RECORD[names];
    }
  }
  const access: FieldAccess = {
    ...(accounts.length > 0 && { accounts }),
    ...(Object.keys(records).length > 0 && { records }),
  };
  return Object.keys(access).length > 0 ? access : 'none';
}

/**
 * Fastify's validator for every part with a schema: the declaration's own reading (http/fields), whose
 * refusals are the JSON texts the app shows.
 */
export function registerContractReading(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => (data: unknown) => {
    try {
      return { value: readFields(schema as TObject, data) };
    } catch (error) {
      return { error: error as Error };
    }
  });
}

/** The body fields the route keeps form-encoded for a worker (see http/form-body). */
const encodedFieldsOf = (body: TObject | undefined): string[] =>
  Object.entries(body?.properties ?? {})
    .filter(([, declared]) => (declared as unknown as FieldSchema).read === 'encoded')
    .map(([name]) => name);

/**
 * Registers a route under its contract's path, method and fields:
 * `serve(api, LOOKUPS.states, async (request) => statesOf(request.params.countryId))`.
 */
export function serve<C extends RouteContract>(
  api: FastifyInstance,
  contract: C,
  handler: (request: ContractRequest<C>, reply: FastifyReply) => Promise<Answered<C>>,
  config: Omit<FastifyContextConfig, 'access'> = {},
): void {
  const { params, query, body } = contract;
  const encodedFields = encodedFieldsOf(body);
  api.route({
    method: contract.method,
    url: `/${contract.path}`,
    schema: { ...(params && { params }), ...(query && { querystring: query }), ...(body && { body }) },
    config: {
      ...config,
      ...(!config.public && { access: accessOf(contract) }),
      ...(encodedFields.length > 0 && { encodedFields }),
    },
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
