import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DEFAULT_DRIVER_HEAD } from '../drivers/drivers.js';
import { Refusal } from '../errors.js';
import { checkPaging, type Paging } from '../http/paging.js';
import { lockOrder, ownOrder } from '../orders/transitions.js';
import type { Trx, When } from '../db/transaction.js';
import { BAD_RATING, COMPLETED, GOOD_RATING, MEDIUM_RATING, RATING_GRADES } from '../../../common/codes.js';
import { minutesSince, platformDateTime } from '../../../common/platformTime.js';
import { pictureAddress } from '../uploads/pictures.js';
import type { RatingRecord, RatingPage } from '../../../common/wire.js';

export type { RatingRecord, RatingPage };

/** Enough of a shipper for the driver's other customers to tell raters apart, not to identify one. */
export function maskedShipper(owner: { name: string | null; nickname: string | null; mobile: string }): string {
  const name = [owner.name, owner.nickname].map((n) => n?.trim() ?? '').find((n) => n !== '');
  return name ? `${[...name][0]}**` : `${owner.mobile.slice(0, 3)}****${owner.mobile.slice(-4)}`;
}

/** One driver's ratings of every grade, newest first, with the count of each grade. */
export async function listDriverRatings(db: Kysely<Database>, driverId: number, paging: Paging, origin: string, now: number): Promise<RatingPage> {
  const { page, limit } = checkPaging(paging);
  const counts = await db
    .selectFrom('ratings')
    .select(['pingjiadu', 'addition', (eb) => eb.fn.countAll<number>().as('n')])
    .where('driver_id', '=', driverId)
    .groupBy(['pingjiadu', 'addition'])
    .execute();
  // The grades count each order once, by its first rating; the list shows the additions as well.
  const count = (grade: number) => Number(counts.find((c) => c.pingjiadu === grade && Number(c.addition) === 0)?.n ?? 0);
  const rows = await db
    .selectFrom('ratings')
    .innerJoin('drivers', 'drivers.id', 'ratings.driver_id')
    .innerJoin('orders', 'orders.id', 'ratings.order_id')
    .innerJoin('owners', 'owners.id', 'ratings.owner_id')
    .select([
      'owners.name as ownerName',
      'owners.nickname as ownerNickname',
      'owners.mobile as ownerMobile',
      'orders.orderid',
      'ratings.pingjiadu',
      'ratings.pingjianeirong',
      'ratings.pingjiaimg',
      'ratings.ctime',
      'ratings.created_at',
      'drivers.head',
      'drivers.name',
    ])
    .where('ratings.driver_id', '=', driverId)
    .orderBy('ratings.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return {
    records: rows.map((r) => ({
      orderid: r.orderid,
      pingjiadu: String(r.pingjiadu),
      pingjianeirong: r.pingjianeirong,
      pingjiaimg: pictureAddress(origin, r.pingjiaimg),
      ctime: r.ctime,
      minutesAgo: minutesSince(Number(r.created_at), now),
      sijihead: r.head || DEFAULT_DRIVER_HEAD,
      sijiname: r.name,
      huozhuname: maskedShipper({ name: r.ownerName, nickname: r.ownerNickname, mobile: r.ownerMobile }),
    })),
    total: counts.reduce((sum, c) => sum + Number(c.n), 0),
    haopingcount: count(GOOD_RATING),
    zhongpingcount: count(MEDIUM_RATING),
    chapingcount: count(BAD_RATING),
    page,
    limit,
  };
}

export const MAX_FEEDBACK_TEXT = 500;

export interface NewRating {
  pingjiadu: number;
  pingjianeirong: string;
}

/** Later ratings one order may get after its first. */
export const MAX_RATING_ADDITIONS = 3;

/**
 * The shipper rates the driver of a completed order; the driver is the order's own. The first rating
 * lists the order as rated and counts in the driver's figures; later ones are kept as additions to it,
 * a few at most. The order's row is held while counting, so racing ratings cannot both be the first.
 */
export async function rateOrder(trx: Trx, ownerId: number, orderid: string, rating: NewRating, picturePath: string | null, when: When): Promise<void> {
  if (!RATING_GRADES.includes(rating.pingjiadu)) throw new Refusal(400, '请选择好评、中评或差评');
  if (rating.pingjianeirong.trim() === '') throw new Refusal(400, '请输入评价内容');
  if (rating.pingjianeirong.length > MAX_FEEDBACK_TEXT) throw new Refusal(400, `评价内容不能超过${MAX_FEEDBACK_TEXT}字`);
  const order = await ownOrder(trx, ownerId, orderid);
  if (order.status !== COMPLETED || order.driver_id === null) throw new Refusal(409, '只能评价已完成的订单');
  await lockOrder(trx, orderid);
  const earlier = Number((await trx.selectFrom('ratings').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', order.id).executeTakeFirstOrThrow()).n);
  if (earlier > MAX_RATING_ADDITIONS) throw new Refusal(409, `每个订单最多追加评价${MAX_RATING_ADDITIONS}次`);
  await trx
    .insertInto('ratings')
    .values({
      order_id: order.id,
      driver_id: order.driver_id,
      owner_id: ownerId,
      pingjiadu: rating.pingjiadu,
      pingjianeirong: rating.pingjianeirong,
      pingjiaimg: picturePath,
      ctime: platformDateTime(when.at, when.timeZone),
      created_at: when.at,
      addition: earlier > 0 ? 1 : 0,
    })
    .execute();
}

/** A driver's ratings with their orders, newest first, as the operators read them. */
export function ratingsOfDriver(db: Kysely<Database>, driverId: number) {
  return db
    .selectFrom('ratings')
    .innerJoin('orders', 'orders.id', 'ratings.order_id')
    .select(['orders.orderid', 'ratings.pingjiadu', 'ratings.pingjianeirong', 'ratings.ctime'])
    .where('ratings.driver_id', '=', driverId)
    .orderBy('ratings.id', 'desc')
    .execute();
}
