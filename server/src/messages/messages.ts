import type { Kysely } from 'kysely';
import type { MessageRecord, Page } from '../../../common/wire.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { pageOf } from '../db/pages.js';
import { afterCommit, type Actor, type ChangeServices } from '../db/transaction.js';
import { checkPaging, type Paging } from '../http/paging.js';
import { platformDateTime } from '../../../common/platformTime.js';
import { ORDER_NOTICE } from '../../../common/codes.js';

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

interface EventFacts {
  orderid: string;
  /** "司机王师傅" for a driver's event, "平台" for the operator's. */
  who: string;
  detail: string;
}

/** The order events a shipper is told of (their own doings excepted), and what the message says. */
const ORDER_EVENT_TEXTS: Record<string, (e: EventFacts) => string> = {
  taken: (e) => `${e.who}接了您的订单${e.orderid}`,
  released: (e) => `${e.who}退回了订单${e.orderid}，订单重新等待司机接单`,
  cancelled: (e) => `${e.who}取消了订单${e.orderid}${e.detail ? `：${e.detail}` : ''}`,
  arrive_loading: (e) => `${e.who}已到达订单${e.orderid}的装货地`,
  loaded: (e) => `订单${e.orderid}已装货完成，${e.who}正在运输`,
  arrive_unloading: (e) => `${e.who}已到达订单${e.orderid}的卸货地`,
  unloaded: (e) => `订单${e.orderid}已卸货完成，请查看回单照片并确认收货`,
  auto_received: (e) => `订单${e.orderid}已自动确认收货`,
};

/** The message of an order event made by the system (no one to name), for rules that write events in batches. */
export const systemEventText = (kind: 'auto_received', orderid: string): string => ORDER_EVENT_TEXTS[kind]!({ orderid, who: '平台', detail: '' });

/** What cannot wait for the shipper to open the app: these also go out by SMS, once committed. */
const SMS_KINDS = new Set(['taken', 'cancelled', 'unloaded']);

/**
 * Sends the notice of a committed change. The change stands whatever happens to the SMS, so a
 * provider's failure is logged, never answered to the caller.
 */
function sendNotice(services: ChangeServices, phone: string, text: string): void {
  if (!services.config.smsOrderNotices) return;
  services.sms.send({ phone, smsType: ORDER_NOTICE, code: '', text: `【Velmora】${text}` }).catch((error: unknown) => {
    services.log.warn({ err: error }, 'order notice SMS not sent');
  });
}

/** Called with every order event: writes the shipper's message when the event is one they must know of. */
export async function tellShipperOfEvent(db: Db, orderId: number, kind: string, actor: Actor, at: number, detail: string): Promise<void> {
  const text = ORDER_EVENT_TEXTS[kind];
  if (!text || actor.kind === 'shipper') return;
  const order = await db
    .selectFrom('orders')
    .innerJoin('owners', 'owners.id', 'orders.owner_id')
    .select(['orders.owner_id', 'orders.orderid', 'owners.mobile'])
    .where('orders.id', '=', orderId)
    .executeTakeFirstOrThrow();
  let who = '平台';
  if (actor.kind === 'driver' && actor.id !== null) {
    const driver = await db.selectFrom('drivers').select('name').where('id', '=', actor.id).executeTakeFirst();
    who = `司机${driver?.name ?? ''}`;
  }
  const said = text({ orderid: order.orderid, who, detail });
  await tellShipper(db, { ownerId: order.owner_id, kind, orderId, text: said, at });
  if (SMS_KINDS.has(kind) && (kind !== 'cancelled' || actor.kind === 'driver')) afterCommit(db, (services) => sendNotice(services, order.mobile, said));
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
