/** The shipper's order endpoints: publishing, listing, loading one, deleting, re-pricing, the contract, receipt and designating a driver. */
import { formRequest, gatewayRequest, httpRequest, jsonRequest, type Fields } from '../utils/util';
import type { OrderPage, UserOrder } from '../components/orderPages';

type OrderId = UserOrder['orderid'];
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/** The create-order body of either publication, sent as JSON. */
export const publishOrder = (order: Record<string, unknown>) => jsonRequest<{ orderid?: string }>('/userOrder/addorder', order);

/** One page of the caller's orders, filtered by the wire's list fields (ownerId, status, ispingjia, …). */
export const listOrders = (fields: Fields) =>
  httpRequest<OrderPage>({ url: '/userOrder/list', method: 'post' }, fields);

/** One of the caller's orders as its lists show it; another's or an unknown one is refused with "订单不存在". */
export const orderDetail = (fields: { orderid: string }) => formRequest<UserOrder>('/userOrder/detail', fields);

export const deleteOrder = (fields: { orderid: OrderId }) => httpRequest({ url: '/userOrder/deleteOrder', method: 'post' }, fields);

export const repriceOrder = (fields: { orderId: OrderId; carriagefee: string }) =>
  jsonRequest('/userOrder/updateOrderMoney', fields, { contentType: 'application/json' });

/** The shipper's side of the contract; rejects on a transport failure, which the caller logs. */
export const confirmContract = (fields: { orderid: string }) => httpRequest({ url: '/userOrder/huojiedan', method: 'post' }, fields);

export const confirmReceipt = (fields: { orderid: string | number; money: string | number; user_no: string | number }) =>
  gatewayRequest('App.HuoYuan_HuoYuanApi.DoChangeStatus', fields, FORM);

export const designateDriver = (fields: { orderid: string; phone: string }) => gatewayRequest('App.HuoYuan_HuoYuanApi.doAppointCar', fields, FORM);
