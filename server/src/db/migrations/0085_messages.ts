import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/** The shipper's messages: one per event the shipper must know of, written with the event. */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await idColumn(db.schema.createTable('owner_messages'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('text', 'varchar(255)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  // The list newest first, and the unread count, both for one shipper.
  await db.schema.createIndex('owner_messages_owner').on('owner_messages').columns(['owner_id', 'id']).execute();
  await db.schema.createIndex('owner_messages_unread').on('owner_messages').columns(['owner_id', 'read_at']).execute();
}
