/*
 * Creates the drivers' message table, which depends on drivers and orders.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/** The driver's messages: what became of their quotes, written with the change. */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // order_id is required here, whereas a shipper's message may have none.
  await idColumn(db.schema.createTable('driver_messages'), ctx)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('text', 'varchar(255)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Reading a driver's range backwards gives the newest messages first, without a sort.
  await db.schema.createIndex('driver_messages_driver').on('driver_messages').columns(['driver_id', 'id']).execute();
}
