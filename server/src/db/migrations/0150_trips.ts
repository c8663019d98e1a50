import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The places between an order's two ends, as JSON text: read with the order, never queried apart.
  await db.schema.alterTable('orders').addColumn('stops', 'text', (c) => c.notNull().defaultTo('[]')).execute();
  // The stop of the last trip step; every order so far has two, so its unloading steps were at stop 1.
  await db.schema.alterTable('orders').addColumn('trip_stop', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update orders set trip_stop = 1 where trip_step in ('arrive_unloading', 'unloaded')`.execute(db);
  await db.schema.alterTable('order_events').addColumn('stop', 'integer').execute();
  await sql`update order_events set stop = case when kind in ('arrive_loading', 'loaded') then 0 else 1 end where kind in ('arrive_loading', 'loaded', 'arrive_unloading', 'unloaded')`.execute(db);
}
