/*
 * Registers adding, listing and deleting a shipper's bank cards, each a thin handler over
 * `bankCards.js`, which does the checks and the database work for `owner.id`.
 */
import { addCard, deleteCard, listCards } from './bankCards.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerBank(api: EndpointRegistry): void {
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
      // The default comes after the spread so that it replaces an absent `user_type`: a body
      // without one is stored as 2, a body with 1 keeps 1.
      await addCard(services, owner.id, { ...body, user_type: body.user_type ?? 2 });
      return null;
    },
  });

  api.service({
    name: 'App.Bank_BankApi.DoGetBankInfo',
    fields: { user_phone: { kind: 'text', max: 32 }, type: { kind: 'int' }, page: { kind: 'int' }, limit: { kind: 'int' } },
    owner: { user_phone: 'mobile' },
    handle: ({ body, owner, services }) => listCards(services.db, owner.id, body.page ?? 1, body.limit ?? 10),
  });

  api.service({
    name: 'App.Bank_BankApi.DoDelBank',
    fields: { bank_id: { kind: 'int', required: true } },
    handle: async ({ body, owner, services }) => {
      // The delete matches both card id and owner, so another shipper's card gets the same 404 as
      // one that does not exist.
      await deleteCard(services.db, owner.id, body.bank_id);
      return null;
    },
  });
}
