/*
 * Lets two document readers work on one database at the same time and counts how many PDF reads
 * they ask for together. Both share the repositories, the clock and a counting wrapper around one
 * task pool. Six documents must cost six reads, and the text of each must be stored afterwards.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, expect, it } from 'vitest';
import { DOCUMENT_KIND } from '../src/domain/documents.js';
import { DocumentReader } from '../src/reading/reader.js';
import { createTaskPool, type TaskPool } from '../src/workers/pool.js';
import { addAccount, createTestServer } from './helpers.js';

const pool = createTaskPool({ size: 2 });
afterAll(() => pool.close());

async function notePdf(line: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  document.addPage([612, 792]).drawText(line, { x: 50, y: 700, size: 12, font });
  return document.save();
}

it('two servers reading one database read each document once between them', async () => {
  const server = await createTestServer();
  try {
    const owner = await addAccount(server, { email: 'owner@shared-reading.example', roleId: 1 });
    const ids: number[] = [];
    for (let n = 1; n <= 6; n++) {
      const filed = await server.repos.documents.file(
        owner.id,
        DOCUMENT_KIND.confirmation,
        `Conf_${n}.pdf`,
        await notePdf(`Load 55${n}`),
        server.clock.now + n,
      );
      ids.push(filed.id);
    }
    const reads: number[] = [];
    // Counts a read when it is requested and then hands the task to the real pool, so the texts
    // checked at the end are really extracted.
    const counting: TaskPool = {
      run: (name, input, options) => {
        if (name === 'readPdfText') reads.push(1);
        return pool.run(name, input, options);
      },
      close: () => pool.close(),
    };
    const readers = [1, 2].map(
      () =>
        new DocumentReader({
          repos: server.repos,
          tasks: counting,
          now: () => server.clock.now,
          log: server.app.log,
        }),
    );
    // Both readers are started before either is waited for; otherwise the first could finish all
    // the work and the two would never compete.
    for (const reader of readers) reader.start();
    await Promise.all(readers.map((reader) => reader.settle()));
    await Promise.all(readers.map((reader) => reader.stop()));

    // Seven or more reads would mean that a document was read twice, fewer than six that one was
    // left out.
    expect(reads).toHaveLength(ids.length);
    for (const [index, id] of ids.entries())
      expect(await server.repos.texts.textOf('document', id)).toContain(`Load 55${index + 1}`);
  } finally {
    await server.close();
  }
});
