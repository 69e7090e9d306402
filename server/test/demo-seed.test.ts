/*
 * Starts real servers on one data directory and checks over HTTP which demo paperwork the first
 * start leaves behind. The accounts come from the server's own demo credentials, and signIn turns
 * one into a call function that carries token and cookie. After the first server closes, inventory
 * counts rows and files as a baseline, against which a plain restart and a restart without the
 * marker file are compared. The last test starts with the demo switched off.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { DEMO_PAPERWORK_DONE } from '../src/demo/seed.js';
import { type RunningServer, startRigpaxServer } from '../src/server.js';
import { openTestDatabase, sharedSettings } from './database.js';
import { tempSite } from './helpers.js';
import { readPdf } from './pdf-reader.js';

/**
 * These names are put straight into the SQL text of inventory, since a table name cannot be passed
 * as a query parameter.
 */
const SEEDED_TABLES = [
  'mail_accounts',
  'mails',
  'mail_attachments',
  'documents',
  'carrier_packets',
  'invoices',
  'driver_updates',
];

/** Rows of the seeded tables and the stored files, to tell whether a start added anything. */
async function inventory(dataDir: string) {
  // Opens a connection of its own and closes it again, because the tests call this between server
  // runs, when no server holds the database.
  const db = await openTestDatabase(dataDir);
  try {
    const rows: Record<string, unknown> = {};
    for (const table of SEEDED_TABLES) rows[table] = await db.value(`SELECT COUNT(*) FROM ${table}`);
    // The recursive listing counts directories as well as files, so a new empty folder would also
    // change the number.
    const files = (await fs.readdir(path.join(dataDir, 'files'), { recursive: true })).length;
    return { rows, files };
  } finally {
    await db.close();
  }
}

/** A demo account signed in over HTTP, as the app signs in. */
async function signIn(server: RunningServer, role: number) {
  // A role without a demo account fails right here, as destructuring undefined throws.
  const { email, password } = server.demoCredentials.find((c) => c.role === role)!;
  const headers = { 'Authorization-Token': server.apiToken };
  const response = await fetch(`${server.url}/api/JRLogin`, {
    method: 'POST',
    headers,
    body: new URLSearchParams({ UserEmail: email, UserPassword: password }),
  });
  expect(response.status).toBe(200);
  const account = (await response.json()) as { UserId: number };
  // Keeps the name=value part of the first Set-Cookie header; the attributes after the semicolon
  // are meant for the client and are not sent back.
  const cookie = response.headers.getSetCookie()[0]!.split(';')[0]!;
  // Sends a GET without a form and a form-encoded POST with one, converting numbers to text for
  // URLSearchParams. The path is given as the assertion message, so a failed call can be told from
  // the many others in a test.
  const call = async <T>(pathAndQuery: string, form?: Record<string, string | number>): Promise<T> => {
    const answer = await fetch(`${server.url}/api/${pathAndQuery}`, {
      method: form ? 'POST' : 'GET',
      headers: { ...headers, cookie },
      ...(form && { body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])) }),
    });
    expect(answer.status, pathAndQuery).toBe(200);
    return (await answer.json()) as T;
  };
  return { id: account.UserId, call };
}

interface MailRow {
  EmailMessageId: number;
  EmailSubject: string;
  IsEmailRead: boolean;
}
interface DocumentRow {
  DocumentId: number;
  DocumentPath: string;
}

