/*
 * Answers small read-only lookups from the country table, the configuration and, for storage use
 * alone, the repositories, once the account has been resolved.
 */
import type { FastifyInstance } from 'fastify';
import { LOOKUPS } from '../../../common/api/lookups.js';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { COUNTRIES, findCountry } from '../domain/countries.js';
import { serve } from '../http/contract.js';
import { HttpError } from '../http/errors.js';

/**
 * Binary gigabytes: 1,610,612,736 bytes come out as 1.5, and a few kilobytes round down to 0.
 */
const BYTES_PER_GB = 1024 ** 3;

/** Gigabytes with two decimals, the precision the storage warning shows. */
export const toGigabytes = (bytes: number): number => Math.round((bytes / BYTES_PER_GB) * 100) / 100;

export function registerLookupRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Picks out Id and Name so that a country's states stay out of this list; they are asked for per
  // country below.
  serve(api, LOOKUPS.countries, async () => COUNTRIES.map(({ Id, Name }) => ({ Id, Name })));

  serve(api, LOOKUPS.states, async (request) => {
    const country = findCountry(request.params.countryId);
    if (!country) throw new HttpError(404, 'Country not found.');
    return country.states;
  });

  serve(api, LOOKUPS.storage, async (request) => {
    const user = await accessibleUser(ctx, request, request.params.UserId);
    const used = await ctx.repos.storage.usedBytes(user.id);
    // An account's own storageGb wins even when it is 0; only null or undefined falls back to the
    // configured size.
    return {
      UsedStorage: toGigabytes(used),
      TotalStorageSize: user.storageGb ?? ctx.config.storageGb,
    };
  });

  serve(api, LOOKUPS.driverFee, async () => ({ AdditionalDriverFee: ctx.config.additionalDriverFee }));
}
