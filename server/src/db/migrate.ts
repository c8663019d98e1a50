/*
 * Wraps each versioned migration so Kysely's Migrator also hands it the dialect, then applies the
 * pending ones, under the migration lock where the database offers one.
 */
import { Migrator, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Db, Dialect } from './database.js';
import { migrations, type VersionedMigration } from './migrations/index.js';

export interface MigrationContext {
  dialect: Dialect;
}

/** An auto-increment integer key in either dialect. */
export function idColumn<T extends string>(table: CreateTableBuilder<T>, ctx: MigrationContext): CreateTableBuilder<T, 'id'> {
  return ctx.dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Applies every migration not yet applied; a tool may name fewer (the bench's database of an earlier layout). */
export async function migrateToLatest(db: Db, applied: Record<string, VersionedMigration> = migrations): Promise<void> {
  const ctx: MigrationContext = { dialect: db.dialect };
  const provider = {
    getMigrations: async (): Promise<Record<string, Migration>> =>
      Object.fromEntries(
        Object.entries(applied).map(([name, m]) => [name, { up: (k: Kysely<unknown>) => m.up(k, ctx) }]),
      ),
  };
  const release = db.lockMigrations?.();
  let outcome;
  try {
    // Unordered names are accepted: with 001 and 003 applied, a later-added 002 still runs instead
    // of being refused.
    outcome = await new Migrator({ db: db.kysely, provider, allowUnorderedMigrations: true }).migrateToLatest();
  } finally {
    // Released on failure too, or other starting processes would keep waiting on the lock.
    release?.();
  }
  const { error, results } = outcome;
  // The Migrator returns a migration's failure instead of throwing it; unchecked, the caller would
  // carry on with an outdated schema.
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
