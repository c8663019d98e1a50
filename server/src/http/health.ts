import fs from 'node:fs/promises';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { databaseFailure } from '../db/failures.js';
import type { Services } from '../services.js';

/** Below this much free space the disk counts as full: SQLite and the uploads need room to write. */
const MIN_FREE_BYTES = 16 * 1024 * 1024;
/** A write refused for want of space this recently keeps the disk reported full. */
const DISK_FULL_MEMORY_MS = 10_000;

/** The last write the disk refused, kept for `/healthz`: the database may be out of room long before the folder is. */
export class StorageWatch {
  private fullAt = -Infinity;

  noteFull(): void {
    this.fullAt = Date.now();
  }

  fullRecently(): boolean {
    return Date.now() - this.fullAt < DISK_FULL_MEMORY_MS;
  }
}

interface Health {
  database: { ok: boolean; error?: string };
  disk: { ok: boolean; freeBytes: number | null };
  /** With `DATABASE_REPLICA_URL`: whether reads go to it now and its last measured delay (null: it did not answer). Either way the server serves. */
  replica?: { used: boolean; lagMs: number | null };
}

async function databaseHealth(services: Services): Promise<Health['database']> {
  try {
    await sql`select 1`.execute(services.db.kysely);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: databaseFailure(error) ?? 'failed' };
  }
}

async function diskHealth(services: Services, storage: StorageWatch): Promise<Health['disk']> {
  try {
    const stats = await fs.statfs(services.config.dataDir);
    const freeBytes = stats.bavail * stats.bsize;
    return { ok: freeBytes >= MIN_FREE_BYTES && !storage.fullRecently(), freeBytes };
  } catch {
    return { ok: false, freeBytes: null };
  }
}

/** `/healthz`: 200 with the database's and the data disk's state, 503 when either fails (for a balancer or a probe). */
export function registerHealth(app: FastifyInstance, services: Services, storage: StorageWatch): void {
  app.get('/healthz', async (_request, reply) => {
    const [database, disk] = await Promise.all([databaseHealth(services), diskHealth(services, storage)]);
    const replica = services.db.replica;
    return reply
      .status(database.ok && disk.ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ database, disk, ...(replica ? { replica: { used: replica.usable(), lagMs: replica.lagMs } } : {}) } satisfies Health);
  });
}
