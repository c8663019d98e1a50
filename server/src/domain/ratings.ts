/*
 * Builds one page of a driver's ratings together with the count of each grade. Two queries share
 * the driver id: one groups all ratings by grade, the other joins the driver and order rows for
 * the page itself. The counts therefore cover every page, while the records cover just the
 * requested one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DEFAULT_DRIVER_HEAD } from './drivers.js';
import { checkPaging, type Paging } from './orderLists.js';

/** One rating as the driver profile reads it; `pingjiadu` is a text, as the profile compares it. */
export interface RatingRecord {
  orderid: string;
  pingjiadu: string;
  pingjianeirong: string;
  pingjiaimg: string | null;
  ctime: string;
  sijihead: string;
  sijiname: string;
}

export interface RatingPage {
  records: RatingRecord[];
  /** Ratings of every grade. */
  total: number;
  haopingcount: number;
  zhongpingcount: number;
  chapingcount: number;
  page: number;
  limit: number;
}

/** One driver's ratings of every grade, newest first, with the count of each grade. */
export async function listDriverRatings(db: Kysely<Database>, driverId: number, paging: Paging): Promise<RatingPage> {
  const { page, limit } = checkPaging(paging);
  const counts = await db
    .selectFrom('ratings')
    .select(['pingjiadu', (eb) => eb.fn.countAll<number>().as('n')])
    .where('driver_id', '=', driverId)
    .groupBy('pingjiadu')
    .execute();
  // A grade nobody gave has no group and so no row, which counts as 0. Number() is needed because
  // some database drivers hand counts back as text.
  const count = (grade: number) => Number(counts.find((c) => c.pingjiadu === grade)?.n ?? 0);
  const rows = await db
    .selectFrom('ratings')
    .innerJoin('drivers', 'drivers.id', 'ratings.driver_id')
    .innerJoin('orders', 'orders.id', 'ratings.order_id')
    .select([
      'orders.orderid',
      'ratings.pingjiadu',
      'ratings.pingjianeirong',
      'ratings.pingjiaimg',
      'ratings.ctime',
      'drivers.head',
      'drivers.name',
    ])
    .where('ratings.driver_id', '=', driverId)
    .orderBy('ratings.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // The total adds up the groups, whatever their grade. With groups of 5, 2 and 1 ratings it is 8,
  // even when page 2 at limit 5 lists just 3.
  return {
    records: rows.map((r) => ({
      orderid: r.orderid,
      pingjiadu: String(r.pingjiadu),
      pingjianeirong: r.pingjianeirong,
      pingjiaimg: r.pingjiaimg,
      ctime: r.ctime,
      sijihead: r.head || DEFAULT_DRIVER_HEAD,
      sijiname: r.name,
    })),
    total: counts.reduce((sum, c) => sum + Number(c.n), 0),
    haopingcount: count(1),
    zhongpingcount: count(2),
    chapingcount: count(3),
    page,
    limit,
  };
}
