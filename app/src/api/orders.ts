/** The shipper's orders: publishing, the lists, one order, and every step an order takes from the shipper's side. */
import type { UserOrderRecord } from '../../../common/order';
import type { OrderEventRecord, OrderTrackRecord, Page, PublishedOrderRecord } from '../../../common/wire';
import type { ShipperQuoteRecord } from '../../../common/quotes';
import { formRequest, gatewayRequest, httpRequest, jsonRequest, type FieldValue } from '../utils/util';

/** The gateway's order steps are sent without the space before "charset". */
const GATEWAY_FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/** Publishes one order: the create-order body of either publication, sent as JSON with its fields in the order given. */
export const publishOrder = (order: Record<string, unknown>) => jsonRequest<PublishedOrderRecord>('/userOrder/addorder', order);

/**
 * Which of the caller's orders a list shows: by `ownerId` and `status`, optionally `ispingjia` (""
 * waiting for a rating, "1" rated); the complaint list names the shipper by user number in `driverid`.
 */
export type OrderListFilter = {
  ownerId?: FieldValue;
  driverid?: FieldValue;
  status?: FieldValue;
  ispingjia?: FieldValue;
  /** Part of the order number, of either place or of the goods. */
  keyword?: string;
  /** First and last publishing day (`YYYY-MM-DD`). */
  from?: string;
  to?: string;
};

/** One page of the caller's orders. */
export const listOrders = (fields: OrderListFilter & { page: number; limit: number }) =>
  httpRequest<Page<UserOrderRecord>>({ url: '/userOrder/list', method: 'post' }, fields);

/** One of the caller's orders as its lists show it; another's or an unknown one is refused with "订单不存在". */
export const orderDetail = (fields: { orderid: string }) => formRequest<UserOrderRecord>('/userOrder/detail', fields);

/** Takes an order off the shipper's lists. */
export const deleteOrder = (fields: { orderid: FieldValue }) => httpRequest({ url: '/userOrder/deleteOrder', method: 'post' }, fields);

/** A new freight (yuan) for a published order. */
export const repriceOrder = (fields: { orderId: FieldValue; carriagefee: FieldValue }) =>
  jsonRequest('/userOrder/updateOrderMoney', fields, { contentType: 'application/json' });

/** The shipper's side of the contract; rejects on a transport failure, which the caller logs. */
export const confirmContract = (fields: { orderid: FieldValue }) => httpRequest({ url: '/userOrder/huojiedan', method: 'post' }, fields);

/** Confirms receipt, which completes the order; its fee and driver go back as the order has them. */
export const confirmReceipt = (fields: { orderid: FieldValue; money: FieldValue; user_no: FieldValue }) => gatewayRequest('App.HuoYuan_HuoYuanApi.DoChangeStatus', fields, GATEWAY_FORM);

/** Gives the order to the driver registered with `phone`. */
export const designateDriver = (fields: { orderid: FieldValue; phone: FieldValue }) => gatewayRequest('App.HuoYuan_HuoYuanApi.doAppointCar', fields, GATEWAY_FORM);

/** The order's timeline, oldest first: each step's label, time and the unloading's photos. */
export const orderEvents = (fields: { orderid: string }) => formRequest<OrderEventRecord[]>('/userOrder/events', fields);

/** The driver's way so far and the latest position, for an order on the road or delivered. */
export const orderTrack = (fields: { orderid: string }) => formRequest<OrderTrackRecord>('/userOrder/track', fields);

/** The drivers' quotes on a negotiable order, cheapest first, with each driver's vehicle and figures. */
export const orderQuotes = (fields: { orderid: string }) => formRequest<{ records: ShipperQuoteRecord[] }>('/userOrder/quotes', fields);

/** Takes a quote: the order becomes its driver's at its price. */
export const acceptQuote = (fields: { orderid: string; quoteid: number }) => formRequest('/userOrder/acceptQuote', fields);

export const rejectQuote = (fields: { orderid: string; quoteid: number }) => formRequest('/userOrder/rejectQuote', fields);
