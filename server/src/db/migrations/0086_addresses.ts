/*
 * Creates `owner_addresses`, where a row hangs on one row of `owners` and, having no column
 * defaults, must be inserted with a value for everything but its id.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/** A shipper's frequent places, offered first when a place is picked for an order. */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await idColumn(db.schema.createTable('owner_addresses'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('contact', 'varchar(32)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With `owner_id` leading, one shipper's rows lie together and already in `id` order, so reading
  // them needs no separate sort.
  await db.schema.createIndex('owner_addresses_owner').on('owner_addresses').columns(['owner_id', 'id']).execute();
}
