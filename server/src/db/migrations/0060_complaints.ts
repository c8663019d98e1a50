/*
 * Creates the complaints an owner makes about a driver on an order. All three are referenced, so
 * their tables must exist first.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // No unique key covers order_id, so an order may have several complaints. note and resolved_at
  // can stay empty while a complaint is open.
  await idColumn(db.schema.createTable('complaints'), ctx)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('note', 'varchar(500)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    .execute();
  // The operator's queue: the open ones, oldest first.
  await db.schema.createIndex('complaints_state').on('complaints').columns(['state', 'id']).execute();
  // Finds the complaints of one order.
  await db.schema.createIndex('complaints_order').on('complaints').column('order_id').execute();
}
