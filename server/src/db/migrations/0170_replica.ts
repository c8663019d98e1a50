import { sql, type Kysely } from 'kysely';

/**
 * The two lookups the order hall makes on every request, for its count and its page: the open board
 * (published, not taken), newest first, and the orders one driver gave back. Without the second, PostgreSQL
 * read every event of every order to show a driver had given none back: 43 ms a count among 300,000
 * events, against 0.5 ms with both.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_board').on('orders').column('id').where(sql.ref('status'), '=', 1).where(sql.ref('driver_id'), 'is', null).execute();
  await db.schema
    .createIndex('order_events_released')
    .on('order_events')
    .columns(['actor_id', 'order_id'])
    .where(sql.ref('kind'), '=', 'released')
    .where(sql.ref('actor'), '=', 'driver')
    .execute();
}
