import { promises as fs } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PAGES } from '../../../common/api/pages.js';
import { ID_PATTERN, Optional, Text, Type } from '../../../common/contract.js';
import { THUMBNAIL_SIZE } from '../../../common/page-images.js';
import { RECORD } from '../auth/record-kinds.js';
import { accessibleUser, signedInAccount, signedInSession } from '../auth/session.js';
import { requireSignedAddress, signPath } from '../auth/signed-urls.js';
import type { AppContext } from '../context.js';
import { KIND_PREFIX } from '../domain/documents.js';
import type { Page, PageSet, PageSetSource } from '../domain/page-sets.js';
import { type ContractRequest, serve } from '../http/contract.js';
import { badRequest, HttpError, sendText } from '../http/errors.js';
import { readFields } from '../http/fields.js';
import { uploadedFile } from '../http/uploads.js';
import { ensureRoom, fileDocument } from '../services/documents.js';
import { imageTypeOf, type PageRenderer, pdfTask, sharedCopy } from '../services/page-rendering.js';

// Page images of PDFs (mail attachments and uploads from other apps), saving annotated pages, and
// joining a set back into one PDF filed among the account's documents.

/** Page image addresses work this long; the app asks for new ones each time it opens a PDF. */
const PAGE_LINK_TTL_SECONDS = 24 * 3600;
const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
const PAGE_NAME = /^[0-9a-f]{12}_\d{1,3}\.png$/;

/** The two kinds a viewed PDF is filed as, by the folder the app names. */
const SEND_KINDS = { BCA: 5, CONFIRMATION: 6 } as const;

const PAGE_MESSAGES = {
  notShared: 'This upload is not a shared PDF of the app.',
  badMessageId: 'Field EmailMessageId must be a number.',
  notPdfFile: 'FileContent must be a PDF file.',
  badFolder: 'DocumentFolder and DocTypeId must be BCA with 5 or CONFIRMATION with 6.',
  noOpenPdf: 'No PDF of this mail is open.',
  nameTaken: (name: string) => `A document named ${name} already exists.`,
  saved: 'Page saved.',
} as const;

const PAGE_NOT_FOUND = RECORD.pageImage.notFound;

/** A page image's query: `size=thumbnail` asks for its thumbnail. */
const IMAGE_QUERY = Type.Object({ size: Optional(Text()) });

/** The address path of a page image; its last segment is the page's name. */
const pageImagePath = (page: Pick<Page, 'userId' | 'name'>): string =>
  `/page-images/${page.userId}/${page.name}`;

