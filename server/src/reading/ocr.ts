import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One word the OCR found, its box in pixels of the image it read (top-left origin). */
export interface OcrWord {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OcrPage {
  /** The page's words, a line of text per line found. */
  text: string;
  words: OcrWord[];
}

/** No page takes longer than this; a page past it is left unread. */
const OCR_TIMEOUT_MS = 60_000;

/** A word line of tesseract's TSV: level 5, with its place in block, paragraph and line. */
function parseTsv(tsv: string): OcrPage {
  const words: OcrWord[] = [];
  const lines: string[] = [];
  let lineKey = '';
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    // A word of neither letters nor digits is most often a speck of the paper; an unsure word is kept,
    // as search rather finds one more document than one less.
    if (!/[\p{L}\p{N}]/u.test(text)) continue;
    const [left, top, width, height] = cells.slice(6, 10).map(Number) as [number, number, number, number];
    words.push({ text, left, top, width, height });
    const key = cells.slice(1, 5).join('.');
    if (key === lineKey) lines[lines.length - 1] += ` ${text}`;
    else lines.push(text);
    lineKey = key;
  }
  return { text: lines.join('\n'), words };
}

/**
 * Reads an image (PNG) with Debian's tesseract and its English data. One thread a page: the pool runs
 * several pages side by side, and a page never takes every core from the requests.
 */
export async function recognise(png: Uint8Array, dpi: number): Promise<OcrPage> {
  const folder = await mkdtemp(path.join(tmpdir(), 'rigpax-ocr-'));
  try {
    const image = path.join(folder, 'page.png');
    await writeFile(image, png);
    const { stdout } = await run(
      'tesseract',
      [image, 'stdout', '-l', 'eng', '--psm', '3', '--dpi', String(dpi), 'tsv'],
      {
        timeout: OCR_TIMEOUT_MS,
        maxBuffer: 32 * 1024 * 1024,
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      },
    );
    return parseTsv(stdout);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
