/*
 * Signs a path for one user and checks when the address is accepted and when it is refused. A
 * small hand-made context stands in for the server, with a fixed key, a clock and a single user.
 * The clock and the user are shared and changed in place, so a test that moves them puts them
 * back.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { requireSignedAddress, signPath } from '../src/auth/signed-urls.js';
import type { AppContext } from '../src/context.js';

const clock = { now: 1_700_000_000_000 };
const signer = { id: 12, linkEpoch: 0, masterId: null, roleId: 1, deletedAt: null };
/**
 * The byte fills the whole 32-byte key, so two different numbers give two different keys.
 */
const contextWithKey = (byte: number) =>
  ({
    config: { secretKey: Buffer.alloc(32, byte) },
    now: () => clock.now,
    repos: { users: { findById: (id: number) => (id === signer.id ? signer : undefined) } },
  }) as unknown as AppContext;
const ctx = contextWithKey(1);
const requestFor = (url: string) => ({ url }) as FastifyRequest;
/**
 * Turns the guard's exception into false, whatever its cause, so the tests tell acceptance from
 * refusal but not one reason from another.
 */
const accepted = async (context: AppContext, url: string) => {
  try {
    await requireSignedAddress(context, requestFor(url), signer.id);
    return true;
  } catch {
    return false;
  }
};

describe('signed addresses', () => {
  it('accept their own address until it expires', async () => {
    const url = signPath(ctx, '/pages/12/abc.png', 60, signer);
    expect(await accepted(ctx, url)).toBe(true);
    // The address is good for 60 seconds, so 61 seconds later it has just expired.
    clock.now += 61_000;
    expect(await accepted(ctx, url)).toBe(false);
    clock.now -= 61_000;
  });

  it('refuse another path, a changed expiry, another key and a missing signature', async () => {
    const url = signPath(ctx, '/pages/12/abc.png', 60, signer);
    // Raises the expiry by 1000 and leaves the signature alone, which must no longer fit.
    const later = url.replace(/expires=(\d+)/, (_m, n: string) => `expires=${Number(n) + 1000}`);
    expect(await accepted(ctx, url.replace('/12/', '/13/'))).toBe(false);
    expect(await accepted(ctx, later)).toBe(false);
    expect(await accepted(contextWithKey(2), url)).toBe(false);
    expect(await accepted(ctx, '/pages/12/abc.png')).toBe(false);
  });

  it('stop working once the signer moves its link epoch on', async () => {
    const url = signPath(ctx, '/pages/12/abc.png', 60, signer);
    signer.linkEpoch += 1;
    expect(await accepted(ctx, url)).toBe(false);
    // Going back to the old epoch makes the same address work again, so the refusal came from the
    // epoch alone.
    signer.linkEpoch -= 1;
    expect(await accepted(ctx, url)).toBe(true);
  });
});
