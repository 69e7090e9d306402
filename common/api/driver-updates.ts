/*
 * Declares the requests that list, number and store driver updates, for server and app alike. Each
 * names its account with `AccountId`, which the access guard checks against the session. The
 * literal list path also fits the shape of `:UserId`, a field that takes digits only.
 */
import { AccountId, Optional, route, Text, Type, Unread } from '../contract.js';
import { DriverUpdateRecord } from '../records.js';

/**
 * Replaces the default cap of 200 that the other texts of `save` keep; `Notes` is still required
 * and may not be blank.
 */
const NOTES_MAX_LENGTH = 1000;

/** Driver updates: a driver saves them, an account lists its own and its drivers' by date. */
export const DRIVER_UPDATES = {
  list: route({
    method: 'GET',
    path: 'JRDriverUpdates/GetDriverUpdates',
    query: Type.Object({ userId: AccountId(), searchDate: Optional(Text(10)) }),
    answer: Type.Array(DriverUpdateRecord),
  }),
  nextManifestNumber: route({
    method: 'GET',
    path: 'JRDriverUpdates/:UserId',
    params: Type.Object({ UserId: AccountId() }),
    query: Type.Object({ role: Unread() }),
    answer: Type.Object({ manifestNumber: Type.Union([Type.String(), Type.Number(), Type.Null()]) }),
  }),
  save: route({
    method: 'POST',
    path: 'JRDriverUpdates',
    body: Type.Object({
      DriverId: AccountId(),
      ManifestNumber: Text(),
      CustomerName: Optional(Text()),
      StopNumber: Optional(Text()),
      InTime: Text(),
      OutTime: Text(),
      SignedBy: Text(),
      Notes: Text(NOTES_MAX_LENGTH),
      Status: Text(),
    }),
    answer: DriverUpdateRecord,
  }),
};
