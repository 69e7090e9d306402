import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, HttpError } from './errors.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that repeats the kept answer of its key. */
export const REPLAYED_HEADER = 'idempotent-replayed';
/** How long a key keeps its answer. */
export const KEY_KEPT_MS = 24 * 3600_000;
const KEY_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;
const PRUNE_EVERY_MS = 10 * 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed, while its answer is to be kept. */
    idempotencyKey: { userId: number; key: string } | undefined;
  }
}

function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > 128 || !KEY_PATTERN.test(value)) {
    throw badRequest('The Idempotency-Key header must be 8 to 128 letters, digits or the signs . _ : -.');
  }
  return value;
}

/** The request a key stands for: a key sent again with another path or other fields is refused. */
function fingerprintOf(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  return createHash('sha256')
    .update(`${request.method} ${path}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

const bodyOf = (payload: unknown): Buffer | undefined =>
  typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : undefined;

/**
 * Requests that carry an `Idempotency-Key` (the phone's work queue sends each piece of work with one) are
 * handled once per key and account: the first success is kept for a day and a repeat of the key gets it
 * back without being handled again, so an answer lost on the way files nothing twice. A refusal is not
 * kept: it filed nothing, and its repeat is handled afresh. Runs after the access guard, so a repeat is
 * held to the same access as the first request.
 */
export function registerIdempotencyKeys(api: FastifyInstance, ctx: AppContext): void {
  const keys = ctx.repos.idempotencyKeys;
  let prunedAt = 0;
  api.decorateRequest('idempotencyKey', undefined);
  api.addHook('preHandler', async (request, reply) => {
    const key = request.method === 'GET' || !request.account ? undefined : keyOf(request);
    if (key === undefined) return;
    const now = ctx.now();
    if (now - prunedAt > PRUNE_EVERY_MS) {
      await keys.deleteOlderThan(now - KEY_KEPT_MS);
      prunedAt = now;
    }
    const userId = request.account!.id;
    const staleBefore = now - ctx.config.requestTimeoutMs;
    const claim = await keys.claim(userId, key, fingerprintOf(request), now, staleBefore);
    if (claim.kind === 'mismatch') {
      throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
    }
    if (claim.kind === 'busy') {
      reply.header('Retry-After', '5');
      throw new HttpError(503, 'This request is still being handled. Please try again shortly.');
    }
    if (claim.kind === 'answered') {
      const { statusCode, contentType, body } = claim.answer;
      return reply.code(statusCode).type(contentType).header(REPLAYED_HEADER, 'true').send(body);
    }
    request.idempotencyKey = { userId, key };
  });
  api.addHook('onSend', async (request, reply, payload) => {
    const claimed = request.idempotencyKey;
    if (!claimed) return payload;
    request.idempotencyKey = undefined;
    const body = bodyOf(payload);
    const succeeded = reply.statusCode >= 200 && reply.statusCode < 300;
    if (succeeded && body) {
      const contentType = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8');
      await keys.keep(claimed.userId, claimed.key, { statusCode: reply.statusCode, contentType, body });
    } else {
      await keys.release(claimed.userId, claimed.key);
    }
    return payload;
  });
}
