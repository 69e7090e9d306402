import { createHmac, hkdfSync } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { constantTimeEquals } from './tokens.js';

const LINK_EXPIRED = 'This link has expired or is not valid.';

const keys = new WeakMap<Buffer, Buffer>();

/** A key of its own for signing addresses, derived from the server's secret key. */
function signingKey(secretKey: Buffer): Buffer {
  let key = keys.get(secretKey);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secretKey, Buffer.alloc(0), 'rigpax signed addresses', 32));
    keys.set(secretKey, key);
  }
  return key;
}

const signatureOf = (ctx: AppContext, pathname: string, expires: number) =>
  createHmac('sha256', signingKey(ctx.config.secretKey))
    .update(`${pathname}\n${expires}`)
    .digest('base64url');

/**
 * A same-origin address that works without the API token or the session (an `<img>`, the system
 * browser) until it expires: `pathname` (already percent-encoded, outside /api/) with its expiry and
 * signature in the query.
 */
export function signPath(ctx: AppContext, pathname: string, ttlSeconds: number): string {
  const expires = Math.floor(ctx.now() / 1000) + ttlSeconds;
  return `${pathname}?expires=${expires}&signature=${signatureOf(ctx, pathname, expires)}`;
}

/** Refuses (403) a request whose address was not signed by this server or has expired. */
export function requireSignedAddress(ctx: AppContext, request: FastifyRequest): void {
  const [pathname = '', search = ''] = request.url.split('?', 2);
  const query = new URLSearchParams(search.slice(0, 512));
  const expires = Number(query.get('expires'));
  const signature = query.get('signature') ?? '';
  const valid =
    Number.isSafeInteger(expires) &&
    expires * 1000 > ctx.now() &&
    constantTimeEquals(signature, signatureOf(ctx, pathname, expires));
  if (!valid) throw new HttpError(403, LINK_EXPIRED);
}
