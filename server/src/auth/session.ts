import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SIGN_IN_NEEDED } from '../../../common/rules.js';
import type { AppContext } from '../context.js';
import type { User } from '../domain/users.js';
import { ownsDrivers } from '../domain/users.js';
import { forbidden, HttpError } from '../http/errors.js';
import { hashToken, randomToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of a live session (set for every /api/ route that is not public). */
    account: User | undefined;
    sessionIdHash: string | undefined;
  }
  interface FastifyContextConfig {
    /** Reached without a session (sign-in, sign-out, password recovery). */
    public?: boolean;
    /** Failures answer `{"status": "..."}` instead of a JSON text (the sign-in's error form). */
    statusErrors?: boolean;
  }
}

export const SESSION_COOKIE = 'rigpax_session';
const COOKIE_PATH = '/api/';

/** An account acts on its own records; a fleet or driver-updates account also on its own drivers. */
export function canActOn(account: User, target: User | undefined): boolean {
  if (!target) return false;
  if (target.id === account.id) return true;
  return ownsDrivers(account.roleId) && target.masterId === account.id;
}

/** The account of the session; for use inside handlers of non-public routes. */
export function signedInAccount(request: FastifyRequest): User {
  if (!request.account) throw new HttpError(401, SIGN_IN_NEEDED);
  return request.account;
}

/** The hash of the request's live session, which keeps what one sign-in works on apart from another's. */
export function signedInSession(request: FastifyRequest): string {
  if (!request.sessionIdHash) throw new HttpError(401, SIGN_IN_NEEDED);
  return request.sessionIdHash;
}

/**
 * The account named by `userId`, when the session's account may act on it; else 403. The session's
 * own account was read as the request came in and is not read again.
 */
export async function accessibleUser(
  ctx: AppContext,
  request: FastifyRequest,
  userId: number,
): Promise<User> {
  const account = signedInAccount(request);
  const target = userId === account.id ? account : await ctx.repos.users.findById(userId);
  if (!canActOn(account, target)) throw forbidden();
  return target!;
}

function sessionCookieOptions(ctx: AppContext) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    path: COOKIE_PATH,
    secure: ctx.config.publicUrl?.startsWith('https:') ?? false,
  };
}

export async function openSession(ctx: AppContext, reply: FastifyReply, user: User): Promise<void> {
  const id = randomToken();
  const now = ctx.now();
  const lifetimeMs = ctx.config.sessionHours * 3600_000;
  await ctx.repos.sessions.deleteExpired(now);
  await ctx.repos.sessions.create(hashToken(id), user.id, now, now + lifetimeMs);
  reply.setCookie(SESSION_COOKIE, id, {
    ...sessionCookieOptions(ctx),
    maxAge: Math.floor(lifetimeMs / 1000),
  });
}

export async function endSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const id = request.cookies[SESSION_COOKIE];
  if (id) {
    const userId = await ctx.repos.sessions.findLiveUserId(hashToken(id), ctx.now());
    await ctx.repos.sessions.delete(hashToken(id));
    // Page images and invoices opened in this sign-in stop working with it.
    if (userId !== undefined) await ctx.repos.users.revokeLinks(userId);
  }
  reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(ctx));
}

async function loadAccount(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const id = request.cookies[SESSION_COOKIE];
  if (!id) return;
  const idHash = hashToken(id);
  const userId = await ctx.repos.sessions.findLiveUserId(idHash, ctx.now());
  const user = userId === undefined ? undefined : await ctx.repos.users.findById(userId);
  if (user && user.deletedAt === null) {
    request.account = user;
    request.sessionIdHash = idHash;
  }
}

/**
 * Sessions for every route of the scope it is registered in (the /api scope): a live session unless
 * the route is public. What a route may act on is checked by the access guard (auth/access).
 */
export function registerSessionGuard(api: FastifyInstance, ctx: AppContext): void {
  api.decorateRequest('account', undefined);
  api.decorateRequest('sessionIdHash', undefined);
  api.addHook('onRequest', async (request) => {
    if (request.is404) return;
    await loadAccount(ctx, request);
    if (!request.routeOptions.config.public) signedInAccount(request);
  });
}
