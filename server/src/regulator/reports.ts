/*
 * Reads report records by state, works out which completed orders and payouts are overdue for
 * acceptance, and returns a failed record to pending. The check only reads and answers with
 * sentences. A resend changes the row and writes its audit entry in one transaction, then queues
 * the job that sends pending records, so it returns without waiting for the system's answer.
 */
import { sql } from 'kysely';
import { COMPLETED } from '../../../common/codes.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import { inTransaction } from '../db/transaction.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import type { Report } from './records.js';

export const REPORT_STATES = ['pending', 'accepted', 'failed'] as const;
export type ReportState = (typeof REPORT_STATES)[number];

export async function listReports(services: Services, state?: ReportState): Promise<Report[]> {
  let query = services.db.kysely.selectFrom('regulator_reports').selectAll().orderBy('id');
  if (state) query = query.where('state', '=', state);
  return query.execute();
}

/**
 * What the regulator has not been told in time: each completed order without an accepted waybill and
 * each payout without an accepted fund flow after `REPORT_GRACE_HOURS`, and each failed record.
 */
export async function checkReports(services: Services): Promise<string[]> {
  const k = services.db.kysely;
  // Epoch milliseconds: a grace of 24 hours gives now minus 86,400,000, and an order finished
  // exactly then is already listed.
  const cutoff = services.now() - services.config.reportGraceHours * 3_600_000;
  // One null in the list would make SQL `not in` true for no order at all, hence the last
  // condition.
  const accepted = (kind: string) => k.selectFrom('regulator_reports').select('order_id').where('kind', '=', kind).where('state', '=', 'accepted').where('order_id', 'is not', null);
  const orders = await k
    .selectFrom('orders')
    .select('orderid')
    .where('status', '=', COMPLETED)
    .where('driver_id', 'is not', null)
    .where('finished_at', '<=', cutoff)
    .where('id', 'not in', accepted('waybill'))
    .orderBy('id')
    .execute();
  // The order id is cast, not the ref, so a non-numeric ref cannot fail the query.
  const payouts = await k
    .selectFrom('ledger_transfers')
    .innerJoin('orders', (join) => join.on(sql`cast(orders.id as varchar(20))`, '=', sql.ref('ledger_transfers.ref')))
    .select('orders.orderid')
    .where('ledger_transfers.kind', '=', 'release')
    .where('ledger_transfers.created_at', '<=', cutoff)
    .where('orders.id', 'not in', accepted('fund_flow'))
    .orderBy('ledger_transfers.id')
    .execute();
  const failed = await listReports(services, 'failed');
  return [
    ...orders.map((o) => `order ${o.orderid}: completed without an accepted waybill`),
    ...payouts.map((p) => `order ${p.orderid}: freight paid out without an accepted fund flow`),
    ...failed.map((r) => `${r.kind} ${r.document}: failed: ${r.message}`),
  ];
}

/** A failed record, its data corrected, goes again under a new reference number. */
export async function resendReport(services: Services, id: number, actor: AuditActor): Promise<void> {
  // Testing for `failed` inside the update lets one of two simultaneous resends win; the other
  // gets no row and is refused, as is an unknown id. With the reference cleared, `send` draws a
  // new one.
  await inTransaction(services, async (trx) => {
    const moved = await trx
      .updateTable('regulator_reports')
      .set({ state: 'pending', reference: null, message: '', sent_at: null })
      .where('id', '=', id)
      .where('state', '=', 'failed')
      .returning(['kind', 'document'])
      .executeTakeFirst();
    if (!moved) throw new Refusal(409, '只有失败的上报可以重新上报');
    await recordAudit(trx, actor, { action: 'resend-report', target: `${moved.kind} ${moved.document}` }, services.now());
  });
  // Queued after the commit, since a worker starting earlier would not yet see the row as pending.
  await services.jobs.send('regulator-reports', {});
}
