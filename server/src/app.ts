import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { registerAccessGuard } from './auth/access.js';
import { registerSessionGuard } from './auth/session.js';
import { constantTimeEquals } from './auth/tokens.js';
import type { AppContext } from './context.js';
import type { Repositories } from './domain/repositories.js';
import { registerContractReading } from './http/contract.js';
import { HTTP_MESSAGES, HttpError, sendText } from './http/errors.js';
import { registerFormBodies } from './http/form-body.js';
import { registerIdempotencyKeys } from './http/idempotency.js';
import { CONTENT_SECURITY_POLICY, isStartPage, startPagePolicy } from './http/security-policy.js';
import { setStaticHeaders } from './http/static-headers.js';
import { registerMultipartBodies } from './http/uploads.js';
import { readableLog } from './log-text.js';
import { Mailroom } from './mail/mailroom.js';
import { Outbox } from './mail/outbox.js';
import { createMailer, createTransportResolver, type Mailer } from './mail/send.js';
import { DocumentReader } from './reading/reader.js';
import { registerAccountRoutes } from './routes/accounts.js';
import { registerCarrierPacketRoutes } from './routes/carrier-packets.js';
import { registerDocumentFileRoute, registerDocumentRoutes } from './routes/documents.js';
import { registerDriverUpdateRoutes } from './routes/driver-updates.js';
import { registerInvoiceFileRoute, registerInvoiceRoutes } from './routes/invoices.js';
import { registerLookupRoutes } from './routes/lookups.js';
import { registerMailRoutes } from './routes/mail.js';
import { registerPageImageRoute, registerPageRoutes } from './routes/pages.js';
import { registerRateConfirmationRoutes } from './routes/rate-confirmations.js';
import { registerResetPage } from './routes/reset-page.js';
import { registerScanRoutes } from './routes/scan.js';
import { registerSendDocumentRoutes } from './routes/send-document.js';
import { registerSettingsRoute } from './routes/settings.js';
import { registerUserRoutes } from './routes/users.js';
import type { ResolvedConfig } from './secrets.js';
import { pageRenderer } from './services/page-rendering.js';
import { createTaskPool, type TaskPool } from './workers/pool.js';
import { TaskFailedError } from './workers/protocol.js';

/**
 * Lower case, because Node lower-cases incoming header names and this is used as a key into
 * `request.headers`. The log's redact path spells the same name out, so a change has to be made in
 * both places.
 */
export const TOKEN_HEADER = 'authorization-token';

/** The address the app listens on, as a URL; undefined before it listens. */
export function listeningUrl(app: FastifyInstance): string | undefined {
  // Null before the server listens, and a string when it listens on a pipe or Unix socket; neither
  // can be written as a host and port.
  const address = app.server.address();
  if (!address || typeof address === 'string') return undefined;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** Closes a client's connections beyond `max` at once, so one address cannot hold the server's sockets. */
function capConnectionsPerAddress(server: Server, max: number): void {
  // Zero switches the cap off.
  if (max === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    // A refused socket is neither counted nor given a close listener, so its end does not lower
    // the count. With a cap of 2, a third connection is destroyed and the count stays at 2 until
    // one of the first two closes.
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      // Removing the entry at zero keeps the map no larger than the number of addresses now
      // connected.
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export interface BuildOptions {
  repos: Repositories;
  mailer?: Mailer;
  now?: () => number;
  /** Worker pool (one of its own, closed with the app, when absent). */
  tasks?: TaskPool;
  /** Where the log goes (stdout when absent); tests pass a capturing stream. */
  logStream?: Writable;
  /** Run the mail work beside the requests (receiver, collection, pruning) while the app is up. */
  background?: boolean;
  /**
   * Read the text of documents and mailed PDFs in the background from the start (by default when
   * `background` is on); without it, `app.reader.start()` starts the reading later.
   */
  reading?: boolean;
}

/**
 * Types for what `buildApp` adds with `decorate`. A member declared here without its `decorate`
 * call would compile and be undefined at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    mailroom: Mailroom;
    outbox: Outbox;
    reader: DocumentReader;
  }
}

/** Query parameters whose values never reach the log. */
const SECRET_QUERY_PARAMS = /([?&](?:token|password|signature)=)[^&]*/gi;

function loggerOptions(config: ResolvedConfig, stream: Writable | undefined) {
  const destination = config.logFormat === 'text' ? readableLog(stream ?? process.stdout) : stream;
  return {
    level: config.logLevel,
    ...(destination ? { stream: destination } : {}),
    redact: {
      paths: ['req.headers["authorization-token"]', 'req.headers.cookie', 'res.headers["set-cookie"]'],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.replace(SECRET_QUERY_PARAMS, '$1[redacted]'),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** The readable log has one line per request, written when it is answered, with what was asked. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Every failure leaves as a JSON text; a 5xx never shows what went wrong inside. */
function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | TaskFailedError, request, reply) => {
    const status = error.statusCode ?? 500;
    const fail = (message: string, code: number) =>
      request.routeOptions.config.statusErrors
        ? reply.code(code).send({ status: message })
        : sendText(reply, message, code);
    if (error instanceof HttpError) return fail(error.message, status);
    // A worker task refused its input (an unreadable PDF, a page of the wrong size): its own answer.
    if (error instanceof TaskFailedError && error.statusCode) return fail(error.message, error.statusCode);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return fail(HTTP_MESSAGES.failed, 500);
    }
    request.log.info({ code: (error as FastifyError).code }, 'request refused');
    if (status === 413) return fail(HTTP_MESSAGES.tooLarge, 413);
    if (status === 415) return fail(HTTP_MESSAGES.unsupportedType, 415);
    return fail(HTTP_MESSAGES.malformed, status);
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply, HTTP_MESSAGES.notFound, 404));
}

function registerSecurityHeaders(app: FastifyInstance, staticDir: string): void {
  const startPage = startPagePolicy(staticDir);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', isStartPage(request.url) ? startPage() : CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
  });
}

