/** The shipper's orders: publishing, the lists, one order, and every step an order takes from the shipper's side. */
import type { Page, PublishedOrderRecord, UserOrderRecord } from '../../../common/wire';
import { gatewayRequest, httpRequest, jsonRequest, type FieldValue } from '../utils/util';

/** The gateway's order steps are sent without the space before "charset". */
const GATEWAY_FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/** Publishes one order: the publishing form's body, sent as JSON with its fields in the order given. */
export const publishOrder = (body: object) => jsonRequest<PublishedOrderRecord>('/userOrder/addorder', body);

/**
 * Which of the caller's orders a list shows: by `ownerId` and `status`, optionally `ispingjia` (""
 * waiting for a rating, "1" rated); the complaint list names the shipper by user number in `driverid`.
 */
export type OrderListFilter = {
  ownerId?: FieldValue;
  driverid?: FieldValue;
  status?: FieldValue;
  ispingjia?: FieldValue;
};

/** One page of the caller's orders. */
export const listOrders = (fields: OrderListFilter & { page: number; limit: number }) =>
  httpRequest<Page<UserOrderRecord>>({ url: '/userOrder/list', method: 'post' }, fields);

/** The caller's own order as the lists answer it. */
export const orderDetail = (fields: { orderid: FieldValue }) => httpRequest<UserOrderRecord>({ url: '/userOrder/detail', method: 'post' }, fields);

/** Takes an order off the shipper's lists. */
export const deleteOrder = (fields: { orderid: FieldValue }) => httpRequest({ url: '/userOrder/deleteOrder', method: 'post' }, fields);

/** The shipper's confirmation of the transport contract. */
export const confirmContract = (fields: { orderid: FieldValue }) => httpRequest({ url: '/userOrder/huojiedan', method: 'post' }, fields);

/** A new freight (yuan) for a published order. */
export const repriceOrder = (fields: { orderId: FieldValue; carriagefee: FieldValue }) =>
  jsonRequest('/userOrder/updateOrderMoney', fields, { contentType: 'application/json' });

/** Confirms receipt, which completes the order; its fee and driver go back as the order has them. */
export const confirmReceipt = (fields: { orderid: FieldValue; money: FieldValue; user_no: FieldValue }) => gatewayRequest('App.HuoYuan_HuoYuanApi.DoChangeStatus', fields, GATEWAY_FORM);

/** Gives the order to the driver registered with `phone`. */
export const designateDriver = (fields: { orderid: FieldValue; phone: FieldValue }) => gatewayRequest('App.HuoYuan_HuoYuanApi.doAppointCar', fields, GATEWAY_FORM);
