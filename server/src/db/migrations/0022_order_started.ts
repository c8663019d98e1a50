import { sql, type Kysely } from 'kysely';

/**
 * When an order set off (the later of the driver's taking and the shipper's confirmation): the
 * automatic receipt counts its days from there too, whatever the unloading time says. Orders already
 * under way count from their taking.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('started_at', 'bigint').execute();
  await sql`update orders set started_at = coalesce(taken_at, created_at) where status in (2, 3)`.execute(db);
}
