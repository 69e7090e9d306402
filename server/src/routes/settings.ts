import type { FastifyInstance } from 'fastify';
import type { ResolvedConfig } from '../secrets.js';

/** Deployment settings the app reads once at start, beside index.html. */
export function settingsDocument(config: ResolvedConfig) {
  return {
    apiBaseUrl: '/api/',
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
