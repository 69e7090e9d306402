/*
 * Keeps user accounts in the `users` table and translates between its snake_case rows and
 * camelCase objects. Reads cast a row to `UserRow` and pass it through `fromRow`; profile writes
 * go the other way through `PROFILE_COLUMNS`, which picks the columns to set. Accounts are deleted
 * softly, by a timestamp, so each query decides for itself whether deleted rows count. Creating an
 * account or changing its login names first checks that no active account uses them. Driver
 * accounts are rows of the same table that point to their owner by `master_id`.
 */
import type { Db } from './db.js';

export const ROLE = {
  ownerOperator: 1,
  fleet: 2,
  fleetDriver: 3,
  driverUpdates: 4,
  driverUpdatesDriver: 5,
} as const;

/**
 * Repeats the values of `ROLE` by hand, as does the range in `isRoleId`; a new role must be added
 * in all three.
 */
export type RoleId = 1 | 2 | 3 | 4 | 5;

/**
 * Fractions, NaN and values outside the range fail: 5 passes, 0, 2.5 and 6 do not.
 */
export const isRoleId = (value: number): value is RoleId =>
  Number.isInteger(value) && value >= 1 && value <= 5;

/** Roles that own driver accounts. */
export const ownsDrivers = (role: number): boolean => role === ROLE.fleet || role === ROLE.driverUpdates;

/** The role a driver of an account of this role gets. */
export const driverRoleOf = (masterRole: number): RoleId =>
  masterRole === ROLE.fleet ? ROLE.fleetDriver : ROLE.driverUpdatesDriver;

export interface UserProfile {
  firstName: string;
  lastName: string;
  company: string | null;
  mcNumber: string;
  dotNumber: string;
  street: string;
  city: string;
  zip: string;
  stateId: number | null;
  countryId: number | null;
  phone: string;
  unitNumber: string;
  trailerNumber: string;
  uniqueId: string;
}

export interface User extends UserProfile {
  id: number;
  email: string | null;
  userName: string | null;
  passwordHash: string;
  roleId: RoleId;
  masterId: number | null;
  storageGb: number | null;
  /** Moves on when signed addresses the account asked for must stop working (sign-out, new password). */
  linkEpoch: number;
  createdAt: number;
  deletedAt: number | null;
}

/**
 * Profile fields may be left out; their columns are then not named in the INSERT and take the
 * table's defaults.
 */
export interface NewUser extends Partial<UserProfile> {
  email: string | null;
  userName: string | null;
  passwordHash: string;
  roleId: RoleId;
  masterId?: number | null;
}

/**
 * Query results are cast to this shape unchecked, so the compiler will not notice when it differs
 * from the table's real columns.
 */
interface UserRow {
  id: number;
  email: string | null;
  user_name: string | null;
  password_hash: string;
  role_id: RoleId;
  master_id: number | null;
  first_name: string;
  last_name: string;
  company: string | null;
  mc_number: string;
  dot_number: string;
  street: string;
  city: string;
  zip: string;
  state_id: number | null;
  country_id: number | null;
  phone: string;
  unit_number: string;
  trailer_number: string;
  unique_id: string;
  storage_gb: number | null;
  link_epoch: number;
  created_at: number;
  deleted_at: number | null;
}

/** Profile fields and the columns that hold them; the one place both names meet. */
const PROFILE_COLUMNS: Record<keyof UserProfile, string> = {
  firstName: 'first_name',
  lastName: 'last_name',
  company: 'company',
  mcNumber: 'mc_number',
  dotNumber: 'dot_number',
  street: 'street',
  city: 'city',
  zip: 'zip',
  stateId: 'state_id',
  countryId: 'country_id',
  phone: 'phone',
  unitNumber: 'unit_number',
  trailerNumber: 'trailer_number',
  uniqueId: 'unique_id',
};

/**
 * Every column is copied by name, so a new one needs a line here as well as in `UserRow` and
 * `User`.
 */
