import type { Services } from '../services.js';
import { yieldToRequests } from '../yieldToRequests.js';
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
  if (Number(moved.numUpdatedRows) !== 1 || held === 0) return;
  const to = wechat ? REFUND_ACCOUNT : shipperAccount(payment.owner_id);
  await transfer(trx, { kind: 'refund', ref: payment.payment_no, from: freightAccount(orderId), to, amountFen: held, now });
}

/** Asks WeChat Pay to refund every payment waiting for it; one the provider turns down stays waiting. */
export async function sendRefunds(services: Services): Promise<number> {
  const waiting = await services.db.kysely.selectFrom('payments').selectAll().where('state', '=', 'refunding').orderBy('id').limit(100).execute();
  let sent = 0;
  for (const p of waiting) {
    const amountFen = Number(p.amount_fen);
    let status: string;
    try {
      // The refund number follows from the payment number, so asking twice refunds once.
      status = await services.pay.client.refund({ out_trade_no: p.payment_no, out_refund_no: `F${p.payment_no.slice(1)}`, refund: amountFen, total: amountFen });
    } catch (error) {
      status = error instanceof Error ? error.message : String(error);
    }
    // PROCESSING is on its way to the payer; ABNORMAL or CLOSED needs another try (or the operator).
    if (status !== 'SUCCESS' && status !== 'PROCESSING') {
      services.log.warn({ payment_no: p.payment_no, status }, 'refund not accepted yet');
      continue;
    }
    const now = services.now();
    await services.db.kysely.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('payments').set({ state: 'refunded', refunded_at: now }).where('id', '=', p.id).where('state', '=', 'refunding').executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return;
      await transfer(trx, { kind: 'refund_paid', ref: p.payment_no, from: REFUND_ACCOUNT, to: providerAccount('wechat'), amountFen, now });
    });
    sent++;
    await yieldToRequests();
  }
  return sent;
}
