import { sql } from 'kysely';
import { releaseFreight } from '../money/heldFreight.js';
import { recordWaybills } from '../regulator/records.js';
import type { Services } from '../services.js';
import { yieldToRequests } from '../yieldToRequests.js';
import { appendEvents } from './transitions.js';
import { inTransaction, whenNow, type Trx, type When } from '../db/transaction.js';
import { COMPLETED, IN_PROGRESS } from '../../../common/codes.js';
import { EVENT } from '../../../common/orderEvents.js';

/** The moment the automatic receipt counts from: the driver's unloading where recorded, else the unloading time. */
const receiptDue = sql<number>`coalesce(unloaded_at, arrival_at)`;

/**
 * Completes those of the orders on the road that unloaded and set off before `cutoff`, leaving any that
 * moved on meanwhile; answers how many. The start counts too: an order whose times lie in the past is not
 * paid out on the day it sets off.
 */
export async function autoReceive(trx: Trx, orderIds: number[], cutoff: number, when: When): Promise<number> {
  const moved = await trx
    .updateTable('orders')
    .set({ status: COMPLETED, finished_at: when.at })
    .where('id', 'in', orderIds)
    .where('status', '=', IN_PROGRESS)
    .where(receiptDue, '<=', cutoff)
    .where('started_at', '<=', cutoff)
    .returning(['id', 'driver_id'])
    .execute();
  if (moved.length === 0) return 0;
  await appendEvents(trx, when, moved.map((o) => ({ orderId: o.id, kind: EVENT.auto_received, actor: { kind: 'system', id: null } })));
  await recordWaybills(trx, moved, when.at);
  // Only prepaid orders hold freight; one query finds them instead of one per order.
  const holding = await trx
    .selectFrom('ledger_accounts')
    .select('ref')
    .where('kind', '=', 'freight')
    .where('ref', 'in', moved.map((o) => String(o.id)))
    .where('balance_fen', '>', 0)
    .execute();
  const driverOf = new Map(moved.map((o) => [String(o.id), o.driver_id]));
  for (const { ref } of holding) await releaseFreight(trx, Number(ref), driverOf.get(ref) ?? null, when.at);
  return moved.length;
}

const BATCH = 100;

/**
 * The contract's promise: an order on the road whose unloading (recorded, else planned) and start are `autoReceiptDays`
 * past is received on the shipper's behalf. Orders move a batch to a transaction, and requests get their
 * turn between batches, so a long backlog never holds the server.
 */
export async function receiveOverdue(services: Services): Promise<number> {
  const when = whenNow(services);
  const cutoff = when.at - services.config.autoReceiptDays * 86_400_000;
  let received = 0;
  let after = 0;
  for (;;) {
    const due = await services.db.kysely
      .selectFrom('orders')
      .select('id')
      .where('status', '=', IN_PROGRESS)
      .where(receiptDue, '<=', cutoff)
      .where('started_at', '<=', cutoff)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (due.length === 0) return received;
    received += await inTransaction(services, (trx) => autoReceive(trx, due.map((o) => o.id), cutoff, when));
    after = due[due.length - 1]!.id;
    await yieldToRequests();
  }
}
