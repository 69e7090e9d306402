/*
 * Takes one account through sign-in, session expiry, password recovery and password change over
 * HTTP. Each test gets its own server and account, so a changed password or an advanced clock does
 * not carry over. Expiry is reached by moving the server's clock instead of waiting, and the reset
 * token is read from the mail the server writes to its data directory. Whether a password was
 * really changed is checked by signing in again with both the old and the new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../src/routes/accounts.js';
import {
  addAccount,
  call,
  createTestServer,
  outboxMails,
  PASSWORD,
  sessionCookieOf,
  signIn,
  type TestServer,
} from './helpers.js';

let server: TestServer;
// The mixed case in the address and the separate user name serve the sign-in tests. As the first
// account of a fresh server it has id 1, which the tests below rely on.
beforeEach(async () => {
  server = await createTestServer();
  await addAccount(server, { email: 'Dana@Fleet.example', userName: 'dortiz', roleId: 2, firstName: 'Dana' });
});
afterEach(() => server.close());

/**
 * Returns the raw response so that refusals can be examined too. UserEmail takes either the
 * address or the user name.
 */
const login = (UserEmail: string, UserPassword: string) =>
  call(server, 'POST', '/api/JRLogin', { form: { UserEmail, UserPassword } });

describe('sign-in', () => {
  it.each(['dana@fleet.example', 'DANA@FLEET.EXAMPLE', 'dortiz', 'DOrtiz'])(
    'signs in as %s and answers the account record with a session cookie',
    async (name) => {
      const response = await login(name, PASSWORD);
      expect(response.statusCode).toBe(200);
      const record = response.json();
      expect(record).toMatchObject({
        UserId: 1,
        RoleId: 2,
        UserFirstName: 'Dana',
        UserEmail: 'Dana@Fleet.example',
      });
      expect(record.JRCarrierPackets).toEqual([]);
      // Searches the whole answer as text, so a password hash nested at any depth would be found.
      expect(JSON.stringify(record)).not.toMatch(/scrypt|passwordHash/i);
      const cookie = response.cookies.find((c) => c.name === 'rigpax_session')!;
      // The cookie is out of reach of page scripts, is not sent with cross-site requests, and goes
      // only to paths under /api/.
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/' });
      expect(cookie.maxAge).toBeGreaterThan(0);
    },
  );

  // Both failures must look alike, or the answer would tell which accounts exist.
  it.each([
    ['a wrong password', 'dortiz', 'wrong password'],
    ['an unknown user', 'nobody@example.com', PASSWORD],
  ])('refuses %s with the same status text', async (_case, name, password) => {
    const response = await login(name, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ status: ACCOUNT_MESSAGES.invalidSignIn });
    expect(sessionCookieOf(response)).toBeUndefined();
  });

  // An empty field is a 400, apart from the 401 of wrong credentials. The title uses the row index
  // because one of the values is empty.
  it.each([
    ['', PASSWORD, 'Username is required'],
    ['dortiz', '', 'Password is required'],
  ])('asks for a missing field in the status body (%#)', async (name, password, status) => {
    const response = await login(name, password);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status });
  });
});

describe('session', () => {
  it('is required beyond sign-in, and sign-out ends it', async () => {
    expect((await call(server, 'GET', '/api/JRCountryStates')).statusCode).toBe(401);
    const cookie = await signIn(server, 'dortiz');
    expect((await call(server, 'GET', '/api/JRCountryStates', { cookie })).statusCode).toBe(200);
    const out = await call(server, 'GET', '/api/JRLogin', { cookie });
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((c) => c.name === 'rigpax_session')?.value).toBe('');
    // The old cookie is sent again by hand, as a browser would not do after the clearing above.
    // The 401 shows that the session ended on the server too.
    const after = await call(server, 'GET', '/api/JRCountryStates', { cookie });
    expect(after.statusCode).toBe(401);
    expect(JSON.parse(after.body)).toBe('Please sign in.');
  });

  it('expires after the configured hours', async () => {
    const cookie = await signIn(server, 'dortiz');
    // One millisecond past the limit: with 12 hours the clock moves by 43,200,001 ms.
    server.clock.now += server.config.sessionHours * 3600_000 + 1;
    expect((await call(server, 'GET', '/api/JRCountryStates', { cookie })).statusCode).toBe(401);
  });
});

