/*
 * Creates the register of uploaded files per owner and the reviews of what owners submit. Both
 * reference owners, so that table must exist first.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // name is unique across owners, so a name leads to one upload and one owner. private defaults to
  // 0.
  await idColumn(db.schema.createTable('uploads'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute();

  // One row per owner and kind: submitting the same kind again has to update that row, as a second
  // insert fails.
  await idColumn(db.schema.createTable('reviews'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('state', 'varchar(8)', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)')
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addUniqueConstraint('reviews_owner_kind', ['owner_id', 'kind'])
    .execute();
  await db.schema.createIndex('reviews_state').on('reviews').column('state').execute();
}