const fromRow = (row: UserRow): User => ({
  id: row.id,
  email: row.email,
  userName: row.user_name,
  passwordHash: row.password_hash,
  roleId: row.role_id,
  masterId: row.master_id,
  firstName: row.first_name,
  lastName: row.last_name,
  company: row.company,
  mcNumber: row.mc_number,
  dotNumber: row.dot_number,
  street: row.street,
  city: row.city,
  zip: row.zip,
  stateId: row.state_id,
  countryId: row.country_id,
  phone: row.phone,
  unitNumber: row.unit_number,
  trailerNumber: row.trailer_number,
  uniqueId: row.unique_id,
  storageGb: row.storage_gb,
  linkEpoch: row.link_epoch,
  createdAt: row.created_at,
  deletedAt: row.deleted_at,
});

/**
 * Carries no message; callers recognise it by its class. It is thrown before anything is written.
 */
export class IdentityTakenError extends Error {}

/** Every table holding rows of an account, with the column that names it; rows that others name go first. */
const ACCOUNT_ROWS: readonly (readonly [table: string, column: string])[] = [
  ['sessions', 'user_id'],
  ['password_resets', 'user_id'],
  ['mail_accounts', 'user_id'],
  ['carrier_packets', 'user_id'],
  ['driver_updates', 'driver_id'],
  ['invoices', 'user_id'],
  ['documents', 'user_id'],
  ['mails', 'user_id'],
  ['collected_keys', 'user_id'],
  ['mailbox_state', 'user_id'],
  ['scan_jobs', 'user_id'],
  ['page_set_pages', 'user_id'],
  ['page_sets', 'user_id'],
  ['outbox', 'user_id'],
  ['outbox', 'transport_user_id'],
  ['idempotency_keys', 'user_id'],
];

export class UserRepository {
  constructor(private readonly db: Db) {}

  /**
   * Finds deleted accounts too, so a caller that needs an active one must look at `deletedAt`.
   */
  async findById(id: number): Promise<User | undefined> {
    const row = (await this.db.get('SELECT * FROM users WHERE id = ?', id)) as UserRow | undefined;
    return row && fromRow(row);
  }

  /** An active account whose e-mail or user name is `login` (letter case ignored). */
  async findActiveByLogin(login: string): Promise<User | undefined> {
    // Should several accounts match, the lowest id wins, which keeps the result the same from call
    // to call.
    const row = (await this.db.get(
      'SELECT * FROM users WHERE deleted_at IS NULL AND (email = @login OR user_name = @login) ORDER BY id LIMIT 1',
      { login },
    )) as UserRow | undefined;
    return row && fromRow(row);
  }

  /** True when an active account other than `exceptId` signs in with one of these names. */
  async isIdentityTaken(names: (string | null)[], exceptId = 0): Promise<boolean> {
    // Each name is compared with both columns, because login accepts either: an e-mail equal to
    // another account's user name counts as taken. Null names are skipped, and a list of nulls
    // alone gives false.
    for (const name of names) {
      if (name === null) continue;
      const taken = await this.db.get(
        'SELECT 1 FROM users WHERE deleted_at IS NULL AND id != @exceptId AND (email = @name OR user_name = @name)',
        { exceptId, name },
      );
      if (taken) return true;
    }
    return false;
  }

  async create(user: NewUser, now: number): Promise<User> {
    if (await this.isIdentityTaken([user.email, user.userName])) throw new IdentityTakenError();
    // Only undefined drops a field; null stays and is written. With `firstName` and `stateId:
    // null` given, two profile columns join the six fixed ones, making eight placeholders.
    const profile = Object.entries(PROFILE_COLUMNS).filter(
      ([field]) => user[field as keyof UserProfile] !== undefined,
    );
    const columns = ['email', 'user_name', 'password_hash', 'role_id', 'master_id', 'created_at'].concat(
      profile.map(([, column]) => column),
    );
    // Must keep the order of `columns`, since values are bound to the placeholders by position.
    const values = [
      user.email,
      user.userName,
      user.passwordHash,
      user.roleId,
      user.masterId ?? null,
      now,
      ...profile.map(([field]) => user[field as keyof UserProfile]),
    ];
    const id = (await this.db.value<number>(
      `INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`,
      ...values,
    ))!;
    // Read back so that the result includes what the database filled in itself, such as the new id
    // and column defaults.
    return (await this.findById(id))!;
  }

