import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { formatYuan } from './yuan.js';

/**
 * The only way money moves: a transfer writes two entries that sum to zero and updates both cached
 * balances in the caller's transaction. Every account but the outside world stays at or above zero.
 */
export type AccountKind = 'shipper' | 'driver' | 'freight' | 'payout' | 'provider';

export interface Account {
  kind: AccountKind;
  ref: string;
}

export const shipperAccount = (ownerId: number): Account => ({ kind: 'shipper', ref: String(ownerId) });
export const driverAccount = (driverId: number): Account => ({ kind: 'driver', ref: String(driverId) });
export const freightAccount = (orderId: number): Account => ({ kind: 'freight', ref: String(orderId) });
export const PAYOUT_ACCOUNT: Account = { kind: 'payout', ref: 'bank' };
/** Freight of cancelled orders paid by WeChat Pay, until the provider has refunded it. */
export const REFUND_ACCOUNT: Account = { kind: 'payout', ref: 'wechat' };
export const providerAccount = (provider: 'wechat' | 'bank'): Account => ({ kind: 'provider', ref: provider });

export type Executor = Kysely<Database> | Transaction<Database>;

export class InsufficientFunds extends Refusal {
  constructor() {
    super(400, '余额不足');
  }
}

async function accountId(trx: Executor, account: Account, now: number): Promise<number> {
  const found = await trx.selectFrom('ledger_accounts').select('id').where('kind', '=', account.kind).where('ref', '=', account.ref).executeTakeFirst();
  if (found) return found.id;
  await trx
    .insertInto('ledger_accounts')
    .values({ kind: account.kind, ref: account.ref, balance_fen: 0, created_at: now })
    .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
    .execute();
  const row = await trx.selectFrom('ledger_accounts').select('id').where('kind', '=', account.kind).where('ref', '=', account.ref).executeTakeFirstOrThrow();
  return row.id;
}

async function move(trx: Executor, id: number, account: Account, delta: number): Promise<void> {
  let update = trx
    .updateTable('ledger_accounts')
    .set({ balance_fen: sql<number>`balance_fen + ${delta}` })
    .where('id', '=', id);
  // The check rides on the update itself, so racing debits cannot both pass it.
  if (delta < 0 && account.kind !== 'provider') update = update.where('balance_fen', '>=', -delta);
  const row = await update.returning('balance_fen').executeTakeFirst();
  if (!row) throw new InsufficientFunds();
  // The personal center reads the shipper's balance from the account row; it moves with the ledger.
  if (account.kind === 'shipper') {
    await trx.updateTable('owners').set({ balance_fen: Number(row.balance_fen) }).where('id', '=', Number(account.ref)).execute();
  }
}

export interface TransferSpec {
  kind: string;
  ref: string;
  from: Account;
  to: Account;
  amountFen: number;
  now: number;
}

/** Call inside a transaction: a refused debit throws, and the caller's whole transaction rolls back. */
export async function transfer(trx: Executor, spec: TransferSpec): Promise<void> {
  if (!Number.isSafeInteger(spec.amountFen) || spec.amountFen <= 0) throw new Error(`transfer of ${spec.amountFen} fen`);
  const fromId = await accountId(trx, spec.from, spec.now);
  const toId = await accountId(trx, spec.to, spec.now);
  // Rows are always updated in id order, so two opposite transfers cannot deadlock on PostgreSQL.
  const steps: [number, Account, number][] = [
    [fromId, spec.from, -spec.amountFen],
    [toId, spec.to, spec.amountFen],
  ];
  steps.sort((a, b) => a[0] - b[0]);
  for (const [id, account, delta] of steps) await move(trx, id, account, delta);
  const t = await trx.insertInto('ledger_transfers').values({ kind: spec.kind, ref: spec.ref, created_at: spec.now }).returning('id').executeTakeFirstOrThrow();
  await trx
    .insertInto('ledger_entries')
    .values([
      { transfer_id: t.id, account_id: fromId, amount_fen: -spec.amountFen },
      { transfer_id: t.id, account_id: toId, amount_fen: spec.amountFen },
    ])
    .execute();
}

export async function balanceOf(db: Executor, account: Account): Promise<number> {
  const row = await db.selectFrom('ledger_accounts').select('balance_fen').where('kind', '=', account.kind).where('ref', '=', account.ref).executeTakeFirst();
  return row ? Number(row.balance_fen) : 0;
}

/** What accounts of each kind hold together, by kind; a kind without accounts is missing. */
export async function balancesByKind(db: Executor, kinds: AccountKind[]): Promise<Map<string, number>> {
  const sums = await db
    .selectFrom('ledger_accounts')
    .select(['kind', (eb) => eb.fn.sum<number | string>('balance_fen').as('total')])
    .where('kind', 'in', kinds)
    .groupBy('kind')
    .execute();
  return new Map(sums.map((s) => [s.kind, Number(s.total)]));
}

