/*
 * Keeps the published releases per app id and tells a client whether a newer one exists. The
 * version check loads an app's releases, picks the highest version by numeric comparison and sets
 * it against the client's own. Versions are compared here and not in SQL, since text order would
 * put "1.10" before "1.9".
 */
import type { Db } from '../db/database.js';
import type { Services } from '../services.js';

/** What the version check answers when the app already runs the newest release. */
export const UP_TO_DATE = '版本号一致';

/** Compares dotted versions numerically ("1.03.10" is newer than "1.03.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "1.3" equals "1.03.0". The first differing part decides:
    // "1.4" against "1.03.9" gives 4 - 3 = 1.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface VersionAnswer {
  newVersion: string;
  note: string;
  url: string;
  sha256: string;
}

export async function newestRelease(db: Db, appid: string) {
  const rows = await db.kysely.selectFrom('releases').selectAll().where('appid', '=', appid).execute();
  return rows.reduce<(typeof rows)[number] | undefined>(
    (best, row) => (!best || compareVersions(row.version, best.version) > 0 ? row : best),
    undefined,
  );
}

export async function checkVersion(db: Db, appid: string, version: string): Promise<VersionAnswer> {
  const newest = await newestRelease(db, appid);
  // A client ahead of the newest release, or an app without releases, also counts as up to date.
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
