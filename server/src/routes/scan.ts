import type { FastifyInstance } from 'fastify';
import { isValidFileName } from '../../../common/rules.js';
import { accessibleUser, signedInSession } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { type DocumentKind, KIND_PREFIX } from '../domain/documents.js';
import type { ScanJobKey } from '../domain/scan-jobs.js';
import { badRequest, HttpError } from '../http/errors.js';
import {
  bodyFields,
  type Fields,
  fileNameText,
  limitLength,
  optionalFlag,
  optionalId,
  requiredId,
  requiredText,
} from '../http/fields.js';
import { encodedField } from '../http/form-body.js';
import { TaskFailedError } from '../workers/protocol.js';
import type { TaskInput, TaskName, TaskOutput } from '../workers/tasks.js';
import { ensureRoom, fileDocument } from './documents.js';

export const MAX_PAGES = 200;
const MAX_PAGE_NAME = 100;
const MAX_DOCUMENT_NAME = 100;
/** Jobs that no page reached for this long are dropped with their pages. */
export const SCAN_JOB_LIFETIME_MS = 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;

/** Kinds a scan may be filed as: W9 to proof of delivery (not packets or invoices). */
const isScanKind = (kind: number): kind is DocumentKind => kind >= 1 && kind <= 7;

function scanKind(fields: Fields): DocumentKind {
  const kind = requiredId(fields, 'DocTypeId');
  if (!isScanKind(kind)) throw badRequest('Field DocTypeId must be a document kind from 1 to 7.');
  return kind;
}

function pageName(value: string): string {
  const name = limitLength('Name', value.trim(), MAX_PAGE_NAME);
  if (!name || name.includes(',') || !isValidFileName(name)) throw badRequest(`Invalid page name: ${name}`);
  return name;
}

/** The document's stored name: the kind's prefix, the typed name, ".pdf". */
function documentName(kind: DocumentKind, fields: Fields): string {
  const typed = fileNameText(
    limitLength('FinalPdfName', requiredText(fields, 'FinalPdfName'), MAX_DOCUMENT_NAME),
  );
  return `${KIND_PREFIX[kind]}${typed}${/\.pdf$/i.test(typed) ? '' : '.pdf'}`;
}

function pageNames(fields: Fields): string[] {
  const names = requiredText(fields, 'Name').split(',').map(pageName);
  if (names.length > MAX_PAGES) throw badRequest(`A scan holds at most ${MAX_PAGES} pages.`);
  return names;
}

/**
 * The scanner: `CreatePdf` "false" stores one page of the sign-in's open scan job (grey, or in colour when
 * `Colour` is "true"), "true" joins the named pages in order into one document of the chosen kind and
 * ends the job; pages it does not name go with the job. Image work runs on the workers.
 */
export function registerScanRoutes(api: FastifyInstance, ctx: AppContext): void {
  const jobs = ctx.repos.scanJobs;

  async function onWorker<N extends TaskName>(
    job: ScanJobKey,
    name: N,
    input: TaskInput<N>,
  ): Promise<TaskOutput<N>> {
    try {
      return await ctx.tasks.run(name, input, { owner: job.userId });
    } catch (error) {
      if (error instanceof TaskFailedError && error.statusCode)
        throw new HttpError(error.statusCode, error.message);
      throw error;
    }
  }

  async function addPage(job: ScanJobKey, fields: Fields) {
    const name = pageName(requiredText(fields, 'Name'));
    if (optionalId(fields, 'DocTypeId') !== undefined) scanKind(fields);
    const encoded = encodedField(fields, 'FileContent');
    const colour = optionalFlag(fields, 'Colour') ?? false;
    const page = await onWorker(job, 'prepareScanPage', { encoded, colour });
    await ensureRoom(ctx, job.userId, page.data.byteLength);
    await jobs.savePage(
      job,
      { name, width: page.width, height: page.height, bits: page.bitsPerComponent, data: page.data },
      ctx.now(),
    );
    return { Name: name };
  }

  async function finish(job: ScanJobKey, fields: Fields) {
    const kind = scanKind(fields);
    const name = documentName(kind, fields);
    limitLength('DocTypeName', String(fields.DocTypeName ?? ''));
    const stored = await jobs.pagesOf(job);
    const pages = pageNames(fields).map((pageName) => {
      const page = stored.get(pageName);
      if (!page) throw badRequest(`${pageName} is not a page of this scan. Please scan it again.`);
      return page;
    });
    const images = await Promise.all(
      pages.map(async (page) => ({
        width: page.width,
        height: page.height,
        bitsPerComponent: page.bits,
        data: new Uint8Array(await jobs.readPage(page)),
      })),
    );
    const pdf = await onWorker(job, 'joinScanPages', { pages: images });
    const document = await fileDocument(ctx, job.userId, kind, name, pdf);
    await jobs.dropJob(job);
    return { DocumentId: document.id, DocumentPath: document.name };
  }

  const prune = () =>
    jobs.pruneIdleSince(ctx.now() - SCAN_JOB_LIFETIME_MS).catch((error: unknown) => {
      api.log.error({ err: error }, 'pruning scan jobs failed');
    });
  const pruning = setInterval(prune, PRUNE_EVERY_MS).unref();
  api.addHook('onClose', async () => clearInterval(pruning));
  api.addHook('onReady', async () => void prune());

  const route = { access: { accounts: ['UserId'] }, encodedFields: ['FileContent'] };
  api.post('/JRPod', { config: route }, async (request) => {
    const fields = bodyFields(request);
    const user = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
    const final = optionalFlag(fields, 'CreatePdf') ?? false;
    const job = { userId: user.id, sessionIdHash: signedInSession(request) };
    const answer = final ? await finish(job, fields) : await addPage(job, fields);
    request.log.info({ userId: user.id, final }, final ? 'scan joined' : 'scan page stored');
    return answer;
  });
}
