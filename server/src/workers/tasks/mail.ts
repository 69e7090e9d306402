import { MailRefusedError } from '../../mail/mime.js';
import { parseMail, type ReadMail } from '../../mail/parse.js';
import { TaskFailedError } from '../protocol.js';

/** The status of a message the reader refuses for good (too many parts, too deep, a huge header). */
export const MAIL_REFUSED_STATUS = 554;

/** Reads a raw message into what the inbox shows; a message beyond the reader's limits fails with 554. */
export function readMail(input: { raw: Uint8Array; now: number }): ReadMail {
  try {
    return parseMail(input.raw, input.now);
  } catch (error) {
    if (error instanceof MailRefusedError) throw new TaskFailedError(error.message, MAIL_REFUSED_STATUS);
    throw error;
  }
}
