import { randomInt } from 'node:crypto';
import { platformDateTime } from '../../../common/platformTime.js';
import type { Services } from '../services.js';
import type { OrderDraft } from './form.js';
import { appendEvents } from './transitions.js';
import { inTransaction, whenNow, type Trx, type When } from '../db/transaction.js';
import { CONTRACT_OPEN, PUBLISHED } from '../../../common/codes.js';
import { EVENT } from '../../../common/orderEvents.js';

/** The date in the platform's zone and twelve random digits: numbers in sequence give nothing away. */
function newOrderNumber(when: When): string {
  const day = platformDateTime(when.at, when.timeZone).slice(0, 10).replaceAll('-', '');
  return day + String(randomInt(0, 1e12)).padStart(12, '0');
}

export interface NewOrder {
  ownerId: number;
  draft: OrderDraft;
}

/** Stores new orders with one statement each for the orders and their events; answers their numbers in the same order. */
export async function publishOrders(trx: Trx, orders: NewOrder[], when: When): Promise<string[]> {
  const numbers = orders.map(() => newOrderNumber(when));
  const ctime = platformDateTime(when.at, when.timeZone);
  const rows = await trx
    .insertInto('orders')
    .values(
      orders.map(({ ownerId, draft }, i) => ({
        ...draft,
        stops: JSON.stringify(draft.stops),
        orderid: numbers[i]!,
        owner_id: ownerId,
        status: PUBLISHED,
        driver_id: null,
        designated_driver_id: null,
        huojieque: CONTRACT_OPEN,
        huojietime: null,
        chejietime: null,
        taken_at: null,
        started_at: null,
        owner_hidden: 0,
        cancel_reason: null,
        ctime,
        created_at: when.at,
        finished_at: null,
      })),
    )
    .returning(['id', 'orderid'])
    .execute();
  const idOf = new Map(rows.map((r) => [r.orderid, r.id]));
  await appendEvents(
    trx,
    when,
    orders.map(({ ownerId }, i) => ({ orderId: idOf.get(numbers[i]!)!, kind: EVENT.published, actor: { kind: 'shipper', id: ownerId } })),
  );
  return numbers;
}

interface Publication {
  ownerId: number;
  draft: OrderDraft;
  done(orderid: string): void;
  failed(error: unknown): void;
}

const publishQueues = new WeakMap<Services, Publication[]>();

async function publishBatch(services: Services, batch: Publication[]): Promise<void> {
  try {
    const numbers = await inTransaction(services, (trx) => publishOrders(trx, batch, whenNow(services)));
    batch.forEach((p, i) => p.done(numbers[i]!));
  } catch (error) {
    if (batch.length === 1) return batch[0]!.failed(error);
    // One bad publication must not sink the others: each is tried again on its own.
    for (const p of batch) await publishBatch(services, [p]);
  }
}

/**
 * Publishes one order in its own transaction, except that publications arriving while one is being
 * written share the next transaction: each order is still stored whole or not at all, and a burst
 * of them costs one disk sync instead of one each.
 */
export function publish(services: Services, ownerId: number, draft: OrderDraft): Promise<string> {
  return new Promise((done, failed) => {
    let queue = publishQueues.get(services);
    const idle = !queue;
    if (!queue) publishQueues.set(services, (queue = []));
    queue.push({ ownerId, draft, done, failed });
    if (!idle) return;
    void (async () => {
      // One turn of the event loop lets requests already under way join the first batch.
      await new Promise((next) => setImmediate(next));
      for (let batch = queue.splice(0, 200); batch.length > 0; batch = queue.splice(0, 200)) await publishBatch(services, batch);
      publishQueues.delete(services);
    })();
  });
}
