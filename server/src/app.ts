import fs from 'node:fs';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { EndpointRegistry, GATEWAY_PATH } from './http/endpoints.js';
import { Refusal } from './http/refusal.js';
import { registerRest } from './rest/index.js';
import { registerGateway } from './gateway/index.js';
import { registerUpload } from './rest/upload.js';
import { UPLOAD_URL_PATH } from './domain/pictures.js';
import { BANNER_URL_PATH } from './domain/home.js';
import { RELEASE_URL_PATH } from './domain/releases.js';
import { registerMapService } from './map/index.js';
import { registerSmsOutbox } from './rest/sms.js';
import { SmsOutbox } from './sms/outbox.js';
import type { Services } from './services.js';

/** Largest form or JSON body; uploads have their own limit. */
export const BODY_LIMIT = 64 * 1024;

export interface BuiltApp {
  app: FastifyInstance;
  endpoints: EndpointRegistry;
}

const CLIENT_ERRORS: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
};

/** Builds the whole server on the given services; `main.ts` only boots it, tests inject into it. */
export async function buildApp(services: Services): Promise<BuiltApp> {
  const app = Fastify({
    loggerInstance: services.log,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
  });

  // One line per request; the URL carries no secrets (they travel in bodies and headers).
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  // Failures keep the envelope of the server that was asked: `code` for the gateway, `status` elsewhere.
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    let status: number;
    let msg: string;
    if (error instanceof Refusal) {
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
    const gateway = request.url.startsWith(GATEWAY_PATH);
    void reply.status(status).send(gateway ? { code: status, msg, data: null } : { status, msg, data: null });
  });

  app.setNotFoundHandler((request, reply) => {
    const gateway = request.url.startsWith(GATEWAY_PATH);
    void reply.status(404).send(gateway ? { code: 404, msg: '服务不存在', data: null } : { status: 404, msg: '接口不存在', data: null });
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, { limits: { fileSize: services.config.uploadMaxBytes, files: 1, fields: 5 } });

  const endpoints = new EndpointRegistry(app, services);
  registerRest(endpoints);
  registerGateway(endpoints);
  endpoints.mountGateway();
  registerUpload(app, endpoints, services);
  if (services.sms instanceof SmsOutbox) registerSmsOutbox(app, services.sms);
  registerMapService(app, services);

  // Files written while the server runs (uploads, banner pictures, release packages) are served at once:
  // the default wildcard route reads the folder on each request.
  for (const [root, prefix] of [
    [services.config.uploadDir, UPLOAD_URL_PATH],
    [services.config.bannerDir, BANNER_URL_PATH],
    [services.config.releaseDir, RELEASE_URL_PATH],
  ] as const) {
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
    });
  }

  if (fs.existsSync(services.config.appDir)) {
    await app.register(fastifyStatic, { root: services.config.appDir, prefix: '/', wildcard: true });
    // A screen's address (a reload, a shared link) opens the app, which then shows that screen.
    app.get('/pages/*', (_request, reply) => reply.sendFile('index.html', services.config.appDir));
  }

  return { app, endpoints };
}
