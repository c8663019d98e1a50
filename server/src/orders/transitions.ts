import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import type { Database, OrderTable } from '../db/schema.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { inTransaction, whenNow, type Actor, type Trx, type When } from '../db/transaction.js';
import { CANCELLED, COMPLETED, CONTRACT_CONFIRMED, CONTRACT_OPEN, IN_PROGRESS, PREPAID, PUBLISHED } from '../../../common/codes.js';
import { EVENT } from '../../../common/orderEvents.js';
import { releaseFreight, returnFreight } from '../money/heldFreight.js';
import { recordWaybills } from '../regulator/records.js';
import { platformDateTime } from '../../../common/platformTime.js';
import { tellShippersOfEvents, type NewEvent } from '../messages/messages.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import { orderRowsFrom, orderRowsFromRef } from '../db/partitions.js';
import { tellDriversOfQuotes } from '../messages/driverMessages.js';
import { writeWebhooks } from '../openApi/outbox.js';

/**
 * The road of an order. Every change here is one transaction that states the order's starting state
 * in its own `update … where`, so of two racing callers only one can move the order, and that
 * appends one order event. Routes, the driver API, the scheduler and operator commands all come here.
 */

export type Order = Selectable<OrderTable>;

/** Trip steps after which the driver may still give up the trip: none yet, or at the first loading place (stop 0). */
export const STEPS_BEFORE_LOADING: readonly Order['trip_step'][] = ['', EVENT.arrive_loading];

/** Writes order events, of one order or of many, in one statement, and the shipper's messages and webhooks they call for. */
export async function appendEvents(trx: Trx, when: When, events: readonly NewEvent[]): Promise<void> {
  if (events.length === 0) return;
  await trx
    .insertInto('order_events')
    .values(events.map((e) => ({ order_id: e.orderId, kind: e.kind, actor: e.actor.kind, actor_id: e.actor.id, detail: e.detail ?? '', stop: e.stop ?? null, at: when.at })))
    .execute();
  await tellShippersOfEvents(trx, events, when.at);
  await writeWebhooks(trx, when, events);
}

/**
 * Holds the order's row until the transaction ends, so what is read of it next stays true until the
 * commit: a payment reads, checks and confirms an order while no racing payment can.
 */
export async function lockOrder(trx: Trx, orderid: string): Promise<void> {
  await trx.updateTable('orders').set({ orderid: sql<string>`orderid` }).where('orderid', '=', orderid).execute();
}

export async function findOrder(db: Kysely<Database> | Trx, orderid: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('orderid', '=', orderid).executeTakeFirst();
}

/** The caller's own order; another shipper's is answered exactly like one that does not exist. */
export async function ownOrder(trx: Trx, ownerId: number, orderid: string): Promise<Order> {
  const order = await findOrder(trx, orderid);
  if (!order || order.owner_id !== ownerId) throw new Refusal(404, '订单不存在');
  return order;
}

/**
 * Ends the open quotes of an order whose price or driver is settled otherwise: a take rejects them, a
 * new price or the order's end voids them. Called after the order's own update, which holds its row.
 */
async function closeOpenQuotes(trx: Trx, order: { id: number; orderid: string }, state: 'rejected' | 'void', when: When): Promise<void> {
  const closed = await trx
    .updateTable('quotes')
    .set({ state, decided_at: when.at })
    .where('order_id', '=', order.id)
    .where('state', '=', 'open')
    .returning(['driver_id', 'order_id', 'price_fen'])
    .execute();
  await tellDriversOfQuotes(trx, closed, state, order.orderid, when.at);
}

const stale = (): never => {
  throw new Refusal(409, '订单状态已变化，请刷新后重试');
};

/** A new price, while the order is published and neither the shipper nor a driver has agreed to the old one. */
export async function repriceOrder(trx: Trx, ownerId: number, orderid: string, feeFen: number, when: When): Promise<void> {
  const order = await ownOrder(trx, ownerId, orderid);
  if (order.status !== PUBLISHED) throw new Refusal(409, '只有待接单的订单可以修改价格');
  if (order.huojieque !== CONTRACT_OPEN) throw new Refusal(409, '合同已确认，不能修改价格');
  if (order.driver_id !== null) throw new Refusal(409, '司机已接单，不能修改价格');
  const moved = await trx
    .updateTable('orders')
    .set({ carriagefee_fen: feeFen })
    .where('id', '=', order.id)
    .where('status', '=', PUBLISHED)
    .where('huojieque', '=', CONTRACT_OPEN)
    .where('driver_id', 'is', null)
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) stale();
  await closeOpenQuotes(trx, order, 'void', when);
  await appendEvents(trx, when, [{ orderId: order.id, kind: EVENT.repriced, actor: { kind: 'shipper', id: ownerId }, detail: `${order.carriagefee_fen}->${feeFen}` }]);
}

