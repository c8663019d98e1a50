import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // A phone that has logged in to an account: number-wide ceilings do not hold it.
  await idColumn(db.schema.createTable('devices'), ctx)
    .addColumn('account_kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_account').on('devices').columns(['account_kind', 'account_id', 'id']).execute();
  // Driver sessions expire like a shipper's, which needs their last use.
  await db.schema.alterTable('driver_sessions').addColumn('last_used_at', 'bigint').execute();
  await db.schema.createIndex('driver_sessions_driver').on('driver_sessions').columns(['driver_id', 'id']).execute();
}
