import type { MailRepository } from '../domain/mails.js';
import { parseMail } from './parse.js';

export interface Delivery {
  now: number;
  /** When the mail arrived; the message's own date (or `now`) when not given. */
  receivedAt?: number;
  /** The key the mail was collected under, so that it is not fetched again. */
  sourceKey?: string;
}

/**
 * How every mail reaches a mailbox: parsed once, then stored for each account, where a repeat of a
 * mail the account already holds is stored once. Answers each account's new mail id (undefined for
 * a repeat).
 */
export async function deliverMail(
  mails: MailRepository,
  userIds: Iterable<number>,
  raw: Uint8Array,
  delivery: Delivery,
): Promise<(number | undefined)[]> {
  const { now, receivedAt, sourceKey } = delivery;
  const parsed = await parseMail(raw, now);
  const mail = receivedAt !== undefined && Number.isFinite(receivedAt) ? { ...parsed, receivedAt } : parsed;
  const ids: (number | undefined)[] = [];
  for (const userId of new Set(userIds)) ids.push(await mails.store(userId, mail, now, sourceKey));
  return ids;
}
