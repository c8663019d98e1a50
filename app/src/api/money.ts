/** The shipper's money: paying an order, recharging, the account's balance and its ledger. */
import { gatewayRequest, httpRequest, type Fields } from '../utils/util';

/** The account record the personal center and the wallet read: balance, name, picture, verification. */
export interface OwnerAccount {
  name?: string | null;
  headpic?: string | null;
  idt?: string | null;
  balance?: number | string | null;
}

/** The shipper's own account; rejects on a transport failure, which the caller logs. */
export const ownerAccount = (fields: { id: number | string | undefined }) => httpRequest<OwnerAccount>({ url: '/userOwner/getInfo', method: 'post' }, fields);

/** A WeChat Pay order: with `orderid` for that order's freight, without one a recharge of `total` yuan. */
export const wechatPayment = (fields: Fields) => gatewayRequest('App.Pay_PayApi.DoWechatPay', fields);

export const balancePayment = (fields: { orderid: string; user_no: number | string | undefined; user_phone: string | undefined; money: string; type: string }) =>
  gatewayRequest('App.Pay_PayApi.DoBalancePay', fields);

/** One entry of the shipper's ledger as "账单明细" lists it. */
export interface LedgerEntry {
  kind: 'recharge' | 'payment' | 'refund' | 'withdrawal';
  /** Yuan, positive for money in, negative for money out. */
  amount: number;
  state: 'pending' | 'done' | 'refused';
  /** The operator's reason of a refused withdrawal, else empty. */
  reason: string;
  orderid: string;
  time: string;
}

/** A page (from 1) of the shipper's ledger, newest first; rejects on a transport failure. */
export const ledgerPage = (fields: { page: number }) =>
  httpRequest<{ records: LedgerEntry[]; total: number }>({ url: '/userOwner/ledger', method: 'post' }, fields);
