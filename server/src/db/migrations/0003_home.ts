/*
 * Creates the banners, grouped by type and ordered by sort, and the notices, which are looked up
 * by name.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await idColumn(db.schema.createTable('banners'), ctx)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('img', 'varchar(512)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('c_time', 'bigint', (c) => c.notNull())
    .execute();
  // sort defaults to 0 and may repeat, so a query that needs a stable order has to add a
  // tie-breaker.
  await db.schema.createIndex('banners_type_sort').on('banners').columns(['type', 'sort']).execute();

  // The name is the key, so changing a notice means updating its row.
  await db.schema
    .createTable('notices')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
