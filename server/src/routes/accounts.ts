import type { FastifyInstance } from 'fastify';
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../../common/rules.js';
import { setPassword, verifyAgainstNobody, verifyPassword } from '../auth/passwords.js';
import { accessibleUser, endSession, openSession } from '../auth/session.js';
import { hashToken, randomToken } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { badRequest, HttpError, sendText } from '../http/errors.js';
import {
  bodyFields,
  limitLength,
  optionalRawText,
  optionalText,
  requiredId,
  requiredRawText,
  requiredText,
} from '../http/fields.js';
import { minutesText, RateLimit } from '../http/rate-limit.js';
import { accountRecord } from './user-views.js';

export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH };

/** An e-mail address has at most 254 characters; a user name fewer. */
const MAX_LOGIN_LENGTH = MAX_EMAIL_LENGTH;
export const INVALID_SIGN_IN = 'Invalid username or password.';
export const RESET_REQUESTED = 'If an account exists for that address, a password reset link has been sent.';

/** The password rule of every form that sets one, as its message; `label` names the password. */
export function passwordProblem(password: string, label = 'The password'): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `${label} must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `${label} may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return undefined;
}

export function checkPassword(password: string, label?: string): string {
  const problem = passwordProblem(password, label);
  if (problem) throw badRequest(problem);
  return password;
}

export const checkNewPassword = (password: string): string => checkPassword(password, 'The new password');

const FIFTEEN_MINUTES = 15 * 60_000;
const HOUR = 3_600_000;

function registerSignIn(api: FastifyInstance, ctx: AppContext): void {
  const { config } = ctx;
  // Keyed by the name typed, whether or not an account has it, so a refusal tells nothing about accounts.
  const limit = (name: string, count: number, windowMs: number) =>
    new RateLimit(ctx.repos.rateLimits, name, count, windowMs, ctx.now);
  const failedByName = limit('sign-in name', config.signInFailuresPerAccount, FIFTEEN_MINUTES);
  const failedByAddress = limit('sign-in address', config.signInFailuresPerAddress, FIFTEEN_MINUTES);
  // Where a name's wrong passwords came from: its lock holds those addresses only, so a stranger who
  // locks a driver's name out does not lock out the driver, signing in from a phone that did not fail.
  const failedFromHere = limit('sign-in name from address', 1, FIFTEEN_MINUTES);
  api.post('/JRLogin', { config: { public: true, statusErrors: true } }, async (request, reply) => {
    const fields = bodyFields(request);
    const login = optionalText(fields, 'UserEmail');
    if (!login) throw badRequest('Username is required');
    const password = optionalRawText(fields, 'UserPassword');
    if (!password) throw badRequest('Password is required');
    const name = limitLength('UserEmail', login, MAX_LOGIN_LENGTH).toLowerCase();
    const here = `${name}\n${request.ip}`;
    const nameWait = (await failedFromHere.isOver(here)) ? await failedByName.waitFor(name) : 0;
    const wait = Math.max(nameWait, await failedByAddress.waitFor(request.ip));
    if (wait > 0) {
      throw new HttpError(429, `Too many failed sign-ins. Please wait ${minutesText(wait)} and try again.`);
    }
    const user = await ctx.repos.users.findActiveByLogin(login);
    const valid = user
      ? await verifyPassword(password, user.passwordHash)
      : await verifyAgainstNobody(password);
    if (!user || !valid) {
      await failedByName.hit(name);
      await failedByAddress.hit(request.ip);
      await failedFromHere.hit(here);
      throw new HttpError(401, INVALID_SIGN_IN);
    }
    await failedByName.clear(name);
    await endSession(ctx, request, reply);
    await openSession(ctx, reply, user);
    request.log.info({ userId: user.id }, 'signed in');
    return accountRecord(ctx, user);
  });

  api.get('/JRLogin', { config: { public: true } }, async (request, reply) => {
    await endSession(ctx, request, reply);
    return sendText(reply, 'Signed out.');
  });
}

/** Queues a reset link to the account that signs in with `login`, if there is one. */
async function queueResetLink(ctx: AppContext, login: string): Promise<void> {
  const user = await ctx.repos.users.findActiveByLogin(login);
  if (!user?.email) return;
  const token = randomToken();
  const expiresAt = ctx.now() + ctx.config.resetTokenMinutes * 60_000;
  await ctx.repos.passwordResets.create(hashToken(token), user.id, expiresAt);
  const link = `${ctx.publicUrl().replace(/\/$/, '')}/reset-password?token=${token}`;
  await ctx.outbox.enqueue({
    userId: user.id,
    purpose: 'password-reset',
    transport: { kind: 'relay' },
    to: user.email,
    subject: 'Reset your RigPax password',
    text: [
      `Hello ${user.firstName},`,
      '',
      'Someone asked to reset the password of your RigPax account. To choose a new password, open:',
      link,
      '',
      `The link works once and expires in ${ctx.config.resetTokenMinutes} minutes.`,
      'If you did not ask for this, ignore this mail; your password stays as it is.',
    ].join('\n'),
  });
}

/** The answer is the same, and as quick, whether or not an account signs in with the address. */
function registerPasswordRecovery(api: FastifyInstance, ctx: AppContext): void {
  const limit = (name: string, count: number) =>
    new RateLimit(ctx.repos.rateLimits, name, count, HOUR, ctx.now);
  const byName = limit('reset name', ctx.config.resetRequestsPerAccount);
  const byAddress = limit('reset address', ctx.config.resetRequestsPerAddress);
  api.post('/JRPassword', { config: { public: true } }, async (request, reply) => {
    const login = limitLength('UserEmail', requiredText(bodyFields(request), 'UserEmail'), MAX_LOGIN_LENGTH);
    const name = login.toLowerCase();
    const wait = Math.max(await byName.waitFor(name), await byAddress.waitFor(request.ip));
    if (wait > 0) {
      throw new HttpError(429, `Too many password reset requests. Please try again in ${minutesText(wait)}.`);
    }
    await byName.hit(name);
    await byAddress.hit(request.ip);
    ctx.outbox.defer(() => queueResetLink(ctx, login));
    return sendText(reply, RESET_REQUESTED);
  });
}

function registerPasswordChange(api: FastifyInstance, ctx: AppContext): void {
  api.post('/JRChangePassword', { config: { access: { accounts: ['UserId'] } } }, async (request, reply) => {
    const fields = bodyFields(request);
    const user = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
    const oldPassword = requiredRawText(fields, 'UserOldPassword');
    const newPassword = checkNewPassword(requiredRawText(fields, 'UserPassword'));
    if (!(await verifyPassword(oldPassword, user.passwordHash))) return sendText(reply, '');
    await setPassword(ctx.repos, user.id, newPassword, ctx.now(), request.sessionIdHash);
    return sendText(reply, 'Password changed successfully.');
  });
}

export function registerAccountRoutes(api: FastifyInstance, ctx: AppContext): void {
  registerSignIn(api, ctx);
  registerPasswordRecovery(api, ctx);
  registerPasswordChange(api, ctx);
}
