/** The shipper's invoice titles and freight invoices (发票管理). */
import type { InvoiceableRecord, InvoiceRecord, InvoiceTitleRecord, Page } from '../../../common/wire';
import { formRequest } from '../utils/util';

export type { InvoiceableRecord, InvoiceRecord, InvoiceTitleRecord };

export const listTitles = () => formRequest<{ records?: InvoiceTitleRecord[] }>('/userInvoice/titles', {});

/**
 * The record's required `titleid` is taken out and put back as optional, so the same call carries
 * a title that has no id yet and one that has. The reply's `titleid` is optional too, so a caller
 * can't count on getting one.
 */
export const saveTitle = (title: Omit<InvoiceTitleRecord, 'titleid'> & { titleid?: number }) => formRequest<{ titleid?: number }>('/userInvoice/saveTitle', title);

export const deleteTitle = (fields: { titleid: number }) => formRequest('/userInvoice/deleteTitle', fields);

export const invoiceableOrders = (fields: { page: number }) => formRequest<Page<InvoiceableRecord>>('/userInvoice/invoiceable', fields);

/**
 * `orderids` is one string, not an array, so the caller joins several orders before calling.
 */
export const applyInvoice = (fields: { orderids: string; titleid: number }) => formRequest<{ applyid?: number }>('/userInvoice/apply', fields);

export const listInvoices = (fields: { page: number }) => formRequest<Page<InvoiceRecord>>('/userInvoice/list', fields);

export const reverseInvoice = (fields: { applyid: number; reason: string }) => formRequest('/userInvoice/reverse', fields);
