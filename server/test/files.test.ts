/*
 * Checks that a name from outside is reduced to a bare file name of bounded size, and that a file
 * is replaced whole or not at all. The name cases are plain calls; the write cases each work in a
 * fresh temporary folder and judge the outcome by what is then on disk.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeBaseName, writeFileAtomic } from '../src/files.js';
import { tempDir } from './helpers.js';

describe('safeBaseName', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\load 17.pdf', 'load 17.pdf'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['a\u0000b<c>:d|e?f*.pdf', 'abcdef.pdf'],
    ['', 'file'],
    ['dir/', 'file'],
  ])('reduces %j to %j', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  it('caps the length in bytes, keeping whole characters and the extension', () => {
    expect(safeBaseName('x'.repeat(500))).toHaveLength(200);
    // Each of these characters takes 3 bytes in UTF-8. The extension uses 4 of the 200 bytes, and
    // 196 / 3 leaves room for 65 whole characters, 199 bytes in all.
    const wide = safeBaseName(`${'日'.repeat(140)}.pdf`);
    expect(Buffer.byteLength(wide)).toBeLessThanOrEqual(200);
    expect(wide).toBe(`${'日'.repeat(65)}.pdf`);
  });
});

describe('writeFileAtomic', () => {
  it('writes through a temporary name, replacing an old file whole and leaving no temporary behind', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'nested', 'doc.pdf');
    await writeFileAtomic(target, 'first');
    await writeFileAtomic(target, 'second', { mode: 0o600 });
    expect(await fs.readFile(target, 'utf8')).toBe('second');
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    // Listing the whole folder finds a leftover under whatever temporary name was used.
    expect(await fs.readdir(path.dirname(target))).toEqual(['doc.pdf']);
  });

  it('leaves the old file when the write fails', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'doc.pdf');
    await writeFileAtomic(target, 'kept');
    // The cast gets a value past the type checker that is neither text nor bytes, so the write has
    // to fail.
    const failing = { length: 1 } as unknown as Uint8Array;
    await expect(writeFileAtomic(target, failing)).rejects.toThrow();
    expect(await fs.readFile(target, 'utf8')).toBe('kept');
    expect(await fs.readdir(dir)).toEqual(['doc.pdf']);
  });
});
