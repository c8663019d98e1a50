import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { PUBLISHED } from '../../../common/codes.js';
import type { DriverOrderRecord, HallRecord } from '../../../common/order.js';
import { checkPaging, type Paging } from '../http/paging.js';
import { hallRecord } from './records.js';
import { givenBackBy } from './transitions.js';

/**
 * The order hall: orders open to one driver (published, not taken, not reserved for another driver),
 * nearest loading place first when the phone's position is known, newest first otherwise.
 *
 * Nearest first reads rings of growing radius: a ring's bounding box is a band of the `orders_hall`
 * index, and once a ring holds the whole page it alone is sorted. Only a page beyond the last ring
 * sorts every open order.
 */

const RING_KM = [25, 100, 400, 1600];
const KM_PER_DEGREE = 111.32;
/** The count shown over the hall stops here, so counting never reads the whole board. */
export const HALL_COUNT_LIMIT = 1000;

export interface HallFilter extends Paging {
  lng?: number;
  lat?: number;
  /** Loading city, as the order names it. */
  fromcity?: string;
  /** One vehicle type the order asks for. */
  cartype?: string;
}

export async function listHall(db: Kysely<Database>, driverId: number, filter: HallFilter): Promise<{ records: HallRecord[]; total: number; page: number; limit: number }> {
  const { page, limit } = checkPaging(filter);
  const located = filter.lng !== undefined && filter.lat !== undefined;
  if ((filter.lng === undefined) !== (filter.lat === undefined)) throw new Refusal(400, '请同时提供lng和lat');
  if (located && !(Math.abs(filter.lng!) <= 180 && Math.abs(filter.lat!) <= 90)) throw new Refusal(400, '坐标超出范围');
  const open = (q: ReturnType<typeof base>) => {
    let r = q
      .where('orders.status', '=', PUBLISHED)
      .where('orders.driver_id', 'is', null)
      .where((eb) => eb.or([eb('orders.designated_driver_id', 'is', null), eb('orders.designated_driver_id', '=', driverId)]))
      .where((eb) => eb.not(givenBackBy(driverId)(eb)));
    if (filter.fromcity) r = r.where('orders.fromcity', '=', filter.fromcity);
    // The order's vehicle types are a comma list of names.
    if (filter.cartype) r = r.where(sql<SqlBool>`(',' || orders.needcarmore || ',') like ${'%,' + filter.cartype.replace(/[%_,]/g, '') + ',%'}`);
    return r;
  };
  const base = () => db.selectFrom('orders');
  const counted = await db
    .selectFrom(open(base()).select('orders.id').limit(HALL_COUNT_LIMIT).as('o'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const offset = (page - 1) * limit;
  const select = (q: ReturnType<typeof base>) => open(q).selectAll('orders');

  if (!located) {
    const rows = await select(base()).orderBy('orders.id', 'desc').limit(limit).offset(offset).execute();
    return { records: rows.map((r) => hallRecord(r, driverId, null)), total: Number(counted.n), page, limit };
  }

  const here = { lng: filter.lng!, lat: filter.lat! };
  // Squared distance on a plane stretched to the latitude: ordering only, the shown distance is the great circle.
  const stretch = Math.cos((here.lat * Math.PI) / 180);
  const dist2 = sql<number>`((orders.fromlng - ${here.lng}) * ${stretch}) * ((orders.fromlng - ${here.lng}) * ${stretch}) + (orders.fromlat - ${here.lat}) * (orders.fromlat - ${here.lat})`;
  const inRing = (radiusKm: number): Expression<SqlBool> => {
    const dLat = radiusKm / KM_PER_DEGREE;
    const dLng = Math.min(180, dLat / Math.max(stretch, 0.01));
    const r2 = dLat * dLat;
    return sql<SqlBool>`orders.fromlat between ${here.lat - dLat} and ${here.lat + dLat} and orders.fromlng between ${here.lng - dLng} and ${here.lng + dLng} and ${dist2} <= ${r2}`;
  };
  for (const radius of RING_KM) {
    const inside = await db
      .selectFrom(open(base()).where(inRing(radius)).select('orders.id').limit(offset + limit).as('o'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(inside.n) < offset + limit) continue;
    const rows = await select(base()).where(inRing(radius)).orderBy(dist2).orderBy('orders.id', 'desc').limit(limit).offset(offset).execute();
    return { records: rows.map((r) => hallRecord(r, driverId, here)), total: Number(counted.n), page, limit };
  }
  const rows = await select(base()).orderBy(dist2).orderBy('orders.id', 'desc').limit(limit).offset(offset).execute();
  return { records: rows.map((r) => hallRecord(r, driverId, here)), total: Number(counted.n), page, limit };
}

/** One order as a driver may see it: open to the driver or taken by them; any other is unknown. */
export async function orderForDriver(db: Kysely<Database>, driverId: number, orderid: string): Promise<DriverOrderRecord> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('owners', 'owners.id', 'orders.owner_id')
    .selectAll('orders')
    .select('owners.mobile as owner_mobile')
    .where('orders.orderid', '=', orderid)
    .where((eb) =>
      eb.or([
        eb('orders.driver_id', '=', driverId),
        eb.and([
          eb('orders.status', '=', PUBLISHED),
          eb('orders.driver_id', 'is', null),
          eb.or([eb('orders.designated_driver_id', 'is', null), eb('orders.designated_driver_id', '=', driverId)]),
        ]),
      ]),
    )
    .executeTakeFirst();
  if (!row) throw new Refusal(404, '订单不存在');
  return { ...hallRecord(row, driverId, null), tripstep: row.trip_step, tripstop: row.trip_stop, mobile: row.driver_id === driverId ? row.owner_mobile : '' };
}
