import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { badRequest, forbidden } from '../http/errors.js';
import {
  bodyFields,
  type Fields,
  limitLength,
  optionalText,
  queryFields,
  requiredId,
  requiredText,
} from '../http/fields.js';
import { isCalendarDate } from '../time/zone.js';

const NOTES_MAX_LENGTH = 1000;

/** One row of the update list, as the app reads it. */
export function driverUpdateRecord(update: DriverUpdate): DriverUpdateRecord & { DriverId: number } {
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

function requiredDateTime(fields: Fields, name: string): string {
  const value = requiredText(fields, name);
  if (!isDateTime(value)) throw badRequest(`Field ${name} must be a date and time (YYYY-MM-DDTHH:MM).`);
  return value;
}

function statusOf(fields: Fields): DriverUpdateStatus {
  const status = requiredText(fields, 'Status');
  const known = DRIVER_UPDATE_STATUSES.find((name) => name === status);
  if (!known) throw badRequest(`Field Status must be one of ${DRIVER_UPDATE_STATUSES.join(', ')}.`);
  return known;
}

/** The update a form describes, for a driver the session may act on. */
async function updateFrom(ctx: AppContext, request: FastifyRequest): Promise<NewDriverUpdate> {
  const fields = bodyFields(request);
  const driver = await accessibleUser(ctx, request, requiredId(fields, 'DriverId'));
  if (driver.deletedAt !== null) throw forbidden('That driver has been deleted.');
  const text = (name: string) => limitLength(name, optionalText(fields, name) ?? '');
  const update: NewDriverUpdate = {
    driverId: driver.id,
    manifestNumber: limitLength('ManifestNumber', requiredText(fields, 'ManifestNumber')),
    customerName: text('CustomerName'),
    stopNumber: text('StopNumber'),
    inTime: requiredDateTime(fields, 'InTime'),
    outTime: requiredDateTime(fields, 'OutTime'),
    signedBy: limitLength('SignedBy', requiredText(fields, 'SignedBy')),
    notes: limitLength('Notes', requiredText(fields, 'Notes'), NOTES_MAX_LENGTH),
    status: statusOf(fields),
  };
  if (isLater(update.inTime, update.outTime)) throw badRequest(TIME_ORDER_MESSAGE);
  return update;
}

function searchDateOf(fields: Fields): string | undefined {
  const date = optionalText(fields, 'searchDate');
  if (!date) return undefined;
  if (!isCalendarDate(date)) throw badRequest('Field searchDate must be a date (YYYY-MM-DD).');
  return date;
}

/** Driver updates: a driver saves them, an account lists its own and its drivers' by date. */
export function registerDriverUpdateRoutes(api: FastifyInstance, ctx: AppContext): void {
  const updates = ctx.repos.driverUpdates;

  api.get(
    '/JRDriverUpdates/GetDriverUpdates',
    { config: { access: { accounts: ['userId'] } } },
    async (request) => {
      const query = queryFields(request);
      const user = await accessibleUser(ctx, request, requiredId(query, 'userId'));
      return (await updates.listForAccount(user.id, searchDateOf(query))).map(driverUpdateRecord);
    },
  );

  api.get('/JRDriverUpdates/:UserId', { config: { access: { accounts: ['UserId'] } } }, async (request) => {
    const user = await accessibleUser(ctx, request, requiredId(request.params as Fields, 'UserId'));
    return { manifestNumber: await updates.nextManifestNumber(user.masterId ?? user.id) };
  });

  api.post('/JRDriverUpdates', { config: { access: { accounts: ['DriverId'] } } }, async (request) => {
    const saved = await updates.create(await updateFrom(ctx, request), ctx.now());
    request.log.info({ driverUpdateId: saved.id, driverId: saved.driverId }, 'driver update saved');
    return driverUpdateRecord(saved);
  });
}