/**
 * The shipper's delete: a published order is cancelled; a completed one leaves the shipper's lists
 * (its record stays for the driver and the accounts); an order on the road cannot be deleted.
 */
export async function deleteOrder(trx: Trx, ownerId: number, orderid: string, when: When): Promise<void> {
  const order = await ownOrder(trx, ownerId, orderid);
  const actor: Actor = { kind: 'shipper', id: ownerId };
  if (order.status === PUBLISHED) {
    const moved = await trx
      .updateTable('orders')
      .set({ status: CANCELLED, finished_at: when.at, cancel_reason: '货主删除' })
      .where('id', '=', order.id)
      .where('status', '=', PUBLISHED)
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) stale();
    await closeOpenQuotes(trx, order, 'void', when);
    await appendEvents(trx, when, [{ orderId: order.id, kind: EVENT.cancelled, actor, detail: '货主删除' }]);
    await returnFreight(trx, order.id, when.at);
  } else if (order.status === COMPLETED) {
    if (order.owner_hidden) return;
    await trx.updateTable('orders').set({ owner_hidden: 1 }).where('id', '=', order.id).where('owner_hidden', '=', 0).execute();
    await appendEvents(trx, when, [{ orderId: order.id, kind: EVENT.hidden, actor }]);
  } else if (order.status === IN_PROGRESS) {
    throw new Refusal(409, '订单正在运输中，不能删除');
  }
  // Already cancelled: a repeated delete has nothing left to do.
}

/**
 * The shipper signs the contract; with a driver already on it the order sets off. A contract the
 * shipper has signed already (by a payment, say, which may have set the order off) is answered as
 * signed whatever the order's state since, and the repeat changes nothing.
 */
export async function confirmContract(trx: Trx, ownerId: number, orderid: string, when: When): Promise<void> {
  const order = await ownOrder(trx, ownerId, orderid);
  if (order.huojieque !== CONTRACT_OPEN) return;
  if (order.status !== PUBLISHED) throw new Refusal(409, '订单已不能确认合同');
  // A prepaid order is confirmed by its payment, in the payment's transaction; never without one.
  if (order.transportpaytype === PREPAID) {
    const paid = await trx.selectFrom('payments').select('id').where('order_id', '=', order.id).where('purpose', '=', 'order').where('state', '=', 'paid').executeTakeFirst();
    if (!paid) throw new Refusal(409, '请先支付运费');
  }
  const row = await trx
    .updateTable('orders')
    .set({
      huojieque: CONTRACT_CONFIRMED,
      huojietime: platformDateTime(when.at, when.timeZone),
      status: sql<number>`case when driver_id is null then ${sql.lit(PUBLISHED)} else ${sql.lit(IN_PROGRESS)} end`,
      started_at: sql<number | null>`case when driver_id is null then null else cast(${when.at} as bigint) end`,
    })
    .where('id', '=', order.id)
    .where('status', '=', PUBLISHED)
    .where('huojieque', '=', CONTRACT_OPEN)
    .returning('status')
    .executeTakeFirst();
  if (!row) {
    // A racing confirmation won: the contract is signed, which is what this caller asked for.
    if ((await findOrder(trx, orderid))?.huojieque !== CONTRACT_OPEN) return;
    stale();
  }
  const actor: Actor = { kind: 'shipper', id: ownerId };
  const started = row!.status === IN_PROGRESS ? [EVENT.started] : [];
  await appendEvents(trx, when, [EVENT.confirmed, ...started].map((kind) => ({ orderId: order.id, kind, actor })));
}

