import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

/** A file of a multipart body, kept in a temporary file until the answer has been sent. */
export interface Upload {
  field: string;
  /** The name the client gave, as sent: reduce it with `safeBaseName` before it reaches a path. */
  fileName: string;
  mimeType: string;
  /** Absolute path of the temporary file; a handler that keeps the file moves it away. */
  path: string;
  size: number;
}

export interface UploadLimits {
  fileSize: number;
  files: number;
  fields: number;
  fieldSize: number;
  parts: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The files of a multipart body (empty for other bodies). */
    uploads: Upload[];
  }
  interface FastifyContextConfig {
    /** A route's own multipart limits, over the defaults (`UPLOAD_LIMITS`, the body limit per file). */
    uploadLimits?: Partial<UploadLimits>;
  }
}

const UPLOAD_LIMITS = { files: 50, fields: 200, fieldSize: 1024 * 1024, parts: 300 } as const;

function addField(fields: Record<string, string | string[]>, name: string, value: string): void {
  const present = fields[name];
  if (present === undefined) fields[name] = value;
  else fields[name] = Array.isArray(present) ? [...present, value] : [present, value];
}

/**
 * Multipart bodies are read whole before the access guard runs: their text fields become the request
 * body, as a form body's would, so a route's access declaration covers them; their files are streamed to
 * temporary files under `<data>/tmp/uploads/` (mode 0600), removed once the answer has been sent.
 */
export async function registerMultipartBodies(
  api: FastifyInstance,
  options: { dataDir: string; fileSizeLimit: number },
): Promise<void> {
  const folder = path.join(options.dataDir, 'tmp', 'uploads');
  await api.register(fastifyMultipart, { limits: { ...UPLOAD_LIMITS, fileSize: options.fileSizeLimit } });
  api.decorateRequest('uploads', null as unknown as Upload[]);
  api.addHook('onRequest', async (request) => {
    request.uploads = [];
  });
  api.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    const fields: Record<string, string | string[]> = {};
    const limits = {
      ...UPLOAD_LIMITS,
      fileSize: options.fileSizeLimit,
      ...request.routeOptions.config.uploadLimits,
    };
    for await (const part of request.parts({ limits })) {
      if (part.type === 'field') {
        addField(fields, part.fieldname, String(part.value));
        continue;
      }
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const upload: Upload = {
        field: part.fieldname,
        fileName: part.filename,
        mimeType: part.mimetype,
        path: path.join(folder, randomBytes(12).toString('hex')),
        size: 0,
      };
      request.uploads.push(upload);
      await pipeline(part.file, createWriteStream(upload.path, { mode: 0o600, flags: 'wx' }));
      upload.size = part.file.bytesRead;
    }
    request.body = fields;
  });
  api.addHook('onResponse', async (request) => {
    await Promise.all(request.uploads.map((upload) => fs.rm(upload.path, { force: true })));
  });
}

/** The one file sent under `field`, the only file of the request; 400 otherwise. */
export function uploadedFile(request: FastifyRequest, field: string): Upload {
  const other = request.uploads.find((upload) => upload.field !== field);
  if (other) throw badRequest(`Unexpected file field ${other.field}.`);
  const [file, ...more] = request.uploads;
  if (!file) throw badRequest(`Field ${field} is required.`);
  if (more.length > 0) throw badRequest(`Field ${field} must carry one file.`);
  return file;
}
