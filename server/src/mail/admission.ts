import type { AppContext } from '../context.js';

const DAY_MS = 86_400_000;
/** A sender that holds this share of a full mailbox is one of its largest: refused first. */
const LARGE_SENDER_SHARE = 0.05;
/** Past the mailbox size, room for the mail of small senders, and then of known correspondents alone. */
const SMALL_SENDER_ROOM = 0.1;
const CORRESPONDENT_ROOM = 0.2;

export const MAILBOX_FULL = '4.2.2 The mailbox is full';
export const SENDER_DAY_FULL = '4.2.2 This sender has sent this mailbox all it may today; try again tomorrow';

/**
 * Why the account's mailbox does not take mail from `sender` now (an SMTP reply text for 452), or
 * undefined when it does. One sender may put only so much in one mailbox a day. A full mailbox
 * refuses its largest senders first, then every stranger, and the account's known correspondents
 * (addresses it sent to or opened mail from) last, at a hard ceiling that keeps the disk safe.
 */
export async function mailboxRefusal(
  ctx: AppContext,
  userId: number,
  sender: string,
): Promise<string | undefined> {
  const { mails } = ctx.repos;
  const { mailboxBytes, senderDailyBytes, senderDailyMails } = ctx.config;
  const used = await mails.usedBytes(userId);
  if (used >= mailboxBytes * (1 + CORRESPONDENT_ROOM)) return MAILBOX_FULL;
  if (await mails.isCorrespondent(userId, sender)) return undefined;
  if (used >= mailboxBytes * (1 + SMALL_SENDER_ROOM)) return MAILBOX_FULL;
  if (used >= mailboxBytes && (await mails.heldFrom(userId, sender)) >= mailboxBytes * LARGE_SENDER_SHARE) {
    return MAILBOX_FULL;
  }
  const today = await mails.sentSince(userId, sender, ctx.now() - DAY_MS);
  if (today.bytes >= senderDailyBytes || today.mails >= senderDailyMails) return SENDER_DAY_FULL;
  return undefined;
}
