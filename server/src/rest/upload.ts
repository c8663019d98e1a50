/*
 * Accepts one picture per request, stores it under a generated name and answers with its public
 * address. The route sits directly on the Fastify app because it reads a multipart body, so it
 * authenticates and builds its reply envelope itself.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { imageExtension } from '../domain/images.js';
import { authenticate } from '../http/auth.js';
import { BASE_PATH, type EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';
import { Refusal } from '../http/refusal.js';
import type { Services } from '../services.js';

export const UPLOAD_URL_PATH = '/uploads/';

export function registerUpload(app: FastifyInstance, api: EndpointRegistry, services: Services): void {
  // Only describes the endpoint to the registry; the handler is the route below, so name and path
  // must be kept in step.
  api.note({ kind: 'rest', name: '/upload/fileUpload', fields: {}, public: false, owner: {} });
  app.post(BASE_PATH + '/upload/fileUpload', async (request) => {
    await authenticate(services, request, false);
    if (!request.isMultipart()) throw new Refusal(400, '请以文件形式上传图片');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new Refusal(400, '缺少上传文件');
    const content = await part.toBuffer();
    // The type is judged from the bytes, not from the file name or declared type the client sends.
    const ext = imageExtension(content);
    if (!ext) throw new Refusal(415, '只能上传图片文件');
    const name = `${randomUUID()}.${ext}`;
    await fs.mkdir(services.config.uploadDir, { recursive: true });
    // The `wx` flag makes the write fail if the name already exists, so an upload never replaces a
    // stored picture.
    await fs.writeFile(path.join(services.config.uploadDir, name), content, { flag: 'wx' });
    return { status: 200, msg: '上传成功', data: publicOrigin(services, request) + UPLOAD_URL_PATH + name };
  });
}
