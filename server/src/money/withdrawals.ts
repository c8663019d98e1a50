/*
 * Carries withdrawals of shippers and drivers from request to payout or rejection, each payee kind
 * in its own table. A request stores a pending row and moves the amount from the payee's balance
 * to the payout account; settle later moves that amount on to the bank or back to the balance. Row
 * and ledger transfer share one transaction in both steps, so neither stands without the other. A
 * driver's transfers carry the ref prefix driver- at request and at settlement alike.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { DriverWithdrawalTable, WithdrawalTable } from '../db/schema.js';
import type { Trx } from '../db/transaction.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { driverAccount, PAYOUT_ACCOUNT, providerAccount, shipperAccount, transfer } from './ledger.js';
import { formatYuan, parseYuan } from './yuan.js';
import { tellShipper } from '../messages/messages.js';
import { recordAudit, type AuditActor } from '../db/audit.js';

export type Withdrawal = Selectable<WithdrawalTable>;
/**
 * Rows start as pending; the other two are final, since moveWithdrawal changes pending rows only.
 */
export const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected'] as const;

/** The amount leaves the balance at once and waits for the operator's payout. */
export async function requestWithdrawal(services: Services, ownerId: number, money: string, cardId: number): Promise<Withdrawal> {
  const amountFen = parseYuan(money, services.config.walletMaxFen);
  const now = services.now();
  return services.db.kysely.transaction().execute(async (trx) => {
    // Filtering by owner as well as id makes someone else's card answer 404, just like one that
    // does not exist.
    const card = await trx.selectFrom('bank_cards').selectAll().where('id', '=', cardId).where('owner_id', '=', ownerId).executeTakeFirst();
    if (!card) throw new Refusal(404, '银行卡不存在');
    // The card's details are copied into the row, so a later change to the card does not alter
    // where this payout goes. The insert comes first because its id becomes the transfer's ref.
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({
        owner_id: ownerId,
        amount_fen: amountFen,
        user_name: card.user_name,
        bank_name: card.bank_name,
        bank_num: card.bank_num,
        state: 'pending',
        reason: null,
        created_at: now,
        settled_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // If this throws, the transaction rolls back and the pending row goes with it.
    await transfer(trx, { kind: 'withdrawal', ref: String(withdrawal.id), from: shipperAccount(ownerId), to: PAYOUT_ACCOUNT, amountFen, now });
    return withdrawal;
  });
}

export async function listWithdrawals(services: Services, state?: string): Promise<Withdrawal[]> {
  let query = services.db.kysely.selectFrom('withdrawals').selectAll().orderBy('id');
  // Without a state, or with an empty one, withdrawals in every state are listed, lowest id first.
  if (state) query = query.where('state', '=', state);
  return query.execute();
}

export async function countWithdrawals(db: Db, state: (typeof WITHDRAWAL_STATES)[number]): Promise<number> {
  const { n } = await db.kysely.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', state).executeTakeFirstOrThrow();
  // The type argument of countAll is not checked at run time, and some database drivers return
  // counts as strings.
  return Number(n);
}

/** Whose withdrawal it is: a shipper's (`withdrawals`) or a driver's (`driver_withdrawals`). */
export type Payee = 'shipper' | 'driver';

/** The pending withdrawal moved to its outcome, or nothing when it was not pending. */
async function moveWithdrawal(trx: Trx, payee: Payee, id: number, change: { state: string; reason: string | null; settled_at: number }) {
  if (payee === 'driver') {
    // Test and change are one statement, so when two operators settle the same withdrawal only one
    // gets a row back; the other gets undefined.
    const row = await trx.updateTable('driver_withdrawals').set(change).where('id', '=', id).where('state', '=', 'pending').returningAll().executeTakeFirst();
    // A null ownerId tells settle that there is no shipper to message.
    return row && { row, account: driverAccount(row.driver_id), ownerId: null };
  }
  const row = await trx.updateTable('withdrawals').set(change).where('id', '=', id).where('state', '=', 'pending').returningAll().executeTakeFirst();
  return row && { row, account: shipperAccount(row.owner_id), ownerId: row.owner_id };
}

/** Settles a pending withdrawal once: paid out to the bank, or turned down and returned to the balance. */
async function settle(services: Services, payee: Payee, id: number, outcome: 'paid' | 'rejected', reason: string | null, actor: AuditActor): Promise<Withdrawal | DriverWithdrawal> {
  const now = services.now();
  return services.db.kysely.transaction().execute(async (trx) => {
    const moved = await moveWithdrawal(trx, payee, id, { state: outcome, reason, settled_at: now });
    const what = payee === 'driver' ? `司机提现${id}` : `提现${id}`;
    if (!moved) {
      // Nothing moved means either no such withdrawal or one already settled; this second read
      // tells them apart, for a 404 or for a 409 naming the outcome it already has.
      const existing = await trx.selectFrom(payee === 'driver' ? 'driver_withdrawals' : 'withdrawals').select('state').where('id', '=', id).executeTakeFirst();
      if (!existing) throw new Refusal(404, `${what}不存在`);
      throw new Refusal(409, `${what}已${existing.state === 'paid' ? '打款' : '驳回'}`);
    }
    const { row, account, ownerId } = moved;
    // A payout leaves through the bank's provider account; a rejection goes back to the account
    // the request took it from.
    const to = outcome === 'paid' ? providerAccount('bank') : account;
    // A driver's payout is its own transfer ref, so the ledger never mixes it with a shipper's of the same number.
    const ref = payee === 'driver' ? `driver-${id}` : String(id);
    // The amount comes from the stored row, not from the caller, so exactly what the request moved
    // into the payout account leaves it again.
    await transfer(trx, { kind: outcome === 'paid' ? 'payout' : 'withdrawal_rejected', ref, from: PAYOUT_ACCOUNT, to, amountFen: Number(row.amount_fen), now });
    const yuan = formatYuan(Number(row.amount_fen));
    if (ownerId !== null) {
      const text = outcome === 'paid' ? `提现${yuan}元已转入${row.bank_name}尾号${row.bank_num.slice(-4)}的银行卡` : `提现${yuan}元未通过：${reason}，金额已退回余额`;
      // Message and audit entry are written through the same trx as the transfer, so a failure in
      // either also undoes the settlement.
      await tellShipper(trx, { ownerId, kind: outcome === 'paid' ? 'withdrawal_paid' : 'withdrawal_rejected', text, at: now });
    }
    const after = `${outcome} ${yuan}${reason ? ` ${reason}` : ''}`;
    await recordAudit(trx, actor, { action: outcome === 'paid' ? 'pay-withdrawal' : 'reject-withdrawal', target: payee === 'driver' ? `司机提现 ${id}` : `提现 ${id}`, before: 'pending', after }, now);
    return row;
  });
}

/**
 * Shipper and driver ids come from separate tables and can coincide: leaving out payee for driver
 * withdrawal 7 would address shipper withdrawal 7.
 */
export const payWithdrawal = (services: Services, id: number, actor: AuditActor, payee: Payee = 'shipper') => settle(services, payee, id, 'paid', null, actor);

export function rejectWithdrawal(services: Services, id: number, reason: string, actor: AuditActor, payee: Payee = 'shipper'): Promise<Withdrawal | DriverWithdrawal> {
  // The reason ends up in the shipper's message and the audit entry, so a blank one is refused. As
  // the function is not async, this throws directly instead of returning a rejected promise.
  if (reason.trim() === '') throw new Refusal(400, '请填写驳回原因');
  return settle(services, payee, id, 'rejected', reason.trim(), actor);
}

export type DriverWithdrawal = Selectable<DriverWithdrawalTable>;

/** A driver's withdrawal: as a shipper's, from the driver's balance to one of their own cards. */
export async function requestDriverWithdrawal(services: Services, driverId: number, money: string, cardId: number): Promise<DriverWithdrawal> {
  const amountFen = parseYuan(money, services.config.walletMaxFen);
  const now = services.now();
  return services.db.kysely.transaction().execute(async (trx) => {
    // Drivers' cards live in their own table, so a shipper's card id is never matched here.
    const card = await trx.selectFrom('driver_bank_cards').selectAll().where('id', '=', cardId).where('driver_id', '=', driverId).executeTakeFirst();
    if (!card) throw new Refusal(404, '银行卡不存在');
    const withdrawal = await trx
      .insertInto('driver_withdrawals')
      .values({ driver_id: driverId, amount_fen: amountFen, user_name: card.user_name, bank_name: card.bank_name, bank_num: card.bank_num, state: 'pending', reason: null, created_at: now, settled_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The prefix must stay the same as in settle: request and payout of driver withdrawal 7 both
    // carry driver-7, while a shipper's carry plain 7.
    await transfer(trx, { kind: 'withdrawal', ref: `driver-${withdrawal.id}`, from: driverAccount(driverId), to: PAYOUT_ACCOUNT, amountFen, now });
    return withdrawal;
  });
}

export async function listDriverWithdrawals(services: Services, state?: string): Promise<DriverWithdrawal[]> {
  let query = services.db.kysely.selectFrom('driver_withdrawals').selectAll().orderBy('id');
  if (state) query = query.where('state', '=', state);
  return query.execute();
}
