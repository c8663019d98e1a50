import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { freightAccount, providerAccount, shipperAccount, transfer } from '../money/ledger.js';
import { fenToYuan, formatYuan, yuanToFen } from '../money/yuan.js';
import { confirmContract, findOrder, lockOrder, type Order } from './transitions.js';
import { inTransaction, whenNow, type Trx } from '../db/transaction.js';
import { CONTRACT_OPEN, PREPAID, PUBLISHED } from '../../../common/codes.js';
import { closeOtherPayments, newPaymentNo, startWechatPayment, type PaidHook, type PayOrderInfo } from '../money/payments.js';
import { tellShipper } from '../messages/messages.js';
import { yuanText } from '../../../common/money.js';

/**
 * Paying a prepaid order's freight. The server charges the order's own fee, and the payment confirms
 * the contract in the same transaction: money paid and an unconfirmed order never stand together.
 */

/** Still payable: published, prepaid, not yet confirmed (a prepaid order is confirmed only by its payment). */
const payable = (order: Order): boolean => order.status === PUBLISHED && order.transportpaytype === PREPAID && order.huojieque === CONTRACT_OPEN;

async function orderToPay(trx: Trx | Services['db']['kysely'], ownerId: number, orderid: string, amount: string): Promise<Order> {
  const order = await findOrder(trx, orderid);
  if (!order || order.owner_id !== ownerId) throw new Refusal(404, '订单不存在');
  if (order.transportpaytype !== PREPAID) throw new Refusal(409, '该订单不是预付订单，无需在线支付');
  if (order.status === PUBLISHED && order.huojieque !== CONTRACT_OPEN) throw new Refusal(409, '该订单已支付');
  if (!payable(order)) throw new Refusal(409, '订单已不能支付');
  if (yuanToFen(amount) !== order.carriagefee_fen) throw new Refusal(422, `支付金额与订单运费${formatYuan(order.carriagefee_fen)}元不符`);
  return order;
}

export async function payFromBalance(services: Services, ownerId: number, orderid: string, money: string): Promise<void> {
  const when = whenNow(services);
  await inTransaction(services, async (trx) => {
    await lockOrder(trx, orderid);
    const order = await orderToPay(trx, ownerId, orderid, money);
    const paymentNo = newPaymentNo('order', when.at);
    await trx
      .insertInto('payments')
      .values({
        payment_no: paymentNo,
        purpose: 'order',
        owner_id: ownerId,
        order_id: order.id,
        amount_fen: order.carriagefee_fen,
        provider: 'balance',
        state: 'paid',
        transaction_id: null,
        created_at: when.at,
        paid_at: when.at,
        refunded_at: null,
        next_query_at: null,
      })
      .execute();
    if (order.carriagefee_fen > 0) {
      await transfer(trx, { kind: 'order_payment', ref: paymentNo, from: shipperAccount(ownerId), to: freightAccount(order.id), amountFen: order.carriagefee_fen, now: when.at });
    }
    await confirmContract(trx, ownerId, orderid, when);
    closeOtherPayments(trx, services, order.id);
  });
}

export async function startOrderWechatPayment(services: Services, ownerId: number, orderid: string, total: string, origin: string, clientIp: string): Promise<PayOrderInfo> {
  const order = await orderToPay(services.db.kysely, ownerId, orderid, total);
  if (order.carriagefee_fen === 0) throw new Refusal(409, '运费为0，请使用余额支付');
  return startWechatPayment(services, {
    ownerId,
    purpose: 'order',
    orderId: order.id,
    amountFen: order.carriagefee_fen,
    description: `运费 订单${order.orderid}`,
    origin,
    clientIp,
  });
}

/**
 * What a confirmed WeChat payment of an order does: it confirms the contract and holds the freight.
 * One whose order can no longer take it (paid meanwhile from the balance, deleted, re-priced) is kept
 * for the shipper as balance: nothing that came in is lost.
 */
export const orderFreightPaid: PaidHook = async (trx, payment, services) => {
  const when = whenNow(services);
  const ref = payment.order_id === null ? undefined : await trx.selectFrom('orders').select('orderid').where('id', '=', payment.order_id).executeTakeFirst();
  if (ref) await lockOrder(trx, ref.orderid);
  const order = ref && (await findOrder(trx, ref.orderid));
  if (order && payable(order) && order.carriagefee_fen === Number(payment.amount_fen)) {
    await confirmContract(trx, payment.owner_id, order.orderid, when);
    await transfer(trx, { kind: 'order_payment', ref: payment.payment_no, from: providerAccount('wechat'), to: freightAccount(order.id), amountFen: Number(payment.amount_fen), now: when.at });
    closeOtherPayments(trx, services, order.id);
    return;
  }
  await trx.updateTable('payments').set({ state: 'credited' }).where('id', '=', payment.id).where('state', '=', 'paid').execute();
  await transfer(trx, { kind: 'recharge', ref: payment.payment_no, from: providerAccount('wechat'), to: shipperAccount(payment.owner_id), amountFen: Number(payment.amount_fen), now: when.at });
  // Money the shipper did not mean to pay twice is never kept silently.
  const paidAlready = order !== undefined && order.huojieque !== CONTRACT_OPEN;
  const text = `${paidAlready ? '订单已支付' : '订单已不能支付'}，本次付款${yuanText(fenToYuan(Number(payment.amount_fen)))}已转入余额`;
  await tellShipper(trx, { ownerId: payment.owner_id, kind: 'payment_credited', orderId: order ? order.id : null, text, at: when.at });
  services.log.info({ payment_no: payment.payment_no }, 'order payment kept as balance: the order could no longer take it');
};
