import { createReadStream } from 'node:fs';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { StoredDocument } from '../domain/documents.js';

/** A stored PDF as a browser shows it: inline, under its name, never kept in a cache. */
export function sendDocumentInline(ctx: AppContext, reply: FastifyReply, document: StoredDocument) {
  const asciiName = document.name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return reply
    .type('application/pdf')
    .header(
      'Content-Disposition',
      `inline; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(document.name)}`,
    )
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(ctx.repos.documents.pathOf(document)));
}
