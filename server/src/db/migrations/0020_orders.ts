/*
 * Creates the drivers and their sessions, the orders that link an owner to a driver, and the
 * events and ratings that hang on an order. The sequence follows the foreign keys: drivers before
 * driver_sessions and orders, and orders before order_events and ratings. The owners table must
 * already exist, as orders and ratings reference it.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // The unique keys hold within this table alone, so the same mobile may belong to an owner and to
  // a driver. car_long_mm is a whole number of millimetres, which keeps lengths exact: 4.2 m is
  // stored as 4200.
  await idColumn(db.schema.createTable('drivers'), ctx)
    .addColumn('user_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('head', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('car_no', 'varchar(16)', (c) => c.notNull())
    .addColumn('car_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('car_long_mm', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // It has the same shape as sessions, but keyed to drivers: a token_hash is unique here without
  // regard to the owners' table.
  await idColumn(db.schema.createTable('driver_sessions'), ctx)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();

  // Both driver columns are nullable, and a foreign key accepts null, so an order can exist before
  // a driver has it; once set, each must name an existing driver. The fee is in fen, a hundredth
  // of a yuan, so 12.34 yuan is stored as 1234 without rounding. arrival_at holds a number beside
  // the text in arrivaltime, and it is the number that the index below compares. owner_hidden is
  // an integer flag starting at 0, so an order can leave the shipper's lists while its row, events
  // and ratings stay.
  await idColumn(db.schema.createTable('orders'), ctx)
    .addColumn('orderid', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('ordertype', 'varchar(1)', (c) => c.notNull())
    .addColumn('needcarmore', 'varchar(64)', (c) => c.notNull())
    .addColumn('needcarlength', 'varchar(64)')
    .addColumn('goods', 'varchar(32)', (c) => c.notNull())
    .addColumn('packagtype', 'varchar(32)')
    .addColumn('weight', 'varchar(16)', (c) => c.notNull())
    .addColumn('sizefang', 'varchar(16)', (c) => c.notNull())
    .addColumn('pricetype', 'varchar(1)')
    .addColumn('fromsource', 'varchar(255)', (c) => c.notNull())
    .addColumn('fromlat', 'double precision', (c) => c.notNull())
    .addColumn('fromlng', 'double precision', (c) => c.notNull())
    .addColumn('fromprovince', 'varchar(64)', (c) => c.notNull())
    .addColumn('fromcity', 'varchar(64)', (c) => c.notNull())
    .addColumn('fromdistrict', 'varchar(64)', (c) => c.notNull())
    .addColumn('destination', 'varchar(255)', (c) => c.notNull())
    .addColumn('destinationlat', 'double precision', (c) => c.notNull())
    .addColumn('destinationlng', 'double precision', (c) => c.notNull())
    .addColumn('destinationprovince', 'varchar(64)', (c) => c.notNull())
    .addColumn('destinationcity', 'varchar(64)', (c) => c.notNull())
    .addColumn('destinationdistrict', 'varchar(64)', (c) => c.notNull())
    .addColumn('loadedtime', 'varchar(16)', (c) => c.notNull())
    .addColumn('needarrivaltime', 'varchar(16)', (c) => c.notNull())
    .addColumn('arrivaltime', 'varchar(16)', (c) => c.notNull())
    .addColumn('arrival_at', 'bigint', (c) => c.notNull())
    .addColumn('carriagefee_fen', 'bigint', (c) => c.notNull())
    .addColumn('yijia', 'varchar(1)')
    .addColumn('transportpaytype', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(255)')
    .addColumn('car_phone', 'varchar(32)')
    .addColumn('driver_id', 'integer', (c) => c.references('drivers.id'))
    .addColumn('designated_driver_id', 'integer', (c) => c.references('drivers.id'))
    .addColumn('huojieque', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('huojietime', 'varchar(19)')
    .addColumn('chejietime', 'varchar(19)')
    .addColumn('taken_at', 'bigint')
    .addColumn('owner_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancel_reason', 'varchar(255)')
    .addColumn('ctime', 'varchar(19)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  // The lists: a shipper's by status, a driver's own, the open board, and the auto-receipt sweep.
  await db.schema.createIndex('orders_owner_status').on('orders').columns(['owner_id', 'status', 'id']).execute();
  // With the driver and one status fixed, the rows come out in id order, which allows paging
  // without a sort.
  await db.schema.createIndex('orders_driver_status').on('orders').columns(['driver_id', 'status', 'id']).execute();
  // An order nobody has taken has a null driver_id. Both SQLite and PostgreSQL keep nulls in the
  // index, so a search for "driver_id is null" within one status can use it.
  await db.schema.createIndex('orders_open').on('orders').columns(['status', 'driver_id', 'designated_driver_id', 'id']).execute();
  // status comes first because it is matched exactly, while arrival_at is a range: the due orders
  // of one status then lie side by side. The other way round, the scan would pass through orders
  // of other statuses.
  await db.schema.createIndex('orders_arrival').on('orders').columns(['status', 'arrival_at']).execute();

  // actor_id is nullable and has no foreign key, so the database accepts an event without one and
  // does not check that the id exists. Read it together with actor.
  await idColumn(db.schema.createTable('order_events'), ctx)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('actor', 'varchar(16)', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('detail', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Ids grow with insertion, so this returns an order's history in the order it was written.
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();

  // order_id is not unique, so an order can have several ratings. driver_id and owner_id are
  // stored here as well as on the order, which lets a driver's ratings be read without joining
  // orders.
  await idColumn(db.schema.createTable('ratings'), ctx)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('pingjiadu', 'integer', (c) => c.notNull())
    .addColumn('pingjianeirong', 'varchar(500)', (c) => c.notNull())
    .addColumn('pingjiaimg', 'varchar(512)')
    .addColumn('ctime', 'varchar(19)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // It must stay non-unique, or a second rating for an order would be refused.
  await db.schema.createIndex('ratings_order').on('ratings').column('order_id').execute();
  // A driver's ratings can be read newest first by walking this backwards.
  await db.schema.createIndex('ratings_driver').on('ratings').columns(['driver_id', 'id']).execute();
}
