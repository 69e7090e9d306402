/*
 * Checks the headers and bodies the server answers for files in its static folder. One server is
 * started for the whole run, and its folder is filled with small files before the first test, so
 * the tests share that folder. The first two groups only read from it. The last test rewrites the
 * start page, reads the policy header after each write, and puts a plain page back when it is
 * done.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/http/security-policy.js';
import { createTestServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer();
  const dir = server.config.staticDir;
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.mkdir(path.join(dir, 'pages'));
  await fs.writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await fs.writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"RigPax"}');
  await fs.writeFile(path.join(dir, 'assets', 'index-AbC123.js'), 'export {};');
  await fs.writeFile(path.join(dir, 'pages', 'login.html'), '<form></form>');
  const script = path.join(dir, 'assets', 'app-XyZ789.js');
  // The plain script and its .br and .gz siblings hold the same text, so each encoding must decode
  // to APP_SCRIPT.
  await fs.writeFile(script, APP_SCRIPT);
  await fs.writeFile(`${script}.br`, brotliCompressSync(APP_SCRIPT));
  await fs.writeFile(`${script}.gz`, gzipSync(APP_SCRIPT));
});

/**
 * Declared below the hook that uses it, which works because the hook runs only after the module
 * has been evaluated. The repeated text makes 1826 characters, which compress well.
 */
const APP_SCRIPT = `export const screens = [${'"login", '.repeat(200)}];`;
afterAll(() => server.close());

it.each([
  ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
  ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ['/assets/index-AbC123.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ['/pages/login.html', 'text/html; charset=utf-8', 'no-cache'],
  ['/', 'text/html; charset=utf-8', 'no-cache'],
])('serves %s as %s with Cache-Control %s under the strict policy', async (url, type, cacheControl) => {
  const answer = await server.app.inject({ method: 'GET', url });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toBe(type);
  expect(answer.headers['cache-control']).toBe(cacheControl);
  expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
});

it.each([
  ['br, gzip', 'br', brotliDecompressSync],
  ['gzip', 'gzip', gunzipSync],
  ['', undefined, (body: Buffer) => body],
])('sends the copy the build compressed for Accept-Encoding "%s"', async (accepted, encoding, decode) => {
  const answer = await server.app.inject({
    method: 'GET',
    url: '/assets/app-XyZ789.js',
    headers: { 'accept-encoding': accepted },
  });
  expect(answer.statusCode).toBe(200);
  // With an empty Accept-Encoding the expected value is undefined, so the header must be absent.
  expect(answer.headers['content-encoding']).toBe(encoding);
  expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
  expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  // The raw bytes are decoded, since reading a compressed body as text would damage it.
  expect(decode(answer.rawPayload).toString()).toBe(APP_SCRIPT);
});

it('allows the start page exactly its own inline script and style, by hash, and follows a new build', async () => {
  const index = path.join(server.config.staticDir, 'index.html');
  // A policy hash covers the exact text between the tags, so one added space or line break would
  // give another value.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const policyOf = async (url: string) =>
    (await server.app.inject({ method: 'GET', url })).headers['content-security-policy'];
  const build = (script: string, style: string) =>
    fs.writeFile(index, `<!doctype html><style>${style}</style><body><script>${script}</script>`);
  try {
    await build('zoom()', 'body{margin:0}');
    // A query string must not change the policy of the start page.
    for (const url of ['/', '/index.html', '/?from=share'])
      expect(await policyOf(url)).toBe(
        CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${hash('zoom()')}`).replace(
          "style-src 'self'",
          `style-src 'self' ${hash('body{margin:0}')}`,
        ),
      );
    // A page without inline code keeps the plain policy, so the hashes stay with the start page.
    expect(await policyOf('/pages/login.html')).toBe(CONTENT_SECURITY_POLICY);
    // The page changes while the server runs, so hashes computed once and kept would fail the next
    // two checks.
    await build('zoom(2)', 'body{margin:1px}');
    expect(await policyOf('/')).toContain(hash('zoom(2)'));
    expect(await policyOf('/')).not.toContain(hash('zoom()'));
  } finally {
    // Runs even when a check fails, because the server and its folder are shared with the other
    // tests.
    await fs.writeFile(index, '<!doctype html><title>RigPax</title>');
  }
});
