import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { WithdrawalTable } from '../db/schema.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { PAYOUT_ACCOUNT, providerAccount, shipperAccount, transfer } from './ledger.js';
import { formatYuan, parseYuan } from './yuan.js';
import { tellShipper } from '../messages/messages.js';
import { recordAudit, type AuditActor } from '../db/audit.js';

export type Withdrawal = Selectable<WithdrawalTable>;
export const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected'] as const;

/** The amount leaves the balance at once and waits for the operator's payout. */
export async function requestWithdrawal(services: Services, ownerId: number, money: string, cardId: number): Promise<Withdrawal> {
  const amountFen = parseYuan(money, services.config.walletMaxFen);
  const now = services.now();
  return services.db.kysely.transaction().execute(async (trx) => {
    const card = await trx.selectFrom('bank_cards').selectAll().where('id', '=', cardId).where('owner_id', '=', ownerId).executeTakeFirst();
    if (!card) throw new Refusal(404, '银行卡不存在');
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
    await transfer(trx, { kind: 'withdrawal', ref: String(withdrawal.id), from: shipperAccount(ownerId), to: PAYOUT_ACCOUNT, amountFen, now });
    return withdrawal;
  });
}

export async function listWithdrawals(services: Services, state?: string): Promise<Withdrawal[]> {
  let query = services.db.kysely.selectFrom('withdrawals').selectAll().orderBy('id');
  if (state) query = query.where('state', '=', state);
  return query.execute();
}

export async function countWithdrawals(db: Db, state: (typeof WITHDRAWAL_STATES)[number]): Promise<number> {
  const { n } = await db.kysely.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', state).executeTakeFirstOrThrow();
  return Number(n);
}

/** Settles a pending withdrawal once: paid out to the bank, or turned down and returned to the balance. */
async function settle(services: Services, id: number, outcome: 'paid' | 'rejected', reason: string | null, actor: AuditActor): Promise<Withdrawal> {
  const now = services.now();
  return services.db.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ state: outcome, reason, settled_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      const existing = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst();
      if (!existing) throw new Refusal(404, `提现${id}不存在`);
      throw new Refusal(409, `提现${id}已${existing.state === 'paid' ? '打款' : '驳回'}`);
    }
    const to = outcome === 'paid' ? providerAccount('bank') : shipperAccount(row.owner_id);
    await transfer(trx, { kind: outcome === 'paid' ? 'payout' : 'withdrawal_rejected', ref: String(id), from: PAYOUT_ACCOUNT, to, amountFen: Number(row.amount_fen), now });
    const yuan = formatYuan(Number(row.amount_fen));
    const text = outcome === 'paid' ? `提现${yuan}元已转入${row.bank_name}尾号${row.bank_num.slice(-4)}的银行卡` : `提现${yuan}元未通过：${reason}，金额已退回余额`;
    await tellShipper(trx, { ownerId: row.owner_id, kind: outcome === 'paid' ? 'withdrawal_paid' : 'withdrawal_rejected', text, at: now });
    const after = `${outcome} ${formatYuan(Number(row.amount_fen))}${reason ? ` ${reason}` : ''}`;
    await recordAudit(trx, actor, { action: outcome === 'paid' ? 'pay-withdrawal' : 'reject-withdrawal', target: `提现 ${id}`, before: 'pending', after }, now);
    return row;
  });
}

export const payWithdrawal = (services: Services, id: number, actor: AuditActor) => settle(services, id, 'paid', null, actor);

export function rejectWithdrawal(services: Services, id: number, reason: string, actor: AuditActor): Promise<Withdrawal> {
  if (reason.trim() === '') throw new Refusal(400, '请填写驳回原因');
  return settle(services, id, 'rejected', reason.trim(), actor);
}
