/*
 * Creates the table of issued SMS codes and a separate record of the last send per phone. A code
 * row moves through nullable times, verified_at and then used_at, while failures counts up from 0.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await idColumn(db.schema.createTable('sms_codes'), ctx)
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('sms_type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('verified_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .execute();
  // Equality on phone and sms_type leaves the rows ordered by created_at, so the latest code is
  // read directly.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sms_type', 'created_at']).execute();
  // The index above starts with phone, so it cannot narrow a search by time alone.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

  // One row per phone, whatever the sms_type.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('phone', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute();
}
