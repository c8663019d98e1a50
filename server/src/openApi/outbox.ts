import { randomBytes } from 'node:crypto';
import { afterCommit, type Trx, type When } from '../db/transaction.js';
import type { NewEvent } from '../messages/messages.js';
import { WEBHOOK_EVENT_OF, type WebhookEventType } from '../../../common/orderEvents.js';
import { apiStatus } from './orderShape.js';
import { isoTime } from './time.js';

const hasWebhook = (kind: string): kind is keyof typeof WEBHOOK_EVENT_OF => Object.prototype.hasOwnProperty.call(WEBHOOK_EVENT_OF, kind);

/** A message id as Standard Webhooks receivers expect one: unique, the same on every try. */
export const newMessageId = (): string => `msg_${randomBytes(16).toString('base64url')}`;

/**
 * Writes a webhook message for each event that has one, to each live endpoint of the order's shipper
 * that asked for its type, in the transaction of the events; the job queue is told once it commits.
 * An order's version counts its events, so a receiver can put out-of-order deliveries straight.
 */
export async function writeWebhooks(trx: Trx, when: When, events: readonly NewEvent[]): Promise<void> {
  const told = events.filter((e) => hasWebhook(e.kind));
  if (told.length === 0) return;
  const orderIds = [...new Set(told.map((e) => e.orderId))];
  const targets = await trx
    .selectFrom('webhook_endpoints')
    .innerJoin('orders', 'orders.owner_id', 'webhook_endpoints.owner_id')
    .select(['webhook_endpoints.id as endpoint_id', 'webhook_endpoints.events', 'orders.id as order_id', 'orders.orderid', 'orders.status'])
    .where('orders.id', 'in', orderIds)
    .where('webhook_endpoints.disabled_at', 'is', null)
    .where('webhook_endpoints.deleted_at', 'is', null)
    .execute();
  if (targets.length === 0) return;
  const counts = await trx
    .selectFrom('order_events')
    .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('order_id', 'in', orderIds)
    .groupBy('order_id')
    .execute();
  // The events are stored already: the last of an order's in this batch has the order's count as its version.
  const version = new Map(counts.map((c) => [c.order_id, Number(c.n)]));
  const laterInBatch = new Map<number, number>();
  const versioned = [...told].reverse().map((e) => {
    const later = laterInBatch.get(e.orderId) ?? 0;
    laterInBatch.set(e.orderId, later + 1);
    return { event: e, version: (version.get(e.orderId) ?? 0) - later };
  });
  const timestamp = isoTime(when.at, when.timeZone);
  const rows = versioned.reverse().flatMap(({ event, version: v }) => {
    const type: WebhookEventType = WEBHOOK_EVENT_OF[event.kind as keyof typeof WEBHOOK_EVENT_OF];
    return targets
      .filter((t) => t.order_id === event.orderId && t.events.split(',').includes(type))
      .map((t) => ({
        endpoint_id: t.endpoint_id,
        message_id: newMessageId(),
        event_type: type,
        payload: JSON.stringify({ type, timestamp, data: { id: t.orderid, version: v, status: apiStatus(t.status) } }),
        state: 'pending',
        next_at: when.at,
        last_status: null,
        created_at: when.at,
        finished_at: null,
      }));
  });
  if (rows.length === 0) return;
  await trx.insertInto('webhook_deliveries').values(rows).execute();
  afterCommit(trx, (services) => {
    // The periodic round sends them should this fail.
    services.jobs.send('webhook-deliveries', {}).catch((error: unknown) => services.log.warn({ err: error }, 'queueing webhook deliveries failed'));
  });
}
