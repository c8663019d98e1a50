import type { Kysely } from 'kysely';
import type { MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  // One table for every counted window: login tries per number and client, client budgets, SMS caps, upload quota.
  await db.schema
    .createTable('throttle_counters')
    .addColumn('scope', 'varchar(32)', (c) => c.notNull())
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('used', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('throttle_counters_pk', ['scope', 'key'])
    .execute();
  await db.schema.createIndex('throttle_counters_expires').on('throttle_counters').column('expires_at').execute();
  // Failed logins now count in throttle_counters, per number and client address.
  await db.schema.dropTable('login_failures').execute();

  await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
}
