/*
 * Creates `stored_files`, keyed by area and name together: a name can recur in another area but
 * stands once within its own. The table is made whatever FILE_STORE says; only the type of
 * `content` depends on the dialect.
 */
import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // With FILE_STORE=database: uploads, banner pictures and release packages, for every server process alike.
  await db.schema
    .createTable('stored_files')
    .addColumn('area', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', ctx.dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_files_pk', ['area', 'name'])
    .execute();
}
