import { sql, type Kysely } from 'kysely';

/** Only an order's first rating counts in the driver's figures; later ones are additions to it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('ratings').addColumn('addition', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update ratings set addition = 1 where id > (select min(r.id) from ratings r where r.order_id = ratings.order_id)`.execute(db);
}
