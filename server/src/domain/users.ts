/*
 * Keeps user accounts in the `users` table and decides which of them count as active. Rows are
 * read with snake_case columns and pass through `fromRow` before a caller sees them; profile
 * writes go the other way through `PROFILE_COLUMNS`. Drivers live in the same table as the
 * accounts that own them, tied by `master_id`. Deletion only stamps `deleted_at`, so each query
 * decides for itself whether deleted rows count. Writes that set an e-mail or user name first
 * check that no other active account holds it.
 */
import type { Db } from './db.js';

export const ROLE = {
  ownerOperator: 1,
  fleet: 2,
  fleetDriver: 3,
  driverUpdates: 4,
  driverUpdatesDriver: 5,
} as const;

export type RoleId = 1 | 2 | 3 | 4 | 5;

/**
 * Narrows a plain number to `RoleId`: 3 passes, while 0, 6, 2.5 and NaN fail. The bounds, the
 * `RoleId` union and `ROLE` are separate lists, so a new role must be added to all three.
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

/**
 * `masterId` is the id of the account that owns this driver, and `deletedAt` is null while the
 * account is active.
 */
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
 * A profile field left undefined is kept out of the INSERT, so the table decides its value; null
 * is written as NULL.
 */
export interface NewUser extends Partial<UserProfile> {
  email: string | null;
  userName: string | null;
  passwordHash: string;
  roleId: RoleId;
  masterId?: number | null;
}

/**
 * Must match the table by hand, because the `as UserRow` casts on query results are not checked at
 * run time.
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
 * Thrown by `create` and `updateIdentity` before they write anything, so the table is unchanged
 * when a caller catches it.
 */
export class IdentityTakenError extends Error {}

export class UserRepository {
  constructor(private readonly db: Db) {}

  /**
   * Finds deleted accounts too; a caller that needs an active one must look at `deletedAt`.
   */
  findById(id: number): User | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row && fromRow(row);
  }

  /** An active account whose e-mail or user name is `login` (letter case ignored). */
  findActiveByLogin(login: string): User | undefined {
    // One account's user name could equal another's e-mail, so the order by id makes the pick
    // predictable: the lowest id wins.
    const row = this.db
      .prepare(
        'SELECT * FROM users WHERE deleted_at IS NULL AND (email = @login OR user_name = @login) ORDER BY id LIMIT 1',
      )
      .get({ login }) as UserRow | undefined;
    return row && fromRow(row);
  }

  /** True when an active account other than `exceptId` signs in with one of these names. */
  isIdentityTaken(names: (string | null)[], exceptId = 0): boolean {
    // Each name is compared with both columns, since sign-in accepts either: a new user name "a@x"
    // is refused if it is another account's e-mail. Null names are skipped, so accounts without
    // one never clash.
    return names.some(
      (name) =>
        name !== null &&
        this.db
          .prepare(
            'SELECT 1 FROM users WHERE deleted_at IS NULL AND id != @exceptId AND (email = @name OR user_name = @name)',
          )
          .get({ exceptId, name }) !== undefined,
    );
  }

  create(user: NewUser, now: number): User {
    if (this.isIdentityTaken([user.email, user.userName])) throw new IdentityTakenError();
    // Column names come from the fixed map and never from the caller's keys, so joining them into
    // the SQL text admits no outside text.
    const profile = Object.entries(PROFILE_COLUMNS).filter(
      ([field]) => user[field as keyof UserProfile] !== undefined,
    );
    const columns = ['email', 'user_name', 'password_hash', 'role_id', 'master_id', 'created_at'].concat(
      profile.map(([, column]) => column),
    );
    // Same order as `columns`: six fixed values, then the profile ones. With only `firstName` and
    // `phone` given, both lists hold eight entries and the statement gets eight placeholders.
    const values = [
      user.email,
      user.userName,
      user.passwordHash,
      user.roleId,
      user.masterId ?? null,
      now,
      ...profile.map(([field]) => user[field as keyof UserProfile]),
    ];
    const result = this.db
      .prepare(`INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...values);
    // Reads the row back so that the result also carries what the table filled in, such as
    // `linkEpoch`.
    return this.findById(Number(result.lastInsertRowid))!;
  }

  /** Changes the given profile fields; fields left out keep their value. */
  updateProfile(id: number, changes: Partial<UserProfile>): void {
    const fields = Object.entries(PROFILE_COLUMNS).filter(
      ([field]) => changes[field as keyof UserProfile] !== undefined,
    );
    // Without this return, an empty change would build an UPDATE with nothing after SET, which is
    // a syntax error.
    if (fields.length === 0) return;
    this.db
      .prepare(`UPDATE users SET ${fields.map(([, column]) => `${column} = ?`).join(', ')} WHERE id = ?`)
      .run(...fields.map(([field]) => changes[field as keyof UserProfile]), id);
  }

  /**
   * Sets both names at once, so a null clears that name. Passing `id` as the exception lets an
   * account keep its own e-mail while changing its user name.
   */
  updateIdentity(id: number, identity: { email: string | null; userName: string | null }): void {
    if (this.isIdentityTaken([identity.email, identity.userName], id)) throw new IdentityTakenError();
    this.db
      .prepare('UPDATE users SET email = ?, user_name = ? WHERE id = ?')
      .run(identity.email, identity.userName, id);
  }

  /**
   * Leaves `link_epoch` alone; ending the account's signed addresses takes a separate
   * `revokeLinks` call.
   */
  updatePasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  /** Active drivers of an account, by first and last name. */
  listDrivers(masterId: number): User[] {
    // The final `id` keeps drivers with equal names in a steady order.
    const rows = this.db
      .prepare(
        'SELECT * FROM users WHERE master_id = ? AND deleted_at IS NULL ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id',
      )
      .all(masterId) as UserRow[];
    return rows.map(fromRow);
  }

  /** Ids of every driver the account ever had, deleted ones too: their documents stay the account's. */
  driverIds(masterId: number): number[] {
    const rows = this.db.prepare('SELECT id FROM users WHERE master_id = ? ORDER BY id').all(masterId) as {
      id: number;
    }[];
    return rows.map((row) => row.id);
  }

  /** Ends every signed address the account has asked for. */
  revokeLinks(id: number): void {
    // The addition happens inside the statement, so two calls move the epoch by two, from 3 to 5,
    // with no earlier read to go stale.
    this.db.prepare('UPDATE users SET link_epoch = link_epoch + 1 WHERE id = ?').run(id);
  }

  softDelete(id: number, now: number): void {
    // The `IS NULL` condition keeps the first deletion time when called again. The row stays, but
    // its e-mail and user name become free for another account.
    this.db.prepare('UPDATE users SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(now, id);
  }

  /**
   * Includes deleted accounts.
   */
  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }
}
