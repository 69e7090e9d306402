import { AccountId, Id, route, Type } from '../contract.js';
import { NamedEntry, StorageFigures } from '../records.js';

/** Countries and states, the storage figures and the price of a driver. */
export const LOOKUPS = {
  countries: route({ method: 'GET', path: 'JRCountryStates', answer: Type.Array(NamedEntry) }),
  states: route({
    method: 'GET',
    path: 'JRCountryStates/:countryId',
    params: Type.Object({ countryId: Id() }),
    answer: Type.Array(NamedEntry),
  }),
  storage: route({
    method: 'GET',
    path: 'JRManagePayment/:UserId',
    params: Type.Object({ UserId: AccountId() }),
    answer: StorageFigures,
  }),
  driverFee: route({
    method: 'GET',
    path: 'JRPackageSetting/:RoleID',
    params: Type.Object({ RoleID: Id() }),
    answer: Type.Object({ AdditionalDriverFee: Type.Union([Type.Number(), Type.String()]) }),
  }),
};
