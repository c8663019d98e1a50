/*
 * Connects the shipper's order and payment requests to the functions that do the work. A
 * registration states a name, the rules for its fields and a handler, which passes `owner.id` on
 * or compares it with the order, so that the work is tied to the calling shipper. Handlers that
 * change an existing order open a transaction and hand it down with the current time, while
 * publishing and the payments receive `services` and no transaction from here. Bad input and
 * missing orders leave as a thrown `Refusal`, and changes with nothing to report answer null.
 */
import { yuanToFen } from '../money/yuan.js';
import { assertFeeLimit, draftOrder, ORDER_TERM_FIELDS } from './form.js';
import { eventRecords, track } from './trip.js';
import { listOwnerOrders, ownerOrder } from './lists.js';
import { publish } from './publishing.js';
import { confirmContract, confirmReceipt, deleteOrder, designateOrder, findOrder, repriceOrder } from './transitions.js';
import { inTransaction, whenNow } from '../db/transaction.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { textField } from '../http/fields.js';
import { Refusal } from '../errors.js';
import { claim } from '../db/throttle.js';
import { findDriverByMobile } from '../drivers/drivers.js';
import { publicOrigin } from '../http/origin.js';
import { startRecharge } from '../money/payments.js';
import { payFromBalance, startOrderWechatPayment } from './orderPayments.js';
import { acceptQuote, rejectQuote, shipperQuotes } from './quotes.js';

/**
 * Shared by the routes below that take an order number. `as const` keeps `kind` and `required` as
 * literal types instead of widening them to string and boolean.
 */
const ORDERID = { kind: 'text', required: true, max: 32 } as const;
const QUOTEID = { kind: 'int', required: true } as const;

