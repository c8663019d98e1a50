import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';

/** The kinds of file the server keeps, each served under a path of its own. */
export type FileArea = 'uploads' | 'banners' | 'releases';
export const FILE_AREAS: readonly FileArea[] = ['uploads', 'banners', 'releases'];

export interface StoredFile {
  content: Buffer;
  modifiedAt: number;
}

/**
 * Where uploads, banner pictures and release packages are kept. Names are bare file names, checked
 * by the caller; writing a name again replaces the file (names are fresh UUIDs or content digests).
 */
export interface FileStore {
  write(area: FileArea, name: string, content: Buffer): Promise<void>;
  read(area: FileArea, name: string): Promise<StoredFile | null>;
  remove(area: FileArea, name: string): Promise<void>;
}

export function areaFolder(config: Config, area: FileArea): string {
  return { uploads: config.uploadDir, banners: config.bannerDir, releases: config.releaseDir }[area];
}

/** A bare name only: nothing outside the area's folder is ever read, written or removed. */
const bare = (name: string): string => path.basename(name);

/** Today's folders: one process, or several sharing one file system. */
class DiskStore implements FileStore {
  constructor(private readonly config: Config) {}

  async write(area: FileArea, name: string, content: Buffer): Promise<void> {
    const folder = areaFolder(this.config, area);
    await fs.mkdir(folder, { recursive: true });
    const file = path.join(folder, bare(name));
    try {
      await fs.writeFile(file, content);
    } catch (error) {
      // A write the disk could not finish leaves no part of the file.
      await fs.rm(file, { force: true }).catch(() => {});
      throw error;
    }
  }

  async read(area: FileArea, name: string): Promise<StoredFile | null> {
    const file = path.join(areaFolder(this.config, area), bare(name));
    try {
      const [content, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
      return { content, modifiedAt: stat.mtimeMs };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(area: FileArea, name: string): Promise<void> {
    await fs.rm(path.join(areaFolder(this.config, area), bare(name)), { force: true });
  }
}

/** Files in the database the server processes share, whichever machine they run on. */
class DatabaseStore implements FileStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async write(area: FileArea, name: string, content: Buffer): Promise<void> {
    const row = { area, name: bare(name), content, size: content.length, modified_at: this.now() };
    await this.db.kysely
      .insertInto('stored_files')
      .values(row)
      .onConflict((oc) => oc.columns(['area', 'name']).doUpdateSet({ content: row.content, size: row.size, modified_at: row.modified_at }))
      .execute();
  }

  async read(area: FileArea, name: string): Promise<StoredFile | null> {
    const row = await this.db.kysely.selectFrom('stored_files').select(['content', 'modified_at']).where('area', '=', area).where('name', '=', bare(name)).executeTakeFirst();
    return row ? { content: Buffer.from(row.content), modifiedAt: Number(row.modified_at) } : null;
  }

  async remove(area: FileArea, name: string): Promise<void> {
    await this.db.kysely.deleteFrom('stored_files').where('area', '=', area).where('name', '=', bare(name)).execute();
  }
}

/** The `FILE_STORE` setting. Files keep their real modification time (not the test clock), as on disk. */
export function createFileStore(config: Config, db: Db): FileStore {
  return config.fileStore === 'database' ? new DatabaseStore(db, Date.now) : new DiskStore(config);
}

/** Copies every file of the disk folders into the database; a name already there is left as it is. Answers the count per area. */
export async function copyDiskToDatabase(config: Config, db: Db): Promise<Record<FileArea, number>> {
  const copied: Record<FileArea, number> = { uploads: 0, banners: 0, releases: 0 };
  for (const area of FILE_AREAS) {
    const folder = areaFolder(config, area);
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(folder, entry.name);
      const [content, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
      const inserted = await db.kysely
        .insertInto('stored_files')
        .values({ area, name: entry.name, content, size: content.length, modified_at: Math.floor(stat.mtimeMs) })
        .onConflict((oc) => oc.columns(['area', 'name']).doNothing())
        .executeTakeFirst();
      copied[area] += Number(inserted.numInsertedOrUpdatedRows ?? 0);
    }
  }
  return copied;
}
