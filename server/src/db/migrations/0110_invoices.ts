/*
 * Creates the invoice tables in the order of their dependence: titles, then applications, then the
 * lines that reference an application. An application carries the state and totals, its lines tie
 * it to orders, and sandbox_fapiao stands apart with no foreign key to either.
 */
import type { Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/** Invoice titles, invoice applications with their lines, and the e-invoice sandbox's own record. */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // The text columns are required and have no default, so an insert must supply each one, with an
  // empty string for a detail the owner left out.
  await idColumn(db.schema.createTable('invoice_titles'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('taxpayer_id', 'varchar(18)', (c) => c.notNull())
    .addColumn('address', 'varchar(100)', (c) => c.notNull())
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('bank_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('email', 'varchar(100)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lists one owner's titles in the order they were added.
  await db.schema.createIndex('invoice_titles_owner').on('invoice_titles').columns(['owner_id', 'id']).execute();

  // title_id has no foreign key, so a title can be deleted while its applications remain; the copy
  // in buyer still describes them. The pdf column picks its type by dialect because PostgreSQL has
  // no blob type and calls it bytea.
  await idColumn(db.schema.createTable('invoice_applications'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('title_id', 'integer', (c) => c.notNull())
    // The buyer as it was when applied for: a later edit of the title changes no invoice.
    .addColumn('buyer', 'text', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('tax_fen', 'bigint', (c) => c.notNull())
    .addColumn('fapiao_apply_id', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('fapiao_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('blue_attempts', 'integer', (c) => c.notNull())
    .addColumn('number', 'varchar(32)')
    .addColumn('issued_at', 'bigint')
    .addColumn('reason', 'varchar(255)')
    .addColumn('reverse_reason', 'varchar(32)')
    // 1 when the reversal comes from a refund: the application's other orders are invoiced again once it is reversed.
    .addColumn('reissue', 'integer', (c) => c.notNull())
    .addColumn('pdf', ctx.dialect === 'postgres' ? 'bytea' : 'blob')
    .addColumn('next_try_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invoice_applications_owner').on('invoice_applications').columns(['owner_id', 'id']).execute();
  // Finds the applications of one state whose next try is due. A null next_try_at never satisfies
  // a comparison such as "next_try_at <= now", so those rows are passed over.
  await db.schema.createIndex('invoice_applications_state').on('invoice_applications').columns(['state', 'next_try_at']).execute();

  // Suppose order 7 is on a line with claim 7: a second line with claim 7 is refused. Once the
  // first claim is set to null, a new line can take 7, and order_id still says 7 on both. Released
  // lines do not collide, because a unique key accepts many nulls in SQLite and PostgreSQL.
  await idColumn(db.schema.createTable('invoice_lines'), ctx)
    .addColumn('application_id', 'integer', (c) => c.notNull().references('invoice_applications.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    // The order while this line holds it, null once released: the unique key lets an order be invoiced once.
    .addColumn('claim', 'integer', (c) => c.unique())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('tax_fen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invoice_lines_application').on('invoice_lines').column('application_id').execute();
  // claim is null on released lines, so an order's full invoice history has to be searched through
  // order_id.
  await db.schema.createIndex('invoice_lines_order').on('invoice_lines').column('order_id').execute();

  // The key is the apply id, so repeating a request with the same id cannot create a second row.
  // The red_ columns sit beside the first number and time, so a reversal can be recorded without
  // overwriting them.
  await db.schema
    .createTable('sandbox_fapiao')
    .addColumn('fapiao_apply_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('mchid', 'varchar(32)', (c) => c.notNull())
    .addColumn('fapiao_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('request', 'text', (c) => c.notNull())
    .addColumn('status', 'varchar(32)', (c) => c.notNull())
    .addColumn('fail_reason', 'varchar(255)')
    .addColumn('fapiao_number', 'varchar(32)')
    .addColumn('check_code', 'varchar(32)')
    .addColumn('fapiao_time', 'bigint')
    .addColumn('red_number', 'varchar(32)')
    .addColumn('red_time', 'bigint')
    .addColumn('reverse_reason', 'varchar(32)')
    .addColumn('notify_url', 'varchar(256)', (c) => c.notNull())
    .addColumn('due_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Rows with a null due_at fall outside a search for due times.
  await db.schema.createIndex('sandbox_fapiao_due').on('sandbox_fapiao').column('due_at').execute();
}
