import { app } from '../framework/app';
import type { MailAccountRecord } from './records';

/** The address to which documents are to be mailed; null when the account has none. */
export function GetInboxAddress(
  useInternalEmail: boolean | null | undefined,
  internalAlias: string | null | undefined,
  emailUserId: string | null | undefined,
  internalMailDomain: string,
): string | null {
  if (useInternalEmail === true && internalAlias)
    return `${internalAlias.toLowerCase()}@${internalMailDomain}`;
  if (emailUserId) return emailUserId.toLowerCase();
  return null;
}

/** The mailbox fields that the sign-in answer and the mailbox answers share. */
export type MailboxKeys = Pick<
  MailAccountRecord,
  'EmailProvider' | 'UseInternalEmail' | 'InternalEmailAlias' | 'EmailUserId'
>;

/** The mailbox keys of the Local store, from a record that names the mailbox. */
export function storeMailbox(record: MailboxKeys): void {
  const { store } = app;
  store.set('ServiceProvider', record.EmailProvider);
  store.set('InternalEmailAlias', record.InternalEmailAlias);
  store.set(
    'InboxEmailAddress',
    GetInboxAddress(
      record.UseInternalEmail,
      record.InternalEmailAlias,
      record.EmailUserId,
      app.settings.internalMailDomain,
    ),
  );
}
