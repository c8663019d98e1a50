/*
 * Builds one page of the freight released to a driver, together with the current balance of the
 * driver's ledger account. Entries are joined to their account and transfer and cut to a page,
 * then a second query turns the transfers' refs into the order ids the app shows. It only reads.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pageOf } from '../db/pages.js';
import { balanceOf, driverAccount } from '../money/ledger.js';
import { fenToYuan } from '../money/yuan.js';
import { checkPaging, type Paging } from '../http/paging.js';

export interface EarningRecord {
  orderid: string;
  /** Yuan. */
  amount: number;
  /** Unix milliseconds. */
  at: number;
}

/** "收入明细": the freight the ledger released to the driver, order by order, newest first. */
export async function driverEarnings(db: Kysely<Database>, driverId: number, paging: Paging): Promise<{ balance: number; records: EarningRecord[]; total: number; page: number; limit: number }> {
  const account = driverAccount(driverId);
  const received = db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_entries.account_id')
    .innerJoin('ledger_transfers', 'ledger_transfers.id', 'ledger_entries.transfer_id')
    .where('ledger_accounts.kind', '=', account.kind)
    .where('ledger_accounts.ref', '=', account.ref)
    .where('ledger_transfers.kind', '=', 'release');
  // Kysely builders are immutable, so adding columns and an order here leaves `received` as it
  // was, and both arguments keep the same joins and filters.
  const found = await pageOf(received, received.select(['ledger_transfers.ref', 'ledger_entries.amount_fen', 'ledger_transfers.created_at']).orderBy('ledger_entries.id', 'desc'), checkPaging(paging));
  // A release names its order by the order's row id.
  const ids = found.records.map((r) => Number(r.ref));
  // An empty page skips the query, because an empty `in` list is not valid SQL on every database.
  const orders = ids.length ? await db.selectFrom('orders').select(['id', 'orderid']).where('id', 'in', ids).execute() : [];
  const orderid = new Map(orders.map((o) => [o.id, o.orderid]));
  // `records` must follow the spread: it replaces the raw ledger rows in `found`, while the paging
  // values pass through. The map lookup keeps the ledger's order, whatever order the second query
  // answered in.
  return {
    balance: fenToYuan(await balanceOf(db, account)),
    ...found,
    records: found.records.map((r) => ({ orderid: orderid.get(Number(r.ref)) ?? '', amount: fenToYuan(Number(r.amount_fen)), at: Number(r.created_at) })),
  };
}