function origin(ctx: AppContext, request: FastifyRequest): string {
  return ctx.config.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}`;
}

/** The page list the app shows: signed page image addresses in page order. */
function pageList(ctx: AppContext, request: FastifyRequest, set: PageSet): string[] {
  const base = origin(ctx, request);
  const signer = signedInAccount(request);
  return set.pages.map((page) => base + signPath(ctx, pageImagePath(page), PAGE_LINK_TTL_SECONDS, signer));
}

interface SetRequest {
  userId: number;
  /** The sign-in that opens the set: its join takes the set it opened last. */
  sessionIdHash: string;
  source: PageSetSource;
  sourceKey: string;
  emailId: string;
  /** Reads the PDF; called only when the set is not stored yet. */
  pdf: () => Promise<Uint8Array>;
}

/**
 * The stored set of a PDF, made when there is none: stored once its page sizes are known, its pages
 * rendered after. Requests for a set that is being made wait for it instead of making another.
 */
function pageSetOpener(ctx: AppContext, renderer: PageRenderer) {
  const rendering = new Map<string, Promise<PageSet>>();
  const storedOrRendered = async (wanted: SetRequest): Promise<PageSet> => {
    const stored = await ctx.repos.pageSets.find(wanted.userId, wanted.source, wanted.sourceKey);
    if (stored) return stored;
    const key = `${wanted.userId}\n${wanted.source}\n${wanted.sourceKey}`;
    let render = rendering.get(key);
    if (!render) {
      render = (async () => {
        const pdf = sharedCopy(await wanted.pdf());
        await ensureRoom(ctx, wanted.userId, pdf.byteLength);
        const timeoutMs = ctx.config.pageRenderTimeoutMs;
        const pages = await pdfTask(
          ctx.tasks.run('inspectPages', { pdf }, { timeoutMs, owner: wanted.userId }),
        );
        const set = await ctx.repos.pageSets.create({ ...wanted, pdf, pages }, ctx.now());
        renderer.renderAll(set, pdf);
        return set;
      })().finally(() => rendering.delete(key));
      rendering.set(key, render);
    }
    return render;
  };
  return async (wanted: SetRequest): Promise<PageSet> => {
    const set = await storedOrRendered(wanted);
    await ctx.repos.pageSets.opened(set, wanted.sessionIdHash, ctx.now());
    return set;
  };
}

type OpenPageSet = ReturnType<typeof pageSetOpener>;

/** A PDF handed over by another app: checked, rendered, answered as its page list. */
async function uploadPdf(
  ctx: AppContext,
  openSet: OpenPageSet,
  request: ContractRequest<typeof PAGES.ofSharedPdf>,
) {
  const fields = request.body;
  const user = await accessibleUser(ctx, request, fields.UserId);
  if (fields.EmailProvider !== ctx.config.sharedPdfMarker) throw badRequest(PAGE_MESSAGES.notShared);
  const messageId = fields.EmailMessageId;
  if (!/^\d{1,20}$/.test(messageId)) throw badRequest(PAGE_MESSAGES.badMessageId);
  const file = uploadedFile(request, 'FileContent');
  if (file.mimeType !== 'application/pdf') throw badRequest(PAGE_MESSAGES.notPdfFile);
  const set = await openSet({
    userId: user.id,
    sessionIdHash: signedInSession(request),
    source: 'upload',
    sourceKey: messageId,
    emailId: messageId,
    pdf: () => fs.readFile(file.path),
  });
  return pageList(ctx, request, set);
}

/** A mail attachment's page list, rendered on its first opening and answered from the stored pages after. */
async function attachmentPages(
  ctx: AppContext,
  openSet: OpenPageSet,
  request: ContractRequest<typeof PAGES.ofAttachment>,
) {
  const account = signedInAccount(request);
  const { EmailId: mailId, AttachmentPath: attachmentPath } = request.body;
  const attachment = await ctx.repos.mails.attachmentFile([account.id], mailId, attachmentPath);
  if (!attachment) throw new HttpError(404, RECORD.attachmentPath.notFound);
  const set = await openSet({
    userId: account.id,
    sessionIdHash: signedInSession(request),
    source: 'mail',
    sourceKey: `${mailId}\n${attachment.storedName}`,
    emailId: String(mailId),
    pdf: () => fs.readFile(attachment.path),
  });
  return pageList(ctx, request, set);
}

/** The session account's page by name; another account's page is not found, as a missing one. */
async function ownPage(ctx: AppContext, request: FastifyRequest, name: string): Promise<Page> {
  const page = await ctx.repos.pageSets.pageByName(signedInAccount(request).id, name);
  if (!page) throw new HttpError(404, PAGE_NOT_FOUND);
  return page;
}

/** Replaces a stored page with the annotated PNG, once a worker has checked it can stand in for the page. */
async function savePage(ctx: AppContext, request: ContractRequest<typeof PAGES.save>, reply: FastifyReply) {
  const { Name: name, FileContent: encoded } = request.body;
  if (!PAGE_NAME.test(name)) throw new HttpError(404, PAGE_NOT_FOUND);
  const page = await ownPage(ctx, request, name);
  const size = { width: page.width, height: page.height };
  const { png, thumbnail } = await pdfTask(
    ctx.tasks.run('checkPageImage', { encoded, size }, { owner: page.userId }),
  );
  await ensureRoom(ctx, page.userId, png.byteLength + thumbnail.byteLength);
  const saved = await ctx.repos.pageSets.replace(page, png, thumbnail);
  request.log.info({ userId: saved.userId, page: saved.name, version: saved.version }, 'page saved');
  return sendText(reply, PAGE_MESSAGES.saved);
}

/** The stored name of a joined PDF: the kind's prefix, the typed name, ".pdf". */
function documentName(typed: string, prefix: string): string {
  return `${prefix}${typed}${typed.toLowerCase().endsWith('.pdf') ? '' : '.pdf'}`;
}

function sendKind(folder: string, kind: number): 5 | 6 {
  const expected = SEND_KINDS[folder as keyof typeof SEND_KINDS];
  if (expected === undefined || expected !== kind) throw badRequest(PAGE_MESSAGES.badFolder);
  return expected;
}

/**
 * Joins the current pages of the set this sign-in last opened under the mail id into one PDF and files
 * it. A mail can carry several PDFs; the one the user opened last on this phone is the one being signed.
 */
async function sendPdf(ctx: AppContext, renderer: PageRenderer, request: ContractRequest<typeof PAGES.join>) {
  const fields = request.body;
  const user = await accessibleUser(ctx, request, fields.UserId);
  const kind = sendKind(fields.DocumentFolder, fields.DocTypeId);
  const name = documentName(fields.EmailPath, KIND_PREFIX[kind]);
  const account = signedInAccount(request);
  const set = await ctx.repos.pageSets.lastOpenedBy(signedInSession(request), account.id, fields.EmailId);
  if (!set) throw new HttpError(404, PAGE_MESSAGES.noOpenPdf);
  if (await ctx.repos.documents.nameTaken(user.id, name))
    throw new HttpError(409, PAGE_MESSAGES.nameTaken(name));
  const { pageSets } = ctx.repos;
  const pages = await Promise.all(
    set.pages.map(async (page) => ({
      widthPt: page.widthPt,
      heightPt: page.heightPt,
      firstImage: await renderer.ensureImage(page).then(() => fs.readFile(pageSets.pathOf(page.firstFile))),
      ...(page.version > 0 && { png: await fs.readFile(pageSets.pathOf(page.currentFile)) }),
    })),
  );
  const original = await fs.readFile(pageSets.sourcePdfPath(set));
  const pdf = await pdfTask(ctx.tasks.run('joinPageSet', { original, pages }, { owner: user.id }));
  const document = await fileDocument(ctx, user.id, kind, name, pdf);
  request.log.info({ userId: user.id, documentId: document.id, pages: pages.length }, 'pages filed as a PDF');
  return { DocumentId: document.id, DocumentPath: document.name };
}

/** The app shows the HTTP status text of a failed join, so the reason phrase carries the message. */
async function withReasonPhrase<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpError) reply.raw.statusMessage = error.message.replace(/[^\x20-\x7e]/g, ' ');
    throw error;
  }
}

/** The origins of the phone shell's web view (Android, iOS), which draw page images on their canvases. */
const SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** Lets the app's own origins, and no other site, read a page image across origins. */
function allowAppOrigin(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): void {
  const asked = request.headers.origin;
  if (asked === undefined) return;
  if (asked === origin(ctx, request) || SHELL_ORIGINS.includes(asked))
    reply.header('Access-Control-Allow-Origin', asked).header('Cross-Origin-Resource-Policy', 'cross-origin');
}

/**
 * A page image by its signed address: same-origin, usable by a canvas without tainting it. The same
 * address with `size=thumbnail` answers the page's thumbnail. A page not rendered yet is rendered
 * first.
 */
/** A page image's address: the owner and the page's name (not read as fields: anything else is not found). */
type ImageRequest = FastifyRequest<{ Params: { userId: string; name: string } }>;

async function servePageImage(
  ctx: AppContext,
  renderer: PageRenderer,
  request: ImageRequest,
  reply: FastifyReply,
) {
  const { userId, name } = request.params;
  if (!ID_PATTERN.test(userId)) throw new HttpError(404, PAGE_NOT_FOUND);
  await requireSignedAddress(ctx, request, Number(userId));
  const page = await ctx.repos.pageSets.pageByName(Number(userId), name);
  if (!page) throw new HttpError(404, PAGE_NOT_FOUND);
  const thumbnail =
    (readFields(IMAGE_QUERY, request.query) as typeof IMAGE_QUERY.static).size === THUMBNAIL_SIZE;
  const etag = `"${page.id}-${page.version}${thumbnail ? '-thumbnail' : ''}"`;
  // Saved pages keep their address, so every use asks whether the copy at hand is still current.
  reply.header('Cache-Control', 'private, no-cache').header('ETag', etag).header('Vary', 'Origin');
  allowAppOrigin(ctx, request, reply);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  if (thumbnail) {
    await renderer.ensureThumbnail(page);
    return reply.type('image/jpeg').send(await fs.readFile(ctx.repos.pageSets.thumbnailPath(page)));
  }
  await renderer.ensureImage(page);
  const image = await fs.readFile(ctx.repos.pageSets.pathOf(page.currentFile));
  return reply.type(imageTypeOf(image)).send(image);
}

/** The routes under /api/. */
export async function registerPageRoutes(
  api: FastifyInstance,
  ctx: AppContext,
  renderer: PageRenderer,
): Promise<void> {
  const openSet = pageSetOpener(ctx, renderer);
  serve(api, PAGES.ofAttachment, async (request) => attachmentPages(ctx, openSet, request));
  serve(api, PAGES.save, async (request, reply) => savePage(ctx, request, reply));
  serve(api, PAGES.saveShared, async (request, reply) => savePage(ctx, request, reply));
  serve(api, PAGES.join, async (request, reply) =>
    withReasonPhrase(reply, () => sendPdf(ctx, renderer, request)),
  );
  serve(api, PAGES.ofSharedPdf, async (request) => uploadPdf(ctx, openSet, request), {
    uploadLimits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
  });
}

/** The page image route, outside /api/ (an `<img>` carries no token). */
export function registerPageImageRoute(app: FastifyInstance, ctx: AppContext, renderer: PageRenderer): void {
  app.get('/page-images/:userId/:name', async (request: ImageRequest, reply) =>
    servePageImage(ctx, renderer, request, reply),
  );
}
