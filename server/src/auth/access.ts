import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { ID_PATTERN } from '../../../common/contract.js';
import type { AppContext } from '../context.js';
import type { Repositories } from '../domain/repositories.js';
import type { User } from '../domain/users.js';
import { ownsDrivers } from '../domain/users.js';
import { badRequest, HttpError } from '../http/errors.js';
import { FIELD_MESSAGES, type Fields, fieldsOf } from '../http/fields.js';
import { accessibleUser, signedInAccount } from './session.js';

/**
 * What a route acts on. Every route under /api/ declares it in its config, or is marked `public`
 * (reached without a session); a route with neither is refused when it is registered. A route served by
 * its contract (http/contract) has it made from the fields the contract declares as `AccountId`,
 * `RecordId` or `RecordText`:
 *
 * ```ts
 * { access: { accounts: ['UserId'] } }                       // GET JRManagePayment/:UserId
 * { access: { records: { DocumentId: RECORD.document } } }   // GET JRDocumentView/:DocumentId
 * { access: 'none' }                                         // names no account, no record
 * { access: { forms } }                                      // several forms on one path, see http/forms
 * ```
 *
 * The session guard checks every declared field before the handler runs, wherever the field stands:
 * path parameters, the query, a form body, a JSON body or the text fields of a multipart body (those are
 * parsed before the guard, see http/uploads). An absent or empty field is left to the handler.
 * - `accounts`: each value must be an account the session may act on (`canActOn`): its own, and for
 *   roles 2 and 4 its drivers'. Anything else, also an account that does not exist, answers 403.
 * - `records`: each value must name a record owned by one of `actingOwnerIds`, looked up by the record
 *   kind's `ownedBy` query. Anything else answers 404 with the kind's not-found text, the same answer as
 *   for a record that does not exist, so ids of other accounts cannot be probed. A repeated field is
 *   checked value by value.
 * Handlers still read records through their owner (`findById(actingOwnerIds(...), id)`); the guard is
 * the net that a route walk test holds every route to, not a licence to read by bare id.
 */
export type Access = 'none' | FieldAccess | { forms: readonly FormAccess[] };

/** One of the forms a path carries, as the guard tells it apart (see http/forms). */
export interface FormAccess {
  /** Names the form in logs and tests. */
  name: string;
  /** True when a body is this form's. Forms are tried in order; the first that matches takes the body. */
  matches(fields: Fields): boolean;
  /** What this form acts on. */
  access: FieldAccess;
  /** Fields that make a body this form's, for tests (the route walk fills in the access fields). */
  example: Readonly<Record<string, string>>;
}

/** The first form that takes the body; 400 when none does. */
export function selectForm<F extends FormAccess>(forms: readonly F[], fields: Fields): F {
  const form = forms.find((candidate) => candidate.matches(fields));
  if (!form) throw badRequest('The request is none of the forms this path takes.');
  return form;
}

export interface FieldAccess {
  /** Fields that name accounts by id. */
  accounts?: readonly string[];
  /** Fields that name records by their own ids (or names), with the kind of record each names. */
  records?: Readonly<Record<string, RecordKind>>;
}

/** A kind of record that routes name by its own reference; one per table, in auth/record-kinds. */
export interface RecordKind {
  /** The kind's name, as the route walk test knows its fixtures: 'document', 'mail', ... */
  name: string;
  /** The 404 text for a record that is missing or not the session's: "Document not found." */
  notFound: string;
  /** True when `reference` names a record owned by one of `ownerIds`; the query itself filters by owner. */
  ownedBy(repos: Repositories, reference: string, ownerIds: readonly number[]): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route acts on; see `Access`. */
    access?: Access;
  }
  interface FastifyInstance {
    /** Every route registered under /api/, for the route walk test. */
    apiRoutes: RouteOptions[];
  }
}

/** The accounts whose records the session's account reads: itself, and for roles 2 and 4 its drivers. */
export async function actingOwnerIds(ctx: AppContext, account: User): Promise<number[]> {
  return ownsDrivers(account.roleId)
    ? [account.id, ...(await ctx.repos.users.driverIds(account.id))]
    : [account.id];
}

/** `actingOwnerIds` of the request's session. */
const sessionOwnerIds = (ctx: AppContext, request: FastifyRequest): Promise<number[]> =>
  actingOwnerIds(ctx, signedInAccount(request));

/** The values a field carries in every source of the request; a repeated field gives several. */
function valuesOf(sources: readonly Fields[], name: string): unknown[] {
  return sources.flatMap((source) => {
    const value = source[name];
    return (Array.isArray(value) ? value : [value]).filter((v) => v !== undefined && v !== null && v !== '');
  });
}

async function checkAccounts(
  ctx: AppContext,
  request: FastifyRequest,
  sources: Fields[],
  names: readonly string[],
) {
  for (const name of names) {
    const values = valuesOf(sources, name);
    if (values.length > 1 && sources.some((source) => Array.isArray(source[name]))) {
      throw badRequest(FIELD_MESSAGES.givenTwice(name));
    }
    for (const value of values) {
      if (typeof value !== 'string' || !ID_PATTERN.test(value.trim()))
        throw badRequest(`Field ${name} must be a user id.`);
      await accessibleUser(ctx, request, Number(value));
    }
  }
}

/** Refuses with the kind's 404 unless `reference` names a record of the session's owners. */
async function requireOwned(ctx: AppContext, request: FastifyRequest, kind: RecordKind, reference: unknown) {
  if (typeof reference !== 'string' || reference.length > 500) throw new HttpError(404, kind.notFound);
  if (!(await kind.ownedBy(ctx.repos, reference.trim(), await sessionOwnerIds(ctx, request)))) {
    throw new HttpError(404, kind.notFound);
  }
}

/** The declaration that holds for this request: a form route's is that of the form its body is. */
function fieldAccessOf(request: FastifyRequest, access: Access): FieldAccess {
  if (access === 'none') return {};
  if (!('forms' in access)) return access;
  return selectForm(access.forms, fieldsOf(request.body)).access;
}

async function checkAccess(ctx: AppContext, request: FastifyRequest, access: Access): Promise<void> {
  const declared = fieldAccessOf(request, access);
  const sources = [request.params, request.query, request.body].map(fieldsOf);
  await checkAccounts(ctx, request, sources, declared.accounts ?? []);
  for (const [name, kind] of Object.entries(declared.records ?? {})) {
    for (const value of valuesOf(sources, name)) await requireOwned(ctx, request, kind, value);
  }
}

/**
 * Holds every route of the scope (the /api scope) to its declaration: registering a route that declares
 * nothing fails, and each request is checked before its fields are read (so a foreign id is refused as
 * such, whatever else the request holds wrong). The routes are listed in the
 * app's `apiRoutes`, which the app decorates before this scope is registered.
 */
export function registerAccessGuard(api: FastifyInstance, ctx: AppContext): void {
  api.addHook('onRoute', (route) => {
    if (!route.config?.public && route.config?.access === undefined) {
      throw new Error(
        `Route ${String(route.method)} ${route.url} declares neither config.access nor config.public (see server/src/auth/access.ts).`,
      );
    }
    api.apiRoutes.push(route);
  });
  api.addHook('preValidation', async (request) => {
    const { config } = request.routeOptions;
    if (request.is404 || config.public || config.access === undefined) return;
    await checkAccess(ctx, request, config.access);
  });
}
