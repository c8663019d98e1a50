/** The shipper's order endpoints: listing, deleting, re-pricing, receipt and designating a driver. */
import { gatewayRequest, httpRequest, jsonRequest, type Fields } from '../utils/util';
import type { OrderPage, UserOrder } from '../components/orderPages';

type OrderId = UserOrder['orderid'];
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/** One page of the caller's orders, filtered by the wire's list fields (ownerId, status, ispingjia, …). */
export const listOrders = (fields: Fields) =>
  httpRequest<OrderPage>({ url: '/userOrder/list', method: 'post' }, fields);

export const deleteOrder = (fields: { orderid: OrderId }) => httpRequest({ url: '/userOrder/deleteOrder', method: 'post' }, fields);

export const repriceOrder = (fields: { orderId: OrderId; carriagefee: string }) =>
  jsonRequest('/userOrder/updateOrderMoney', fields, { contentType: 'application/json' });

export const confirmReceipt = (fields: { orderid: string | number; money: string | number; user_no: string | number }) =>
  gatewayRequest('App.HuoYuan_HuoYuanApi.DoChangeStatus', fields, FORM);

export const designateDriver = (fields: { orderid: string; phone: string }) => gatewayRequest('App.HuoYuan_HuoYuanApi.doAppointCar', fields, FORM);
