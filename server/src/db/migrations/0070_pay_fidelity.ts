import { sql, type Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // The sandbox's outbox: a notification is kept until its notify address takes it or the schedule runs out.
  await idColumn(db.schema.createTable('sandbox_notifications'), ctx)
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint')
    .addColumn('delivered_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_notifications_due').on('sandbox_notifications').column('next_at').execute();

  // One refund per out_refund_no, as the service keeps them.
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('refund_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('refund', 'bigint', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('notify_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('success_at', 'bigint')
    .execute();
  await db.schema.createIndex('sandbox_refunds_status').on('sandbox_refunds').columns(['status', 'created_at']).execute();

  // Pending payments are asked of the provider with growing pauses until they end.
  await db.schema.alterTable('payments').addColumn('next_query_at', 'bigint').execute();
  await db.schema.alterTable('payments').addColumn('queries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update payments set next_query_at = created_at + 60000 where state = 'pending' and provider = 'wechat'`.execute(db);
  await db.schema.createIndex('payments_state_query').on('payments').columns(['state', 'next_query_at']).execute();
}