/** All that was ever paid into an account. */
export async function totalCredited(db: Executor, account: Account): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_entries.account_id')
    .select((eb) => eb.fn.sum<number | string>('ledger_entries.amount_fen').as('total'))
    .where('ledger_accounts.kind', '=', account.kind)
    .where('ledger_accounts.ref', '=', account.ref)
    .where('ledger_entries.amount_fen', '>', 0)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export function allAccounts(db: Executor) {
  return db.selectFrom('ledger_accounts').select(['kind', 'ref', 'balance_fen']).orderBy('kind').orderBy('id').execute();
}

/**
 * Entries in the order they were written, each with its transfer and account: those of one account (its
 * kind and ref as an operator typed them), or those of the transfers made from one instant until before another.
 */
export function ledgerEntries(db: Executor, which: { account: { kind: string; ref: string } } | { from: number; before: number }) {
  let query = db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_transfers', 'ledger_transfers.id', 'ledger_entries.transfer_id')
    .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_entries.account_id')
    .select(['ledger_entries.id', 'ledger_transfers.created_at', 'ledger_transfers.kind as transfer', 'ledger_transfers.ref as transferRef', 'ledger_accounts.kind as account', 'ledger_accounts.ref', 'ledger_entries.amount_fen']);
  query =
    'account' in which
      ? query.where('ledger_accounts.kind', '=', which.account.kind).where('ledger_accounts.ref', '=', which.account.ref)
      : query.where('ledger_transfers.created_at', '>=', which.from).where('ledger_transfers.created_at', '<', which.before);
  return query.orderBy('ledger_entries.id').execute();
}

/** A WeChat Pay refund still unconfirmed after this long needs the operator. */
export const REFUND_OVERDUE_MS = 86_400_000;

/** Every way the books can disagree with themselves, and every refund waiting too long, one line each; empty when all is well. */
export async function checkLedger(db: Db, now: number): Promise<string[]> {
  const k = db.kysely;
  const problems: string[] = [];
  const unbalanced = await k
    .selectFrom('ledger_entries')
    .select(['transfer_id', (eb) => eb.fn.sum<string | number>('amount_fen').as('total')])
    .groupBy('transfer_id')
    .having((eb) => eb.fn.sum('amount_fen'), '<>', 0)
    .execute();
  for (const t of unbalanced) problems.push(`transfer ${t.transfer_id}: entries sum to ${formatYuan(Number(t.total))}, not 0`);

  const accounts = await k
    .selectFrom('ledger_accounts')
    .leftJoin('ledger_entries', 'ledger_entries.account_id', 'ledger_accounts.id')
    .select(['ledger_accounts.id', 'kind', 'ref', 'balance_fen', (eb) => eb.fn.coalesce(eb.fn.sum<string | number>('ledger_entries.amount_fen'), sql<number>`0`).as('total')])
    .groupBy(['ledger_accounts.id', 'kind', 'ref', 'balance_fen'])
    .execute();
  for (const a of accounts) {
    const cached = Number(a.balance_fen);
    const total = Number(a.total);
    if (cached !== total) problems.push(`account ${a.kind} ${a.ref}: balance ${formatYuan(cached)}, entries ${formatYuan(total)}`);
    if (a.kind !== 'provider' && total < 0) problems.push(`account ${a.kind} ${a.ref}: below zero (${formatYuan(total)})`);
  }

  const shippers = new Map(accounts.filter((a) => a.kind === 'shipper').map((a) => [a.ref, Number(a.total)]));
  const owners = await k.selectFrom('owners').select(['id', 'mobile', 'balance_fen']).execute();
  for (const o of owners) {
    const ledger = shippers.get(String(o.id));
    const shown = o.balance_fen === null ? null : Number(o.balance_fen);
    if ((ledger ?? null) !== shown && !(ledger === undefined && shown === 0)) {
      problems.push(`shipper ${o.id}: account shows ${shown === null ? 'nothing' : formatYuan(shown)}, entries ${formatYuan(ledger ?? 0)}`);
    }
  }

  // The refund's start is the transfer of the freight into the refund account.
  const overdue = await k
    .selectFrom('payments')
    .innerJoin('ledger_transfers', (join) => join.onRef('ledger_transfers.ref', '=', 'payments.payment_no').on('ledger_transfers.kind', '=', 'refund'))
    .select(['payment_no', 'amount_fen', 'ledger_transfers.created_at'])
    .where('payments.state', '=', 'refunding')
    .where('ledger_transfers.created_at', '<', now - REFUND_OVERDUE_MS)
    .orderBy('ledger_transfers.created_at')
    .execute();
  for (const r of overdue) {
    problems.push(`payment ${r.payment_no}: refund of ${formatYuan(Number(r.amount_fen))} waiting since ${new Date(Number(r.created_at)).toISOString()}`);
  }
  return problems;
}
