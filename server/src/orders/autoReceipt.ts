import { releaseFreight } from '../money/heldFreight.js';
import type { Services } from '../services.js';
import { yieldToRequests } from '../yieldToRequests.js';
import { appendEvent, COMPLETED, inTransaction, IN_PROGRESS, whenNow, type Trx, type When } from './transitions.js';

/**
 * Completes one order on the road that unloaded and set off before `cutoff`; false when it moved on
 * meanwhile. The start counts too: an order whose times lie in the past is not paid out on the day it sets off.
 */
export async function autoReceive(trx: Trx, orderId: number, cutoff: number, when: When): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ status: COMPLETED, finished_at: when.at })
    .where('id', '=', orderId)
    .where('status', '=', IN_PROGRESS)
    .where('arrival_at', '<=', cutoff)
    .where('started_at', '<=', cutoff)
    .returning('driver_id')
    .executeTakeFirst();
  if (!moved) return false;
  await appendEvent(trx, orderId, 'auto_received', { kind: 'system', id: null }, when);
  await releaseFreight(trx, orderId, moved.driver_id, when.at);
  return true;
}

const BATCH = 100;

/**
 * The contract's promise: an order on the road whose unloading time and start are `autoReceiptDays`
 * past is received on the shipper's behalf. Each order moves in its own transaction, and requests get
 * their turn after each one, so a long backlog never holds the server.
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
      .where('arrival_at', '<=', cutoff)
      .where('started_at', '<=', cutoff)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      if (await inTransaction(services, (trx) => autoReceive(trx, id, cutoff, when))) received++;
      after = id;
      await yieldToRequests();
    }
    if (due.length < BATCH) return received;
  }
}