/** The shipper's orders: publishing, lists, re-pricing, deleting, the contract, paying, designating a driver, receipt. */
export function registerOrderEndpoints(api: EndpointRegistry): void {
  // `owner` pairs a request field with the property of the caller it stands for, here `ownerid`
  // with the id. The handler takes the shipper from `owner`, not from the body.
  api.rest({
    name: '/userOrder/addorder',
    fields: { ownerid: { kind: 'int' }, ownertype: textField(8), userType: textField(8), ...ORDER_TERM_FIELDS },
    owner: { ownerid: 'id' },
    // The draft is awaited first, so input that `draftOrder` refuses never reaches `publish`.
    handle: async ({ body, owner, services }) => ({ orderid: await publish(services, owner.id, await draftOrder(services, owner.id, body)) }),
  });

  api.rest({
    name: '/userOrder/list',
    fields: {
      ownerId: { kind: 'int' },
      driverid: textField(32),
      status: { kind: 'int' },
      ispingjia: textField(8),
      page: { kind: 'int' },
      limit: { kind: 'int' },
      keyword: textField(64),
      from: textField(10),
      to: textField(10),
    },
    // Always the caller's own orders; the complaint list names the shipper by user number in `driverid`.
    owner: { ownerId: 'id', driverid: 'userNo' },
    // The caller's id is a separate argument beside the body, so the filters in the body do not
    // decide whose orders are listed.
    handle: ({ body, owner, services }) => listOwnerOrders(services.db.reads, owner.id, body, services.now()),
  });

  // Screens that act on one order load it by its number, so what they show and charge is current.
  api.rest({
    name: '/userOrder/detail',
    fields: { orderid: ORDERID },
    handle: ({ body, owner, services }) => ownerOrder(services.db.kysely, owner.id, body.orderid, services.now()),
  });

  api.rest({
    name: '/userOrder/updateOrderMoney',
    fields: { orderId: ORDERID, carriagefee: textField(32) },
    handle: async ({ body, owner, services }) => {
      // Money is handled in whole fen from here on, 100 to the yuan: a fee of "12.50" becomes
      // 1250. The field is optional, so a missing fee is parsed as empty text.
      const fen = yuanToFen(body.carriagefee ?? '');
      // Null means the text was no valid amount. Zero is a valid amount and needs its own test,
      // since a null check alone would let it through.
      if (fen === null || fen === 0) throw new Refusal(400, '请输入大于0的价格，最多两位小数');
      assertFeeLimit(fen, services.config.orderMaxFen);
      // `whenNow` is called inside the callback, so the time is read once the transaction's work
      // begins and not when the request arrived. The other transactional handlers below do the
      // same.
      await inTransaction(services, (trx) => repriceOrder(trx, owner.id, body.orderId, fen, whenNow(services)));
      return null;
    },
  });

  api.rest({
    name: '/userOrder/deleteOrder',
    fields: { orderid: ORDERID },
    handle: async ({ body, owner, services }) => {
      // Null is answered only after the transaction has finished; a refusal thrown inside it
      // leaves the handler before that.
      await inTransaction(services, (trx) => deleteOrder(trx, owner.id, body.orderid, whenNow(services)));
      return null;
    },
  });

  api.rest({
    name: '/userOrder/quotes',
    fields: { orderid: ORDERID },
    // The platform's time zone goes along with the current time, so times need not depend on the
    // zone the server runs in.
    handle: ({ body, owner, services }) => shipperQuotes(services.db.kysely, owner.id, body.orderid, services.now(), services.config.platformTimeZone),
  });

  api.rest({
    name: '/userOrder/acceptQuote',
    fields: { orderid: ORDERID, quoteid: QUOTEID },
    handle: async ({ body, owner, services }) => {
      // Shipper, order and quote are all passed down, because a quote number alone shows neither
      // which order it belongs to nor who may accept it.
      await inTransaction(services, (trx) => acceptQuote(trx, owner.id, body.orderid, body.quoteid, whenNow(services)));
      return null;
    },
  });

  api.rest({
    name: '/userOrder/rejectQuote',
    fields: { orderid: ORDERID, quoteid: QUOTEID },
    handle: async ({ body, owner, services }) => {
      await inTransaction(services, (trx) => rejectQuote(trx, owner.id, body.orderid, body.quoteid, whenNow(services)));
      return null;
    },
  });

  api.rest({
    name: '/userOrder/huojiedan',
    fields: { orderid: ORDERID },
    handle: async ({ body, owner, services }) => {
      // The route's name does not show it, but this step confirms the contract of the order on the
      // shipper's side.
      await inTransaction(services, (trx) => confirmContract(trx, owner.id, body.orderid, whenNow(services)));
      return null;
    },
  });

  api.service({
    name: 'App.HuoYuan_HuoYuanApi.doAppointCar',
    fields: { orderid: { kind: 'text', required: true, max: 32 }, phone: { kind: 'text', required: true, max: 32 } },
    handle: async ({ body, owner, services }) => {
      // Every try tells whether a number is a driver's, so the tries are what is budgeted.
      const tries = { scope: 'designate', key: String(owner.id), limit: services.config.designateHourlyLimit, windowMs: 3_600_000 };
      // The window of 3,600,000 ms is one hour, counted per shipper. The claim comes before the
      // lookup and outside the transaction, so a number without a driver, or a designation that is
      // refused later, still uses up a try.
      if ((await claim(services, tries)) === null) throw new Refusal(429, '指定司机过于频繁，请稍后再试');
      // Trimmed so that spaces around a pasted number do not turn a registered driver into a 404.
      const driver = await findDriverByMobile(services.db.kysely, body.phone.trim());
      if (!driver) throw new Refusal(404, '该手机号没有注册司机');
      await inTransaction(services, (trx) => designateOrder(trx, owner.id, body.orderid, driver.id, whenNow(services)));
      return null;
    },
  });

  api.service({
    name: 'App.HuoYuan_HuoYuanApi.DoChangeStatus',
    fields: {
      orderid: { kind: 'text', required: true, max: 32 },
      money: { kind: 'text', required: true, max: 32 },
      user_no: { kind: 'text', required: true, max: 32 },
    },
    handle: async ({ body, owner, services }) => {
      // The fee is not checked here as it is in re-pricing: an amount that cannot be read goes on
      // as a null `feeFen`, and `confirmReceipt` has to cope with it.
      const receipt = { feeFen: yuanToFen(body.money), driverNo: body.user_no };
      await inTransaction(services, (trx) => confirmReceipt(trx, owner.id, body.orderid, receipt, whenNow(services)));
      return null;
    },
  });

  api.rest({
    name: '/userOrder/events',
    fields: { orderid: ORDERID },
    handle: async ({ body, owner, services }) => {
      const order = await findOrder(services.db.reads, body.orderid);
      // `findOrder` is given no owner, so ownership is compared here. Another shipper's order gets
      // the same 404 as a missing one, so the reply does not reveal that it exists.
      if (!order || order.owner_id !== owner.id) throw new Refusal(404, '订单不存在');
      return eventRecords(services.db.reads, order, services.config.platformTimeZone);
    },
  });

  api.rest({
    name: '/userOrder/track',
    fields: { orderid: ORDERID },
    handle: async ({ body, owner, services }) => {
      const order = await findOrder(services.db.reads, body.orderid);
      // The same guard as for the events, needed again because `track` receives the order without
      // the caller and cannot compare them.
      if (!order || order.owner_id !== owner.id) throw new Refusal(404, '订单不存在');
      return track(services.db.reads, order, services.config.platformTimeZone, services.now());
    },
  });

  api.service({
    name: 'App.Pay_PayApi.DoWechatPay',
    // `user_id` carries the shipper's mobile number; `total` is yuan as the app read it. With an
    // `orderid` it pays that order's freight, without one it recharges the balance.
    fields: {
      orderid: { kind: 'text', max: 32 },
      type: { kind: 'int' },
      user_id: { kind: 'text', max: 32 },
      total: { kind: 'text', required: true, max: 32 },
      only_pay: { kind: 'int' },
    },
    owner: { user_id: 'mobile' },
    handle: async ({ body, owner, services, request }) => {
      const origin = publicOrigin(services, request);
      // An empty `orderid` is falsy and counts as absent, so it leads to the recharge. Both paths
      // get `total` as the text that was sent and leave parsing it to the payment function.
      if (body.orderid) return startOrderWechatPayment(services, owner.id, body.orderid, body.total, origin, request.ip);
      return startRecharge(services, owner.id, body.total, origin, request.ip);
    },
  });

  api.service({
    name: 'App.Pay_PayApi.DoBalancePay',
    // `user_no` carries the shipper's account id here, `user_phone` the mobile number.
    fields: {
      orderid: { kind: 'text', required: true, max: 32 },
      user_no: { kind: 'text', max: 32 },
      user_phone: { kind: 'text', max: 32 },
      money: { kind: 'text', required: true, max: 32 },
      type: { kind: 'text', max: 8 },
    },
    owner: { user_no: 'id', user_phone: 'mobile' },
    handle: async ({ body, owner, services }) => {
      // The amount is passed as text, and `services` instead of a transaction, so any transaction
      // has to be opened inside `payFromBalance`.
      await payFromBalance(services, owner.id, body.orderid, body.money);
      return null;
    },
  });
}
