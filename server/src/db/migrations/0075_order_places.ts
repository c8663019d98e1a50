import type { Kysely } from 'kysely';

/** Both places of an order get a street address and an optional contact with a mobile number. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const prefix of ['from', 'destination']) {
    await db.schema.alterTable('orders').addColumn(`${prefix}address`, 'varchar(100)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn(`${prefix}contact`, 'varchar(20)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('orders').addColumn(`${prefix}phone`, 'varchar(11)', (c) => c.notNull().defaultTo('')).execute();
  }
}
