/*
 * Connects the invoice routes to the functions that do the work. A REST call arrives with its body
 * already described by the `fields` table and its caller as `owner`; the handler passes
 * `owner.id`, not an id from the body, so titles and invoices are looked up for the caller alone.
 * Handlers fill in absent optional fields and leave checks of meaning to the functions they call.
 * The PDF route is registered on Fastify itself, so it finds the owner on its own before it looks
 * for the file.
 */
import type { FastifyInstance } from 'fastify';
import type { EndpointRegistry } from '../http/endpoints.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { applyForInvoice, INVOICE_FILE_PATH, invoiceFile, listInvoiceable, listInvoices, reverseInvoice } from './applications.js';
import { deleteTitle, listTitles, saveTitle } from './titles.js';

/** The shipper's invoice titles and freight invoices. */
export function registerInvoiceEndpoints(api: EndpointRegistry): void {
  api.rest({ name: '/userInvoice/titles', fields: {}, handle: async ({ owner, services }) => ({ records: await listTitles(services.db.kysely, owner.id) }) });

  api.rest({
    name: '/userInvoice/saveTitle',
    fields: {
      titleid: { kind: 'int' },
      type: { kind: 'text', required: true, max: 16 },
      name: { kind: 'text', required: true, max: 100 },
      taxpayer_id: { kind: 'text', max: 32 },
      address: { kind: 'text', max: 100 },
      telephone: { kind: 'text', max: 32 },
      bank_name: { kind: 'text', max: 100 },
      bank_account: { kind: 'text', max: 64 },
      email: { kind: 'text', max: 100 },
      isdefault: { kind: 'int' },
    },
    // An absent `titleid` stays undefined, which makes `saveTitle` add a title instead of changing
    // one. The other optional fields get '' or 0 because `checkTitle` trims texts and compares
    // them with ''.
    handle: ({ body, owner, services }) =>
      saveTitle(services, owner.id, body.titleid, {
        type: body.type,
        name: body.name,
        taxpayer_id: body.taxpayer_id ?? '',
        address: body.address ?? '',
        telephone: body.telephone ?? '',
        bank_name: body.bank_name ?? '',
        bank_account: body.bank_account ?? '',
        email: body.email ?? '',
        isdefault: body.isdefault ?? 0,
      }),
  });

  api.rest({
    name: '/userInvoice/deleteTitle',
    fields: { titleid: { kind: 'int', required: true } },
    handle: async ({ body, owner, services }) => {
      await deleteTitle(services, owner.id, body.titleid);
      return null;
    },
  });

  // A page that is absent, zero or negative becomes 1: -3 gives 1, 4 stays 4.
  api.rest({ name: '/userInvoice/invoiceable', fields: { page: { kind: 'int' } }, handle: ({ body, owner, services }) => listInvoiceable(services, owner.id, Math.max(1, body.page ?? 1)) });

  api.rest({
    name: '/userInvoice/apply',
    fields: { orderids: { kind: 'text', required: true, max: 2000 }, titleid: { kind: 'int', required: true } },
    handle: ({ body, owner, services }) => applyForInvoice(services, owner.id, body.orderids, body.titleid),
  });

  api.rest({ name: '/userInvoice/list', fields: { page: { kind: 'int' } }, handle: ({ body, owner, services }) => listInvoices(services, owner.id, Math.max(1, body.page ?? 1)) });

  api.rest({
    name: '/userInvoice/reverse',
    fields: { applyid: { kind: 'int', required: true }, reason: { kind: 'text', required: true, max: 32 } },
    handle: async ({ body, owner, services }) => {
      await reverseInvoice(services, owner.id, body.applyid, body.reason);
      return null;
    },
  });
}

/** An invoice's PDF, under the private address rule: only the session of the shipper it was issued to reads it. */
export function registerInvoiceFile(app: FastifyInstance, api: EndpointRegistry, services: Services): void {
  app.get(`${INVOICE_FILE_PATH}:name`, async (request, reply) => {
    const owner = await api.auth.owner(request, false);
    // The whole name must be 1 to 10 digits and `.pdf`, so `42.pdf` looks up 42, while
    // `42.pdf.exe` or `a.pdf` never reaches the database.
    const match = /^(\d{1,10})\.pdf$/.exec((request.params as { name: string }).name);
    const pdf = match ? await invoiceFile(services.db.kysely, owner!.id, Number(match[1])) : null;
    // A malformed name and an invoice not found for this owner get the same 404, so the answer
    // doesn't tell which it was.
    if (!pdf) throw new Refusal(404, '发票不存在');
    // `match` is set here, since `pdf` is null without it. The file name holds digits only and
    // needs no escaping in the header.
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Disposition', `attachment; filename="invoice-${match![1]}.pdf"`)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(pdf);
  });
}
