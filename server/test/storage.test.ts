/*
 * Checks that writes keeping files for an account stop at its storage limit, and that the figure
 * of used bytes matches the disk. Each test gets a fresh server with one signed-in account, then
 * sets the limit and a first stored document through limitTo. The helpers below make one kind of
 * write each and return the raw response, so a test can expect either success or a refusal. The
 * disk itself is the reference: bytesOnDisk adds up file sizes independently of the figures kept
 * in the database.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { thumbnailAddress } from '../../common/page-images.js';
import { STORAGE_EXCEEDED } from '../../common/rules.js';
import { scannedPage } from '../../e2e/fixtures/paper-photos.js';
import { repairAfterCrash } from '../src/domain/repair.js';
import type { User } from '../src/domain/users.js';
import { OUTBOX_DIR } from '../src/mail/send.js';
import {
  addAccount,
  call,
  createTestServer,
  multipartBody,
  saveOutsideMailbox,
  signIn,
  type TestServer,
} from './helpers.js';
import { textPdf } from './pdf-fixtures.js';
import { closedPort } from './smtp-peer.js';

// The storage limit of an account (RIGPAX_STORAGE_GB, or the account's own) holds for every write
// that keeps a file of it; what it holds is what the storage figures show.

let server: TestServer;
let user: User;
let cookie: string;
const KB = 1024;

beforeEach(async () => {
  server = await createTestServer({ mailAllowPrivate: true });
  user = await addAccount(server, { email: 'dana@fleet.example', roleId: 1 });
  cookie = await signIn(server, 'dana@fleet.example');
});
afterEach(() => server.close());

/** Gives the account a limit of `kb` kilobytes, of which a stored document already takes `usedKb`. */
async function limitTo(kb: number, usedKb: number): Promise<void> {
  // The column holds gigabytes, so kilobytes become bytes and are then divided by 1024 cubed: 100
  // KB is stored as about 0.0000954.
  await server.repos.db.run('UPDATE users SET storage_gb = ? WHERE id = ?', (kb * KB) / 1024 ** 3, user.id);
  // Filed through the repository rather than a route, so the starting amount is exact: 99 gives
  // 101,376 bytes of zeros, and 0 gives an empty document.
  await server.repos.documents.file(user.id, 1, 'W9_kept.pdf', new Uint8Array(usedKb * KB));
}

/**
 * The figure as a client sees it, in gigabytes rounded to two decimals, unlike the exact byte
 * count from the storage repository.
 */
const figures = async () =>
  (await call(server, 'GET', `/api/JRManagePayment/${user.id}`, { cookie })).json() as {
    UsedStorage: number;
  };

async function sharedPdf(pdf: Uint8Array) {
  const { payload, contentType } = multipartBody(
    { UserId: String(user.id), EmailProvider: server.config.sharedPdfMarker, EmailMessageId: '17' },
    [{ field: 'FileContent', fileName: 'rate.pdf', type: 'application/pdf', bytes: pdf }],
  );
  // Injected directly because this route takes a multipart body and an API token header besides
  // the session cookie.
  return server.app.inject({
    method: 'POST',
    url: '/api/JREmailNativeClient',
    headers: { 'authorization-token': server.config.apiToken, cookie, 'content-type': contentType },
    payload,
  });
}

/**
 * Sends one page image as base64 PNG text in a form field. The image is generated anew on each
 * call.
 */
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

/**
 * Both document id lists are empty, so the invoice is made without attached papers.
 */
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

/** The bytes of the files the account keeps: its own folder, and the copies its waiting mails carry. */
async function bytesOnDisk(): Promise<number> {
  let bytes = 0;
  // The outbox folder is not divided by account here, so the sum is right only while a single
  // account has waiting mails, as in these tests.
  for (const folder of [path.join('files', String(user.id)), path.join(OUTBOX_DIR, 'files')]) {
    const root = path.join(server.dataDir, folder);
    // A folder that does not exist yet counts as empty. The recursive listing also names
    // subfolders, which the isFile check leaves out of the sum.
    for (const name of (await fs.readdir(root, { recursive: true }).catch(() => [])) as string[]) {
      const stat = await fs.stat(path.join(root, name));
      if (stat.isFile()) bytes += stat.size;
    }
  }
  return bytes;
}

const fetched = (link: string) =>
  server.app.inject({ method: 'GET', url: link.replace(/^https?:\/\/[^/]+/, '') });

