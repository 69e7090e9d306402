import { createHmac, hkdfSync } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { User } from '../domain/users.js';
import { HttpError } from '../http/errors.js';
import { canActOn } from './session.js';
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

/** The account that asked for an address, by whose rights it is served. */
export type Signer = Pick<User, 'id' | 'linkEpoch'>;

const signatureOf = (ctx: AppContext, pathname: string, expires: number, signer: Signer) =>
  createHmac('sha256', signingKey(ctx.config.secretKey))
    .update(`${pathname}\n${expires}\n${signer.id}\n${signer.linkEpoch}`)
    .digest('base64url');

/**
 * A same-origin address that works without the API token or the session (an `<img>`, the system
 * browser) until it expires: `pathname` (already percent-encoded, outside /api/) with its expiry, the
 * account that asked and the signature in the query. It stops working before then when that account
 * signs out or changes its password (its link epoch moves on), or may no longer act on the owner.
 */
export function signPath(ctx: AppContext, pathname: string, ttlSeconds: number, signer: Signer): string {
  const expires = Math.floor(ctx.now() / 1000) + ttlSeconds;
  const signature = signatureOf(ctx, pathname, expires, signer);
  return `${pathname}?expires=${expires}&signature=${signature}&by=${signer.id}`;
}

/** A document's viewing address works this long: enough to open it, not to pass it around. */
const VIEW_LINK_SECONDS = 10 * 60;

/** The answer that lets the system browser open a stored PDF: its signed, short-lived address. */
export function viewLink(ctx: AppContext, pathname: string, signer: Signer, documentId: number) {
  const path = signPath(ctx, pathname, VIEW_LINK_SECONDS, signer);
  return { DocumentId: documentId, DocumentPath: `${ctx.publicUrl()}${path}` };
}

/**
 * Refuses (403) a request whose address was not signed by this server, has expired or was revoked,
 * or whose signer may not act on `ownerId`, the account the address names.
 */
export async function requireSignedAddress(
  ctx: AppContext,
  request: FastifyRequest,
  ownerId: number,
): Promise<void> {
  const [pathname = '', search = ''] = request.url.split('?', 2);
  const query = new URLSearchParams(search.slice(0, 512));
  const expires = Number(query.get('expires'));
  const signature = query.get('signature') ?? '';
  const signerId = Number(query.get('by'));
  const signer = Number.isSafeInteger(signerId) ? await ctx.repos.users.findById(signerId) : undefined;
  const owner = await ctx.repos.users.findById(ownerId);
  const valid =
    signer !== undefined &&
    signer.deletedAt === null &&
    owner?.deletedAt === null &&
    canActOn(signer, owner) &&
    Number.isSafeInteger(expires) &&
    expires * 1000 > ctx.now() &&
    constantTimeEquals(signature, signatureOf(ctx, pathname, expires, signer));
  if (!valid) throw new HttpError(403, LINK_EXPIRED);
}
