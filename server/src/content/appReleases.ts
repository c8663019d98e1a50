import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import type { VersionAnswer } from '../../../common/wire.js';

export type { VersionAnswer };

/** What the version check answers when the app already runs the newest release. */
export const UP_TO_DATE = '版本号一致';

/** Compares dotted versions numerically ("1.03.10" is newer than "1.03.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export async function newestAppRelease(db: Db, appid: string) {
  const rows = await db.kysely.selectFrom('releases').selectAll().where('appid', '=', appid).execute();
  return rows.reduce<(typeof rows)[number] | undefined>(
    (best, row) => (!best || compareVersions(row.version, best.version) > 0 ? row : best),
    undefined,
  );
}

export async function checkVersion(db: Db, appid: string, version: string): Promise<VersionAnswer> {
  const newest = await newestAppRelease(db, appid);
  if (!newest || compareVersions(newest.version, version) <= 0) return { newVersion: UP_TO_DATE, note: '', url: '', sha256: '' };
  return { newVersion: newest.version, note: newest.note, url: newest.url, sha256: newest.sha256 };
}

export interface NewRelease {
  appid: string;
  version: string;
  note: string;
  url: string;
  sha256: string;
}

export async function addRelease(services: Services, release: NewRelease): Promise<void> {
  await services.db.kysely.insertInto('releases').values({ ...release, created_at: services.now() }).execute();
}

/** Every release, the last published first. */
export function listReleases(db: Db) {
  return db.kysely.selectFrom('releases').select(['appid', 'version', 'note', 'url', 'created_at']).orderBy('id', 'desc').execute();
}

/** Where published packages are served; a published release's `url` is this path plus the file name. */
export const APP_RELEASE_URL_PATH = '/releases/';

const VERSION_PATTERN = /^\d{1,4}(\.\d{1,4}){0,3}$/;

export interface PackageRelease {
  appid: string;
  version: string;
  note: string;
  /** The package as the operator hands it over; it is copied, never moved. */
  packageFile: string;
}

export interface PublishedRelease extends NewRelease {
  bytes: number;
}

/**
 * Copies the package into the file store under a name of its own and records the release with
 * the package's SHA-256. Only a version above the newest one is accepted: the version check always
 * answers the highest, so an older one would never be offered.
 */
export async function publishRelease(services: Services, release: PackageRelease, actor: AuditActor): Promise<PublishedRelease> {
  if (!VERSION_PATTERN.test(release.version)) throw new Refusal(400, `版本号格式不正确：${release.version}（例如 1.03.4）`);
  const newest = await newestAppRelease(services.db, release.appid);
  if (newest && compareVersions(release.version, newest.version) <= 0) {
    throw new Refusal(409, `版本号${release.version}不高于已发布的最新版本${newest.version}`);
  }
  const content = await fs.readFile(release.packageFile);
  if (content.length === 0) throw new Refusal(400, '安装包是空文件');
  const sha256 = createHash('sha256').update(content).digest('hex');
  const ext = /\.[a-z0-9]{1,8}$/i.exec(path.basename(release.packageFile))?.[0].toLowerCase() ?? '';
  // Version and digest in the name: a cached download can never stand in for another package.
  const file = `${release.appid.replace(/[^\w.-]/g, '_')}-${release.version}-${sha256.slice(0, 12)}${ext}`;
  await services.files.write('releases', file, content);
  const record: NewRelease = { appid: release.appid, version: release.version, note: release.note, url: APP_RELEASE_URL_PATH + file, sha256 };
  try {
    const now = services.now();
    await services.db.kysely.transaction().execute(async (trx) => {
      await trx.insertInto('releases').values({ ...record, created_at: now }).execute();
      await recordAudit(trx, actor, { action: 'publish-release', target: `版本 ${release.appid} ${release.version}`, after: release.note }, now);
    });
  } catch (error) {
    await services.files.remove('releases', file);
    throw error;
  }
  return { ...record, bytes: content.length };
}

/** The package address as the app downloads it: a path on this server becomes absolute under `origin`. */
export function packageUrl(url: string, origin: string): string {
  return url.startsWith('/') ? origin + url : url;
}
