/*
 * Registers the console routes for freight invoices: a paged list, a retry, and a daily comparison
 * with paid freight. The comparison works out its span of days here, with defaults, before asking
 * the invoice module.
 */
import { accessOf } from '../../../../common/consolePages.js';
import { startOfPlatformDay } from '../../../../common/platformTime.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { consoleInvoices, invoicedAgainstPaid, retryInvoice } from '../../invoices/applications.js';
import { operatorActor } from '../operators.js';
import { consolePage, dayBoundary, id, pageField, text } from './request.js';

const DEFAULT_DAYS = 30;
/**
 * A fixed 24 hours, so stepping by it lands on midnight only while the platform's zone has no
 * clock change in between.
 */
const DAY_MS = 86_400_000;

/** The freight invoices: applications by state, a failed one applied for again, and invoiced against paid freight per day. */
export function registerInvoices(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/invoices',
    access: accessOf('invoices'),
    fields: { state: text, page: pageField },
    handle: ({ body, services }) => consoleInvoices(services, body.state || undefined, consolePage(body.page)),
  });
  api.operator({
    method: 'POST',
    name: '/invoice/retry',
    access: accessOf('invoices'),
    fields: { id },
    async handle({ body, services, operator }) {
      await retryInvoice(services, body.id, operatorActor(operator));
      return null;
    },
  });
  // Asks for access to the ledger page, not the invoices page like the two routes above.
  api.operator({
    method: 'GET',
    name: '/invoices/daily',
    access: accessOf('ledger'),
    fields: { from: text, to: text },
    handle: ({ body, services }) => {
      // Up to the end of today unless a last day is given.
      const to = dayBoundary(services, body.to, true) ?? startOfPlatformDay(services.now(), services.config.platformTimeZone) + DAY_MS;
      // Counted back from the end, not from today: with 30 March as the last day, the end is
      // midnight starting 31 March and the first day is 1 March, 30 days in all.
      const from = dayBoundary(services, body.from, false) ?? to - DEFAULT_DAYS * DAY_MS;
      return invoicedAgainstPaid(services, from, to);
    },
  });
}
