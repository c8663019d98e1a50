import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { EndpointRegistry, GATEWAY_PATH, OPERATOR_API_PATH } from './http/endpoints.js';
import { ContentPolicy, extendContentPolicy, installSecurityHeaders } from './http/headers.js';
import { installPlatformClock, stampPlatformClock } from './http/platformClock.js';
import { installCompression } from './http/compression.js';
import { RequestLogger } from './http/requestLogger.js';
import { Refusal } from './errors.js';
import { databaseFailure, type DatabaseFailure } from './db/failures.js';
import { registerHealth, StorageWatch } from './http/health.js';
import { findOwnerByToken } from './accounts/accounts.js';
import { registerAccountEndpoints } from './accounts/endpoints.js';
import { registerContentEndpoints } from './content/endpoints.js';
import { registerDriverApp } from './driverApp/endpoints.js';
import { findDriverByToken } from './drivers/drivers.js';
import { registerDriverEndpoints } from './drivers/endpoints.js';
import { registerFeedbackEndpoints } from './feedback/endpoints.js';
import { registerForwarding } from './map/forwarding.js';
import { registerMoneyEndpoints } from './money/endpoints.js';
import { orderFreightPaid } from './orders/orderPayments.js';
import { onPaid } from './money/payments.js';
import { registerOrderEndpoints } from './orders/endpoints.js';
import { registerProfileEndpoints } from './profile/endpoints.js';
import { registerPlaceEndpoints } from './places/endpoints.js';
import { registerMessageEndpoints } from './messages/endpoints.js';
import { registerOperatorEndpoints } from './operators/console/index.js';
import { findOperatorByToken } from './operators/operators.js';
import { registerUpload } from './uploads/endpoints.js';
import { UPLOAD_URL_PATH } from './uploads/pictures.js';
import { BANNER_URL_PATH } from './content/home.js';
import { APP_RELEASE_URL_PATH } from './content/appReleases.js';
import { registerMapService } from './map/index.js';
import { serveStoredFiles } from './files/serve.js';
import { areaFolder } from './files/store.js';
import { registerSmsOutbox } from './accounts/smsOutboxRoute.js';
import { registerPayRoutes } from './money/payRoutes.js';
import { bannerPreloadHint } from './content/bannerPreload.js';
import { registerPaySandbox } from './paySandbox/sandbox.js';
import { usesStandIn } from './regulator/envelope.js';
import { registerRegulatorStandIn } from './regulator/standIn.js';
import { registerInvoiceEndpoints, registerInvoiceFile } from './invoices/endpoints.js';
import { SmsOutbox } from './sms/outbox.js';
import type { Services } from './services.js';

/** Largest form or JSON body; uploads have their own limit. */
export const BODY_LIMIT = 64 * 1024;

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pictures (uploads, banners) keep their validators; a day later the browser asks whether they changed. */
export const PICTURE_CACHE = 'public, max-age=86400';
/** Files whose name stays while their content changes: always asked again (a 304 when unchanged). */
const REVALIDATE = 'no-cache';

/**
 * How long a browser keeps a file of the built app: content-hashed build files for a year; the page,
 * the manifest and the service worker never without asking, since they name everything else; the
 * public folder's pictures (fixed names) a day.
 */
export function appFileCaching(relativePath: string): string {
  if (relativePath.startsWith('assets/')) return YEAR_IMMUTABLE;
  if (relativePath.startsWith('static/')) return PICTURE_CACHE;
  return REVALIDATE;
}

export interface BuiltApp {
  app: FastifyInstance;
  endpoints: EndpointRegistry;
}

/** What a reply of an unreachable database tells the client to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

const CLIENT_ERRORS: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
};

/** Failures keep the envelope of the server that was asked: `code` for the gateway, `status` elsewhere. */
function envelope(url: string, status: number, msg: string): { code: number; msg: string; data: null } | { status: number; msg: string; data: null } {
  return url.startsWith(GATEWAY_PATH) ? { code: status, msg, data: null } : { status, msg, data: null };
}

