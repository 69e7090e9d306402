import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HTTP_MESSAGES, HttpError } from './errors.js';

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
  /** Bytes of all files and fields of one body together. */
  totalSize: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The files of a multipart body (empty for other bodies). */
    uploads: Upload[];
  }
  interface FastifyContextConfig {
    /**
     * Set on the routes that take files, with their own multipart limits over the defaults
     * (`UPLOAD_LIMITS`, the body limit per file and in total). Other routes refuse multipart bodies.
     */
    uploadLimits?: Partial<UploadLimits>;
  }
}

const UPLOAD_LIMITS = { files: 50, fields: 200, fieldSize: 1024 * 1024, parts: 300 } as const;
/** What a body's text fields may add to its largest file, by default. */
const FIELDS_ALLOWANCE = 64 * 1024;

/** Where multipart files wait for their request, under the data directory. */
export const uploadsFolder = (dataDir: string): string => path.join(dataDir, 'tmp', 'uploads');

function addField(fields: Record<string, string | string[]>, name: string, value: string): void {
  const present = fields[name];
  if (present === undefined) fields[name] = value;
  else fields[name] = Array.isArray(present) ? [...present, value] : [present, value];
}

const tooLarge = () => new HttpError(413, HTTP_MESSAGES.tooLarge);

/** Counts the bytes that pass, failing the stream with 413 once `budget.left` is used up. */
function spending(budget: { left: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      budget.left -= chunk.byteLength;
      done(budget.left < 0 ? tooLarge() : null, chunk);
    },
  });
}

const removeUploads = (request: FastifyRequest) =>
  Promise.all(request.uploads.splice(0).map((upload) => fs.rm(upload.path, { force: true })));

/** Reads a multipart body: fields into `fields`, files into temporary files listed in `request.uploads`. */
async function readParts(request: FastifyRequest, folder: string, limits: UploadLimits) {
  const fields: Record<string, string | string[]> = {};
  const budget = { left: limits.totalSize };
  for await (const part of request.parts({ limits })) {
    if (part.type === 'field') {
      const value = String(part.value);
      budget.left -= Buffer.byteLength(value) + part.fieldname.length;
      if (budget.left < 0) throw tooLarge();
      addField(fields, part.fieldname, value);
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
    await pipeline(part.file, spending(budget), createWriteStream(upload.path, { mode: 0o600, flags: 'wx' }));
    upload.size = part.file.bytesRead;
  }
  return fields;
}

/**
 * Multipart bodies are read whole before the access guard runs: their text fields become the request
 * body, as a form body's would, so a route's access declaration covers them; their files are streamed to
 * temporary files under `<data>/tmp/uploads/` (mode 0600), removed once the answer has been sent, when
 * the reading fails or the client goes away, and at start-up (`removeLeftUploads`). Only routes that
 * declare `uploadLimits` take them: any other refuses a multipart body before reading a byte of it.
 * Register before the token and session checks, so every request has its (empty) list of files.
 */
export async function registerMultipartBodies(
  api: FastifyInstance,
  options: { dataDir: string; fileSizeLimit: number },
): Promise<void> {
  const folder = uploadsFolder(options.dataDir);
  await api.register(fastifyMultipart, { limits: { ...UPLOAD_LIMITS, fileSize: options.fileSizeLimit } });
  api.decorateRequest('uploads', null as unknown as Upload[]);
  api.addHook('onRequest', async (request) => {
    request.uploads = [];
  });
  api.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    const own = request.routeOptions.config.uploadLimits;
    if (!own) throw new HttpError(415, HTTP_MESSAGES.takesNoFiles);
    const fileSize = own.fileSize ?? options.fileSizeLimit;
    const limits = { ...UPLOAD_LIMITS, fileSize, totalSize: fileSize + FIELDS_ALLOWANCE, ...own };
    try {
      request.body = await readParts(request, folder, limits);
    } catch (error) {
      await removeUploads(request);
      throw error;
    }
  });
  api.addHook('onRequestAbort', async (request) => {
    await removeUploads(request);
  });
  api.addHook('onResponse', async (request) => {
    await removeUploads(request);
  });
}

/** Removes what uploads of an earlier run left behind (a crash or a kill mid-request). */
export async function removeLeftUploads(dataDir: string): Promise<void> {
  await fs.rm(uploadsFolder(dataDir), { recursive: true, force: true });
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
