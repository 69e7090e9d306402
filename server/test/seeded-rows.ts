import type { Db } from '../src/domain/db.js';

// Rows written straight into the tables, as the server's own roads leave them, for the tests and the
// benchmark that need thousands of them.

/** A repeatable sequence in [0, 1), so the data (and a failure, or a figure) is the same on every run. */
export function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A PDF attachment of the mail whose text has been read, as the text reader leaves it. */
export async function insertReadPdf(db: Db, mailId: number, text: string, size = 1): Promise<void> {
  const attachmentId = await db.value<number>(
    `INSERT INTO mail_attachments (mail_id, position, stored_name, content_type, size)
       VALUES (?, 0, ?, 'application/pdf', ?) RETURNING id`,
    mailId,
    `${mailId}_0_rate_con.pdf`,
    size,
  );
  await db.run(
    'INSERT INTO attachment_texts (attachment_id, text, read_ok, read_at) VALUES (?, ?, 1, 0)',
    attachmentId,
    text,
  );
}
