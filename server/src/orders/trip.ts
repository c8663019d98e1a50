import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { minutesSince, platformDateTime } from '../../../common/platformTime.js';
import { COMPLETED, IN_PROGRESS, MAX_UNLOADING_PHOTOS } from '../../../common/codes.js';
import { EVENT, TRIP_STEPS, type TripStep } from '../../../common/orderEvents.js';
import type { OrderEventRecord, OrderTrackRecord } from '../../../common/wire.js';
import { UPLOAD_URL_PATH } from '../uploads/pictures.js';
import { greatCircleMetres } from '../map/geometry.js';
import { orderRowsFrom, positionSpan } from '../db/partitions.js';
import { planPosition, stepName, tripPlan, tripStops, type OrderStop, type PlannedStep } from '../../../common/stops.js';
import { appendEvents, findOrder, type Order } from './transitions.js';
import { storedStops } from './records.js';
import type { Trx, When } from '../db/transaction.js';

/**
 * The trip of an order on the road: the driver's steps at each stop, each one order event, and the positions
 * the driver's phone sends on the way.
 */

export const isTripStep = (value: string): value is TripStep => (TRIP_STEPS as readonly string[]).includes(value);

/** The driver's own order; any other is answered as one that does not exist. */
async function driversOrder(trx: Trx, driverId: number, orderid: string): Promise<Order> {
  const order = await findOrder(trx, orderid);
  if (!order || order.driver_id !== driverId) throw new Refusal(404, '订单不存在');
  return order;
}

/**
 * The stored names of the unloading photos: 1–6 addresses this driver's uploads answered
 * ("/uploads/<name>"), comma-separated.
 */
async function unloadingPhotos(trx: Trx, driverId: number, photos: string): Promise<string[]> {
  const paths = photos.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (paths.length < 1 || paths.length > MAX_UNLOADING_PHOTOS) throw new Refusal(400, `请上传1到${MAX_UNLOADING_PHOTOS}张回单照片`);
  const names = [...new Set(paths.map((p) => (p.startsWith(UPLOAD_URL_PATH) ? p.slice(UPLOAD_URL_PATH.length) : '')))];
  const own = await trx.selectFrom('driver_uploads').select('name').where('driver_id', '=', driverId).where('name', 'in', names).execute();
  if (own.length !== names.length || names.length !== paths.length) throw new Refusal(400, '回单照片无效，请重新上传');
  return names;
}

/** The stops of a stored order in driving order. */
export const storedTripStops = (order: Order): OrderStop[] => tripStops({ ...order, stops: storedStops(order) });

/**
 * Where in the trip's plan a step goes: at the stop named, or without one at the first stop of its kind
 * not yet done (the last of its kind when all are, which is then a repeat).
 */
function stepTarget(plan: readonly PlannedStep[], done: number, step: TripStep, stop: number | undefined): number {
  if (stop !== undefined) {
    const at = plan.findIndex((p) => p.stop === stop && p.step === step);
    if (at < 0) throw new Refusal(400, stop >= 0 && stop <= plan.at(-1)!.stop ? '该站点没有这一步' : '参数stop不正确');
    return at;
  }
  const ofStep = plan.flatMap((p, i) => (p.step === step ? [i] : []));
  return ofStep.find((i) => i > done) ?? ofStep.at(-1)!;
}

/**
 * Records a trip step at a stop. Steps come in their order, stop after stop; a step already recorded
 * answers success and changes nothing; the update states the step and stop before this one, so racing
 * taps record it once. The last unloading is the one the automatic receipt counts from.
 */
export async function recordStep(trx: Trx, driverId: number, orderid: string, move: { step: TripStep; stop?: number; photos: string }, when: When): Promise<void> {
  const order = await driversOrder(trx, driverId, orderid);
  const stops = storedTripStops(order);
  const plan = tripPlan(stops);
  const done = planPosition(plan, order.trip_stop, order.trip_step);
  const target = stepTarget(plan, done, move.step, move.stop);
  if (order.status !== IN_PROGRESS && !(order.status === COMPLETED && target <= done)) throw new Refusal(409, '订单不在运输中');
  if (target <= done) return;
  const next = plan[done + 1]!;
  if (target > done + 1) throw new Refusal(409, `请先完成"${stepName(stops, next.stop, next.step)}"`);
  const names = move.step === EVENT.unloaded ? await unloadingPhotos(trx, driverId, move.photos) : [];
  const last = target === plan.length - 1;
  const moved = await trx
    .updateTable('orders')
    .set({ trip_step: next.step, trip_stop: next.stop, ...(last ? { unloaded_at: when.at } : {}) })
    .where('id', '=', order.id)
    .where('driver_id', '=', driverId)
    .where('status', '=', IN_PROGRESS)
    .where('trip_step', '=', order.trip_step)
    .where('trip_stop', '=', order.trip_stop)
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) {
    // Another request moved the order meanwhile: this step is done; anything else is told again.
    const now = await driversOrder(trx, driverId, orderid);
    if (planPosition(plan, now.trip_stop, now.trip_step) >= target) return;
    throw new Refusal(409, '订单状态已变化，请刷新后重试');
  }
  await appendEvents(trx, when, [{ orderId: order.id, kind: next.step, stop: next.stop, actor: { kind: 'driver', id: driverId }, detail: names.join(',') }]);
}

/** The picture addresses an event carries: an unloading's photos, none for any other. */
export const eventPhotos = (kind: string, detail: string): string[] => (kind === EVENT.unloaded && detail !== '' ? detail.split(',').map((name) => UPLOAD_URL_PATH + name) : []);

