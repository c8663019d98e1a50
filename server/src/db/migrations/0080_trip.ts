import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // The last trip step recorded, so a step's update can state the step before it; and the moment of
  // unloading, from which the automatic receipt counts.
  await db.schema.alterTable('orders').addColumn('trip_step', 'varchar(20)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('orders').addColumn('unloaded_at', 'bigint').execute();
  // The order hall: open orders by loading latitude, so a distance ring reads a band of the index only.
  await db.schema.createIndex('orders_hall').on('orders').columns(['status', 'fromlat', 'fromlng']).execute();

  await idColumn(db.schema.createTable('order_positions'), ctx)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('accuracy', 'double precision')
    .addColumn('speed', 'double precision')
    .addColumn('heading', 'double precision')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_positions_order').on('order_positions').columns(['order_id', 'id']).execute();
  await db.schema.createIndex('order_positions_driver').on('order_positions').columns(['driver_id', 'at']).execute();

  await idColumn(db.schema.createTable('driver_uploads'), ctx)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('driver_uploads_driver').on('driver_uploads').columns(['driver_id', 'name']).execute();
}
