/** The wallet: bank cards, withdrawals and the ledger (recharging is a WeChat Pay payment, see `pay`). */
import type { BankCardRecord, LedgerPage, WithdrawalRecord } from '../../../common/wire';
import { gatewayRequest, httpRequest, type FieldValue } from '../utils/util';

/** The caller's cards; `user_phone` is the mobile number. */
export const bankCards = (fields: { user_phone: FieldValue; type: number; page: number; limit: number }) => gatewayRequest<BankCardRecord[]>('App.Bank_BankApi.DoGetBankInfo', fields);

export const addBankCard = (fields: { user_phone: FieldValue; user_type: number; user_name: string; bank_name: string; bank_num: string; bank_phone: string }) =>
  gatewayRequest('App.Bank_BankApi.DoInsertBankInfo', fields);

export const deleteBankCard = (fields: { bank_id: FieldValue }) => gatewayRequest('App.Bank_BankApi.DoDelBank', fields);

/** Asks for a withdrawal to a card; `user_no` is the mobile number. The amount leaves the balance at once. */
export const requestWithdrawal = (fields: { user_no: FieldValue; money: string; user_type: number; bank_id: FieldValue }) =>
  gatewayRequest<WithdrawalRecord>('App.Cash_CashApi.DoInsertCashInfo', fields);

/** A page (from 1) of the shipper's own ledger, newest first; rejects on a transport failure. */
export const ledgerPage = (fields: { page: number }) => httpRequest<LedgerPage>({ url: '/userOwner/ledger', method: 'post' }, fields);
