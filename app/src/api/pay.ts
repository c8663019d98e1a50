/** Paying: WeChat Pay (an order's freight, or a recharge when no order is named) and paying an order from the balance. */
import type { PayOrderInfo } from '../../../common/wire';
import { gatewayRequest, type FieldValue } from '../utils/util';

/** Opens a WeChat Pay payment: with `orderid` (and `only_pay` 1) that order's freight, without one a recharge. `user_id` is the mobile number. */
export const wechatPay = (fields: { orderid?: FieldValue; type: number; user_id: FieldValue; total: number; only_pay?: number }) =>
  gatewayRequest<PayOrderInfo>('App.Pay_PayApi.DoWechatPay', fields);

/** Pays an order's freight from the balance; `user_no` is the account id, `user_phone` the mobile number. */
export const balancePay = (fields: { orderid: FieldValue; user_no: FieldValue; user_phone: FieldValue; money: FieldValue; type: string }) => gatewayRequest('App.Pay_PayApi.DoBalancePay', fields);
