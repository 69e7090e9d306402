/*
 * Serves the failed sends of the user named in the path, after accessibleUser has resolved that id
 * for the request and supplied the account.
 */
import type { FastifyInstance } from 'fastify';
import { MAIL } from '../../../common/api/mail.js';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { serve } from '../http/contract.js';
import { failedSends } from '../services/document-sends.js';

export function registerSendDocumentRoutes(api: FastifyInstance, ctx: AppContext): void {
  serve(api, MAIL.failedSends, async (request) =>
    failedSends(ctx, (await accessibleUser(ctx, request, request.params.UserId)).id),
  );
}
