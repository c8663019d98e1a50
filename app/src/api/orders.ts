/** The shipper's orders on the backend: publishing one, loading one by its number, confirming its contract. */
import { formRequest, httpRequest, jsonRequest } from '../utils/util';

/** The create-order body of either publication, sent as JSON. */
export const publishOrder = (order: Record<string, unknown>) => jsonRequest<{ orderid?: string }>('/userOrder/addorder', order);

/** One of the caller's orders as its lists show it; another's or an unknown one is refused with "订单不存在". */
export const orderDetail = (fields: { orderid: string }) => formRequest<Record<string, unknown>>('/userOrder/detail', fields);

/** The shipper's side of the contract; rejects on a transport failure, which the caller logs. */
export const confirmContract = (fields: { orderid: string }) => httpRequest({ url: '/userOrder/huojiedan', method: 'post' }, fields);
