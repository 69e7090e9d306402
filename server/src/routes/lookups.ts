import type { FastifyInstance } from 'fastify';
import type { StorageFigures } from '../../../common/records.js';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { COUNTRIES, findCountry } from '../domain/countries.js';
import { HttpError } from '../http/errors.js';
import { type Fields, requiredId } from '../http/fields.js';

const BYTES_PER_GB = 1024 ** 3;

/** Gigabytes with two decimals, the precision the storage warning shows. */
export const toGigabytes = (bytes: number): number => Math.round((bytes / BYTES_PER_GB) * 100) / 100;

export function registerLookupRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/JRCountryStates', { config: { access: 'none' } }, async () =>
    COUNTRIES.map(({ Id, Name }) => ({ Id, Name })),
  );

  api.get('/JRCountryStates/:countryId', { config: { access: 'none' } }, async (request) => {
    const country = findCountry(requiredId(request.params as Fields, 'countryId'));
    if (!country) throw new HttpError(404, 'Country not found.');
    return country.states;
  });

  api.get(
    '/JRManagePayment/:UserId',
    { config: { access: { accounts: ['UserId'] } } },
    async (request): Promise<StorageFigures> => {
      const user = await accessibleUser(ctx, request, requiredId(request.params as Fields, 'UserId'));
      const used = await ctx.repos.storage.usedBytes(user.id);
      return {
        UsedStorage: toGigabytes(used),
        TotalStorageSize: user.storageGb ?? ctx.config.storageGb,
      };
    },
  );

  api.get('/JRPackageSetting/:RoleID', { config: { access: 'none' } }, async (request) => {
    requiredId(request.params as Fields, 'RoleID');
    return { AdditionalDriverFee: ctx.config.additionalDriverFee };
  });
}
