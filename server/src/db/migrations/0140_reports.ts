import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/** What the monitoring system is told of a driver and their vehicle; empty until the operator enters it. */
const DRIVER_FIELDS = ['plate_color_code', 'vehicle_type_code', 'road_transport_permit', 'id_number', 'licence_class', 'qualification_no'] as const;

export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  for (const column of DRIVER_FIELDS) await db.schema.alterTable('drivers').addColumn(column, 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('drivers').addColumn('load_kg', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // The outbox of reports: written with the change it reports, sent by the job queue.
  await idColumn(db.schema.createTable('regulator_reports'), ctx)
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('document', 'varchar(64)', (c) => c.notNull())
    .addColumn('serial', 'varchar(4)', (c) => c.notNull())
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reference', 'varchar(36)')
    .addColumn('message', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('accepted_at', 'bigint')
    .addUniqueConstraint('regulator_reports_once', ['kind', 'document'])
    .execute();
  await db.schema.createIndex('regulator_reports_state').on('regulator_reports').columns(['state', 'id']).execute();

  // The stand-in's side: what it accepted, one row per reference number, and its keys.
  await idColumn(db.schema.createTable('regulator_received'), ctx)
    .addColumn('reference', 'varchar(36)', (c) => c.notNull().unique())
    .addColumn('ipc_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('document', 'varchar(64)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('regulator_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('keys', 'text', (c) => c.notNull())
    .execute();
}
