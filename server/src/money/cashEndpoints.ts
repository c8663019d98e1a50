/*
 * Registers the withdrawal request: the amount goes on as the text it arrived in, for the account
 * `owner.id` names, and the answer carries just the new withdrawal's id, not the rest of its
 * record.
 */
import { requestWithdrawal } from './withdrawals.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerCash(api: EndpointRegistry): void {
  api.service({
    name: 'App.Cash_CashApi.DoInsertCashInfo',
    // `user_no` carries the shipper's mobile number here, as the app sends it.
    fields: { user_no: { kind: 'text', max: 32 }, money: { kind: 'text', required: true, max: 32 }, user_type: { kind: 'int' }, bank_id: { kind: 'int', required: true } },
    owner: { user_no: 'mobile' },
    handle: async ({ body, owner, services }) => {
      const withdrawal = await requestWithdrawal(services, owner.id, body.money, body.bank_id);
      return { id: withdrawal.id };
    },
  });
}
