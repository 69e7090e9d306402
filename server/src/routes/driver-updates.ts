/*
 * Lists driver updates, hands out the next manifest number and saves new updates. Each route first
 * resolves its user through accessibleUser and works from the user that returns, not from the raw
 * id. A save checks the whole form before anything is stored, and its reply has the same record
 * shape as a list row.
 */
import type { FastifyInstance } from 'fastify';
import { DRIVER_UPDATES } from '../../../common/api/driver-updates.js';
import type { Body } from '../../../common/contract.js';
import type { DriverUpdateRecord } from '../../../common/records.js';
import { isLater, TIME_ORDER_MESSAGE } from '../../../common/rules.js';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import {
  DRIVER_UPDATE_STATUSES,
  type DriverUpdate,
  type DriverUpdateStatus,
  isDateTime,
  type NewDriverUpdate,
} from '../domain/driver-updates.js';
import { type ContractRequest, serve } from '../http/contract.js';
import { badRequest, forbidden } from '../http/errors.js';
import { FIELD_MESSAGES } from '../http/fields.js';
import { isCalendarDate } from '../time/zone.js';

const DRIVER_UPDATE_MESSAGES = {
  notDateTime: (name: string) => `Field ${name} must be a date and time (YYYY-MM-DDTHH:MM).`,
  unknownStatus: `Field Status must be one of ${DRIVER_UPDATE_STATUSES.join(', ')}.`,
  driverDeleted: 'That driver has been deleted.',
} as const;

/** One row of the update list, as the app reads it. */
export function driverUpdateRecord(update: DriverUpdate): DriverUpdateRecord & { DriverId: number } {
  // The trim matters when one name is empty: '' and 'Lee' give 'Lee', not ' Lee'.
  return {
    DriverUpdateId: update.id,
    DriverId: update.driverId,
    DriverName: `${update.driverFirstName} ${update.driverLastName}`.trim(),
    ManifestNumber: update.manifestNumber,
    StopNumber: update.stopNumber,
    Status: update.status,
    CustomerName: update.customerName,
    InTime: update.inTime,
    OutTime: update.outTime,
    SignedBy: update.signedBy,
    Notes: update.notes,
  };
}

type UpdateForm = Body<typeof DRIVER_UPDATES.save>;

/**
 * Returns the text unchanged once it passes, with no conversion to a timestamp or time zone.
 */
function dateTime(form: UpdateForm, name: 'InTime' | 'OutTime'): string {
  if (!isDateTime(form[name])) throw badRequest(DRIVER_UPDATE_MESSAGES.notDateTime(name));
  return form[name];
}

/**
 * Finding the value in the list, instead of casting the form's text, yields the narrow type. The
 * match is exact, so a different letter case is refused.
 */
function statusOf(form: UpdateForm): DriverUpdateStatus {
  const known = DRIVER_UPDATE_STATUSES.find((name) => name === form.Status);
  if (!known) throw badRequest(DRIVER_UPDATE_MESSAGES.unknownStatus);
  return known;
}

/** The update a form describes, for a driver the session may act on. */
async function updateFrom(
  ctx: AppContext,
  request: ContractRequest<typeof DRIVER_UPDATES.save>,
): Promise<NewDriverUpdate> {
  const form = request.body;
  const driver = await accessibleUser(ctx, request, form.DriverId);
  // Deletion is a timestamp that is null for a live driver; this check keeps new updates off a
  // deleted one.
  if (driver.deletedAt !== null) throw forbidden(DRIVER_UPDATE_MESSAGES.driverDeleted);
  // The fields are evaluated in the order written, so a form with both a bad InTime and a bad
  // Status reports InTime.
  const update: NewDriverUpdate = {
    driverId: driver.id,
    manifestNumber: form.ManifestNumber,
    customerName: form.CustomerName ?? '',
    stopNumber: form.StopNumber ?? '',
    inTime: dateTime(form, 'InTime'),
    outTime: dateTime(form, 'OutTime'),
    signedBy: form.SignedBy,
    notes: form.Notes,
    status: statusOf(form),
  };
  // Compared only after both texts have passed the format check. In at 2026-03-07T10:00 and out at
  // 2026-03-07T09:30 is refused.
  if (isLater(update.inTime, update.outTime)) throw badRequest(TIME_ORDER_MESSAGE);
  return update;
}

/**
 * A missing or empty date means no date filter, while a malformed one is refused instead of being
 * ignored.
 */
function searchDateOf(date: string | undefined): string | undefined {
  if (!date) return undefined;
  if (!isCalendarDate(date)) throw badRequest(FIELD_MESSAGES.notDate('searchDate'));
  return date;
}

/** Driver updates: a driver saves them, an account lists its own and its drivers' by date. */
export function registerDriverUpdateRoutes(api: FastifyInstance, ctx: AppContext): void {
  const updates = ctx.repos.driverUpdates;

  serve(api, DRIVER_UPDATES.list, async (request) => {
    const user = await accessibleUser(ctx, request, request.query.userId);
    const list = await updates.listForAccount(user.id, searchDateOf(request.query.searchDate));
    return list.map(driverUpdateRecord);
  });

  serve(api, DRIVER_UPDATES.nextManifestNumber, async (request) => {
    const user = await accessibleUser(ctx, request, request.params.UserId);
    // A driver asks under its master's id, so an account and its drivers draw on the same
    // numbering: driver 9 with master 5 uses 5, and a user without a master uses its own id.
    return { manifestNumber: await updates.nextManifestNumber(user.masterId ?? user.id) };
  });

  serve(api, DRIVER_UPDATES.save, async (request) => {
    const saved = await updates.create(await updateFrom(ctx, request), ctx.now());
    request.log.info({ driverUpdateId: saved.id, driverId: saved.driverId }, 'driver update saved');
    return driverUpdateRecord(saved);
  });
}
