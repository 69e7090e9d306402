import type { FastifyInstance } from 'fastify';
import type { ResolvedConfig } from '../secrets.js';

/**
 * Deployment settings the app reads once at start, beside index.html. The served app reaches the
 * API on its own origin; a native build names the server's address.
 */
export function settingsDocument(config: ResolvedConfig, apiBaseUrl = '/api/') {
  return {
    apiBaseUrl,
    apiToken: config.apiToken,
    internalMailDomain: config.internalMailDomain,
    supportEmail: config.supportEmail,
    website: config.website,
    mailProviders: config.mailProviders,
    mailServers: config.mailServers,
    sharedPdfMarker: config.sharedPdfMarker,
  };
}

export function registerSettingsRoute(app: FastifyInstance, config: ResolvedConfig): void {
  const document = settingsDocument(config);
  app.get('/settings.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return document;
  });
}
