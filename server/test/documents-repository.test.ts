/*
 * Exercises the documents repository directly, without HTTP, and compares what it answers with the
 * files on disk. A new server and two accounts are made before each test, so byte totals and
 * directory contents start from nothing. The tests follow a document from filing and lookup
 * through name conflicts and replacement to the filtered list.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentNameTakenError } from '../src/domain/documents.js';
import { addAccount, createTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let owner: number;
let other: number;
beforeEach(async () => {
  server = await createTestServer();
  owner = (await addAccount(server, { email: 'owner@example.com', roleId: 2 })).id;
  other = (await addAccount(server, { email: 'other@example.com', roleId: 1 })).id;
});
afterEach(() => server.close());

describe('documents', () => {
  it('files the bytes whole, counts them and reads them only through their owner', async () => {
    const documents = server.repos.documents;
    const filed = await documents.file(owner, 7, 'POD_load 12.pdf', new Uint8Array([37, 80, 68, 70]), 1000);
    expect(await fs.readFile(documents.pathOf(filed))).toEqual(Buffer.from('%PDF'));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the file's owner, nothing for anyone else.
    expect((await fs.stat(documents.pathOf(filed))).mode & 0o777).toBe(0o600);
    expect(await documents.usedBytes(owner)).toBe(4);
    expect((await documents.findById([owner], filed.id))?.name).toBe('POD_load 12.pdf');
    expect(await documents.findById([other], filed.id)).toBeUndefined();
    // The name is found in any letter case, but the kind has to fit: the same name asked for as
    // kind 6 finds nothing.
    expect((await documents.findByName([owner], 'pod_LOAD 12.pdf', 7))?.id).toBe(filed.id);
    expect(await documents.findByName([owner], 'POD_load 12.pdf', 6)).toBeUndefined();
  });

  it('refuses a name the account already uses, and keeps the first file', async () => {
    const documents = server.repos.documents;
    await documents.file(owner, 6, 'Conf_a.pdf', new Uint8Array([1]));
    await expect(documents.file(owner, 6, 'conf_A.pdf', new Uint8Array([2, 2]))).rejects.toThrow(
      DocumentNameTakenError,
    );
    // The refused file had two bytes, so a total of 1 shows that it was not counted. Names are
    // unique within an account, which is why the other account can use this one.
    expect(await documents.usedBytes(owner)).toBe(1);
    await documents.file(other, 6, 'Conf_a.pdf', new Uint8Array([3]));
  });

  it('gives every filing a file of its own, for names that read alike and long names of wide letters', async () => {
    const documents = server.repos.documents;
    // The first four differ by characters that are easily dropped from a file name. The last takes
    // 3 bytes a letter in UTF-8, 424 with its ending, beyond the 255 bytes common file systems
    // allow for a name.
    const names = ['cX', '"cX', '.cX', 'c<X', `${'日'.repeat(140)}.pdf`];
    // All are filed at once and with the same time, so neither the time nor the order of filing
    // can tell the stored files apart.
    const filed = await Promise.all(
      names.map((name, index) => documents.file(owner, 6, name, new Uint8Array([index]), 5000)),
    );
    expect(new Set(filed.map((document) => document.file)).size).toBe(names.length);
    for (const [index, document] of filed.entries())
      expect([...(await fs.readFile(documents.pathOf(document)))]).toEqual([index]);
    expect(filed.at(-1)!.name).toBe(`${'日'.repeat(140)}.pdf`);
  });

  it('replaces a document and writes rows alongside in one step; a failing step keeps the old one whole', async () => {
    const documents = server.repos.documents;
    const old = await documents.file(owner, 8, 'Packet.pdf', new Uint8Array([1]));
    await expect(
      documents.file(owner, 8, 'Packet.pdf', new Uint8Array([2]), 6000, {
        replacing: old,
        // Stands for a row that must be written together with the document; its error has to undo
        // the whole filing.
        alongside: () => {
          throw new Error('the packet row could not be written');
        },
      }),
    ).rejects.toThrow('could not be written');
    expect((await documents.findByName([owner], 'Packet.pdf'))?.id).toBe(old.id);
    expect([...(await fs.readFile(documents.pathOf(old)))]).toEqual([1]);
    // One file in the folder means that the bytes of the failed filing were removed again.
    expect(await fs.readdir(path.dirname(documents.pathOf(old)))).toHaveLength(1);
    // The new name differs from the old one only in letter case. That would be a conflict for a
    // second document but is allowed for the one being replaced, whose file then disappears.
    const renewed = await documents.file(owner, 8, 'packet.PDF', new Uint8Array([3]), 6000, {
      replacing: old,
    });
    expect(await documents.findByName([owner], 'Packet.pdf')).toMatchObject({ name: 'packet.PDF', size: 1 });
    expect(await fs.readdir(path.dirname(documents.pathOf(old)))).toEqual([path.basename(renewed.file)]);
  });

  it('lists newest first with the name and time filters, literal wildcards and paging', async () => {
    const documents = server.repos.documents;
    for (const [name, at] of [
      ['Conf_100%.pdf', 1000],
      ['Conf_1000.pdf', 2000],
      ['Conf_b_x.pdf', 3000],
      ['Conf_bax.pdf', 4000],
    ] as const) {
      await documents.file(owner, 6, name, new Uint8Array([1]), at);
    }
    const names = async (query: Partial<Parameters<typeof documents.list>[0]>) =>
      (await documents.list({ ownerIds: [owner], kind: 6, limit: 10, offset: 0, ...query })).map(
        (d) => d.name,
      );
    expect(await names({})).toEqual(['Conf_bax.pdf', 'Conf_b_x.pdf', 'Conf_1000.pdf', 'Conf_100%.pdf']);
    // As a wildcard the percent sign would also let "Conf_1000.pdf" through, and the underscore in
    // the next check would fit "Conf_bax.pdf".
    expect(await names({ nameContains: '0%' })).toEqual(['Conf_100%.pdf']);
    expect(await names({ nameContains: 'B_X' })).toEqual(['Conf_b_x.pdf']);
    // The start is included and the end is not: the document at 2000 is listed, the one at 4000 is
    // left out.
    expect(await names({ createdFrom: 2000, createdBefore: 4000 })).toEqual([
      'Conf_b_x.pdf',
      'Conf_1000.pdf',
    ]);
    expect(await names({ limit: 2, offset: 2 })).toEqual(['Conf_1000.pdf', 'Conf_100%.pdf']);
    expect(await names({ ownerIds: [other] })).toEqual([]);
  });
});
