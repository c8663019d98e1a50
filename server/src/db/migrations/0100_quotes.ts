import { sql, type Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/** Drivers' offers on negotiable orders. */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await idColumn(db.schema.createTable('quotes'), ctx)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(50)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    /** How many quotes of this driver on this order came before this one. */
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // One open quote per driver and order, whatever races: the database refuses a second.
  await db.schema.createIndex('quotes_one_open').unique().on('quotes').columns(['order_id', 'driver_id']).where(sql.ref('state'), '=', 'open').execute();
  // An order's open quotes, one driver's latest on an order, a driver's quotes newest first, and the open ones due to expire.
  await db.schema.createIndex('quotes_order').on('quotes').columns(['order_id', 'state']).execute();
  await db.schema.createIndex('quotes_order_driver').on('quotes').columns(['order_id', 'driver_id', 'id']).execute();
  await db.schema.createIndex('quotes_driver').on('quotes').columns(['driver_id', 'id']).execute();
  await db.schema.createIndex('quotes_due').on('quotes').columns(['state', 'expires_at']).execute();
}
