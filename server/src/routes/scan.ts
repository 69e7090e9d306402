/*
 * Collects scanned pages one request at a time and joins them into a single filed PDF. A page
 * request has its image prepared on a worker and saved under a job key made of the user id and the
 * hash of the sign-in. The closing request looks the named pages up under that same key, joins
 * them, files the result and drops the job. The pages must therefore be stored before the request
 * that names them. A timer clears jobs that have gone idle.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_PAGE_NAME_LENGTH, MAX_SCAN_PAGES, SCAN } from '../../../common/api/scan.js';
import type { Body } from '../../../common/contract.js';
import { isValidFileName } from '../../../common/rules.js';
import { accessibleUser, signedInSession } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { type DocumentKind, KIND_PREFIX } from '../domain/documents.js';
import type { ScanJobKey } from '../domain/scan-jobs.js';
import { serve } from '../http/contract.js';
import { badRequest } from '../http/errors.js';
import { FIELD_MESSAGES, limitLength } from '../http/fields.js';
import { ensureRoom, fileDocument } from '../services/documents.js';

/** Jobs that no page reached for this long are dropped with their pages. */
export const SCAN_JOB_LIFETIME_MS = 24 * 3600_000;
/**
 * An idle job goes at the first run after its 24 hours are up, so it can stay for about 25.
 */
const PRUNE_EVERY_MS = 3600_000;

const SCAN_MESSAGES = {
  badKind: 'Field DocTypeId must be a document kind from 1 to 7.',
  badPageName: (name: string) => `Invalid page name: ${name}`,
  tooManyPages: `A scan holds at most ${MAX_SCAN_PAGES} pages.`,
  notAPage: (name: string) => `${name} is not a page of this scan. Please scan it again.`,
} as const;

type ScanForm = Body<typeof SCAN.save>;

/** Kinds a scan may be filed as: W9 to proof of delivery (not packets or invoices). */
const isScanKind = (kind: number): kind is DocumentKind => kind >= 1 && kind <= 7;

function scanKind(kind: number | undefined): DocumentKind {
  if (kind === undefined) throw badRequest(FIELD_MESSAGES.required('DocTypeId'));
  if (!isScanKind(kind)) throw badRequest(SCAN_MESSAGES.badKind);
  return kind;
}

/**
 * Stored pages and the closing list both pass through here, so names are trimmed alike on both
 * sides. A comma is refused because that list is split at commas.
 */
function pageName(value: string): string {
  const name = limitLength('Name', value.trim(), MAX_PAGE_NAME_LENGTH);
  if (!name || name.includes(',') || !isValidFileName(name))
    throw badRequest(SCAN_MESSAGES.badPageName(name));
  return name;
}

/** The document's stored name: the kind's prefix, the typed name, ".pdf". */
function documentName(kind: DocumentKind, typed: string | undefined): string {
  if (!typed) throw badRequest(FIELD_MESSAGES.required('FinalPdfName'));
  // `Load 12` gains `.pdf`; `Load 12.PDF` keeps its own ending, as the test ignores case.
  return `${KIND_PREFIX[kind]}${typed}${/\.pdf$/i.test(typed) ? '' : '.pdf'}`;
}

/**
 * Order and repeats are kept: `a, b,a` gives three names and counts as three against the limit. An
 * empty list splits into one empty name, which pageName refuses.
 */
function pageNames(list: string): string[] {
  const names = list.split(',').map(pageName);
  if (names.length > MAX_SCAN_PAGES) throw badRequest(SCAN_MESSAGES.tooManyPages);
  return names;
}

/**
 * The scanner: `CreatePdf` "false" stores one page of the sign-in's open scan job (grey, or in colour when
 * `Colour` is "true"), "true" joins the named pages in order into one document of the chosen kind and
 * ends the job; pages it does not name go with the job. Image work runs on the workers.
 */
export function registerScanRoutes(api: FastifyInstance, ctx: AppContext): void {
  const jobs = ctx.repos.scanJobs;

  async function addPage(job: ScanJobKey, form: ScanForm) {
    const name = pageName(form.Name);
    // The kind is optional here and is not saved with the page; checking it now refuses a bad one
    // before the image work.
    if (form.DocTypeId !== undefined) scanKind(form.DocTypeId);
    if (!form.FileContent) throw badRequest(FIELD_MESSAGES.required('FileContent'));
    const input = { encoded: form.FileContent, colour: form.Colour ?? false };
    const page = await ctx.tasks.run('prepareScanPage', input, { owner: job.userId });
    // Room is asked for the prepared data, not the upload, and before the page is saved.
    await ensureRoom(ctx, job.userId, page.data.byteLength);
    await jobs.savePage(
      job,
      { name, width: page.width, height: page.height, bits: page.bitsPerComponent, data: page.data },
      ctx.now(),
    );
    return { Name: name };
  }

  async function finish(job: ScanJobKey, form: ScanForm) {
    const kind = scanKind(form.DocTypeId);
    const name = documentName(kind, form.FinalPdfName);
    const stored = await jobs.pagesOf(job);
    const pages = pageNames(form.Name).map((pageName) => {
      const page = stored.get(pageName);
      if (!page) throw badRequest(SCAN_MESSAGES.notAPage(pageName));
      return page;
    });
    // The reads run side by side, yet Promise.all returns them in the order asked, which is the
    // page order handed to the join.
    const images = await Promise.all(
      pages.map(async (page) => ({
        width: page.width,
        height: page.height,
        bitsPerComponent: page.bits,
        data: new Uint8Array(await jobs.readPage(page)),
      })),
    );
    const pdf = await ctx.tasks.run('joinScanPages', { pages: images }, { owner: job.userId });
    const document = await fileDocument(ctx, job.userId, kind, name, pdf);
    // Comes last: if joining or filing throws, the stored pages remain and the closing request can
    // be sent again.
    await jobs.dropJob(job);
    return { DocumentId: document.id, DocumentPath: document.name };
  }

  // Handles its own failure, since neither the timer nor onReady waits for it and a rejection
  // would go unhandled.
  const prune = () =>
    jobs.pruneIdleSince(ctx.now() - SCAN_JOB_LIFETIME_MS).catch((error: unknown) => {
      api.log.error({ err: error }, 'pruning scan jobs failed');
    });
  const pruning = setInterval(prune, PRUNE_EVERY_MS).unref();
  api.addHook('onClose', async () => clearInterval(pruning));
  api.addHook('onReady', async () => void prune());

  serve(api, SCAN.save, async (request) => {
    const form = request.body;
    const user = await accessibleUser(ctx, request, form.UserId);
    const final = form.CreatePdf ?? false;
    // Two sign-ins of one user collect separate jobs.
    const job = { userId: user.id, sessionIdHash: signedInSession(request) };
    const answer = final ? await finish(job, form) : await addPage(job, form);
    request.log.info({ userId: user.id, final }, final ? 'scan joined' : 'scan page stored');
    return answer;
  });
}
