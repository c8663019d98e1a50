import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // PostgreSQL keeps its jobs in the job engine's own schema; SQLite's single process keeps them here.
  if (ctx.dialect !== 'sqlite') return;
  await idColumn(db.schema.createTable('jobs'), ctx)
    .addColumn('kind', 'varchar(64)', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    // 'waiting', 'active', 'completed' or 'failed'.
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    // A periodic job's kind and period: one of them per period.
    .addColumn('singleton', 'varchar(128)', (c) => c.unique())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute();
}