describe('password recovery', () => {
  async function requestReset(UserEmail: string) {
    const response = await call(server, 'POST', '/api/JRPassword', { form: { UserEmail } });
    // Mail is written apart from the response, so the outbox must be idle before its files are
    // read. Without the wait, finding no mail for an unknown address would prove nothing.
    await server.app.outbox.idle();
    return response;
  }

  async function resetLink(): Promise<{ path: string; token: string }> {
    const mails = await outboxMails(server.dataDir);
    // Takes the newest mail. The whole match is the path to open, and the group is the token
    // alone, for posting.
    const match = mails.at(-1)?.match(/\/reset-password\?token=([A-Za-z0-9_-]+)/);
    if (!match) throw new Error('no reset link mailed');
    return { path: match[0], token: match[1]! };
  }

  // Posted without a session cookie, since the token alone identifies the request. confirm repeats
  // the password unless a test passes a different one.
  const setPassword = (token: string, password: string, confirm = password) =>
    server.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, confirm }).toString(),
    });

  it('answers the same text for known and unknown addresses and mails only the known one', async () => {
    // The unknown address goes first, so that the outbox can be seen empty before the known one
    // adds its single mail.
    const unknown = await requestReset('nobody@example.com');
    expect(JSON.parse(unknown.body)).toBe(ACCOUNT_MESSAGES.resetRequested);
    expect(await outboxMails(server.dataDir)).toHaveLength(0);
    const known = await requestReset('dana@fleet.example');
    expect(known.body).toBe(unknown.body);
    const [mail] = await outboxMails(server.dataDir);
    // Case is ignored because the account's address is stored with capitals.
    expect(mail).toMatch(/^To: dana@fleet.example$/im);
    expect(mail).not.toContain(PASSWORD);
  });

  it('sets a new password once through the mailed link', async () => {
    await requestReset('dortiz');
    const { path, token } = await resetLink();
    const form = await server.app.inject({ method: 'GET', url: path });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<form method="post" action="/reset-password">');
    // The page has no script tags or inline style attributes, in keeping with the policy header
    // checked next.
    expect(form.body).not.toMatch(/<script|style=/);
    expect(form.headers['content-security-policy']).toContain("script-src 'self'");

    // Neither opening the link nor a refused attempt, one too short and one with a differing
    // confirmation, may use up the token: the third attempt succeeds with the same one.
    expect((await setPassword(token, 'short')).statusCode).toBe(400);
    expect((await setPassword(token, 'new secret 1', 'other secret')).statusCode).toBe(400);
    const done = await setPassword(token, 'new secret 1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');
    expect((await login('dortiz', 'new secret 1')).statusCode).toBe(200);
    expect((await login('dortiz', PASSWORD)).statusCode).toBe(401);

    // After one success the token is spent for both posting and opening, and the last sign-in
    // shows that the third password was not stored.
    expect((await setPassword(token, 'third secret')).statusCode).toBe(400);
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(400);
    expect((await login('dortiz', 'new secret 1')).statusCode).toBe(200);
  });

  it('refuses an expired link', async () => {
    await requestReset('dortiz');
    const { token } = await resetLink();
    server.clock.now += server.config.resetTokenMinutes * 60_000 + 1;
    const response = await setPassword(token, 'new secret 1');
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('expired');
    // The old password still works, so the late attempt changed nothing.
    expect((await login('dortiz', PASSWORD)).statusCode).toBe(200);
  });
});

describe('password change', () => {
  const change = (cookie: string, UserOldPassword: string, UserPassword: string) =>
    call(server, 'POST', '/api/JRChangePassword', {
      cookie,
      form: { UserId: '1', UserOldPassword, UserPassword },
    });

  it('answers an empty text for a wrong old password and changes nothing', async () => {
    const cookie = await signIn(server, 'dortiz');
    const response = await change(cookie, 'not it', 'brand new 1');
    // A wrong old password is answered with status 200, so a caller can tell it from success only
    // by the text.
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toBe('');
    expect((await login('dortiz', PASSWORD)).statusCode).toBe(200);
  });

  it('changes the password with the right old one; other sessions end, this one stays', async () => {
    const cookie = await signIn(server, 'dortiz');
    // Signing in twice gives two sessions of one account. The change must end this one but keep
    // the session that asked for it, so both cookies are tried afterwards.
    const otherDevice = await signIn(server, 'dortiz');
    const response = await change(cookie, PASSWORD, 'brand new 1');
    expect(JSON.parse(response.body)).toBe('Password changed successfully.');
    expect((await login('dortiz', 'brand new 1')).statusCode).toBe(200);
    expect((await login('dortiz', PASSWORD)).statusCode).toBe(401);
    expect((await call(server, 'GET', '/api/JRCountryStates', { cookie })).statusCode).toBe(200);
    expect((await call(server, 'GET', '/api/JRCountryStates', { cookie: otherDevice })).statusCode).toBe(401);
  });

  it('refuses a new password under 6 characters', async () => {
    const cookie = await signIn(server, 'dortiz');
    // The old password is right, so the length of the new one is the only reason to refuse; unlike
    // a wrong old password, this is a 400.
    const response = await change(cookie, PASSWORD, 'abc');
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body)).toMatch(/at least 6/);
  });
});
