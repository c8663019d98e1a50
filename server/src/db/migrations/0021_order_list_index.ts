import type { Kysely } from 'kysely';

/** The shipper's lists filter on the hidden flag too; with it in the index, counting a page's total reads no rows. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_owner_list').on('orders').columns(['owner_id', 'owner_hidden', 'status', 'id']).execute();
  await db.schema.dropIndex('orders_owner_status').execute();
}
