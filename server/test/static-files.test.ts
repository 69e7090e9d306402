import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/app.js';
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
});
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
