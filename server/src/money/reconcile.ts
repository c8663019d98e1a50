import { billedFen, formatYuan } from './yuan.js';
import type { Services } from '../services.js';
import { parseTradeBill } from './tradeBill.js';
import { invoiceDifferences } from '../invoices/reconcile.js';

/** The span of one day (YYYY-MM-DD) of the bill, which WeChat Pay cuts in Beijing time. */
export function billDay(date: string): { from: number; to: number } | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const midnight = Date.parse(`${date}T00:00:00+08:00`);
  if (Number.isNaN(midnight) || new Date(midnight + 8 * 3_600_000).toISOString().slice(0, 10) !== date) return null;
  return { from: midnight, to: midnight + 86_400_000 };
}

/**
 * Compares the provider's trade bill of one day with our payment records and the ledger: every payment
 * and refund on either side must be on the other with the same amount, and the ledger must hold
 * exactly that money as come in from (or gone back to) WeChat Pay; and the invoices must hold what their
 * orders allow. One line per difference.
 */
export async function reconcile(services: Services, date: string): Promise<{ differences: string[]; payments: number; refunds: number }> {
  const day = billDay(date);
  if (!day) throw new Error(`not a date: ${date}`);
  const rows = parseTradeBill(await services.pay.client.tradeBill(date));
  const k = services.db.kysely;
  const differences: string[] = [];

  /** Money the ledger moved between WeChat Pay and us for one payment, by the kinds of transfer. */
  const ledgerFen = async (ref: string, kinds: string[]): Promise<number> => {
    const row = await k
      .selectFrom('ledger_entries')
      .innerJoin('ledger_transfers', 'ledger_transfers.id', 'ledger_entries.transfer_id')
      .innerJoin('ledger_accounts', 'ledger_accounts.id', 'ledger_entries.account_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<string | number>('ledger_entries.amount_fen'), eb.val(0)).as('total'))
      .where('ledger_transfers.ref', '=', ref)
      .where('ledger_transfers.kind', 'in', kinds)
      .where('ledger_accounts.kind', '=', 'provider')
      .where('ledger_accounts.ref', '=', 'wechat')
      .executeTakeFirstOrThrow();
    return Number(row.total);
  };

  const paidInBill = new Set<string>();
  const refundedInBill = new Set<string>();
  for (const row of rows) {
    const no = row['商户订单号'];
    const payment = await k.selectFrom('payments').selectAll().where('payment_no', '=', no).where('provider', '=', 'wechat').executeTakeFirst();
    if (row['交易状态'] === 'SUCCESS') {
      paidInBill.add(no);
      const billed = billedFen(row['订单金额']);
      if (!payment) differences.push(`payment ${no}: in the bill (${formatYuan(billed)}), not in our records`);
      else if (Number(payment.amount_fen) !== billed) differences.push(`payment ${no}: bill ${formatYuan(billed)}, our record ${formatYuan(Number(payment.amount_fen))}`);
      else if (payment.state === 'pending' || payment.state === 'closed') differences.push(`payment ${no}: paid in the bill, ${payment.state} in our records`);
      else if (-(await ledgerFen(no, ['recharge', 'order_payment'])) !== billed) differences.push(`payment ${no}: the ledger does not hold ${formatYuan(billed)} from WeChat Pay`);
    } else if (row['交易状态'] === 'REFUND') {
      refundedInBill.add(no);
      const billed = billedFen(row['退款金额']);
      if (!payment) differences.push(`refund ${row['商户退款单号']}: in the bill (${formatYuan(billed)}), no payment ${no} in our records`);
      else if (payment.state !== 'refunded') differences.push(`refund ${row['商户退款单号']}: refunded in the bill, payment ${no} is ${payment.state} in our records`);
      else if (Number(payment.amount_fen) !== billed) differences.push(`refund ${row['商户退款单号']}: bill ${formatYuan(billed)}, our record ${formatYuan(Number(payment.amount_fen))}`);
      else if ((await ledgerFen(no, ['refund_paid'])) !== billed) differences.push(`refund ${row['商户退款单号']}: the ledger does not hold ${formatYuan(billed)} returned to WeChat Pay`);
    } else {
      differences.push(`bill row of ${no}: unknown trade state ${row['交易状态']}`);
    }
  }

  const ours = await k.selectFrom('payments').select(['payment_no', 'amount_fen', 'paid_at', 'refunded_at']).where('provider', '=', 'wechat').where((eb) =>
    eb.or([eb.and([eb('paid_at', '>=', day.from), eb('paid_at', '<', day.to)]), eb.and([eb('refunded_at', '>=', day.from), eb('refunded_at', '<', day.to)])]),
  ).execute();
  for (const p of ours) {
    const at = (ms: number | null) => ms !== null && Number(ms) >= day.from && Number(ms) < day.to;
    if (at(p.paid_at) && !paidInBill.has(p.payment_no)) differences.push(`payment ${p.payment_no}: paid in our records (${formatYuan(Number(p.amount_fen))}), not in the bill`);
    if (at(p.refunded_at) && !refundedInBill.has(p.payment_no)) differences.push(`payment ${p.payment_no}: refunded in our records (${formatYuan(Number(p.amount_fen))}), not in the bill`);
  }
  differences.push(...(await invoiceDifferences(services)));
  return { differences, payments: paidInBill.size, refunds: refundedInBill.size };
}