/** Whether the driver gave this order back once: such a driver may not take it again. */
export function givenBackBy(driverId: number) {
  return (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb.exists(
      eb
        .selectFrom('order_events')
        .select('order_events.id')
        .whereRef('order_events.order_id', '=', 'orders.id')
        .where('order_events.at', '>=', orderRowsFromRef())
        .where('order_events.kind', '=', EVENT.released)
        .where('order_events.actor', '=', 'driver')
        .where('order_events.actor_id', '=', driverId),
    );
}

/**
 * A driver takes a published order and signs its contract; exactly one of racing drivers wins. An
 * accepted quote takes it at the agreed fee; either way the order's other open quotes are rejected.
 */
export async function takeOrder(trx: Trx, driverId: number, orderid: string, when: When, agreedFeeFen?: number): Promise<void> {
  const row = await trx
    .updateTable('orders')
    .set({
      ...(agreedFeeFen === undefined ? {} : { carriagefee_fen: agreedFeeFen }),
      driver_id: driverId,
      chejietime: platformDateTime(when.at, when.timeZone),
      taken_at: when.at,
      status: sql<number>`case when huojieque = ${CONTRACT_OPEN} then ${sql.lit(PUBLISHED)} else ${sql.lit(IN_PROGRESS)} end`,
      started_at: sql<number | null>`case when huojieque = ${CONTRACT_OPEN} then null else cast(${when.at} as bigint) end`,
    })
    .where('orderid', '=', orderid)
    .where('status', '=', PUBLISHED)
    .where('driver_id', 'is', null)
    .where((eb) => eb.or([eb('designated_driver_id', 'is', null), eb('designated_driver_id', '=', driverId)]))
    .where((eb) => eb.not(givenBackBy(driverId)(eb)))
    .returning(['id', 'status'])
    .executeTakeFirst();
  if (!row) {
    const order = await findOrder(trx, orderid);
    if (!order) throw new Refusal(404, '订单不存在');
    const onTheRoad = order.status === PUBLISHED || order.status === IN_PROGRESS;
    if (order.driver_id === driverId && onTheRoad) return;
    if (order.driver_id !== null && onTheRoad) throw new Refusal(409, '该订单已被其他司机接单');
    if (order.status !== PUBLISHED) throw new Refusal(409, '该订单已不能接单');
    const givenBack = await trx.selectFrom('orders').select('id').where('id', '=', order.id).where(givenBackBy(driverId)).executeTakeFirst();
    if (givenBack) throw new Refusal(409, '您已退回过该订单，不能再次接单');
    throw new Refusal(409, '该订单已指定给其他司机');
  }
  await closeOpenQuotes(trx, { id: row.id, orderid }, 'rejected', when);
  const actor: Actor = { kind: 'driver', id: driverId };
  const started = row.status === IN_PROGRESS ? [EVENT.started] : [];
  await appendEvents(trx, when, [EVENT.taken, ...started].map((kind) => ({ orderId: row.id, kind, actor })));
}

/** Give-backs of one driver after `since`. */
export async function releasesSince(db: Kysely<Database> | Trx, driverId: number, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('order_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', EVENT.released)
    .where('actor', '=', 'driver')
    .where('actor_id', '=', driverId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * An order release: the driver gives a taken order back while it has not set off. Each costs one of
 * `dailyLimit` give-backs in 24 hours, so taking and giving back cannot be repeated to read shippers'
 * numbers and text them without end.
 */
export async function giveBackOrder(trx: Trx, driverId: number, orderid: string, dailyLimit: number, when: When): Promise<void> {
  // The driver's row is held so that racing give-backs count one after another.
  await trx.updateTable('drivers').set({ id: sql<number>`id` }).where('id', '=', driverId).execute();
  if ((await releasesSince(trx, driverId, when.at - DAY_MS)) >= dailyLimit) throw new Refusal(429, `24小时内最多退回${dailyLimit}个订单，请稍后再试`);
  const row = await trx
    .updateTable('orders')
    .set({ driver_id: null, chejietime: null, taken_at: null })
    .where('orderid', '=', orderid)
    .where('driver_id', '=', driverId)
    .where('status', '=', PUBLISHED)
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal(409, '只能退回自己已接、尚未开始运输的订单');
  await appendEvents(trx, when, [{ orderId: row.id, kind: EVENT.released, actor: { kind: 'driver', id: driverId } }]);
}

/** Reserves a published order nobody has taken for one driver; a second designation moves it. */
export async function designateOrder(trx: Trx, ownerId: number, orderid: string, driverId: number, when: When): Promise<void> {
  const order = await ownOrder(trx, ownerId, orderid);
  if (order.status !== PUBLISHED) throw new Refusal(409, '只有待接单的订单可以指定司机');
  if (order.driver_id !== null) throw new Refusal(409, '该订单已有司机接单');
  const moved = await trx
    .updateTable('orders')
    .set({ designated_driver_id: driverId })
    .where('id', '=', order.id)
    .where('status', '=', PUBLISHED)
    .where('driver_id', 'is', null)
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) stale();
  await appendEvents(trx, when, [{ orderId: order.id, kind: EVENT.designated, actor: { kind: 'shipper', id: ownerId }, detail: String(driverId) }]);
}

export interface Receipt {
  feeFen: number | null;
  driverNo: string;
}

/**
 * The shipper confirms receipt. The fee and driver sent must be the order's own; a repeated
 * confirmation of a completed order succeeds without doing anything again.
 */
export async function confirmReceipt(trx: Trx, ownerId: number, orderid: string, receipt: Receipt, when: When): Promise<void> {
  const order = await ownOrder(trx, ownerId, orderid);
  const driver = order.driver_id === null ? undefined : await trx.selectFrom('drivers').select('user_no').where('id', '=', order.driver_id).executeTakeFirst();
  if (receipt.feeFen !== order.carriagefee_fen) throw new Refusal(400, '金额与订单运费不符');
  if (!driver || receipt.driverNo !== driver.user_no) throw new Refusal(400, '司机与订单不符');
  if (order.status === COMPLETED) return;
  if (order.status !== IN_PROGRESS) throw new Refusal(409, '订单不在运输中，不能确认收货');
  const moved = await trx
    .updateTable('orders')
    .set({ status: COMPLETED, finished_at: when.at })
    .where('id', '=', order.id)
    .where('status', '=', IN_PROGRESS)
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) stale();
  await appendEvents(trx, when, [{ orderId: order.id, kind: EVENT.received, actor: { kind: 'shipper', id: ownerId } }]);
  await recordWaybills(trx, [order], when.at);
  await releaseFreight(trx, order.id, order.driver_id, when.at);
}

/** The driver cancels an order on the road; the operator may cancel a published one too. */
export async function cancelOrder(trx: Trx, actor: Actor, orderid: string, reason: string, when: When): Promise<void> {
  const allowed = actor.kind === 'operator' ? [PUBLISHED, IN_PROGRESS] : [IN_PROGRESS];
  let query = trx
    .updateTable('orders')
    .set({ status: CANCELLED, finished_at: when.at, cancel_reason: reason })
    .where('orderid', '=', orderid)
    .where('status', 'in', allowed);
  // Once the goods are on the truck, only the operator can call the trip off.
  if (actor.kind === 'driver') query = query.where('driver_id', '=', actor.id).where('trip_step', 'in', STEPS_BEFORE_LOADING).where('trip_stop', '=', 0);
  const row = await query.returning('id').executeTakeFirst();
  if (!row) {
    const order = await findOrder(trx, orderid);
    if (!order || (actor.kind === 'driver' && order.driver_id !== actor.id)) throw new Refusal(404, '订单不存在');
    if (actor.kind === 'driver' && order.status === IN_PROGRESS) throw new Refusal(409, '已装货，不能取消运单');
    throw new Refusal(409, actor.kind === 'operator' ? '只能取消待接单或运输中的订单' : '只能取消运输中的订单');
  }
  await closeOpenQuotes(trx, { id: row.id, orderid }, 'void', when);
  await appendEvents(trx, when, [{ orderId: row.id, kind: EVENT.cancelled, actor, detail: reason }]);
  await returnFreight(trx, row.id, when.at);
}

/** The operator's cancellation, from the command or the console: the same rule, with its audit row in the transaction. */
export async function cancelOrderByOperator(services: Services, orderid: string, reason: string, actor: AuditActor): Promise<void> {
  if (reason.trim() === '') throw new Refusal(400, '请填写取消原因');
  const when = whenNow(services);
  await inTransaction(services, async (trx) => {
    const before = await findOrder(trx, orderid);
    await cancelOrder(trx, { kind: 'operator', id: actor.operatorId }, orderid, reason.trim(), when);
    await recordAudit(trx, actor, { action: 'cancel-order', target: `订单 ${orderid}`, before: `status ${before?.status ?? ''}`, after: `status ${CANCELLED} ${reason.trim()}` }, when.at);
  });
}

export interface OrderEvent {
  kind: string;
  actor: string;
  actorId: number | null;
  detail: string;
  /** A trip step's stop, by its index in driving order; null for other events. */
  stop: number | null;
  at: number;
}

export async function orderEvents(db: Kysely<Database>, order: Pick<Order, 'id' | 'created_at'>): Promise<OrderEvent[]> {
  const rows = await db.selectFrom('order_events').selectAll().where('order_id', '=', order.id).where('at', '>=', orderRowsFrom(order.created_at)).orderBy('id').execute();
  return rows.map((r) => ({ kind: r.kind, actor: r.actor, actorId: r.actor_id, detail: r.detail, stop: r.stop, at: r.at }));
}
