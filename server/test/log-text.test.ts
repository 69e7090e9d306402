/*
 * Runs a server with the text log format, makes it log a request and three messages of different
 * levels, and compares the whole captured output. The choice of format is checked separately
 * through loadConfig.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { call, createTestServer, type TestServer } from './helpers.js';

// The log as a terminal shows it: one line per answered request and per warning or error.

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ logFormat: 'text' });
});
afterAll(() => server.close());

it('is text in a terminal and JSON otherwise, unless RIGPAX_LOG_FORMAT says', () => {
  // The second argument says whether output goes to a terminal, and it decides only while the
  // setting is absent. The next line shows that the setting wins and may be in capitals.
  expect([true, false].map((terminal) => loadConfig({}, terminal).logFormat)).toEqual(['text', 'json']);
  expect(loadConfig({ RIGPAX_LOG_FORMAT: 'JSON' }, true).logFormat).toBe('json');
  expect(() => loadConfig({ RIGPAX_LOG_FORMAT: 'pretty' })).toThrow(
    'RIGPAX_LOG_FORMAT must be text or json.',
  );
});

it('writes a line per request answered, its secrets left out, and per warning or error; nothing more', async () => {
  await call(server, 'GET', '/reset-password?token=0123456789abcdef');
  server.app.log.info({ source: 'document', id: 3 }, 'text read');
  server.app.log.warn({ documents: 2 }, 'repaired what a crash left');
  server.app.log.error(new Error('disk full'), 'the outbox could not keep a mail');
  // Four things were logged but three lines are expected: the info message must not appear.
  expect(server.logText().trimEnd().split('\n')).toEqual([
    expect.stringMatching(/^\d\d:\d\d:\d\d GET \/reset-password\?token=\[redacted\] \d{3} \d+ ms$/),
    expect.stringMatching(/^\d\d:\d\d:\d\d warning: repaired what a crash left · documents=2$/),
    expect.stringMatching(/^\d\d:\d\d:\d\d error: the outbox could not keep a mail · disk full$/),
  ]);
});
