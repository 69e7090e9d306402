import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../../common/rules.js';
import type { Repositories } from '../domain/repositories.js';
import { badRequest } from '../http/errors.js';

/** The password rule of every form that sets one, as its message; `label` names the password. */
export function passwordProblem(password: string, label = 'The password'): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `${label} must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `${label} may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return undefined;
}

/** The password, when it keeps the rule; else 400 with the rule's message. */
export function checkPassword(password: string, label?: string): string {
  const problem = passwordProblem(password, label);
  if (problem) throw badRequest(problem);
  return password;
}

const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

/**
 * Hashes run on libuv's thread pool (4 threads), which file reads share: at most two hashes at once, so
 * a flood of sign-ins queues behind itself and leaves threads for serving files.
 */
const HASHING_SLOTS = 2;
let hashing = 0;
const waitingForSlot: (() => void)[] = [];

async function inHashingSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHING_SLOTS) await new Promise<void>((resolve) => waitingForSlot.push(resolve));
  else hashing++;
  try {
    return await work();
  } finally {
    const next = waitingForSlot.shift();
    if (next) next();
    else hashing--;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return inHashingSlot(() => scryptKey(password, salt, options));
}

function scryptKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A salted scrypt hash as `scrypt$N$r$p$salt$key` (salt and key in Base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` is the stored hash's; a password longer than any that can be set is not hashed. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown user answers as slowly as a known one. */
export async function verifyAgainstNobody(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
  return false;
}

/**
 * Gives an account a new password: every reset link mailed earlier stops working and every session of
 * the account ends, but for `keepSessionHash` (the session that changed its own password).
 */
export async function setPassword(
  repos: Pick<Repositories, 'users' | 'passwordResets' | 'sessions'>,
  userId: number,
  password: string,
  now: number,
  keepSessionHash?: string,
): Promise<void> {
  const hash = await hashPassword(password);
  await repos.users.updatePasswordHash(userId, hash);
  await repos.passwordResets.invalidateForUser(userId, now);
  await repos.sessions.deleteForUser(userId, keepSessionHash);
  await repos.users.revokeLinks(userId);
}