/** API answers carry personal data: no cache, shared or private, keeps them. */
function registerNoStore(api: FastifyInstance): void {
  api.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
}

/**
 * Registered inside the /api scope, so it guards whatever the router matched there, also percent-encoded
 * spellings of a path and unknown paths.
 */
function registerApiToken(api: FastifyInstance, config: ResolvedConfig): void {
  api.addHook('onRequest', async (request) => {
    const token = request.headers[TOKEN_HEADER];
    if (typeof token !== 'string' || !constantTimeEquals(token, config.apiToken)) {
      throw new HttpError(401, HTTP_MESSAGES.wrongToken);
    }
  });
}

/** Accepts the empty JSON body that DELETE requests of the app carry with a JSON content type. */
function registerLenientJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, HTTP_MESSAGES.notJson), undefined);
    }
  });
}

export async function buildApp(config: ResolvedConfig, options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    ...(config.logFormat === 'text' && { logController: new OneLinePerRequest() }),
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(config.idleTimeoutMs, 10_000),
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      // How often Node looks for requests past their time-out (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
    },
  });
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  const now = options.now ?? Date.now;
  const outbox = new Outbox({
    repo: options.repos.outbox,
    leaseMs: config.outboxLeaseMs,
    files: options.repos.files,
    secretKey: config.secretKey,
    resolve: createTransportResolver({
      smtpUrl: config.smtpUrl,
      dataDir: config.dataDir,
      from: config.mailFrom,
      secretKey: config.secretKey,
      repos: options.repos,
      allowPrivate: config.mailAllowPrivate,
    }),
    now,
    log: app.log,
  });
  app.decorate('outbox', outbox);
  app.addHook('onClose', () => outbox.stop());
  if (options.background) app.addHook('onReady', async () => outbox.start());
  const tasks = options.tasks ?? createTaskPool();
  const reader = new DocumentReader({ repos: options.repos, tasks, now, log: app.log });
  app.decorate('reader', reader);
  if (options.reading ?? options.background) app.addHook('onReady', async () => reader.start());
  app.addHook('onClose', () => reader.stop());
  const ctx: AppContext = {
    config,
    publicUrl: () => config.publicUrl ?? listeningUrl(app) ?? `http://${config.host}:${config.port}`,
    repos: options.repos,
    mailer:
      options.mailer ??
      createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir }),
    outbox,
    now,
    tasks,
    reader,
    log: app.log,
  };
  if (!options.tasks) app.addHook('onClose', () => ctx.tasks.close());
  const mailroom = new Mailroom(ctx);
  app.decorate('mailroom', mailroom);
  if (options.background) {
    app.addHook('onReady', () => mailroom.start());
    app.addHook('onClose', () => mailroom.stop());
  }
  registerErrorHandlers(app);
  registerContractReading(app);
  registerSecurityHeaders(app, config.staticDir);
  registerLenientJson(app);
  await app.register(fastifyCookie);
  registerFormBodies(app);

  registerSettingsRoute(app, config);
  registerResetPage(app, ctx);
  registerInvoiceFileRoute(app, ctx);
  registerDocumentFileRoute(app, ctx);
  const pageImages = pageRenderer(ctx);
  registerPageImageRoute(app, ctx, pageImages);
  app.decorate('apiRoutes', []);
  await app.register(
    async (api) => {
      registerNoStore(api);
      await registerMultipartBodies(api, { dataDir: config.dataDir, fileSizeLimit: config.bodyLimit });
      registerApiToken(api, config);
      registerSessionGuard(api, ctx);
      registerAccessGuard(api, ctx);
      registerIdempotencyKeys(api, ctx);
      // Catches unknown /api/ paths inside this scope (before the static files' wildcard), so they pass the token check.
      api.all('/*', { config: { public: true } }, async (_request, reply) =>
        sendText(reply, HTTP_MESSAGES.notFound, 404),
      );
      registerAccountRoutes(api, ctx);
      registerUserRoutes(api, ctx);
      registerLookupRoutes(api, ctx);
      registerDriverUpdateRoutes(api, ctx);
      registerInvoiceRoutes(api, ctx);
      registerMailRoutes(api, ctx, mailroom.collector);
      registerScanRoutes(api, ctx);
      registerDocumentRoutes(api, ctx);
      registerCarrierPacketRoutes(api, ctx);
      registerSendDocumentRoutes(api, ctx);
      registerRateConfirmationRoutes(api, ctx);
      await registerPageRoutes(api, ctx, pageImages);
    },
    { prefix: '/api' },
  );

  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      index: ['index.html'],
      // The build keeps Brotli and gzip copies of its text files; each browser gets the one it accepts.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, filePath) => setStaticHeaders(response, filePath, config.staticDir),
    });
  } else {
    app.log.warn({ staticDir: config.staticDir }, 'static directory missing; the app is not served');
  }
  return app;
}
