import { isCalendarDate } from '../time/zone.js';
import type { Db } from './db.js';

export const DRIVER_UPDATE_STATUSES = ['Delivered', 'Inroute', 'Unloaded'] as const;
export type DriverUpdateStatus = (typeof DRIVER_UPDATE_STATUSES)[number];

/** Manifest numbers proposed to an account start here. */
export const FIRST_MANIFEST_NUMBER = 1001;

export interface NewDriverUpdate {
  driverId: number;
  manifestNumber: string;
  customerName: string;
  stopNumber: string;
  /** Local date and time as the driver's picker gave it: 2026-03-07T14:05 (seconds optional). */
  inTime: string;
  outTime: string;
  signedBy: string;
  notes: string;
  status: DriverUpdateStatus;
}

export interface DriverUpdate extends NewDriverUpdate {
  id: number;
  driverFirstName: string;
  driverLastName: string;
  createdAt: number;
}

interface DriverUpdateRow {
  id: number;
  driver_id: number;
  manifest_number: string;
  customer_name: string;
  stop_number: string;
  in_time: string;
  out_time: string;
  signed_by: string;
  notes: string;
  status: DriverUpdateStatus;
  created_at: number;
  first_name: string;
  last_name: string;
}

const fromRow = (row: DriverUpdateRow): DriverUpdate => ({
  id: row.id,
  driverId: row.driver_id,
  driverFirstName: row.first_name,
  driverLastName: row.last_name,
  manifestNumber: row.manifest_number,
  customerName: row.customer_name,
  stopNumber: row.stop_number,
  inTime: row.in_time,
  outTime: row.out_time,
  signedBy: row.signed_by,
  notes: row.notes,
  status: row.status,
  createdAt: row.created_at,
});

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/**
 * The pattern alone would let 2026-02-31T08:00 through, so the date part also goes to
 * isCalendarDate. An hour of 24 or a zone suffix already fails the pattern.
 */
export function isDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text);
  return match !== null && isCalendarDate(match[1]!);
}

/** Updates written by an account itself or by its drivers, deleted drivers included. */
const OF_ACCOUNT = '(du.driver_id = @accountId OR u.master_id = @accountId)';

export class DriverUpdateRepository {
  constructor(private readonly db: Db) {}

  async create(update: NewDriverUpdate, now: number): Promise<DriverUpdate> {
    const id = (await this.db.value<number>(
      `INSERT INTO driver_updates (driver_id, manifest_number, customer_name, stop_number, in_time, out_time,
           signed_by, notes, status, created_at)
         VALUES (@driverId, @manifestNumber, @customerName, @stopNumber, @inTime, @outTime, @signedBy, @notes,
           @status, @now) RETURNING id`,
      { ...update, now },
    ))!;
    // The insert returns only the id; reading the row back adds the driver's names, which live in
    // users. The join is an inner one, so driverId must belong to an existing user row.
    return (await this.findById(id))!;
  }

  async findById(id: number): Promise<DriverUpdate | undefined> {
    const row = (await this.db.get(
      'SELECT du.*, u.first_name, u.last_name FROM driver_updates du JOIN users u ON u.id = du.driver_id WHERE du.id = ?',
      id,
    )) as DriverUpdateRow | undefined;
    return row && fromRow(row);
  }

  /** The account's updates (its own and its drivers'), of one date when given, latest time in first. */
  async listForAccount(accountId: number, date: string | undefined): Promise<DriverUpdate[]> {
    // A null date switches the filter off. Otherwise the first ten characters of in_time are
    // compared, so 2026-03-07T14:05 matches 2026-03-07. Updates with the same time in are ordered
    // by id, highest first.
    const rows = (await this.db.all(
      `SELECT du.*, u.first_name, u.last_name FROM driver_updates du JOIN users u ON u.id = du.driver_id
         WHERE ${OF_ACCOUNT} AND (CAST(@date AS TEXT) IS NULL OR substr(du.in_time, 1, 10) = @date)
         ORDER BY du.in_time DESC, du.id DESC`,
      { accountId, date: date ?? null },
    )) as DriverUpdateRow[];
    return rows.map(fromRow);
  }

  /** One more than the highest all-digit manifest number of the account, or the first number. */
  async nextManifestNumber(accountId: number): Promise<string> {
    // The SQLite test only rules out non-digits, so an empty text would pass it; the lower length
    // bound in the query excludes that.
    const digitsOnly =
      this.db.dialect === 'postgres'
        ? "du.manifest_number ~ '^[0-9]+$'"
        : "du.manifest_number NOT GLOB '*[^0-9]*'";
    // At most 15 digits keeps the highest number, plus one, exact as a JavaScript number.
    const row = (await this.db.get(
      `SELECT MAX(CAST(du.manifest_number AS BIGINT)) AS top FROM driver_updates du
         JOIN users u ON u.id = du.driver_id
         WHERE ${OF_ACCOUNT} AND length(du.manifest_number) BETWEEN 1 AND 15 AND ${digitsOnly}`,
      { accountId },
    )) as { top: number | null };
    // MAX over no rows is null, which gives 1001. A top of 57 also gives 1001, and 1200 gives
    // 1201. Nothing is reserved here, so the proposal stays the same until a higher number is
    // stored.
    return String(row.top === null ? FIRST_MANIFEST_NUMBER : Math.max(row.top + 1, FIRST_MANIFEST_NUMBER));
  }
}
