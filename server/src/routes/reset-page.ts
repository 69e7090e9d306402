/*
 * Serves a password reset as plain HTML in two steps. GET checks the link's token and shows the
 * form; POST checks it again, validates the passwords, spends the token and only then stores the
 * new password. The repository is given the token's hash, not the token itself. A rejected
 * password brings the form back with the token unspent, so the same link can be tried again.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Optional, RawText, Text, Type } from '../../../common/contract.js';
import { MIN_PASSWORD_LENGTH } from '../../../common/rules.js';
import { passwordProblem, setPassword } from '../auth/passwords.js';
import { hashToken } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { readFields } from '../http/fields.js';

const TOKEN = Type.Object({ token: Optional(Text(Number.POSITIVE_INFINITY)) });
/** The form of the reset page: the link's token and the new password twice. */
const RESET_FORM = Type.Object({
  token: Optional(Text(Number.POSITIVE_INFINITY)),
  password: Optional(RawText()),
  confirm: Optional(RawText()),
});

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the ampersands it inserts are not escaped again: A&" becomes
 * A&amp;&quot;. Quotes are covered because the token lands inside a quoted attribute.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const LINK_UNUSABLE = 'This link has expired or was already used. Ask for a new one in the RigPax app.';

/**
 * The title is escaped here, but the body is inserted as it stands, so callers must escape any
 * text they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – RigPax</title></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * The token travels on in a hidden field, since the form posts to an address without it. Typed
 * passwords are not filled in again after an error.
 */
function resetForm(token: string, error?: string): string {
  const notice = error ? `<p role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Choose a new password',
    `${notice}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>New password<br><input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label></p>
<p><label>Confirm password<br><input type="password" name="confirm" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label></p>
<p><button type="submit">Set password</button></p>
</form>`,
  );
}

/**
 * The page's address and form can hold the token: no-store keeps the page out of caches, and
 * no-referrer keeps the address out of requests made from it.
 */
function sendPage(reply: FastifyReply, html: string, statusCode = 200): FastifyReply {
  return reply
    .code(statusCode)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

const message = (title: string, text: string) => page(title, `<p>${escapeHtml(text)}</p>`);

/** The page behind the link of the password reset mail: one form, no script. */
export function registerResetPage(app: FastifyInstance, ctx: AppContext): void {
  // A missing or empty token gives undefined without a lookup.
  const usableUserId = async (token: string | undefined) =>
    token ? await ctx.repos.passwordResets.findUsableUserId(hashToken(token), ctx.now()) : undefined;

  app.get('/reset-password', async (request, reply) => {
    const { token } = readFields(TOKEN, request.query) as typeof TOKEN.static;
    // Only looks the token up, so opening or reloading the link does not use it up.
    if (!token || (await usableUserId(token)) === undefined) {
      return sendPage(reply, message('Link not valid', LINK_UNUSABLE), 400);
    }
    return sendPage(reply, resetForm(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const fields = readFields(RESET_FORM, request.body) as typeof RESET_FORM.static;
    const token = fields.token ?? '';
    const password = fields.password ?? '';
    const userId = await usableUserId(token);
    if (userId === undefined) return sendPage(reply, message('Link not valid', LINK_UNUSABLE), 400);
    const problem = passwordProblem(password);
    if (problem) return sendPage(reply, resetForm(token, problem), 400);
    // A missing confirm field stays undefined and so never equals the password, which is a string.
    if (password !== fields.confirm) {
      return sendPage(reply, resetForm(token, 'The two passwords do not match.'), 400);
    }
    // Must come before setPassword: if the token stopped being usable since the lookup above, the
    // password stays unchanged.
    if (!(await ctx.repos.passwordResets.consume(hashToken(token), ctx.now()))) {
      return sendPage(reply, message('Link not valid', LINK_UNUSABLE), 400);
    }
    await setPassword(ctx.repos, userId, password, ctx.now());
    request.log.info({ userId }, 'password reset');
    return sendPage(
      reply,
      message('Password changed', 'Your new password is set. Sign in with it in the RigPax app.'),
    );
  });
}
