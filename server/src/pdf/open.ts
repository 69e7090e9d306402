import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import { TaskFailedError } from '../workers/protocol.js';
import { withinInflateBudget } from './inflate-budget.js';

const run = promisify(execFile);

export const PASSWORD_PROTECTED = 'This PDF is protected by a password and cannot be opened.';
export const NOT_READABLE = 'This file is not a PDF that can be read.';
/** Why a stored file could not be joined into a document: its PDF's own reason, or this. */
export const FILE_NOT_READ = 'The file could not be read.';
const NO_DECRYPTER = 'This PDF is encrypted and the server has no program to open it (install qpdf).';

/** A PDF that cannot be opened, with the text the user is shown; answered as 422. */
export class UnreadablePdfError extends TaskFailedError {
  constructor(message: string) {
    super(message, 422);
  }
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

/** Page sides the PDF format allows, in points (200 inches at most), and their ratio at most. */
const PAGE_SIDE_PT = { min: 3, max: 14_400 };
const PAGE_SIDE_RATIO = 50;

/** Why a page of this size cannot be shown (a degenerate or huge media box), or undefined. */
export function pageSizeProblem(pageNumber: number, width: number, height: number): string | undefined {
  const [short, long] = [Math.abs(width), Math.abs(height)].sort((a, b) => a - b) as [number, number];
  if (short >= PAGE_SIDE_PT.min && long <= PAGE_SIDE_PT.max && long <= short * PAGE_SIDE_RATIO) return;
  return `Page ${pageNumber} of the PDF has a size that cannot be shown.`;
}

/** Every page's size, checked; the page tree of a damaged file may not even be a list of pages. */
function checkPages(document: PDFDocument): void {
  let sizes: { width: number; height: number }[];
  try {
    sizes = document.getPages().map((page) => page.getSize());
  } catch {
    throw new UnreadablePdfError(NOT_READABLE);
  }
  for (const [index, { width, height }] of sizes.entries()) {
    const problem = pageSizeProblem(index + 1, width, height);
    if (problem) throw new UnreadablePdfError(problem);
  }
}

/**
 * A pdf-lib document of the bytes, decrypted first when needed; `UnreadablePdfError` when it cannot be
 * had. An object pdf-lib cannot parse (deep nesting among them) refuses the file: read leniently it
 * would be dropped, and pages with it.
 */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  if (!looksLikePdf(bytes)) throw new UnreadablePdfError(NOT_READABLE);
  // pdf-lib fails on encrypted files in several ways (not always with its own error), so look first.
  const readable = isEncrypted(bytes) ? await decryptPdf(bytes) : bytes;
  let document: PDFDocument;
  try {
    document = await withinInflateBudget(() =>
      PDFDocument.load(readable, { updateMetadata: false, throwOnInvalidObject: true }),
    );
  } catch {
    throw new UnreadablePdfError(NOT_READABLE);
  }
  checkPages(document);
  return document;
}
