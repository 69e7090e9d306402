/*
 * Loads and saves the mailbox settings of each user, one mail_accounts row per user. The table
 * holds booleans as 0 or 1, so fromRow converts them on the way out and flag on the way in. The
 * password passes through in its encrypted form; nothing here decrypts it.
 */
import type { Db } from './db.js';

/** The mailbox from which the server collects an account's mail. */
export interface MailAccount {
  userId: number;
  provider: string;
  useInternal: boolean;
  internalAlias: string | null;
  emailUserId: string;
  popServer: string;
  smtpServer: string;
  /** AES-GCM ciphertext of the mailbox password (see auth/secret-box). */
  passwordEncrypted: string | null;
  /**
   * Null is a third state beside true and false, and both conversions keep it instead of turning
   * it into false.
   */
  isImap: boolean | null;
}

interface MailAccountRow {
  user_id: number;
  provider: string;
  use_internal: number;
  internal_alias: string | null;
  email_user_id: string;
  pop_server: string;
  smtp_server: string;
  password_encrypted: string | null;
  is_imap: number | null;
}

const fromRow = (row: MailAccountRow): MailAccount => ({
  userId: row.user_id,
  provider: row.provider,
  useInternal: row.use_internal === 1,
  internalAlias: row.internal_alias,
  emailUserId: row.email_user_id,
  popServer: row.pop_server,
  smtpServer: row.smtp_server,
  passwordEncrypted: row.password_encrypted,
  isImap: row.is_imap === null ? null : row.is_imap === 1,
});

const flag = (value: boolean | null): number | null => (value === null ? null : value ? 1 : 0);

export class MailAccountRepository {
  constructor(private readonly db: Db) {}

  async findByUser(userId: number): Promise<MailAccount | undefined> {
    const row = (await this.db.get('SELECT * FROM mail_accounts WHERE user_id = ?', userId)) as
      | MailAccountRow
      | undefined;
    return row && fromRow(row);
  }

  /** The live account whose Postquay address has this alias (letter case ignored). */
  async findUserIdByAlias(alias: string): Promise<number | undefined> {
    const row = (await this.db.get(
      `SELECT m.user_id AS "userId" FROM mail_accounts m JOIN users u ON u.id = m.user_id
         WHERE m.internal_alias = ? AND u.deleted_at IS NULL`,
      alias,
    )) as { userId: number } | undefined;
    return row?.userId;
  }

  /** Accounts whose mail is collected from an outside mailbox. */
  async listOutside(): Promise<MailAccount[]> {
    // An account is listed only with a server name and a stored password. One that uses the
    // internal address is left out even if it still has both.
    const rows = (await this.db.all(`SELECT m.* FROM mail_accounts m JOIN users u ON u.id = m.user_id
         WHERE m.use_internal = 0 AND m.pop_server != '' AND m.password_encrypted IS NOT NULL AND u.deleted_at IS NULL`)) as MailAccountRow[];
    return rows.map(fromRow);
  }

  /**
   * Deleted users are not filtered out here, unlike in findUserIdByAlias, so their alias still
   * counts as taken. The user given as exceptUserId may keep their own alias.
   */
  async isAliasTaken(alias: string, exceptUserId: number): Promise<boolean> {
    return (
      (await this.db.get(
        'SELECT 1 FROM mail_accounts WHERE internal_alias = ? AND user_id != ?',
        alias,
        exceptUserId,
      )) !== undefined
    );
  }

  /**
   * A second save for the same user overwrites every setting, so the caller must pass the complete
   * account: a null passwordEncrypted erases the stored password instead of leaving it alone.
   */
  async save(account: MailAccount, now: number): Promise<void> {
    // The converted flags come after the spread so that they replace the booleans of the account.
    await this.db.run(
      `INSERT INTO mail_accounts (user_id, provider, use_internal, internal_alias, email_user_id,
           pop_server, smtp_server, password_encrypted, is_imap, updated_at)
         VALUES (@userId, @provider, @useInternal, @internalAlias, @emailUserId,
           @popServer, @smtpServer, @passwordEncrypted, @isImap, @now)
         ON CONFLICT (user_id) DO UPDATE SET provider = excluded.provider, use_internal = excluded.use_internal,
           internal_alias = excluded.internal_alias, email_user_id = excluded.email_user_id,
           pop_server = excluded.pop_server, smtp_server = excluded.smtp_server,
           password_encrypted = excluded.password_encrypted, is_imap = excluded.is_imap,
           updated_at = excluded.updated_at`,
      { ...account, useInternal: flag(account.useInternal), isImap: flag(account.isImap), now },
    );
  }
}
