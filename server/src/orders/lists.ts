import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { type Order } from './transitions.js';
import { hallRecord, orderRecord } from './records.js';
import { COMPLAINT_DAYS, COMPLETED, IN_PROGRESS, NOT_RATED, RATED } from '../../../common/codes.js';
import type { HallRecord, UserOrderRecord } from '../../../common/order.js';
import type { Page } from '../../../common/wire.js';

export type { Page };

type Row = Order & { driver_no: string | null; rated: number | string | null };

const DAY_MS = 24 * 3600 * 1000;

/** Whether a completed order is still young enough to complain about; an order on the road always is. */
export const withinComplaintWindow = (order: Pick<Order, 'status' | 'finished_at'>, now: number): boolean =>
  order.status !== COMPLETED || now - Number(order.finished_at ?? now) <= COMPLAINT_DAYS * DAY_MS;

/** The shipper may complain about the driver of an order on the road, or of one completed lately. */
const complainable = (order: Order, now: number): boolean =>
  (order.status === IN_PROGRESS || order.status === COMPLETED) && order.driver_id !== null && withinComplaintWindow(order, now);

/** The shipper's own order: the record every reader gets, with the shipper's account, the driver's number and what only the shipper may do. */
const shipperRecord = (row: Row, now: number): UserOrderRecord => ({
  ...orderRecord(row),
  ownerid: row.owner_id,
  driverid: row.driver_no ?? '',
  complainable: complainable(row, now),
  ispingjia: Number(row.rated ?? 0) > 0 ? RATED : NOT_RATED,
});

export interface Paging {
  page?: number;
  limit?: number;
}

export const MAX_LIMIT = 50;

export function checkPaging(paging: Paging): { page: number; limit: number } {
  const page = paging.page ?? 1;
  const limit = paging.limit ?? 10;
  if (page < 1) throw new Refusal(400, '页码从1开始');
  if (limit < 1 || limit > MAX_LIMIT) throw new Refusal(400, `每页条数应在1到${MAX_LIMIT}之间`);
  return { page, limit };
}

type OrderQuery = SelectQueryBuilder<Database, 'orders', object>;

/** The orders a query keeps, with what the shipper's record adds to the stored order: the driver's number and whether it was rated. */
const shipperRows = (q: OrderQuery) =>
  q
    .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
    .selectAll('orders')
    .select('drivers.user_no as driver_no')
    .select((eb) => eb.selectFrom('ratings').whereRef('ratings.order_id', '=', 'orders.id').select((r) => r.fn.countAll<number>().as('c')).as('rated'));

/** Newest first; the count and the page share one filter, and `records` reads the page's orders. */
async function page<R>(db: Kysely<Database>, filter: (q: OrderQuery) => OrderQuery, paging: Paging, records: (q: OrderQuery) => Promise<R[]>): Promise<Page<R>> {
  const { page, limit } = checkPaging(paging);
  const counted = await filter(db.selectFrom('orders')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await records(
    filter(db.selectFrom('orders'))
      .orderBy('orders.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit),
  );
  return { records: rows, total: Number(counted.n), page, limit };
}

export interface OwnerFilter extends Paging {
  status?: number;
  /** Empty: not yet rated; "1": rated; absent: either. */
  ispingjia?: string;
  /** Part of the order number, of either place or of the goods. */
  keyword?: string;
  /** First and last publishing day kept (`YYYY-MM-DD`, the platform's days). */
  from?: string;
  to?: string;
}

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

function checkDay(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!DAY.test(value)) throw new Refusal(400, `参数${name}应为YYYY-MM-DD`);
  return value;
}

/** A LIKE pattern that finds the text as typed: its own % and _ are not wildcards. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The shipper's orders as their lists show them: a deleted order is gone for its shipper. */
const ownedBy = (ownerId: number) => (q: OrderQuery) => q.where('orders.owner_id', '=', ownerId).where('orders.owner_hidden', '=', 0);

export function listOwnerOrders(db: Kysely<Database>, ownerId: number, filter: OwnerFilter, now: number): Promise<Page<UserOrderRecord>> {
  if (filter.ispingjia !== undefined && filter.ispingjia !== NOT_RATED && filter.ispingjia !== RATED) throw new Refusal(400, '参数ispingjia只能为空或1');
  const from = checkDay('from', filter.from);
  const to = checkDay('to', filter.to);
  if (from && to && from > to) throw new Refusal(400, '开始日期不能晚于结束日期');
  const keyword = filter.keyword?.trim();
  return page(
    db,
    (q) => {
      let r = ownedBy(ownerId)(q);
      if (filter.status !== undefined) r = r.where('orders.status', '=', filter.status);
      if (filter.ispingjia !== undefined) {
        r = r.where((eb) => {
          const rated = eb.exists(eb.selectFrom('ratings').select('ratings.id').whereRef('ratings.order_id', '=', 'orders.id'));
          return filter.ispingjia === RATED ? rated : eb.not(rated);
        });
      }
      // `ctime` is written in the platform's zone as "YYYY-MM-DD HH:mm:ss", so days compare as text.
      if (from) r = r.where('orders.ctime', '>=', from);
      if (to) r = r.where('orders.ctime', '<=', `${to} 23:59:59`);
      if (keyword) {
        const pattern = containing(keyword);
        const matches = (column: 'orderid' | 'fromsource' | 'destination' | 'goods') => sql<boolean>`${sql.ref(`orders.${column}`)} like ${pattern} escape '\\'`;
        r = r.where((eb) => eb.or([matches('orderid'), matches('fromsource'), matches('destination'), matches('goods')]));
      }
      return r;
    },
    filter,
    async (q) => (await shipperRows(q).execute()).map((row) => shipperRecord(row as Row, now)),
  );
}

/** One of the shipper's orders, exactly as their lists show it; another's, a deleted or an unknown one does not exist. */
export async function ownerOrder(db: Kysely<Database>, ownerId: number, orderid: string, now: number): Promise<UserOrderRecord> {
  const row = await shipperRows(ownedBy(ownerId)(db.selectFrom('orders')).where('orders.orderid', '=', orderid)).executeTakeFirst();
  if (!row) throw new Refusal(404, '订单不存在');
  return shipperRecord(row as Row, now);
}

export interface DriverFilter extends Paging {
  status?: number;
}

/** The driver's own orders (the hall lists those open to them). */
export function listDriverOrders(db: Kysely<Database>, driverId: number, filter: DriverFilter): Promise<Page<HallRecord>> {
  return page(
    db,
    (q) => {
      let r = q.where('orders.driver_id', '=', driverId);
      if (filter.status !== undefined) r = r.where('orders.status', '=', filter.status);
      return r;
    },
    filter,
    async (q) => (await q.selectAll('orders').execute()).map((row) => hallRecord(row, driverId, null)),
  );
}
