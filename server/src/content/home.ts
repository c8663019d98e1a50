import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { BannerTable } from '../db/schema.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { variantFiles, writeVariants, type PictureSource } from '../media/variants.js';
import { imageExtension } from '../uploads/images.js';
import { BANNER_TYPES, NOTICE_NAMES } from '../../../common/codes.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import type { BannerRecord, NoticeRecord } from '../../../common/wire.js';

export type { BannerRecord, NoticeRecord };

/** Where banner images are served; a banner's `img` is this path plus the file name. */
export const BANNER_URL_PATH = '/banners/';
/** The home screen asks for exactly these two notices. */
export { NOTICE_NAMES };

export type Banner = Selectable<BannerTable>;

/** Banners fill the phone's width (360–430 px) at 1–3 device pixels per pixel. */
export const BANNER_WIDTHS: readonly number[] = [360, 540, 750, 1080];

/**
 * Rounds down to whole seconds: 1999 ms gives 1.
 */
export const unixSeconds = (ms: number): number => Math.floor(ms / 1000);

/**
 * Null means no copies are recorded and gives an empty list. The parsed text is cast, not checked,
 * so the column must hold what `addBanner` writes with `JSON.stringify`.
 */
const sourcesOf = (variants: string | null): PictureSource[] => (variants === null ? [] : (JSON.parse(variants) as PictureSource[]));

