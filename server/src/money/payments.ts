import { randomBytes } from 'node:crypto';
import { type Kysely, type Selectable, type Transaction as DbTransaction } from 'kysely';
import type { Database, PaymentTable } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { NOTIFY_PATH } from '../pay/provider.js';
import { PayProviderError, type Transaction } from '../pay/wechatPay.js';
import type { Services } from '../services.js';
import { yieldToRequests } from '../yieldToRequests.js';
import { afterCommit, inTransaction } from '../db/transaction.js';
import { settleRefund } from './heldFreight.js';
import { receiveFapiaoReport } from '../invoices/applications.js';
import { providerAccount, REFUND_ACCOUNT, shipperAccount, transfer } from './ledger.js';
import { fenToYuan, parseYuan } from './yuan.js';
import type { PayOrderInfo } from '../../../common/wire.js';

export type { PayOrderInfo };

export type Payment = Selectable<PaymentTable>;

export const PAY_STATE_PATH = '/pay/state/';

/** 30 characters, unguessable: it also serves as the capability to read the payment's state. */
export const newPaymentNo = (purpose: 'recharge' | 'order', now: number): string =>
  `${purpose === 'recharge' ? 'R' : 'O'}${now}${randomBytes(8).toString('hex')}`;

export interface StartPayment {
  ownerId: number;
  purpose: 'recharge' | 'order';
  orderId: number | null;
  amountFen: number;
  description: string;
  /** Origin the app reached us at; the cashier and the notify address hang off it unless PUBLIC_URL is set. */
  origin: string;
  clientIp: string;
}

/** Records a pending payment and opens it at WeChat Pay; answers the order information for the phone. */
export async function startWechatPayment(services: Services, start: StartPayment): Promise<PayOrderInfo> {
  const paymentNo = newPaymentNo(start.purpose, services.now());
  await services.db.kysely
    .insertInto('payments')
    .values({
      payment_no: paymentNo,
      purpose: start.purpose,
      owner_id: start.ownerId,
      order_id: start.orderId,
      amount_fen: start.amountFen,
      provider: 'wechat',
      state: 'pending',
      transaction_id: null,
      created_at: services.now(),
      paid_at: null,
      refunded_at: null,
      next_query_at: services.now() + PENDING_QUERY_MIN_MS,
    })
    .execute();
  let h5Url: string;
  try {
    h5Url = await services.pay.client.createH5({
      description: start.description,
      out_trade_no: paymentNo,
      notify_url: start.origin + NOTIFY_PATH,
      total: start.amountFen,
      payer_client_ip: start.clientIp,
    });
  } catch (error) {
    if (!(error instanceof PayProviderError)) throw error;
    services.log.error({ payment_no: paymentNo, err: error.message }, 'payment could not be opened');
    await services.db.kysely.updateTable('payments').set({ state: 'closed' }).where('payment_no', '=', paymentNo).where('state', '=', 'pending').execute();
    throw new Refusal(502, '支付服务暂不可用，请稍后再试');
  }
  return {
    provider: 'wxpay',
    payment_no: paymentNo,
    amount: fenToYuan(start.amountFen),
    h5_url: new URL(h5Url, start.origin).toString(),
    state_url: `${start.origin}${PAY_STATE_PATH}${paymentNo}`,
  };
}

export async function startRecharge(services: Services, ownerId: number, total: string, origin: string, clientIp: string): Promise<PayOrderInfo> {
  const amountFen = parseYuan(total, services.config.walletMaxFen);
  return startWechatPayment(services, { ownerId, purpose: 'recharge', orderId: null, amountFen, description: '账户充值', origin, clientIp });
}

/** The payments made for an order, in the order they were opened. */
export function paymentsOfOrder(db: Kysely<Database>, orderId: number) {
  return db.selectFrom('payments').select(['payment_no', 'purpose', 'provider', 'state', 'amount_fen', 'created_at', 'paid_at']).where('order_id', '=', orderId).orderBy('id').execute();
}

/** What a confirmed payment pays for, inside the transaction that marks it paid. */
export type PaidHook = (trx: DbTransaction<Database>, payment: Payment, services: Services) => Promise<void>;

const paidHooks: Partial<Record<string, PaidHook>> = {
  recharge: (trx, payment, services) =>
    transfer(trx, { kind: 'recharge', ref: payment.payment_no, from: providerAccount('wechat'), to: shipperAccount(payment.owner_id), amountFen: Number(payment.amount_fen), now: services.now() }),
};

