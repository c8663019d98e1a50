import { NOTIFY_PATH } from '../pay/provider.js';
import { PayProviderError, type Refund } from '../pay/wechatPay.js';
import { recordFundFlow } from '../regulator/records.js';
import type { Services } from '../services.js';
import { yieldToRequests } from '../yieldToRequests.js';
import { reverseForRefund } from '../invoices/applications.js';
import { balanceOf, driverAccount, freightAccount, providerAccount, REFUND_ACCOUNT, shipperAccount, transfer, type Executor } from './ledger.js';

/**
 * The freight of a prepaid order is held for it from payment until the order ends: receipt releases it
 * to the driver, cancellation returns it to where it came from. Called by the order's own transitions,
 * inside their transactions.
 */

/** Receipt: the driver gets what is held for the order. */
export async function releaseFreight(trx: Executor, orderId: number, driverId: number | null, now: number): Promise<void> {
  const held = await balanceOf(trx, freightAccount(orderId));
  if (held === 0 || driverId === null) return;
  await transfer(trx, { kind: 'release', ref: String(orderId), from: freightAccount(orderId), to: driverAccount(driverId), amountFen: held, now });
  await recordFundFlow(trx, orderId, driverId, now);
}

/**
 * Cancellation: a balance payment goes back to the balance at once; a WeChat payment waits for the
 * provider's refund, which `sendRefunds` asks for after the cancellation has been committed.
 */
export async function returnFreight(trx: Executor, orderId: number, now: number): Promise<void> {
  const payment = await trx
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('purpose', '=', 'order')
    .where('state', '=', 'paid')
    .executeTakeFirst();
  if (!payment) return;
  const held = await balanceOf(trx, freightAccount(orderId));
  const wechat = payment.provider === 'wechat';
  const moved = await trx
    .updateTable('payments')
    .set(wechat ? { state: 'refunding' } : { state: 'refunded', refunded_at: now })
    .where('id', '=', payment.id)
    .where('state', '=', 'paid')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return;
  // Freight that goes back is no longer the platform's to invoice.
  await reverseForRefund(trx, orderId, now);
  if (held === 0) return;
  const to = wechat ? REFUND_ACCOUNT : shipperAccount(payment.owner_id);
  await transfer(trx, { kind: 'refund', ref: payment.payment_no, from: freightAccount(orderId), to, amountFen: held, now });
}

/** The refund number follows from the payment number, so every ask for one payment's refund is the same refund. */
export const refundNo = (paymentNo: string): string => `F${paymentNo.slice(1)}`;

/**
 * Counts a refund WeChat Pay reports as SUCCESS, once: it must be the refund of a payment of ours, of
 * its whole amount. True when the report is answered as received (counted now, before, or not final yet).
 */
export async function settleRefund(services: Services, refund: Refund): Promise<boolean> {
  const k = services.db.kysely;
  const payment = await k.selectFrom('payments').selectAll().where('payment_no', '=', refund.out_trade_no).where('provider', '=', 'wechat').executeTakeFirst();
  if (!payment || refund.out_refund_no !== refundNo(payment.payment_no) || refund.amount.refund !== Number(payment.amount_fen)) {
    services.log.warn({ out_refund_no: refund.out_refund_no, refund: refund.amount.refund }, 'refund report does not match our record');
    return false;
  }
  if (refund.status !== 'SUCCESS') {
    // PROCESSING ends by itself; ABNORMAL or CLOSED needs the operator (check-ledger lists refunds waiting too long).
    const level = refund.status === 'PROCESSING' ? 'info' : 'warn';
    services.log[level]({ payment_no: payment.payment_no, status: refund.status }, 'refund not completed yet');
    return true;
  }
  const now = services.now();
  await k.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('payments').set({ state: 'refunded', refunded_at: now }).where('id', '=', payment.id).where('state', '=', 'refunding').executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return;
    await transfer(trx, { kind: 'refund_paid', ref: payment.payment_no, from: REFUND_ACCOUNT, to: providerAccount('wechat'), amountFen: Number(payment.amount_fen), now });
  });
  return true;
}

/**
 * Asks WeChat Pay for the refund of every payment waiting for one, always with the same refund number,
 * until it reports the outcome; money counts as returned only on SUCCESS.
 */
export async function sendRefunds(services: Services): Promise<number> {
  const waiting = await services.db.kysely.selectFrom('payments').selectAll().where('state', '=', 'refunding').orderBy('id').limit(100).execute();
  const notifyUrl = services.config.publicUrl ? services.config.publicUrl + NOTIFY_PATH : undefined;
  let settled = 0;
  for (const p of waiting) {
    const amountFen = Number(p.amount_fen);
    const outRefundNo = refundNo(p.payment_no);
    let refund: Refund | null = null;
    try {
      refund = await services.pay.client.refund({ out_trade_no: p.payment_no, out_refund_no: outRefundNo, refund: amountFen, total: amountFen, notify_url: notifyUrl });
    } catch (error) {
      if (!(error instanceof PayProviderError)) throw error;
      // A repeat can be refused although the first ask went through (its answer lost in a crash): the query tells.
      try {
        refund = await services.pay.client.queryRefund(outRefundNo);
      } catch (queryError) {
        if (!(queryError instanceof PayProviderError)) throw queryError;
      }
      if (!refund) services.log.warn({ payment_no: p.payment_no, err: error.message }, 'refund not accepted yet');
    }
    if (refund && (await settleRefund(services, refund)) && refund.status === 'SUCCESS') settled++;
    await yieldToRequests();
  }
  return settled;
}
