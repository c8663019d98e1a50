import type { Kysely } from 'kysely';
import type { MessageRecord, Page } from '../../../common/wire.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { pageOf } from '../db/pages.js';
import { afterCommit, type Actor, type ChangeServices } from '../db/transaction.js';
import { checkPaging, type Paging } from '../http/paging.js';
import { EVENT, ORDER_EVENTS, type OrderEventKind } from '../../../common/orderEvents.js';
import { platformDateTime } from '../../../common/platformTime.js';
import { ORDER_NOTICE } from '../../../common/codes.js';
import { numberedStopLabel, type OrderStop, type StopKind } from '../../../common/stops.js';

/** The kinds of a stored order's stops in driving order, its two ends included. */
const stopKinds = (storedStops: string): { kind: StopKind }[] => [{ kind: 'load' }, ...(JSON.parse(storedStops) as OrderStop[]), { kind: 'unload' }];

/**
 * The shipper's messages. Each is written by the rule that makes its event, inside that rule's
 * transaction, so a message exists exactly when its event does, whoever (a route, the operator's
 * command or console, the scheduler) made it.
 */
type Db = Kysely<Database>;

export interface Message {
  ownerId: number;
  kind: string;
  orderId?: number | null;
  text: string;
  at: number;
}

/** Writes messages in one statement (a batch of automatic receipts tells each shipper). */
export async function tellShippers(db: Db, messages: Message[]): Promise<void> {
  if (messages.length === 0) return;
  await db
    .insertInto('owner_messages')
    .values(messages.map((m) => ({ owner_id: m.ownerId, kind: m.kind, order_id: m.orderId ?? null, text: m.text, at: m.at, read_at: null })))
    .execute();
}

export const tellShipper = (db: Db, message: Message): Promise<void> => tellShippers(db, [message]);

/**
 * Sends the notice of a committed change. The change stands whatever happens to the SMS, so a
 * provider's failure is logged, never answered to the caller.
 */
export function sendNotice(services: ChangeServices, phone: string, text: string): void {
  if (!services.config.smsOrderNotices) return;
  services.sms.send({ phone, smsType: ORDER_NOTICE, code: '', text: `【Velmora】${text}` }).catch((error: unknown) => {
    services.log.warn({ err: error }, 'order notice SMS not sent');
  });
}

/** One event of an order, as the rule that makes it writes it. */
export interface NewEvent {
  orderId: number;
  kind: OrderEventKind;
  actor: Actor;
  /** A cancellation's reason, an unloading's photos, a new price's fees, a designated driver; empty for most. */
  detail?: string;
  /** A trip step's stop, by its index in driving order. */
  stop?: number;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Orders among these takes that were taken before within the hour: a shipper is texted one take per
 * order and hour, however often drivers take and give it back (the message list keeps each).
 */
async function takenAgainWithinHour(db: Db, events: readonly NewEvent[], at: number): Promise<Set<number>> {
  const taken = events.filter((e) => e.kind === EVENT.taken).map((e) => e.orderId);
  if (taken.length === 0) return new Set();
  // The takes just written are among those counted: another one in the hour makes two.
  const rows = await db
    .selectFrom('order_events')
    .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('order_id', 'in', taken)
    .where('kind', '=', EVENT.taken)
    .where('at', '>', at - HOUR_MS)
    .groupBy('order_id')
    .execute();
  return new Set(rows.filter((r) => Number(r.n) > 1).map((r) => r.order_id));
}

/**
 * Called with every batch of order events: writes, in one statement, the shipper's message of each
 * event they must know of (their own doings excepted), and collects the SMS of those that cannot
 * wait for the shipper to open the app, sent once committed.
 */
export async function tellShippersOfEvents(db: Db, events: readonly NewEvent[], at: number): Promise<void> {
  const told = events.filter((e) => ORDER_EVENTS[e.kind].message && e.actor.kind !== 'shipper');
  if (told.length === 0) return;
  const orders = await db
    .selectFrom('orders')
    .innerJoin('owners', 'owners.id', 'orders.owner_id')
    .select(['orders.id', 'orders.owner_id', 'orders.orderid', 'orders.stops', 'owners.mobile'])
    .where('orders.id', 'in', told.map((e) => e.orderId))
    .execute();
  const orderOf = new Map(orders.map((o) => [o.id, o]));
  const driverIds = told.flatMap((e) => (e.actor.kind === 'driver' && e.actor.id !== null ? [e.actor.id] : []));
  const drivers = driverIds.length === 0 ? [] : await db.selectFrom('drivers').select(['id', 'name']).where('id', 'in', driverIds).execute();
  const driverName = new Map(drivers.map((d) => [d.id, d.name]));
  const retaken = await takenAgainWithinHour(db, told, at);
  const messages: Message[] = [];
  for (const e of told) {
    const order = orderOf.get(e.orderId)!;
    const who = e.actor.kind === 'driver' && e.actor.id !== null ? `司机${driverName.get(e.actor.id) ?? ''}` : '平台';
    const stops = e.stop === undefined ? [] : stopKinds(order.stops);
    const midway = e.stop !== undefined && e.stop < stops.length - 1;
    const place = e.stop === undefined ? '' : numberedStopLabel(stops, e.stop);
    const text = ORDER_EVENTS[e.kind].message!({ orderid: order.orderid, who, detail: e.detail ?? '', place, midway });
    messages.push({ ownerId: order.owner_id, kind: e.kind, orderId: e.orderId, text, at });
    const texted = ORDER_EVENTS[e.kind].sms && e.actor.kind === 'driver' && !midway && !(e.kind === EVENT.taken && retaken.has(e.orderId));
    if (texted) afterCommit(db, (services) => sendNotice(services, order.mobile, text));
  }
  await tellShippers(db, messages);
}

export type { MessageRecord };

export async function listMessages(db: Db, ownerId: number, paging: Paging, timeZone: string): Promise<Page<MessageRecord>> {
  const owned = db.selectFrom('owner_messages').where('owner_messages.owner_id', '=', ownerId);
  const found = await pageOf(
    owned,
    owned
      .leftJoin('orders', 'orders.id', 'owner_messages.order_id')
      .select(['owner_messages.id', 'owner_messages.kind', 'orders.orderid', 'owner_messages.text', 'owner_messages.at', 'owner_messages.read_at'])
      .orderBy('owner_messages.id', 'desc'),
    checkPaging(paging),
  );
  return { ...found, records: found.records.map((r) => ({ id: r.id, kind: r.kind, orderid: r.orderid ?? '', text: r.text, at: platformDateTime(Number(r.at), timeZone), read: r.read_at !== null })) };
}

export async function unreadCount(db: Db, ownerId: number): Promise<{ count: number }> {
  const { n } = await db
    .selectFrom('owner_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { count: Number(n) };
}

/** Marks one message, or all, read; a message read already stays as it was, another's does not exist. */
export async function markRead(db: Db, ownerId: number, which: { id?: number; all: boolean }, at: number): Promise<void> {
  if (which.all) {
    await db.updateTable('owner_messages').set({ read_at: at }).where('owner_id', '=', ownerId).where('read_at', 'is', null).execute();
    return;
  }
  if (which.id === undefined) throw new Refusal(400, '缺少参数id');
  const mine = await db.selectFrom('owner_messages').select('id').where('id', '=', which.id).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!mine) throw new Refusal(404, '消息不存在');
  await db.updateTable('owner_messages').set({ read_at: at }).where('id', '=', which.id).where('read_at', 'is', null).execute();
}
