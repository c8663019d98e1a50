import type { Services } from '../services.js';
import { platformDateTime } from '../../../common/platformTime.js';
import { fenToYuan } from './yuan.js';
import type { LedgerEntryRecord, LedgerPage } from '../../../common/wire.js';

/** An entry with the moment it is ordered by. */
type StatementEntry = LedgerEntryRecord & { at: number };

const PAGE_SIZE = 20;

/**
 * The shipper's money movements, newest first: recharges and order payments once paid (by WeChat Pay
 * or from the balance), an order payment kept as balance because the order was paid already, the refund of a payment whose order was cancelled, and withdrawals with their
 * review state. Payments and withdrawals keep their own states, which the ledger's transfers do not.
 */
export async function ownerStatement(services: Services, ownerId: number, page: number): Promise<LedgerPage> {
  const db = services.db.kysely;
  const payments = await db
    .selectFrom('payments')
    .leftJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.purpose', 'payments.amount_fen', 'payments.state', 'payments.paid_at', 'payments.refunded_at', 'orders.orderid'])
    .where('payments.owner_id', '=', ownerId)
    .where('payments.state', 'in', ['paid', 'refunding', 'refunded', 'credited'])
    .execute();
  const withdrawals = await db.selectFrom('withdrawals').select(['amount_fen', 'state', 'reason', 'created_at']).where('owner_id', '=', ownerId).execute();
  const tz = services.config.platformTimeZone;
  const entry = (e: Omit<StatementEntry, 'time'>): StatementEntry => ({ ...e, time: platformDateTime(e.at, tz) });

  const entries: StatementEntry[] = [];
  for (const p of payments) {
    const amount = fenToYuan(Number(p.amount_fen));
    const paidAt = Number(p.paid_at);
    const orderid = p.orderid ?? '';
    if (p.purpose === 'recharge' || p.state === 'credited') {
      entries.push(entry({ kind: p.purpose === 'recharge' ? 'recharge' : 'credited', amount, state: 'done', reason: '', orderid, at: paidAt }));
      continue;
    }
    entries.push(entry({ kind: 'payment', amount: -amount, state: 'done', reason: '', orderid, at: paidAt }));
    if (p.state !== 'paid') {
      const refunded = p.state === 'refunded';
      entries.push(entry({ kind: 'refund', amount, state: refunded ? 'done' : 'pending', reason: '', orderid, at: refunded ? Number(p.refunded_at) : paidAt }));
    }
  }
  for (const w of withdrawals) {
    const state = w.state === 'pending' ? 'pending' : w.state === 'rejected' ? 'refused' : 'done';
    entries.push(entry({ kind: 'withdrawal', amount: -fenToYuan(Number(w.amount_fen)), state, reason: w.reason ?? '', orderid: '', at: Number(w.created_at) }));
  }
  entries.sort((a, b) => b.at - a.at);
  const from = (Math.max(1, page) - 1) * PAGE_SIZE;
  const records = entries.slice(from, from + PAGE_SIZE).map(({ kind, amount, state, reason, orderid, time }) => ({ kind, amount, state, reason, orderid, time }));
  return { records, total: entries.length };
}
