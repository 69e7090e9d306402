/*
 * Registers the account routes: sign-in, sign-out, password recovery and password change. Sign-in
 * and recovery work alike: they ask their rate limits for a wait, answer 429 if there is one, and
 * only then count or act. The limits keep their counts through `ctx.repos.rateLimits`, keyed by
 * lower-cased login, by request address, or by both. Recovery answers without waiting for the mail
 * to be queued, while password change goes through `accessibleUser` and needs the old password.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ACCOUNTS } from '../../../common/api/accounts.js';
import { checkPassword, setPassword, verifyAgainstNobody, verifyPassword } from '../auth/passwords.js';
import { accessibleUser, endSession, openSession } from '../auth/session.js';
import { hashToken, randomToken } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { type ContractRequest, serve } from '../http/contract.js';
import { HttpError, sendText } from '../http/errors.js';
import { minutesText, RateLimit } from '../http/rate-limit.js';
import { accountRecord } from '../services/user-views.js';

/** What sign-in, recovery and password change answer. */
export const ACCOUNT_MESSAGES = {
  invalidSignIn: 'Invalid username or password.',
  tooManySignIns: (wait: number) =>
    `Too many failed sign-ins. Please wait ${minutesText(wait)} and try again.`,
  signedOut: 'Signed out.',
  resetRequested: 'If an account exists for that address, a password reset link has been sent.',
  tooManyResets: (wait: number) =>
    `Too many password reset requests. Please try again in ${minutesText(wait)}.`,
  passwordChanged: 'Password changed successfully.',
} as const;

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
  // The waits are checked before the password, so an attempt refused with 429 reaches none of the
  // `hit` calls and adds nothing to the counts.
  const signIn = async (request: ContractRequest<typeof ACCOUNTS.signIn>, reply: FastifyReply) => {
    const { UserEmail: login, UserPassword: password } = request.body;
    const name = login.toLowerCase();
    // Lower-casing makes `Anna` and `anna` share one count. The line break keeps name and address
    // apart within the single key.
    const here = `${name}\n${request.ip}`;
    // With a limit of 5 failures per account, five wrong passwords from address A make A wait.
    // Address B, with no failure for this name, gets a `nameWait` of 0 and is held only by its own
    // address count.
    const nameWait = (await failedFromHere.isOver(here)) ? await failedByName.waitFor(name) : 0;
    // The longer wait wins: 0 for the name and 4 minutes for the address gives 4 minutes.
    const wait = Math.max(nameWait, await failedByAddress.waitFor(request.ip));
    if (wait > 0) {
      throw new HttpError(429, ACCOUNT_MESSAGES.tooManySignIns(wait));
    }
    const user = await ctx.repos.users.findActiveByLogin(login);
    // An unknown login still goes through a password check, so it is not told apart by a skipped
    // step; both cases end in the same 401.
    const valid = user
      ? await verifyPassword(password, user.passwordHash)
      : await verifyAgainstNobody(password);
    if (!user || !valid) {
      await failedByName.hit(name);
      await failedByAddress.hit(request.ip);
      await failedFromHere.hit(here);
      throw new HttpError(401, ACCOUNT_MESSAGES.invalidSignIn);
    }
    // Only the name's count is cleared. The address keeps its failures, so signing in to one
    // account does not reset the count run up on others.
    await failedByName.clear(name);
    // Any session the request already carries is ended before the new one is opened, so the old
    // one does not outlive the change of user.
    await endSession(ctx, request, reply);
    await openSession(ctx, reply, user);
    request.log.info({ userId: user.id }, 'signed in');
    return accountRecord(ctx, user);
  };
  serve(api, ACCOUNTS.signIn, signIn, { public: true, statusErrors: true });

  serve(
    api,
    ACCOUNTS.signOut,
    async (request, reply) => {
      await endSession(ctx, request, reply);
      return sendText(reply, ACCOUNT_MESSAGES.signedOut);
    },
    { public: true },
  );
}

/** Queues a reset link to the account that signs in with `login`, if there is one. */
async function queueResetLink(ctx: AppContext, login: string): Promise<void> {
  const user = await ctx.repos.users.findActiveByLogin(login);
  // Returns silently for an unknown login or an account without an address; the caller has no
  // result to report.
  if (!user?.email) return;
  const token = randomToken();
  const expiresAt = ctx.now() + ctx.config.resetTokenMinutes * 60_000;
  // Only the token's hash goes to the repository; the token itself appears just in the mailed
  // link, so that link cannot be rebuilt from the stored row.
  await ctx.repos.passwordResets.create(hashToken(token), user.id, expiresAt);
  // Drops one trailing slash from the public URL, which would otherwise double up before
  // `reset-password`.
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
  const recover = async (request: ContractRequest<typeof ACCOUNTS.recoverPassword>, reply: FastifyReply) => {
    const login = request.body.UserEmail;
    const name = login.toLowerCase();
    const wait = Math.max(await byName.waitFor(name), await byAddress.waitFor(request.ip));
    if (wait > 0) {
      throw new HttpError(429, ACCOUNT_MESSAGES.tooManyResets(wait));
    }
    // Every accepted request counts, before any account is looked up, so known and unknown logins
    // reach the limit alike.
    await byName.hit(name);
    await byAddress.hit(request.ip);
    // The lookup is handed over as a callback and not awaited, so its outcome cannot alter the
    // reply.
    ctx.outbox.defer(() => queueResetLink(ctx, login));
    return sendText(reply, ACCOUNT_MESSAGES.resetRequested);
  };
  serve(api, ACCOUNTS.recoverPassword, recover, { public: true });
}

function registerPasswordChange(api: FastifyInstance, ctx: AppContext): void {
  serve(api, ACCOUNTS.changePassword, async (request, reply) => {
    const { UserId, UserOldPassword, UserPassword } = request.body;
    const user = await accessibleUser(ctx, request, UserId);
    const newPassword = checkPassword(UserPassword, 'The new password');
    // A wrong old password returns here, before `setPassword`, and leaves the stored hash as it
    // was. The new password has already passed `checkPassword` by then.
    if (!(await verifyPassword(UserOldPassword, user.passwordHash))) return sendText(reply, '');
    await setPassword(ctx.repos, user.id, newPassword, ctx.now(), request.sessionIdHash);
    return sendText(reply, ACCOUNT_MESSAGES.passwordChanged);
  });
}

export function registerAccountRoutes(api: FastifyInstance, ctx: AppContext): void {
  registerSignIn(api, ctx);
  registerPasswordRecovery(api, ctx);
  registerPasswordChange(api, ctx);
}
