/*
 * Creates two tables that hang off `drivers`: bank cards and withdrawals. A withdrawal row holds
 * no key of a card row, so the two are tied only through `driver_id`.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/** Drivers' bank cards and withdrawals, kept as a shipper's are. */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // Card numbers are text: 19 digits pass what a JavaScript number holds exactly, and leading
  // zeros survive. The unique pair stops one driver adding a number twice, while two drivers may
  // each hold it.
  await idColumn(db.schema.createTable('driver_bank_cards'), ctx)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('user_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('bank_num', 'varchar(19)', (c) => c.notNull())
    .addColumn('bank_phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('driver_bank_cards_driver_num', ['driver_id', 'bank_num'])
    .execute();

  // As a shipper's: the card is copied in, so deleting it later keeps where the money went.
  await idColumn(db.schema.createTable('driver_withdrawals'), ctx)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('user_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('bank_num', 'varchar(19)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // Serves one driver's withdrawals in `id` order without a sort.
  await db.schema.createIndex('driver_withdrawals_driver').on('driver_withdrawals').columns(['driver_id', 'id']).execute();
  // With `state` first, rows of one state are read by age without scanning the others.
  await db.schema.createIndex('driver_withdrawals_state').on('driver_withdrawals').columns(['state', 'created_at']).execute();
}
