/*
 * Connects the app's bank card, ledger and withdrawal requests to the functions that carry them
 * out. Handlers act for the `owner` they are given and never for an id in the body; what they add
 * is defaults for absent fields and the shape of the answer.
 */
import type { EndpointRegistry } from '../http/endpoints.js';
import { addCard, deleteCard, listCards } from './bankCards.js';
import { requestWithdrawal } from './withdrawals.js';
import { ownerStatement } from './statement.js';
import { SHIPPER_USER_TYPE } from '../../../common/codes.js';

/** Bank cards, the statement of the balance and withdrawals. */
export function registerMoneyEndpoints(api: EndpointRegistry): void {
  // These limits are wider than what is kept: 19 digits typed in groups of four make 23
  // characters, which `checkedCard` strips to 19 before testing them.
  api.service({
    name: 'App.Bank_BankApi.DoInsertBankInfo',
    fields: {
      user_phone: { kind: 'text', max: 32 },
      user_type: { kind: 'int' },
      user_name: { kind: 'text', required: true, max: 32 },
      bank_name: { kind: 'text', required: true, max: 64 },
      bank_num: { kind: 'text', required: true, max: 32 },
      bank_phone: { kind: 'text', required: true, max: 32 },
    },
    owner: { user_phone: 'mobile' },
    handle: async ({ body, owner, services }) => {
      // `user_type` follows the spread so that the default replaces an absent value. The spread
      // also carries `user_phone`, which `checkedCard` leaves out of the stored row.
      await addCard(services, owner.id, { ...body, user_type: body.user_type ?? SHIPPER_USER_TYPE });
      return null;
    },
  });

  api.service({
    name: 'App.Bank_BankApi.DoGetBankInfo',
    fields: { user_phone: { kind: 'text', max: 32 }, type: { kind: 'int' }, page: { kind: 'int' }, limit: { kind: 'int' } },
    owner: { user_phone: 'mobile' },
    // `listCards` brings the limit into 1 to 50 and a page below 1 to the first; page 3 with limit
    // 10 skips 20 cards.
    handle: ({ body, owner, services }) => listCards(services.db, owner.id, body.page ?? 1, body.limit ?? 10),
  });

  api.service({
    name: 'App.Bank_BankApi.DoDelBank',
    fields: { bank_id: { kind: 'int', required: true } },
    handle: async ({ body, owner, services }) => {
      // Deletes by card and owner together, so another shipper's card is answered 404, just like
      // one that does not exist.
      await deleteCard(services.db, owner.id, body.bank_id);
      return null;
    },
  });

  api.rest({
    name: '/userOwner/ledger',
    fields: { page: { kind: 'int' } },
    handle: ({ body, owner, services }) => ownerStatement(services, owner.id, body.page ?? 1),
  });

  api.service({
    name: 'App.Cash_CashApi.DoInsertCashInfo',
    // `user_no` carries the shipper's mobile number here, as the app sends it.
    fields: { user_no: { kind: 'text', max: 32 }, money: { kind: 'text', required: true, max: 32 }, user_type: { kind: 'int' }, bank_id: { kind: 'int', required: true } },
    owner: { user_no: 'mobile' },
    handle: async ({ body, owner, services }) => {
      // The amount is passed on as the text received, with no number parsing here.
      const withdrawal = await requestWithdrawal(services, owner.id, body.money, body.bank_id);
      return { id: withdrawal.id };
    },
  });
}
