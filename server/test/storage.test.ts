import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_EXCEEDED } from '../../common/rules.js';
import { scannedPage } from '../../e2e/fixtures/paper-photos.js';
import type { User } from '../src/domain/users.js';
import { addAccount, call, createTestServer, multipartBody, signIn, type TestServer } from './helpers.js';
import { textPdf } from './pdf-fixtures.js';

// The storage limit of an account (RIGPAX_STORAGE_GB, or the account's own) holds for every write
// that keeps a file of it; what it holds is what the storage figures show.

let server: TestServer;
let user: User;
let cookie: string;
const KB = 1024;

beforeEach(async () => {
  server = await createTestServer();
  user = await addAccount(server, { email: 'dana@fleet.example', roleId: 1 });
  cookie = await signIn(server, 'dana@fleet.example');
});
afterEach(() => server.close());

/** Gives the account a limit of `kb` kilobytes, of which a stored document already takes `usedKb`. */
async function limitTo(kb: number, usedKb: number): Promise<void> {
  await server.repos.db.run('UPDATE users SET storage_gb = ? WHERE id = ?', (kb * KB) / 1024 ** 3, user.id);
  await server.repos.documents.file(user.id, 1, 'W9_kept.pdf', new Uint8Array(usedKb * KB));
}

const figures = async () =>
  (await call(server, 'GET', `/api/JRManagePayment/${user.id}`, { cookie })).json() as {
    UsedStorage: number;
  };

async function sharedPdf(pdf: Uint8Array) {
  const { payload, contentType } = multipartBody(
    { UserId: String(user.id), EmailProvider: server.config.sharedPdfMarker, EmailMessageId: '17' },
    [{ field: 'FileContent', fileName: 'rate.pdf', type: 'application/pdf', bytes: pdf }],
  );
  return server.app.inject({
    method: 'POST',
    url: '/api/JREmailNativeClient',
    headers: { 'authorization-token': server.config.apiToken, cookie, 'content-type': contentType },
    payload,
  });
}

const scanPage = async () =>
  call(server, 'POST', '/api/JRPod', {
    cookie,
    form: {
      UserId: String(user.id),
      CreatePdf: 'false',
      Name: 'Image1',
      DocTypeId: '7',
      FileContent: (
        await sharp(await scannedPage(400, 520))
          .png()
          .toBuffer()
      ).toString('base64'),
    },
  });

const invoice = () =>
  call(server, 'POST', '/api/JRInvoice', {
    cookie,
    form: {
      UserId: String(user.id),
      InvoiceNumber: '1001',
      ServiceDate: '2026-01-02',
      Terms: '2',
      Quantity: '1',
      Rate: '100',
      BrokerName: 'Broker Co',
      APEmail: 'ap@broker.example',
      BrokerLoadNo: 'LD-1',
      PODIdString: '',
      ConfirmationIdString: '',
    },
  });

describe('the storage limit', () => {
  it.each([
    ['a shared PDF', async () => sharedPdf(await textPdf(1))],
    ['a scanned page', scanPage],
    ['an invoice', invoice],
  ])('refuses %s past the limit with the storage notice, keeping nothing', async (_case, write) => {
    await limitTo(100, 99);
    const before = await server.repos.storage.usedBytes(user.id);
    const response = await write();
    expect([response.statusCode, response.json()]).toEqual([507, STORAGE_EXCEEDED]);
    expect(await server.repos.storage.usedBytes(user.id)).toBe(before);
    expect(await server.repos.invoices.listByUser(user.id)).toEqual([]);
  });

  it('takes the same writes within it, and counts page sets and scan pages in the figures', async () => {
    await limitTo(4 * 1024, 0);
    const pdf = await textPdf(1);
    expect((await sharedPdf(pdf)).statusCode).toBe(200);
    expect((await scanPage()).statusCode).toBe(200);
    expect((await invoice()).statusCode).toBe(200);
    const counted = await server.repos.storage.usedBytes(user.id);
    expect(counted).toBeGreaterThan((await server.repos.documents.usedBytes(user.id)) + pdf.byteLength);
    expect((await figures()).UsedStorage).toBe(Math.round((counted / 1024 ** 3) * 100) / 100);
  });
});