  /** Changes the given profile fields; fields left out keep their value. */
  async updateProfile(id: number, changes: Partial<UserProfile>): Promise<void> {
    const fields = Object.entries(PROFILE_COLUMNS).filter(
      ([field]) => changes[field as keyof UserProfile] !== undefined,
    );
    // Without this, an empty change would build an UPDATE with nothing after SET, which is invalid
    // SQL.
    if (fields.length === 0) return;
    // Column names come from the constant map, never from the caller; values are bound. `{ zip:
    // null, city: 'Reno' }` becomes `SET city = ?, zip = ?`, in the map's order, with the id bound
    // last.
    await this.db.run(
      `UPDATE users SET ${fields.map(([, column]) => `${column} = ?`).join(', ')} WHERE id = ?`,
      ...fields.map(([field]) => changes[field as keyof UserProfile]),
      id,
    );
  }

  /**
   * Replaces both names at once: a null clears that name, so pass the current value of one that
   * should stay.
   */
  async updateIdentity(
    id: number,
    identity: { email: string | null; userName: string | null },
  ): Promise<void> {
    // The account's own id is excepted, so keeping one of its present names is not refused.
    if (await this.isIdentityTaken([identity.email, identity.userName], id)) throw new IdentityTakenError();
    await this.db.run(
      'UPDATE users SET email = ?, user_name = ? WHERE id = ?',
      identity.email,
      identity.userName,
      id,
    );
  }

  /**
   * Leaves `link_epoch` alone; ending the signed addresses takes a separate call to `revokeLinks`.
   */
  async updatePasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, id);
  }

  /** Active drivers of an account, by first and last name. */
  async listDrivers(masterId: number): Promise<User[]> {
    const rows = (await this.db.all(
      'SELECT * FROM users WHERE master_id = ? AND deleted_at IS NULL ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id',
      masterId,
    )) as UserRow[];
    return rows.map(fromRow);
  }

  /** Ids of every driver the account ever had, deleted ones too: their documents stay the account's. */
  async driverIds(masterId: number): Promise<number[]> {
    const rows = (await this.db.all('SELECT id FROM users WHERE master_id = ? ORDER BY id', masterId)) as {
      id: number;
    }[];
    return rows.map((row) => row.id);
  }

  /** Ends every signed address the account has asked for. */
  async revokeLinks(id: number): Promise<void> {
    // The database does the addition, so two calls at the same moment both count: 3 becomes 5.
    await this.db.run('UPDATE users SET link_epoch = link_epoch + 1 WHERE id = ?', id);
  }

  async softDelete(id: number, now: number): Promise<void> {
    // The null check keeps the first deletion time when called again. The row stays, but its login
    // names become free for other accounts.
    await this.db.run('UPDATE users SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', now, id);
  }

  /** Removes every row that belongs to the accounts, keeping the accounts themselves. */
  async removeAccountRows(userIds: readonly number[]): Promise<void> {
    const marks = userIds.map(() => '?').join(', ');
    // One transaction covers all tables, so a failure midway leaves no account half emptied. The
    // deletes must run on `tx` to belong to it.
    await this.db.transaction(async (tx) => {
      // `outbox` comes up twice, once per column, so a row goes when either column names one of
      // the accounts.
      for (const [table, column] of ACCOUNT_ROWS) {
        await tx.run(`DELETE FROM ${table} WHERE ${column} IN (${marks})`, ...userIds);
      }
    });
  }

  /**
   * Deleted accounts are counted as well.
   */
  async count(): Promise<number> {
    return ((await this.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
  }
}