/** Builds the whole server on the given services; `main.ts` only boots it, tests inject into it. */
export async function buildApp(services: Services): Promise<BuiltApp> {
  const policy = new ContentPolicy();
  const now = () => services.now();
  const app = Fastify({
    loggerInstance: services.log,
    logController: new LogController({ disableRequestLogging: true }),
    // No route sets its own log level or serializers, so a request's logger is pino's plain child (passing
    // Fastify's empty options makes pino rebuild its formatters), made only when the request logs.
    childLoggerFactory: (logger, bindings) => new RequestLogger(logger, bindings),
    bodyLimit: BODY_LIMIT,
    // The client address (`request.ip`) budgets are kept by: the connection's, unless a listed proxy forwarded it.
    trustProxy: services.config.trustProxy === '' ? false : services.config.trustProxy,
    // A path that is no valid URL gets our envelope, with the headers every reply carries: it passes no hook.
    frameworkErrors: (_error, request, reply) => {
      void stampPlatformClock(reply as FastifyReply, now).headers(policy.headers('/')).status(400).send(envelope(request.url, 400, CLIENT_ERRORS[400]!));
    },
  });

  installSecurityHeaders(app, policy);
  installPlatformClock(app, now);
  // Before any route, so every route's replies pass it; files of the build come pre-compressed.
  installCompression(app, COMPRESS_THRESHOLD);
  const extraOrigins = services.config.cspExtraOrigins;
  if (extraOrigins.length > 0) extendContentPolicy(app, '/', { 'connect-src': extraOrigins, 'img-src': extraOrigins, 'frame-src': extraOrigins });

  // One line per request; the URL carries no secrets (they travel in bodies and headers), and no other
  // field can, so the line skips the redaction every other line passes through.
  // A callback hook, as the security headers': no promise per request.
  const requestLog = services.log.child({}, { redact: [] });
  app.addHook('onResponse', (request, reply, done) => {
    requestLog.info(
      { reqId: request.id, method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });

  const storage = new StorageWatch();
  // During an outage every request fails alike: one line a second of each kind says so.
  const loggedAt: Record<DatabaseFailure, number> = { unavailable: -Infinity, diskFull: -Infinity };
  const logFailure = (failure: DatabaseFailure, log: FastifyBaseLogger, error: unknown): void => {
    if (Date.now() - loggedAt[failure] < 1000) return;
    loggedAt[failure] = Date.now();
    log.error({ err: error }, failure === 'diskFull' ? 'storage full: writes refused' : 'database unavailable: requests refused');
  };
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    let status: number;
    let msg: string;
    const failure = databaseFailure(error);
    if (failure) logFailure(failure, request.log, error);
    if (failure === 'unavailable') {
      status = 503;
      msg = '服务暂时不可用，请稍后再试';
      void reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    } else if (failure === 'diskFull') {
      storage.noteFull();
      status = 507;
      msg = '存储空间不足，请稍后再试';
    } else if (error instanceof Refusal) {
      status = error.status;
      msg = error.message;
    } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      msg = CLIENT_ERRORS[status] ?? '请求无法处理';
    } else {
      request.log.error({ err: error }, 'request failed');
      status = 500;
      msg = '服务器繁忙，请稍后再试';
    }
    void reply.status(status).send(envelope(request.url, status, msg));
  });

  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send(envelope(request.url, 404, request.url.startsWith(GATEWAY_PATH) ? '服务不存在' : '接口不存在'));
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Multipart is read only by the routes that take a file, in a scope of their own: the plugin's hooks would
  // run on every request. Elsewhere a multipart body is an empty form, so a missing field is named.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  let uploads: FastifyInstance | undefined;
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(multipart, { limits: { fileSize: services.config.uploadMaxBytes, files: 1, fields: 5 } });
    uploads = scope;
  });

  // Between areas: a paid order payment confirms its order's contract and holds the freight.
  onPaid('order', orderFreightPaid);

  const endpoints = new EndpointRegistry(app, uploads!, services, { owner: findOwnerByToken, driver: findDriverByToken, operator: findOperatorByToken });
  // Each area registers its REST paths and gateway services side by side.
  registerAccountEndpoints(endpoints);
  registerProfileEndpoints(endpoints);
  registerOrderEndpoints(endpoints);
  registerPlaceEndpoints(endpoints);
  registerMessageEndpoints(endpoints);
  registerMoneyEndpoints(endpoints);
  registerDriverEndpoints(endpoints);
  registerDriverApp(endpoints);
  registerFeedbackEndpoints(endpoints);
  registerContentEndpoints(endpoints);
  registerForwarding(endpoints);
  registerOperatorEndpoints(endpoints);
  registerInvoiceEndpoints(endpoints);
  endpoints.mountGateway();
  registerUpload(app, uploads!, endpoints, services);
  if (services.sms instanceof SmsOutbox) registerSmsOutbox(app, services.sms);
  await registerMapService(app, services);
  registerPayRoutes(app, services);
  registerHealth(app, services, storage);
  registerInvoiceFile(app, endpoints, services);
  if (services.pay.sandbox) registerPaySandbox(app, services, services.pay.sandbox);
  if (usesStandIn(services.config)) registerRegulatorStandIn(app, services);

  // Files written while the server runs (uploads, banner pictures, release packages) are served at once:
  // from the database each process shares, or by the default wildcard route that reads the folder on each request.
  for (const [area, prefix, cacheControl] of [
    ['uploads', UPLOAD_URL_PATH, PICTURE_CACHE],
    ['banners', BANNER_URL_PATH, PICTURE_CACHE],
    ['releases', APP_RELEASE_URL_PATH, REVALIDATE],
  ] as const) {
    if (services.config.fileStore === 'database') {
      serveStoredFiles(app, services.files, area, prefix, cacheControl);
      continue;
    }
    const root = areaFolder(services.config, area);
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', cacheControl),
    });
  }

  if (fs.existsSync(services.config.appDir)) {
    const appDir = services.config.appDir;
    const bannerHint = await bannerPreloadHint(services.db, services.log);
    app.addHook('onClose', async () => bannerHint.stop());
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const relative = path.relative(appDir, file).split(path.sep).join('/');
        void reply.header('Cache-Control', appFileCaching(relative));
        const hint = /^index\.html(\.br|\.gz)?$/.test(relative) ? bannerHint.current() : null;
        if (hint) void reply.header('Link', hint);
      },
    });
    // A screen's address (a reload, a shared link) opens the app, which then shows that screen.
    app.get('/pages/*', (_request, reply) => reply.sendFile('index.html', services.config.appDir));
    // The driver's app: its own files by name, and any screen address (a reload) opens its page.
    const driverDir = path.join(appDir, 'driver');
    const driverFiles = new Set(fs.existsSync(driverDir) ? fs.readdirSync(driverDir) : []);
    app.get('/driver', (_request, reply) => reply.redirect('/driver/'));
    app.get('/driver/:name', (request, reply) => {
      const { name } = request.params as { name: string };
      return reply.sendFile(driverFiles.has(name) ? `driver/${name}` : 'driver/index.html', appDir);
    });
    // The console's addresses open the console; its API answers an unknown path itself.
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
    app.get(`${OPERATOR_API_PATH}/*`, () => {
      throw new Refusal(404, '接口不存在');
    });
    app.get('/admin/*', (_request, reply) => reply.sendFile('admin/index.html', services.config.appDir));
  }

  return { app, endpoints };
}