export async function listBanners(db: Db, type: number): Promise<BannerRecord[]> {
  // `id` breaks ties between equal `sort` values, so the order stays the same from call to call.
  const rows = await db.kysely
    .selectFrom('banners')
    .select(['id', 'img', 'title', 'c_time', 'content', 'variants'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // The stored JSON text is taken out of the answer and its parsed form goes in as `sources`.
  return rows.map(({ variants, ...banner }) => ({ ...banner, sources: sourcesOf(variants) }));
}

/**
 * Unlike `listBanners`, this gives whole rows of every type, with `variants` still as JSON text.
 */
export async function allBanners(db: Db): Promise<Banner[]> {
  return db.kysely.selectFrom('banners').selectAll().orderBy('type').orderBy('sort').orderBy('id').execute();
}

/**
 * The caller gives neither position nor file name; `addBanner` derives both.
 */
export interface NewBanner {
  type: number;
  title: string;
  /** The picture's bytes; its kind is told from its first bytes. */
  image: Buffer;
  /**
   * Stored as given, whereas the title is trimmed and must not be empty.
   */
  content: string;
}

/** Stores the picture and its smaller copies under a fresh name among the banner pictures and appends the banner to its list. */
export async function addBanner(services: Services, banner: NewBanner, actor: AuditActor): Promise<Banner> {
  if (!BANNER_TYPES.includes(banner.type)) throw new Refusal(400, '横幅类型只能是1（顶部轮播）或2（热门活动）');
  const title = banner.title.trim();
  if (title === '') throw new Refusal(400, '标题不能为空');
  const ext = imageExtension(banner.image);
  if (!ext) throw new Refusal(415, '横幅图片只能是PNG、JPEG、GIF或WebP图片');
  const file = `${randomUUID()}.${ext}`;
  await services.files.write('banners', file, banner.image);
  const now = services.now();
  // Declared outside the `try` so that the `catch` below can name the copies; it stays empty until
  // `writeVariants` has succeeded.
  let sources: PictureSource[] = [];
  try {
    // Copies are encoded before any is written, so a picture that does not decode leaves none behind.
    sources = await writeVariants(banner.image, file, BANNER_WIDTHS, (name, data) => services.files.write('banners', name, data), BANNER_URL_PATH).catch((error: unknown) => {
      // Only messages matching the pattern become a 415 about the picture; other errors, such as a
      // full disk, pass on unchanged.
      throw error instanceof Error && /unsupported image format|corrupt|premature end|invalid/i.test(error.message) ? new Refusal(415, '横幅图片无法读取') : error;
    });
    return await services.db.kysely.transaction().execute(async (trx) => {
      // Positions count per type: an empty list gives null, so the banner gets 1; with 1, 2 and 5
      // taken it gets 6, since gaps are not filled.
      const last = await trx
        .selectFrom('banners')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .where('type', '=', banner.type)
        .executeTakeFirst();
      const row = await trx
        .insertInto('banners')
        .values({
          type: banner.type,
          sort: Number(last?.sort ?? 0) + 1,
          title,
          img: BANNER_URL_PATH + file,
          content: banner.content,
          c_time: unixSeconds(now),
          variants: JSON.stringify(sources),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'add-banner', target: `横幅 ${row.id}`, after: `类型${row.type} #${row.sort} ${title}` }, now);
      return row;
    });
  } catch (error) {
    // No picture without its banner.
    await removePictureFiles(services, [file, ...variantFiles(sources)]);
    throw error;
  }
}

/** Deletes the banner, and its picture once no other banner shows it. Answers the removed row. */
export async function removeBanner(services: Services, id: number, actor: AuditActor): Promise<Banner> {
  const { kysely } = services.db;
  const now = services.now();
  const row = await kysely.transaction().execute(async (trx) => {
    // The deleted row is returned because the audit text and the file cleanup still need its
    // values. Throwing on an unknown id rolls the transaction back.
    const removed = await trx.deleteFrom('banners').where('id', '=', id).returningAll().executeTakeFirst();
    if (!removed) throw new Refusal(404, `横幅${id}不存在`);
    await recordAudit(trx, actor, { action: 'remove-banner', target: `横幅 ${id}`, before: `类型${removed.type} #${removed.sort} ${removed.title}` }, now);
    return removed;
  });
  // Asked after the deletion has committed, so the removed row cannot count as still showing the
  // picture.
  const stillShown = await kysely.selectFrom('banners').select('id').where('img', '=', row.img).limit(1).executeTakeFirst();
  if (!stillShown && row.img.startsWith(BANNER_URL_PATH)) await removePictureFiles(services, [row.img, ...variantFiles(sourcesOf(row.variants))]);
  return row;
}

/** Only a bare file name among the banner pictures is ever deleted. */
async function removePictureFiles(services: Services, files: string[]): Promise<void> {
  await Promise.all(files.map((file) => services.files.remove('banners', file)));
}

export async function findNotice(db: Db, name: string): Promise<NoticeRecord> {
  const row = await db.kysely.selectFrom('notices').selectAll().where('name', '=', name).executeTakeFirst();
  if (!row) throw new Refusal(404, '通知不存在');
  return { name: row.name, content: row.content, time: row.updated_at };
}

/** Each notice the home screen shows, an unset one empty and never updated. */
export async function allNotices(db: Db): Promise<{ name: string; content: string; updated_at: number | null }[]> {
  const notices = await db.kysely.selectFrom('notices').select(['name', 'content', 'updated_at']).execute();
  return NOTICE_NAMES.map((name) => notices.find((n) => n.name === name) ?? { name, content: '', updated_at: null });
}

export async function setNotice(services: Services, name: string, content: string, actor: AuditActor): Promise<NoticeRecord> {
  if (!NOTICE_NAMES.includes(name)) throw new Refusal(400, `通知名称只能是${NOTICE_NAMES.join('或')}`);
  const text = content.trim();
  if (text === '') throw new Refusal(400, '通知内容不能为空');
  const now = services.now();
  const updated_at = unixSeconds(now);
  await services.db.kysely.transaction().execute(async (trx) => {
    // Read before the upsert overwrites it, for the audit record; a notice set for the first time
    // has an empty `before`.
    const before = await trx.selectFrom('notices').select('content').where('name', '=', name).executeTakeFirst();
    await trx
      .insertInto('notices')
      .values({ name, content: text, updated_at })
      .onConflict((oc) => oc.column('name').doUpdateSet({ content: text, updated_at }))
      .execute();
    await recordAudit(trx, actor, { action: 'set-notice', target: `通知 ${name}`, before: before?.content ?? '', after: text }, now);
  });
  return { name, content: text, time: updated_at };
}
