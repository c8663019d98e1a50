import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Db, Dialect } from './database.js';
import { migrations } from './migrations/index.js';

export interface MigrationContext {
  dialect: Dialect;
}

/** An auto-increment integer key in either dialect. */
export function idColumn<T extends string>(table: CreateTableBuilder<T>, ctx: MigrationContext): CreateTableBuilder<T, 'id'> {
  return ctx.dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function migrateToLatest(db: Db): Promise<void> {
  const ctx: MigrationContext = { dialect: db.dialect };
  const provider = {
    getMigrations: async (): Promise<Record<string, Migration>> =>
      Object.fromEntries(
        Object.entries(migrations).map(([name, m]) => [name, { up: (k: Kysely<unknown>) => m.up(k, ctx) }]),
      ),
  };
  // Kysely looks for its bookkeeping tables in every schema unless told one; another schema's would be
  // taken for this one's, so on PostgreSQL they live in the schema the tables are made in.
  const migrationTableSchema = db.dialect === 'postgres' ? await currentSchema(db) : undefined;
  const { error, results } = await new Migrator({ db: db.kysely, provider, allowUnorderedMigrations: true, migrationTableSchema }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db.kysely);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('no schema of the PostgreSQL search_path exists');
  return schema;
}