export async function eventRecords(db: Kysely<Database>, order: Pick<Order, 'id' | 'created_at'>, timeZone: string): Promise<OrderEventRecord[]> {
  const rows = await db.selectFrom('order_events').select(['kind', 'detail', 'stop', 'at']).where('order_id', '=', order.id).where('at', '>=', orderRowsFrom(order.created_at)).orderBy('id').execute();
  return rows.map((r) => ({
    kind: r.kind,
    ...(r.stop === null ? {} : { stop: r.stop }),
    at: platformDateTime(Number(r.at), timeZone),
    photos: eventPhotos(r.kind, r.detail),
    ...(r.kind === EVENT.cancelled ? { reason: r.detail } : {}),
  }));
}

/** A new point is kept at most this often per driver; the phone sends one every 30 s. */
export const POSITION_INTERVAL_MS = 10_000;

export interface Position {
  lng: number;
  lat: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
}

export function checkPosition(p: Position): void {
  if (!(Math.abs(p.lng) <= 180 && Math.abs(p.lat) <= 90)) throw new Refusal(400, '坐标超出范围');
  if (p.accuracy !== undefined && !(p.accuracy >= 0)) throw new Refusal(400, '参数accuracy格式不正确');
  if (p.speed !== undefined && !(p.speed >= 0)) throw new Refusal(400, '参数speed格式不正确');
  if (p.heading !== undefined && !(p.heading >= 0 && p.heading <= 360)) throw new Refusal(400, '参数heading格式不正确');
}

/**
 * Stores the point against each of the driver's orders on the road, in one statement that also
 * skips it when the driver's last point is younger than the interval. Refused with no order on the road.
 */
/** China's bounding box, islands of the South China Sea included: a point outside it is no truck of ours. */
const CHINA = { west: 73.4, east: 135.1, south: 3.8, north: 53.6 };
/** Faster than this from the last stored point is a phone's mistake (or a forgery), never the road. */
const MAX_KMH = 200;
/** A point older than this cannot make any other in China too fast (at MAX_KMH it covers more than the box's diagonal), so only younger ones are looked up. */
const PLAUSIBILITY_WINDOW_MS = 2 * 24 * 3_600_000;

/** Whether a point can be true: inside China, and no faster from the driver's last stored one than a truck goes. */
async function plausible(db: Kysely<Database>, driverId: number, p: Position, at: number): Promise<boolean> {
  if (!(p.lng >= CHINA.west && p.lng <= CHINA.east && p.lat >= CHINA.south && p.lat <= CHINA.north)) return false;
  // The newest by time, from the driver's index in the newest months alone.
  const last = await db
    .selectFrom('order_positions')
    .select(['lng', 'lat', 'at'])
    .where('driver_id', '=', driverId)
    .where('at', '>', at - PLAUSIBILITY_WINDOW_MS)
    .orderBy('at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last) return true;
  const hours = Math.max(at - Number(last.at), 1) / 3_600_000;
  return greatCircleMetres(last.lng, last.lat, p.lng, p.lat) / 1000 / hours <= MAX_KMH;
}

export async function recordPosition(db: Kysely<Database>, driverId: number, p: Position, at: number): Promise<void> {
  checkPosition(p);
  // Answered as a success, so a phone does not resend it, and counted for the console; never drawn.
  if (!(await plausible(db, driverId, p, at))) {
    await assertOnTheRoad(db, driverId);
    await db.updateTable('drivers').set((eb) => ({ rejected_positions: eb('rejected_positions', '+', 1) })).where('id', '=', driverId).execute();
    return;
  }
  const inserted = await db
    .insertInto('order_positions')
    .columns(['order_id', 'driver_id', 'lng', 'lat', 'accuracy', 'speed', 'heading', 'at'])
    .expression((eb) =>
      eb
        .selectFrom('orders')
        .select((o) => [
          'orders.id',
          o.val(driverId).as('driver_id'),
          o.val(p.lng).as('lng'),
          o.val(p.lat).as('lat'),
          o.val(p.accuracy ?? null).as('accuracy'),
          o.val(p.speed ?? null).as('speed'),
          o.val(p.heading ?? null).as('heading'),
          o.val(at).as('at'),
        ])
        .where('orders.driver_id', '=', driverId)
        .where('orders.status', '=', IN_PROGRESS)
        .where((o) =>
          o.not(o.exists(o.selectFrom('order_positions').select('order_positions.id').where('order_positions.driver_id', '=', driverId).where('order_positions.at', '>', at - POSITION_INTERVAL_MS))),
        ),
    )
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) return;
  await assertOnTheRoad(db, driverId);
}

async function assertOnTheRoad(db: Kysely<Database>, driverId: number): Promise<void> {
  const onTheRoad = await db.selectFrom('orders').select('id').where('driver_id', '=', driverId).where('status', '=', IN_PROGRESS).executeTakeFirst();
  if (!onTheRoad) throw new Refusal(409, '当前没有运输中的运单');
}

/**
 * The trip's points, oldest first, for an order on the road or delivered; the last point also says how
 * old it is, so a phone whatever its clock or zone can tell the shipper.
 */
export async function track(db: Kysely<Database>, order: Order, timeZone: string, now: number): Promise<OrderTrackRecord> {
  if (order.status !== IN_PROGRESS && order.status !== COMPLETED) return { points: [], latest: null };
  const rows = await db.selectFrom('order_positions').select(['lng', 'lat', 'at']).where('order_id', '=', order.id).where((eb) => eb.between('at', ...positionSpan(order))).orderBy('id').execute();
  const points = rows.map((r) => ({ lng: r.lng, lat: r.lat, at: platformDateTime(Number(r.at), timeZone) }));
  const last = rows.at(-1);
  return { points, latest: last ? { ...points.at(-1)!, minutesAgo: minutesSince(Number(last.at), now) } : null };
}
