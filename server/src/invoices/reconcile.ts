import { sql } from 'kysely';
import type { Services } from '../services.js';

/** An application the provider has not settled after this long is reported. */
const STUCK_MS = 86_400_000;

/**
 * What the invoices must never show, one line each: an order on two live invoices, an issued invoice
 * for freight that went back to the shipper, and an application left waiting on the provider over a day.
 */
export async function invoiceDifferences(services: Services): Promise<string[]> {
  const k = services.db.kysely;
  const differences: string[] = [];
  const twice = await k
    .selectFrom('invoice_lines')
    .innerJoin('invoice_applications', 'invoice_applications.id', 'invoice_lines.application_id')
    .innerJoin('orders', 'orders.id', 'invoice_lines.order_id')
    .select(['orders.orderid', sql<string>`count(*)`.as('n')])
    .where('invoice_applications.state', 'in', ['applying', 'issued', 'reversing'])
    .groupBy('orders.orderid')
    .having(sql`count(*)`, '>', 1)
    .execute();
  for (const t of twice) differences.push(`order ${t.orderid}: on ${t.n} invoices not reversed`);

  const refunded = await k
    .selectFrom('invoice_lines')
    .innerJoin('invoice_applications', 'invoice_applications.id', 'invoice_lines.application_id')
    .innerJoin('orders', 'orders.id', 'invoice_lines.order_id')
    .innerJoin('payments', (join) => join.onRef('payments.order_id', '=', 'orders.id').on('payments.purpose', '=', 'order'))
    .select(['invoice_applications.id', 'invoice_applications.number', 'orders.orderid', 'payments.state'])
    .distinct()
    .where('invoice_applications.state', '=', 'issued')
    .where('payments.state', 'in', ['refunding', 'refunded'])
    .execute();
  for (const r of refunded) differences.push(`invoice ${r.number ?? ''} (application ${r.id}): order ${r.orderid} is ${r.state}, the invoice is not reversed`);

  const stuck = await k
    .selectFrom('invoice_applications')
    .select(['id', 'state', 'updated_at'])
    .where('state', 'in', ['applying', 'reversing'])
    .where('updated_at', '<', services.now() - STUCK_MS)
    .execute();
  for (const s of stuck) differences.push(`invoice application ${s.id}: ${s.state} for over a day`);
  return differences;
}
