/*
 * Checks the behaviour that the server's routes have in common: the API token guard, the form of
 * error answers, the page headers, the public settings and the handling of failures. Each test
 * gets a fresh server, so accounts or routes added in one are not there in the next. Errors are
 * expected as a JSON text, except at the sign-in, which wraps the same text in an object with a
 * status field.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/http/security-policy.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

const isJsonText = (body: string) => typeof JSON.parse(body) === 'string';

describe('API token', () => {
  it.each([
    ['missing', null],
    ['wrong', '00000000-0000-0000-0000-000000000000'],
  ])('refuses a %s token with 401 and a JSON text', async (_case, token) => {
    const response = await call(server, 'GET', '/api/JRCountryStates', { token });
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(response.body)).toBe('Missing or wrong API token.');
  });

  // Percent escapes are another spelling of the same path: %61 is the letter a and %65 the letter
  // e, so the first two mean /api/JRUser. The third path has no route and still gets 401, so a
  // caller without a token does not learn which paths exist.
  it.each(['/%61pi/JRUser?id=1', '/api/JRUs%65r?id=1', '/api/JRNothing'])(
    'guards %s, however the path is spelt',
    async (url) => {
      const response = await call(server, 'GET', url, { token: null });
      expect(response.statusCode).toBe(401);
      expect(JSON.parse(response.body)).toBe('Missing or wrong API token.');
    },
  );

  it('gives the sign-in its status body even for a token failure', async () => {
    const response = await call(server, 'POST', '/api/JRLogin', { token: null, form: { UserEmail: 'a' } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ status: 'Missing or wrong API token.' });
  });
});

describe('answers', () => {
  it('answers an unknown /api/ path with a JSON text 404, paths being case-sensitive', async () => {
    await addAccount(server, { email: 'owner@example.com', roleId: 1 });
    // With a valid token and a session the guards let the request through, so what remains to be
    // answered is the unknown path.
    const cookie = await signIn(server, 'owner@example.com');
    // The last two differ from real paths in the case of one or more letters, and that is enough
    // for a 404.
    for (const url of ['/api/JRNothing', '/api/jrlogin', '/api/JRcountryStates']) {
      const response = await call(server, 'GET', url, { cookie });
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(isJsonText(response.body)).toBe(true);
    }
  });

  it('serves index.html with the content security policy and nosniff', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>RigPax</title>');
    expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // Checks the constant itself, because the comparison above would also pass if both sides were
    // loosened together.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('writes settings.json from the configuration', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/settings.json' });
    const settings = response.json();
    // Both lists are sorted, so the order of the keys does not matter, but a key added or dropped
    // fails the test. These settings are served without a token, so a new key should be a
    // deliberate choice.
    expect(Object.keys(settings).sort()).toEqual(
      [
        'apiBaseUrl',
        'apiToken',
        'internalMailDomain',
        'mailProviders',
        'mailServers',
        'sharedPdfMarker',
        'supportEmail',
        'website',
      ].sort(),
    );
    expect(settings.apiBaseUrl).toBe('/api/');
    expect(settings.apiToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(settings.apiToken).toBe(server.config.apiToken);
    expect(settings.internalMailDomain).toBe('postquay.rigpax.local');
    // No sorting here: the order of the providers is part of what is checked.
    expect(settings.mailProviders.map((p: { code: string }) => p.code)).toEqual([
      'HOTMAIL',
      'GMAIL',
      'LIVE',
      'OUTLOOK',
      'EXCHANGE',
      'YAHOO',
      'Other',
    ]);
    expect(settings.mailServers.LIVE).toEqual(settings.mailServers.HOTMAIL);
    expect(settings.mailServers.GMAIL.IMAP).toEqual({
      incoming: 'imap.gmail.com',
      outgoing: 'smtp.gmail.com',
    });
    expect(settings.sharedPdfMarker).toBe('RigPaxSharedPdf');
  });
});

describe('failures', () => {
  it('never shows a stack trace in a 500 and keeps serving', async () => {
    // Adds a route that fails on purpose and is marked public, so the error is thrown in the
    // handler. The message carries a path to make a leak easy to spot.
    server.app.get('/api/boom', { config: { public: true } }, async () => {
      throw new Error('database exploded at /secret/path');
    });
    const response = await call(server, 'GET', '/api/boom');
    expect(response.statusCode).toBe(500);
    expect(JSON.parse(response.body)).toBe('The server could not complete the request.');
    // The last alternative, the word at with a space, catches the lines of a stack trace.
    expect(response.body).not.toMatch(/exploded|secret|at /);
    // The detail hidden from the caller must still reach the log, where the failure can be traced.
    expect(server.logText()).toContain('database exploded');
    expect((await call(server, 'GET', '/api/JRLogin')).statusCode).toBe(200);
  });

  it('refuses a body above the limit with 413 and a JSON text', async () => {
    // A second server with a limit of 1000 bytes, which the 2000 letters posted below exceed. It
    // is closed here because afterEach knows only the shared one.
    const small = await createTestServer({ bodyLimit: 1000 });
    try {
      const response = await call(small, 'POST', '/api/JRLogin', {
        form: { UserEmail: 'x'.repeat(2000), UserPassword: 'p' },
      });
      expect(response.statusCode).toBe(413);
      expect(response.json()).toEqual({ status: 'The request is too large.' });
      // The same refusal on another route comes as a bare JSON text, while the sign-in above wraps
      // it.
      const other = await call(small, 'POST', '/api/JRPassword', { form: { UserEmail: 'y'.repeat(2000) } });
      expect(other.statusCode).toBe(413);
      expect(JSON.parse(other.body)).toBe('The request is too large.');
    } finally {
      await small.close();
    }
  });

  it.each([
    ['a missing field', 'POST', '/api/JRPassword', {}, 400, 'Field UserEmail is required.'],
    [
      'a repeated field',
      'POST',
      '/api/JRPassword',
      { raw: 'UserEmail=a&UserEmail=b' },
      400,
      'Field UserEmail must be given once, as text.',
    ],
    [
      'malformed JSON',
      'POST',
      '/api/JRPassword',
      { json: '{nope' },
      400,
      'The request body is not valid JSON.',
    ],
    ['an unknown content type', 'POST', '/api/JRPassword', { xml: '<a/>' }, 415, 'Unsupported content type.'],
  ])(
    'answers %s with a JSON text that says what is wrong',
    async (_case, method, url, body, status, message) => {
      // The key in the row decides both the body and its content type. The empty object of the
      // first row has none of the keys and becomes an empty form, which is how the field comes to
      // be missing.
      const payload = 'raw' in body ? body.raw : 'json' in body ? body.json : 'xml' in body ? body.xml : '';
      const type =
        'json' in body
          ? 'application/json'
          : 'xml' in body
            ? 'application/xml'
            : 'application/x-www-form-urlencoded';
      // Injects the request directly because these bodies are malformed on purpose and must arrive
      // exactly as written. The token is therefore set by hand; without it the guard would answer
      // 401 first.
      const response = await server.app.inject({
        method: method as 'POST',
        url,
        payload,
        headers: { 'content-type': type, 'authorization-token': server.config.apiToken },
      });
      expect(response.statusCode).toBe(status);
      expect(JSON.parse(response.body)).toBe(message);
    },
  );
});