/** A document send to a mail server that cannot be reached: the mail waits in the outbox with its copy. */
async function sendWaitingMail(documentName: string) {
  // closedPort opens a listener, closes it and returns its port, so the connection is refused at
  // once instead of running into a timeout.
  await saveOutsideMailbox(server, user.id, {
    login: 'dana@fleet.example',
    password: 'provider pass',
    smtpServer: `127.0.0.1:${await closedPort()}`,
  });
  const response = await call(server, 'POST', '/api/JREmail', {
    cookie,
    form: {
      UserId: String(user.id),
      EmailTo: 'dispatch@broker.example',
      EmailSubject: 'W9',
      EmailBodyText: 'Attached.',
      AttachmentPath: documentName,
      DocTypeID: '1',
    },
  });
  // Waits for the outbox to settle, so the status and files read afterwards are not those of an
  // attempt still under way.
  await server.app.outbox.idle();
  return response;
}

describe('the storage limit', () => {
  it.each([
    ['a shared PDF', async () => sharedPdf(await textPdf(1))],
    ['a scanned page', scanPage],
    ['an invoice', invoice],
  ])('refuses %s past the limit with the storage notice, keeping nothing', async (_case, write) => {
    // Leaves 1 KB free, less than any of the three writes needs.
    await limitTo(100, 99);
    const before = await server.repos.storage.usedBytes(user.id);
    const response = await write();
    expect([response.statusCode, response.json()]).toEqual([507, STORAGE_EXCEEDED]);
    // The refusal must leave no trace: the byte count is unchanged and, for the invoice case, no
    // invoice is listed.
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
    // The total must exceed the filed documents by more than the shared PDF itself, which holds
    // only if further files, such as page images, are counted too.
    expect(counted).toBeGreaterThan((await server.repos.documents.usedBytes(user.id)) + pdf.byteLength);
    expect((await figures()).UsedStorage).toBe(Math.round((counted / 1024 ** 3) * 100) / 100);
  });

  it('counts what is kept on disk: page images, saved pages, and the copies of mails waiting to go', async () => {
    await limitTo(4 * 1024, 16);
    const links = (await sharedPdf(await textPdf(2))).json() as string[];
    // The thumbnails are requested before comparing, so files written while serving them are part
    // of both sums.
    for (const link of links) expect((await fetched(thumbnailAddress(link))).statusCode).toBe(200);
    expect(await server.repos.storage.usedBytes(user.id)).toBe(await bytesOnDisk());

    // The last path segment of a page link is the name under which an edited page is saved back.
    const name = new URL(links[0]!).pathname.split('/').pop()!;
    const image = await sharp((await fetched(links[0]!)).rawPayload)
      .png()
      .toBuffer();
    // Saving the same page twice shows that a replaced image is not counted a second time.
    for (let save = 0; save < 2; save++) {
      const saved = await call(server, 'POST', '/api/JRPdf', {
        cookie,
        form: { Name: name, FileContent: image.toString('base64') },
      });
      expect(saved.statusCode, saved.body).toBe(200);
    }
    expect(await server.repos.storage.usedBytes(user.id)).toBe(await bytesOnDisk());

    expect((await sendWaitingMail('W9_kept.pdf')).statusCode).toBe(200);
    const [waiting] = await server.repos.outbox.listForAccounts([user.id]);
    // The mail must still be waiting, since this step is about the copy it carries while it is
    // queued.
    expect(waiting?.status).toBe('queued');
    expect(await server.repos.storage.usedBytes(user.id)).toBe(await bytesOnDisk());

    // A figure from before page images were counted is set to its folder's bytes at the next start.
    await server.repos.db.run('UPDATE page_sets SET size = 1');
    // Called directly in place of a restart. The sizes were just set to 1, so the next comparison
    // can only hold if they are measured again from the folders.
    await repairAfterCrash(server.repos.db, server.dataDir);
    expect(await server.repos.storage.usedBytes(user.id)).toBe(await bytesOnDisk());
  });

  it('refuses a send whose copy would take the account past its limit', async () => {
    // The document fits, but its copy does not: 60 KB kept plus 60 KB for the mail is 120 KB
    // against a limit of 100.
    await limitTo(100, 60);
    const response = await sendWaitingMail('W9_kept.pdf');
    expect([response.statusCode, response.json()]).toEqual([507, STORAGE_EXCEEDED]);
    expect(await server.repos.outbox.listForAccounts([user.id])).toEqual([]);
  });
});
