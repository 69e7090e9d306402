import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';

const run = promisify(execFile);

export const PASSWORD_PROTECTED = 'This PDF is protected by a password and cannot be opened.';
export const NOT_READABLE = 'This file is not a PDF that can be read.';
const NO_DECRYPTER = 'This PDF is encrypted and the server has no program to open it (install qpdf).';

/** A PDF that cannot be opened, with the text the user is shown; answered as 422. */
export class UnreadablePdfError extends Error {
  readonly statusCode = 422;
}

/** A PDF names its version ("%PDF-1.7") within its first kilobyte. */
export const looksLikePdf = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 1024)).includes('%PDF-');

/** An encryption dictionary is named in the trailer of every encrypted PDF. */
const isEncrypted = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes('/Encrypt');

/**
 * Removes the encryption of a PDF that opens without a password (brokers' PDFs often carry an owner
 * password that only restricts editing), with qpdf, which pdf-lib cannot do itself.
 */
export async function decryptPdf(bytes: Uint8Array): Promise<Uint8Array> {
  const folder = await mkdtemp(path.join(tmpdir(), 'rigpax-pdf-'));
  const source = path.join(folder, 'in.pdf');
  const target = path.join(folder, 'out.pdf');
  try {
    await writeFile(source, bytes);
    try {
      await run('qpdf', ['--decrypt', '--password=', source, target], { timeout: 30_000 });
    } catch (error) {
      const failure = error as { code?: string | number; stderr?: string };
      if (failure.code === 'ENOENT') throw new UnreadablePdfError(NO_DECRYPTER);
      // Exit code 3: written, with warnings about a damaged file that qpdf repaired.
      if (failure.code !== 3) {
        throw new UnreadablePdfError(
          /password/i.test(failure.stderr ?? '') ? PASSWORD_PROTECTED : NOT_READABLE,
        );
      }
    }
    return await readFile(target);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A pdf-lib document of the bytes, decrypted first when needed; `UnreadablePdfError` when it cannot be had. */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  if (!looksLikePdf(bytes)) throw new UnreadablePdfError(NOT_READABLE);
  // pdf-lib fails on encrypted files in several ways (not always with its own error), so look first.
  const readable = isEncrypted(bytes) ? await decryptPdf(bytes) : bytes;
  try {
    return await PDFDocument.load(readable, { updateMetadata: false });
  } catch {
    throw new UnreadablePdfError(NOT_READABLE);
  }
}
