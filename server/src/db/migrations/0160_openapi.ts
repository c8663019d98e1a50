import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/** Shippers' API keys, their webhook endpoints, the webhook outbox and the open API's idempotency keys. */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // Only the key's hash is kept; its last four characters let the shipper tell keys apart.
  await idColumn(db.schema.createTable('api_keys'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('scopes', 'varchar(64)', (c) => c.notNull())
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('last_four', 'varchar(4)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint')
    .addColumn('last_used_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('api_keys_owner').on('api_keys').columns(['owner_id', 'id']).execute();

  // The signing secret has to be readable to sign; a rolled one keeps the one before it until `previous_until`.
  await idColumn(db.schema.createTable('webhook_endpoints'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('url', 'varchar(500)', (c) => c.notNull())
    .addColumn('events', 'varchar(255)', (c) => c.notNull())
    .addColumn('secret', 'varchar(80)', (c) => c.notNull())
    .addColumn('previous_secret', 'varchar(80)')
    .addColumn('previous_until', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema.createIndex('webhook_endpoints_owner').on('webhook_endpoints').columns(['owner_id', 'id']).execute();

  // The outbox: one row per event and endpoint, written in the transaction of the event.
  await idColumn(db.schema.createTable('webhook_deliveries'), ctx)
    .addColumn('endpoint_id', 'integer', (c) => c.notNull().references('webhook_endpoints.id'))
    .addColumn('message_id', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('event_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint')
    .addColumn('last_status', 'integer')
    .addColumn('last_error', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('webhook_deliveries_due').on('webhook_deliveries').columns(['state', 'next_at']).execute();
  await db.schema.createIndex('webhook_deliveries_endpoint').on('webhook_deliveries').columns(['endpoint_id', 'id']).execute();

  await idColumn(db.schema.createTable('api_idempotency'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('idempotency_key', 'varchar(255)', (c) => c.notNull())
    .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('response', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('api_idempotency_owner_key', ['owner_id', 'idempotency_key'])
    .execute();
}
