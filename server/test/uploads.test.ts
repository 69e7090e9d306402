/*
 * Sends multipart bodies that are refused, too large or cut short, and checks that no temporary
 * file outlives the request. Each test makes its own server, directly or through signedInOwner,
 * and stores it in the shared variable that afterEach closes. Files left over are counted in the
 * server's uploads folder. Where the cleanup follows a broken connection there is no answer to
 * wait for, so the test polls instead.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listeningUrl, TOKEN_HEADER } from '../src/app.js';
import { uploadsFolder } from '../src/http/uploads.js';
import { addAccount, call, createTestServer, multipartBody, signIn, type TestServer } from './helpers.js';

// Multipart bodies and the temporary files they leave while a request runs.

let server: TestServer;
afterEach(() => server?.close());

/**
 * A folder that cannot be read counts as empty, so the count also works before one exists.
 */
const leftUploads = async () => (await fs.readdir(uploadsFolder(server.dataDir)).catch(() => [])).length;

/**
 * Polls up to 200 times, 25 ms apart, so about five seconds plus the time of the checks. The last
 * check decides, and fails the test if the condition never came true.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 200 && !(await check()); tries++)
    await new Promise((resolve) => setTimeout(resolve, 25));
  expect(await check()).toBe(true);
}

async function signedInOwner() {
  server = await createTestServer();
  const user = await addAccount(server, { email: 'dana@fleet.example', roleId: 1 });
  return { user, cookie: await signIn(server, 'dana@fleet.example') };
}

/**
 * The content is just zeros: these tests are about size and arrival, not about a readable PDF.
 */
const file = (bytes: number) => ({
  field: 'FileContent',
  fileName: 'a.pdf',
  type: 'application/pdf',
  bytes: new Uint8Array(bytes),
});

describe('multipart bodies', () => {
  it('log no fault for a request refused before its body is looked at', async () => {
    server = await createTestServer();
    const response = await call(server, 'GET', '/api/JRUser?id=1', { token: null });
    expect(response.statusCode).toBe(401);
    // This call omits the null token but has no session cookie, so it is turned away for want of a
    // sign-in, a second way to be refused early.
    const unsigned = await call(server, 'GET', '/api/JRUser?id=1');
    expect(unsigned.statusCode).toBe(401);
    expect(server.logText()).not.toMatch(/TypeError|request failed/);
  });

  it('are refused by routes that take no files, before a byte is written', async () => {
    const { user, cookie } = await signedInOwner();
    const response = await call(server, 'POST', '/api/JRUser', {
      cookie,
      multipart: { fields: { UserId: String(user.id), UserFirstName: 'Dana' }, files: [file(3_000_000)] },
    });
    expect([response.statusCode, response.json()]).toEqual([415, 'This request takes no files.']);
    expect(await leftUploads()).toBe(0);
  });

  it('are capped in total: many files within the per-file limit get 413 and leave nothing', async () => {
    const { user, cookie } = await signedInOwner();
    const fields = { UserId: String(user.id), EmailProvider: 'RigPaxSharedPdf', EmailMessageId: '1' };
    // The route takes one file of up to 50 MB; twenty of 3 MB pass the per-file check but not the total.
    const { payload, contentType } = multipartBody(
      fields,
      Array.from({ length: 20 }, () => file(3_000_000)),
    );
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/JREmailNativeClient',
      headers: { [TOKEN_HEADER]: server.config.apiToken, cookie, 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(413);
    // Files written before the total was passed must already be gone when the answer arrives, as
    // nothing polls here.
    expect(await leftUploads()).toBe(0);
  });

  it('leave no file when the client goes away in the middle of one', async () => {
    const { user, cookie } = await signedInOwner();
    // An injected request has no connection to break, so this test needs a real port.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(listeningUrl(server.app)!);
    const { payload, contentType } = multipartBody(
      { UserId: String(user.id), EmailProvider: 'RigPaxSharedPdf', EmailMessageId: '1' },
      [file(40_000_000)],
    );
    const socket = net.connect(Number(port), '127.0.0.1');
    // Without a listener, a socket error such as a reset would be thrown as an uncaught exception.
    socket.on('error', () => {});
    // Content-Length announces the whole payload of over 40 MB, but just the first 4,000,000 bytes
    // follow, so the server is still waiting for the rest of the file.
    socket.write(
      `POST /api/JREmailNativeClient HTTP/1.1\r\nHost: 127.0.0.1\r\n${TOKEN_HEADER}: ${server.config.apiToken}\r\n` +
        `Cookie: ${cookie}\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.byteLength}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, 4_000_000));
    // Waits until a file is really on disk; otherwise finding none after the disconnect would
    // prove nothing.
    await until(async () => (await leftUploads()) > 0);
    socket.destroy();
    await until(async () => (await leftUploads()) === 0);
  });
});
