import { fileComplaint } from './complaints.js';
import { inTransaction, whenNow } from '../orders/transitions.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerReport(api: EndpointRegistry): void {
  api.service({
    name: 'App.Report_ReportApi.DoReport',
    // `owner_id` and `user_id` come from the app's copy of the order; the order itself names both parties.
    fields: {
      order_id: { kind: 'text', required: true, max: 32 },
      owner_id: { kind: 'text', max: 32 },
      user_id: { kind: 'text', max: 32 },
      content: { kind: 'text' },
    },
    handle: async ({ body, owner, services }) => {
      await inTransaction(services, (trx) => fileComplaint(trx, owner.id, body.order_id, body.content ?? '', whenNow(services)));
      return null;
    },
  });
}
