/*
 * Starts the real server twice on the same data folder and checks over HTTP that the second start
 * finds what the first one left: the API token, the demo accounts and a password that still signs
 * in. The first instance is closed before the second one opens.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startRigpaxServer } from '../src/server.js';
import { onPostgres, sharedSettings } from './database.js';
import { tempSite } from './helpers.js';

it('starts as the browser tests start it, and keeps token and accounts across restarts', async () => {
  const { dataDir, staticDir } = await tempSite('dist');

  const first = await startRigpaxServer({
    port: 0,
    dataDir,
    staticDir,
    quiet: true,
    ...(await sharedSettings(dataDir)),
  });
  expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // Port 0 lets the system choose a free port, so the address has to carry the port actually bound
  // and not the 0 that was asked for.
  expect(first.url).not.toMatch(/:0$/);
  expect(first.demoCreated).toBe(true);
  expect(first.demoCredentials.map((c) => c.role)).toEqual([1, 2, 3, 4, 5]);
  expect(await (await fetch(`${first.url}/`)).text()).toContain('<title>dist</title>');
  await first.close();

  const second = await startRigpaxServer({
    port: 0,
    dataDir,
    staticDir,
    quiet: true,
    ...(await sharedSettings(dataDir)),
  });
  try {
    expect(second.apiToken).toBe(first.apiToken);
    // Nothing is created this time, yet the same credentials are still reported.
    expect(second.demoCreated).toBe(false);
    expect(second.demoCredentials).toEqual(first.demoCredentials);
    const owner = second.demoCredentials[0]!;
    const response = await fetch(`${second.url}/api/JRLogin`, {
      method: 'POST',
      headers: { 'Authorization-Token': second.apiToken },
      body: new URLSearchParams({ UserEmail: owner.email, UserPassword: owner.password }),
    });
    expect(response.status).toBe(200);
    expect((await response.json()).RoleId).toBe(1);
  } finally {
    await second.close();
  }
  // Instances that share PostgreSQL take both from their settings; alone, the server keeps its own.
  if (onPostgres) return;
  // The mask drops the file type bits and leaves the permissions, so 0o100600 becomes 0o600: read
  // and write for the owner, nothing for others.
  expect((await fs.stat(path.join(dataDir, 'api-token'))).mode & 0o777).toBe(0o600);
  expect((await fs.stat(path.join(dataDir, 'secret.key'))).mode & 0o777).toBe(0o600);
}, 60_000);