/** Says what a paid payment of another area's purpose does; the server registers these where it is built (`app.ts`). */
export function onPaid(purpose: string, hook: PaidHook): void {
  paidHooks[purpose] = hook;
}

export type SettleResult = 'paid' | 'already' | 'refused';

/**
 * Counts a payment that WeChat Pay reports as successful, once: the merchant, the app and the amount
 * must be ours, and only a pending payment moves. Repeats of the same news change nothing.
 */
export async function settleWechatPayment(services: Services, t: Transaction): Promise<SettleResult> {
  const merchant = await services.pay.client.merchant();
  const now = services.now();
  return inTransaction(services, async (trx) => {
    const payment = await trx.selectFrom('payments').selectAll().where('payment_no', '=', t.out_trade_no).where('provider', '=', 'wechat').executeTakeFirst();
    if (!payment) return 'refused';
    if (t.mchid !== merchant.mchid || t.appid !== merchant.appid || t.trade_state !== 'SUCCESS' || t.amount.total !== Number(payment.amount_fen)) {
      services.log.warn({ payment_no: payment.payment_no, mchid: t.mchid, total: t.amount.total, trade_state: t.trade_state }, 'payment report does not match our record');
      return 'refused';
    }
    // A cancellation is refused while this payment is pending, so the state read here holds until the
    // commit; a row lock here would take the owner before the ledger, against every other transfer's order.
    const owner = await trx.selectFrom('owners').select('state').where('id', '=', payment.owner_id).executeTakeFirstOrThrow();
    const ownerGone = owner.state !== 'active';
    const moved = await trx
      .updateTable('payments')
      .set({ state: ownerGone ? 'refunding' : 'paid', paid_at: now, transaction_id: t.transaction_id ?? null })
      .where('id', '=', payment.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return 'already';
    if (ownerGone) {
      // Nobody can reach the money of an ended account: it is received and goes back to the payer (sendRefunds).
      const received = { ref: payment.payment_no, amountFen: Number(payment.amount_fen), now };
      await transfer(trx, { kind: 'recharge', from: providerAccount('wechat'), to: shipperAccount(payment.owner_id), ...received });
      await transfer(trx, { kind: 'refund', from: shipperAccount(payment.owner_id), to: REFUND_ACCOUNT, ...received });
      services.log.warn({ payment_no: payment.payment_no }, 'payment for a cancelled account: refunded');
      return 'paid';
    }
    const hook = paidHooks[payment.purpose];
    if (!hook) throw new Error(`no handler for paid ${payment.purpose} payments`);
    await hook(trx, { ...payment, state: 'paid' }, services);
    return 'paid';
  });
}

/** A notification from WeChat Pay: true when it is answered as received (counted now or before). */
export async function receiveNotification(services: Services, headers: Record<string, string>, body: string): Promise<boolean> {
  const event = await services.pay.client.readNotification(headers, body);
  if (!event) {
    services.log.warn('payment notification refused: signature, time or content invalid');
    return false;
  }
  if (event.kind === 'refund') return settleRefund(services, event.refund);
  if (event.kind === 'fapiao') {
    const { fapiao_apply_id, fapiao_information } = event.application;
    const results = await Promise.all(fapiao_information.map((report) => receiveFapiaoReport(services, fapiao_apply_id, report)));
    return results.every(Boolean);
  }
  return (await settleWechatPayment(services, event.transaction)) !== 'refused';
}

/** A pending payment is first asked of WeChat Pay this long after it opened, then after doubling pauses up to the longest. */
const PENDING_QUERY_MIN_MS = 60_000;
const PENDING_QUERY_MAX_MS = 3_600_000;
/** WeChat Pay's states after which a payment can no longer be paid. */
const UNPAYABLE_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR']);

/** Asks WeChat Pay about one pending payment and counts or closes it by the answer; false when the provider could not say. */
async function queryPending(services: Services, paymentNo: string): Promise<boolean> {
  let t: Transaction | null;
  try {
    t = await services.pay.client.query(paymentNo);
  } catch (error) {
    if (!(error instanceof PayProviderError)) throw error;
    services.log.warn({ payment_no: paymentNo, err: error.message }, 'payment query failed');
    return false;
  }
  if (t?.trade_state === 'SUCCESS') await settleWechatPayment(services, t);
  else if (t && UNPAYABLE_STATES.has(t.trade_state)) await markClosed(services, paymentNo);
  else if (t && (await supersededPayment(services, paymentNo))) {
    try {
      if ((await services.pay.client.close(paymentNo)) === 'closed') await markClosed(services, paymentNo);
      else {
        // Paid between the query and the close: counted now, and kept as balance since the order is paid.
        const paid = await services.pay.client.query(paymentNo);
        if (paid?.trade_state === 'SUCCESS') await settleWechatPayment(services, paid);
      }
    } catch (error) {
      if (!(error instanceof PayProviderError)) throw error;
      services.log.warn({ payment_no: paymentNo, err: error.message }, 'payment close failed');
      return false;
    }
  }
  return true;
}

const markClosed = (services: Services, paymentNo: string) =>
  services.db.kysely.updateTable('payments').set({ state: 'closed', next_query_at: null }).where('payment_no', '=', paymentNo).where('state', '=', 'pending').execute();

/** A pending order payment whose order another payment has paid: the cashier it opened was given up. */
async function supersededPayment(services: Services, paymentNo: string): Promise<boolean> {
  const paidSibling = await services.db.kysely
    .selectFrom('payments as p')
    .innerJoin('payments as other', 'other.order_id', 'p.order_id')
    .select('other.id')
    .where('p.payment_no', '=', paymentNo)
    .where('p.purpose', '=', 'order')
    .where('other.id', '!=', (eb) => eb.ref('p.id'))
    .where('other.state', 'in', ['paid', 'refunding', 'refunded'])
    .executeTakeFirst();
  return paidSibling !== undefined;
}

/**
 * Once an order is paid, the other cashiers opened for it are closed at the provider, so none can
 * charge the shipper again: right after the commit, outside the payment's transaction (its locks would
 * hold every sibling payment's settlement), and by the query rounds should the process end first.
 */
export function closeOtherPayments(trx: Kysely<Database>, services: Services, orderId: number): void {
  afterCommit(trx, () => {
    void (async () => {
      const pending = await services.db.kysely
        .updateTable('payments')
        .set({ next_query_at: services.now() })
        .where('order_id', '=', orderId)
        .where('state', '=', 'pending')
        .where('provider', '=', 'wechat')
        .returning('payment_no')
        .execute();
      for (const p of pending) await queryPending(services, p.payment_no);
    })().catch((error: unknown) => services.log.error({ err: error, order_id: orderId }, 'closing the order\'s other payments failed'));
  });
}

/**
 * A starting server asks about every pending payment at its first round: notifications sent while it
 * was down are lost, and a payment's pause may have grown to an hour.
 */
export async function queryPendingPaymentsSoon(services: Services): Promise<void> {
  await services.db.kysely.updateTable('payments').set({ next_query_at: services.now() }).where('state', '=', 'pending').where('provider', '=', 'wechat').where('next_query_at', '>', services.now()).execute();
}

/**
 * Pending WeChat payments whose notification has not come (lost with a crash, say) are asked of the
 * provider by the server itself, with doubling pauses, until they end: a payment made is never left uncounted.
 */
export async function queryPendingPayments(services: Services): Promise<number> {
  const due = await services.db.kysely
    .selectFrom('payments')
    .select(['payment_no', 'queries'])
    .where('state', '=', 'pending')
    .where('provider', '=', 'wechat')
    .where('next_query_at', '<=', services.now())
    .orderBy('next_query_at')
    .limit(100)
    .execute();
  for (const p of due) {
    await queryPending(services, p.payment_no);
    const queries = Number(p.queries) + 1;
    const pause = Math.min(PENDING_QUERY_MIN_MS * 2 ** queries, PENDING_QUERY_MAX_MS);
    await services.db.kysely
      .updateTable('payments')
      .set({ queries, next_query_at: services.now() + pause })
      .where('payment_no', '=', p.payment_no)
      .where('state', '=', 'pending')
      .execute();
    await yieldToRequests();
  }
  return due.length;
}

/** The payment's state; a pending one is first asked of WeChat Pay, so a lost notification is made good. */
export async function paymentState(services: Services, paymentNo: string): Promise<string | null> {
  const payment = await services.db.kysely.selectFrom('payments').select(['state', 'provider']).where('payment_no', '=', paymentNo).executeTakeFirst();
  if (!payment) return null;
  if (payment.state !== 'pending' || payment.provider !== 'wechat') return payment.state;
  await queryPending(services, paymentNo);
  const now = await services.db.kysely.selectFrom('payments').select('state').where('payment_no', '=', paymentNo).executeTakeFirstOrThrow();
  return now.state;
}
