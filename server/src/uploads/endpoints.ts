import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IMAGE_TYPES, imageExtension, withoutMetadata } from './images.js';
import { isPrivateUpload, isStoredName, ownsPrivateUpload, PRIVATE_URL_PATH, recordUpload, UPLOAD_URL_PATH } from './pictures.js';
import { claim, giveBack, type Window } from '../db/throttle.js';
import { BASE_PATH, type EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';

const DAY_MS = 24 * 60 * 60_000;

const MIB = 1024 * 1024;
const sizeText = (bytes: number): string => (bytes >= MIB ? `${Math.round(bytes / MIB)}MB` : `${Math.round(bytes / 1024)}KB`);
const tooLarge = (maxBytes: number): Refusal => new Refusal(413, `图片不能超过${sizeText(maxBytes)}`);

/**
 * The one file of the request; whatever is wrong with the multipart body itself is the caller's mistake.
 * The parser reads one byte beyond the limit, so a file over it is told by its length as well as by the
 * parser's flag, and never kept cut.
 */
async function readFile(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: maxBytes + 1 } });
    if (!part || part.fieldname !== 'file') throw new Refusal(400, '缺少上传文件');
    const content = await part.toBuffer();
    if (part.file.truncated || content.length > maxBytes) throw tooLarge(maxBytes);
    return content;
  } catch (error) {
    // Limits (file too large, too many parts) carry their own 4xx; the parser's own complaints carry none.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (status === 413 && !(error instanceof Refusal)) throw tooLarge(maxBytes);
    if (error instanceof Refusal || (typeof status === 'number' && status >= 400 && status < 500)) throw error;
    throw new Refusal(400, '上传内容格式不正确');
  }
}

/** Each account may store so many files and bytes a day; both are claimed before the file is written. */
async function claimQuota(services: Services, account: string, bytes: number): Promise<() => Promise<void>> {
  const files: Window = { scope: 'upload-files', key: account, limit: services.config.uploadDailyFiles, windowMs: DAY_MS };
  const volume: Window = { scope: 'upload-bytes', key: account, limit: services.config.uploadDailyBytes, windowMs: DAY_MS };
  if ((await claim(services, files)) === null) throw new Refusal(429, '今日上传数量已达上限，请明天再试');
  if ((await claim(services, volume, bytes)) === null) {
    await giveBack(services, files);
    throw new Refusal(429, '今日上传数量已达上限，请明天再试');
  }
  return async () => {
    await giveBack(services, files);
    await giveBack(services, volume, bytes);
  };
}

/**
 * Checks the request's one picture, claims the account's quota (`account` names it: shippers by id,
 * drivers as "driver:<id>"), writes the file and records it through `record`; answers its stored name.
 * A write or record that fails (a full disk, say) leaves no file behind and gives the quota back.
 */
async function storePicture(services: Services, request: FastifyRequest, account: string, record: (name: string) => Promise<unknown>): Promise<string> {
  if (!request.isMultipart()) throw new Refusal(400, '请以文件形式上传图片');
  const received = await readFile(request, services.config.uploadMaxBytes);
  const ext = imageExtension(received);
  if (!ext) throw new Refusal(415, '只能上传图片文件');
  const content = await withoutMetadata(received, ext);
  const giveBack = await claimQuota(services, account, content.length);
  const name = `${randomUUID()}.${ext}`;
  try {
    await services.files.write('uploads', name, content);
    await record(name);
  } catch (error) {
    // Undone as far as the disk allows; the caller hears of the first failure, not of these.
    await services.files.remove('uploads', name).catch(() => {});
    await giveBack().catch(() => {});
    throw error;
  }
  return name;
}

/** The upload routes go in `uploads`, the scope that reads multipart bodies; the privacy checks on `app`. */
export function registerUpload(app: FastifyInstance, uploads: FastifyInstance, api: EndpointRegistry, services: Services): void {
  api.note({ kind: 'rest', name: '/upload/fileUpload', fields: {}, public: false, owner: {} });
  uploads.post(BASE_PATH + '/upload/fileUpload', async (request) => {
    const owner = await api.auth.owner(request, false);
    if (!owner) throw new Refusal(401, '请先登录');
    const origin = publicOrigin(services, request);
    const name = await storePicture(services, request, String(owner.id), (stored) => recordUpload(services.db, owner.id, stored, services.now()));
    return { status: 200, msg: '上传成功', data: origin + UPLOAD_URL_PATH + name };
  });

  // A driver's picture (a delivery note) answers its path, which a trip step then names.
  api.note({ kind: 'rest', name: '/driverApp/upload', fields: {}, public: false, owner: {}, actor: 'driver' });
  uploads.post(BASE_PATH + '/driverApp/upload', async (request) => {
    const driver = await api.auth.driver(request);
    const name = await storePicture(services, request, `driver:${driver.id}`, (stored) =>
      services.db.kysely.insertInto('driver_uploads').values({ driver_id: driver.id, name: stored, created_at: services.now() }).execute(),
    );
    return { status: 200, msg: '上传成功', data: UPLOAD_URL_PATH + name };
  });

  // A submitted identity, licence or authorisation picture is personal data: gone from the public folder address…
  const refusePrivateUpload = async (url: string): Promise<void> => {
    // The folder is flat, so whatever spelling of the path the file server would resolve ends in the file name.
    let name: string;
    try {
      name = path.posix.basename(decodeURIComponent(url.split(/[?#]/)[0]!));
    } catch {
      return;
    }
    if (isStoredName(name) && (await isPrivateUpload(services.db, name))) throw new Refusal(404, '图片不存在');
  };
  // Every request passes this hook: one for any other address goes on at once, without a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.url.startsWith(UPLOAD_URL_PATH)) return done();
    refusePrivateUpload(request.url).then(() => done(), done);
  });

  // …and served only to the session of the account that submitted it (operators read the file itself).
  app.get(PRIVATE_URL_PATH + ':name', async (request, reply) => {
    const owner = await api.auth.owner(request, false);
    const { name } = request.params as { name: string };
    if (!isStoredName(name) || !(await ownsPrivateUpload(services.db, owner!.id, name))) throw new Refusal(404, '图片不存在');
    const file = await services.files.read('uploads', name);
    if (!file) throw new Refusal(404, '图片不存在');
    return reply
      .header('Content-Type', IMAGE_TYPES[name.split('.').pop()!]!)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.content);
  });
}
