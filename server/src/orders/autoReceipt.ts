import { sql } from 'kysely';
import { releaseFreight } from '../money/heldFreight.js';
import type { Services } from '../services.js';
import { appendEvent, inTransaction, whenNow, type Trx, type When } from './transitions.js';
import { COMPLETED, IN_PROGRESS } from '../../../common/codes.js';

/** The moment the automatic receipt counts from: the driver's unloading where recorded, else the unloading time. */
const receiptDue = sql<number>`coalesce(unloaded_at, arrival_at)`;

/** Completes one order on the road whose unloading lies before `cutoff`; false when it moved on meanwhile. */
export async function autoReceive(trx: Trx, orderId: number, cutoff: number, when: When): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ status: COMPLETED, finished_at: when.at })
    .where('id', '=', orderId)
    .where('status', '=', IN_PROGRESS)
    .where(receiptDue, '<=', cutoff)
    .returning('driver_id')
    .executeTakeFirst();
  if (!moved) return false;
  await appendEvent(trx, orderId, 'auto_received', { kind: 'system', id: null }, when);
  await releaseFreight(trx, orderId, moved.driver_id, when.at);
  return true;
}

/**
 * The contract's promise: an order on the road whose unloading (recorded, else planned) is `autoReceiptDays` past is
 * received on the shipper's behalf. Each order moves in its own transaction.
 */
export async function receiveOverdue(services: Services): Promise<number> {
  const when = whenNow(services);
  const cutoff = when.at - services.config.autoReceiptDays * 86_400_000;
  let received = 0;
  for (;;) {
    const due = await services.db.kysely
      .selectFrom('orders')
      .select('id')
      .where('status', '=', IN_PROGRESS)
      .where(receiptDue, '<=', cutoff)
      .orderBy(receiptDue)
      .limit(100)
      .execute();
    for (const { id } of due) if (await inTransaction(services, (trx) => autoReceive(trx, id, cutoff, when))) received++;
    if (due.length < 100) return received;
  }
}