describe('the demo paperwork of a first start', () => {
  it('fills the inboxes, Saved Pax, the packet, the invoices and the driver updates, and a restart adds nothing', async () => {
    const { dataDir, staticDir } = await tempSite('dist');
    // Port 0 lets the system pick a free port, which the tests then read from the server's url.
    // The shared settings are empty on SQLite; on PostgreSQL they lead all three starts to the
    // same database and keys.
    const first = await startRigpaxServer({
      port: 0,
      dataDir,
      staticDir,
      quiet: true,
      ...(await sharedSettings(dataDir)),
    });
    try {
      const fleet = await signIn(first, 2);
      const mails = await fleet.call<MailRow[]>('JRemail', { UserId: fleet.id });
      const earlier = await fleet.call<MailRow[]>('JRemail', {
        UserId: fleet.id,
        OlderEmailFlag: 'true',
        MailBoxTo: 20,
      });
      expect(mails.length + earlier.length).toBe(13);
      expect(mails[0]!.EmailSubject).toMatch(/^Rate confirmation SF-448812/);
      // The inbox must hold a mixture of read and unread mails; the exact share is left open.
      const read = [...mails, ...earlier].filter((m) => m.IsEmailRead).length;
      expect(read).toBeGreaterThan(3);
      expect(read).toBeLessThan(13);

      const lists = new Map<number, DocumentRow[]>();
      for (const kind of [1, 2, 3, 4, 5, 6, 7, 8, 9]) {
        // The answer is either a plain array or an object with DocumentList, depending on the
        // kind, so both shapes are accepted and reduced to rows.
        const answer = await fleet.call<DocumentRow[] | { DocumentList: DocumentRow[] }>(
          `JRDocument/${fleet.id}?DocType=${kind}&pageNum=1`,
        );
        lists.set(kind, Array.isArray(answer) ? answer : answer.DocumentList);
      }
      expect([...lists].map(([kind, rows]) => [kind, rows.length])).toEqual([
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 1],
        [5, 2],
        [6, 3],
        [7, 3],
        [8, 1],
        [9, 4],
      ]);
      const driverId = (await fleet.call<{ UserId: number }[]>(`JRUser?UserMasterId=${fleet.id}`))[0]!.UserId;
      const pods = async (flag: number) =>
        (
          await fleet.call<{ DocumentList: DocumentRow[] }>(
            `JRDocument/${fleet.id}?DocType=7&pageNum=1&flagForPOD=${flag}`,
          )
        ).DocumentList.length;
      // Two proofs of delivery of the office and one of the driver make the three listed for -1,
      // the same three that kind 7 gave above without the filter.
      expect([await pods(fleet.id), await pods(driverId), await pods(-1)]).toEqual([2, 1, 3]);

      const packet = await fleet.call<{
        PDFDocumentName: string;
        W9Id: number;
        SCACId: number;
        FEDId: string;
      }>(`JRCarrierPacketDoc/${fleet.id}`);
      // The packet form takes a federal id of exactly nine characters, so the demo packet can be edited.
      expect(packet.FEDId).toMatch(/^\d{9}$/);
      // The packet must point at the very documents listed under kinds 1 and 4, not at copies of
      // them.
      expect(packet.W9Id).toBe(lists.get(1)![0]!.DocumentId);
      expect(packet.SCACId).toBe(lists.get(4)![0]!.DocumentId);
      const invoices = await fleet.call<{ InvoiceNumber: number }[]>(`JRInvoice/${fleet.id}`);
      expect(invoices).toHaveLength(2);
      // Kind 9 lists four documents, but only the combined PDFs are of interest; the page counts
      // below expect two of them.
      const combined = lists.get(9)!.filter((d) => d.DocumentPath.endsWith('_combined.pdf'));
      const pages = await Promise.all(
        combined.map(async (d) => {
          // The list answers names but no place on disk, so the stored path is read from the
          // database while the server is still running.
          const db = await openTestDatabase(dataDir);
          const file = (await db.value<string>('SELECT file FROM documents WHERE id = ?', d.DocumentId))!;
          await db.close();
          return (await readPdf(await fs.readFile(path.join(dataDir, file)))).pageCount;
        }),
      );
      // The invoice with its confirmation sheet (three pages) and proof of delivery, and one alone.
      expect(pages.sort()).toEqual([1, 5]);

      const owner = await signIn(first, 1);
      expect(await owner.call<MailRow[]>('JRemail', { UserId: owner.id })).toHaveLength(10);
      const updatesOwner = await signIn(first, 4);
      const updates = await updatesOwner.call<{ InTime: string }[]>(
        `JRDriverUpdates/GetDriverUpdates?userId=${updatesOwner.id}`,
      );
      // The first ten characters of InTime are its date, so the set counts distinct days: five
      // updates spread over three days, one of them today.
      const days = new Set(updates.map((u) => u.InTime.slice(0, 10)));
      expect(updates.length).toBe(5);
      expect(days.size).toBe(3);
      expect(days).toContain(new Date().toISOString().slice(0, 10));
    } finally {
      await first.close();
    }
    // Taken once the first server has closed, so that it can write nothing more. Both later starts
    // are measured against this.
    const seeded = await inventory(dataDir);

    const second = await startRigpaxServer({
      port: 0,
      dataDir,
      staticDir,
      quiet: true,
      ...(await sharedSettings(dataDir)),
    });
    await second.close();
    // The flag tells that no seeding ran, and the equal inventory below tells that nothing was
    // added in any other way.
    expect(second.demoPaperworkSeeded).toBe(false);
    expect(await inventory(dataDir)).toEqual(seeded);

    // A start cut short before the paperwork was whole leaves no marker: the next start makes it again, once.
    await fs.rm(path.join(dataDir, DEMO_PAPERWORK_DONE));
    const third = await startRigpaxServer({
      port: 0,
      dataDir,
      staticDir,
      quiet: true,
      ...(await sharedSettings(dataDir)),
    });
    await third.close();
    // Seeding did run this time, yet the counts stay the same: the paperwork takes the place of
    // what was there and does not double it.
    expect(third.demoPaperworkSeeded).toBe(true);
    expect(await inventory(dataDir)).toEqual(seeded);
    // Equal inventories would also hold for empty tables, so a few absolute counts are fixed as
    // well.
    expect(seeded.rows).toMatchObject({ mails: 26, mail_accounts: 2, carrier_packets: 2, invoices: 4 });
  }, 60_000);

  it('is skipped with RIGPAX_DEMO=off', async () => {
    const { dataDir, staticDir } = await tempSite('dist');
    const server = await startRigpaxServer({
      port: 0,
      dataDir,
      staticDir,
      quiet: true,
      demo: false,
      ...(await sharedSettings(dataDir)),
    });
    await server.close();
    expect(server.demoCredentials).toEqual([]);
    // With the demo off the marker must be missing too, and stat rejects for a file that does not
    // exist.
    await expect(fs.stat(path.join(dataDir, DEMO_PAPERWORK_DONE))).rejects.toThrow();
    expect(loadConfig({ RIGPAX_DEMO: 'off' }).demo).toBe(false);
    // An unknown value is refused with an error and not quietly read as on or off.
    expect(() => loadConfig({ RIGPAX_DEMO: 'no' })).toThrow('RIGPAX_DEMO must be on or off.');
  });
});
