/*
 * Creates the tables for money: a ledger of accounts, transfers and entries, then payments, bank
 * cards, withdrawals and the sandbox's transactions. A transfer groups entries, and each entry
 * puts one amount on one account, so both parents are created before ledger_entries. Amounts in
 * the _fen columns are whole fen in bigint, which avoids rounding.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn, type MigrationContext } from '../migrate.js';

/**
 * The check on ledger_accounts makes the database refuse an overdraft: taking 500 from an account
 * of another kind than provider that holds 300 would leave -200, so the statement fails. The same
 * change on a provider account passes.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // Only the outside world (a provider) may go below zero: money that came in from it.
  await idColumn(db.schema.createTable('ledger_accounts'), ctx)
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_accounts_kind_ref', ['kind', 'ref'])
    .addCheckConstraint('ledger_accounts_not_negative', sql`kind = 'provider' or balance_fen >= 0`)
    .execute();

  // Unlike accounts, transfers have no unique key on kind and ref, so the same pair may appear on
  // several rows.
  await idColumn(db.schema.createTable('ledger_transfers'), ctx)
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // amount_fen has no check, so it may be negative as well as positive. balance_fen on the account
  // is stored separately, and nothing in the schema recomputes it from these rows: a writer has to
  // change both together.
  await idColumn(db.schema.createTable('ledger_entries'), ctx)
    .addColumn('transfer_id', 'integer', (c) => c.notNull().references('ledger_transfers.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .execute();
  // Serves an account's history.
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').column('account_id').execute();
  // Serves the entries that belong to one transfer.
  await db.schema.createIndex('ledger_entries_transfer').on('ledger_entries').column('transfer_id').execute();

  // order_id is optional and has no foreign key, so a payment can stand without an order.
  // transaction_id, paid_at and refunded_at stay null until they are written, while payment_no is
  // required and unique from the start.
  await idColumn(db.schema.createTable('payments'), ctx)
    .addColumn('payment_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('order_id', 'integer')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('refunded_at', 'bigint')
    .execute();
  await db.schema.createIndex('payments_owner').on('payments').column('owner_id').execute();
  // Without a foreign key the column is still searched by value, and this keeps that from scanning
  // the table.
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();

  // The unique pair stops one owner from adding a card twice, yet lets two owners hold the same
  // number. bank_num is text because a 19-digit number can exceed the bigint maximum of
  // 9223372036854775807, and leading zeros would be lost.
  await idColumn(db.schema.createTable('bank_cards'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('user_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('bank_num', 'varchar(19)', (c) => c.notNull())
    .addColumn('bank_phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('user_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bank_cards_owner_num', ['owner_id', 'bank_num'])
    .execute();

  // The card is copied in, so deleting a card later keeps the record of where the money went.
  await idColumn(db.schema.createTable('withdrawals'), ctx)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('user_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('bank_num', 'varchar(19)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // Within one state the withdrawals come out oldest first.
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'created_at']).execute();

  // The sandbox's own books, as WeChat Pay keeps them on its side.
  await db.schema
    .createTable('sandbox_transactions')
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mchid', 'varchar(32)', (c) => c.notNull())
    .addColumn('appid', 'varchar(64)', (c) => c.notNull())
    .addColumn('description', 'varchar(255)', (c) => c.notNull())
    .addColumn('notify_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('refunded', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('trade_state', 'varchar(16)', (c) => c.notNull())
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('success_at', 'bigint')
    .execute();
}
