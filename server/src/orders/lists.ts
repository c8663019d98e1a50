import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { pageOf, type PageRequest, type PageRows } from '../db/pages.js';
import { checkPaging, type Paging } from '../http/paging.js';
import { Refusal } from '../errors.js';
import { type Order } from './transitions.js';
import { hallRecord, orderRecord } from './records.js';
import { CANCELLED, COMPLAINT_DAYS, COMPLETED, GOOD_RATING, IN_PROGRESS, NOT_RATED, RATED } from '../../../common/codes.js';
import type { HallRecord, UserOrderRecord } from '../../../common/order.js';
import type { Page } from '../../../common/wire.js';

type Row = Order & {
  driver_no: string | null;
  rated: number | string | null;
  driver_name: string | null;
  driver_car_type: string | null;
  driver_car_long_mm: number | null;
  driver_ratings: number | string | null;
  driver_good: number | string | null;
  quotes: number | string | null;
};

/** Length in millimetres as the apps say it: "4.2米". */
const metres = (mm: number) => `${Number((mm / 1000).toFixed(1))}米`;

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
  quotecount: Number(row.quotes ?? 0),
  drivername: row.driver_name ?? '',
  drivercar: row.driver_car_type === null ? '' : `${row.driver_car_type} ${metres(Number(row.driver_car_long_mm))}`,
  driverhaopinglv: Number(row.driver_ratings ?? 0) > 0 ? Math.round((Number(row.driver_good ?? 0) * 1000) / Number(row.driver_ratings)) / 10 : null,
  tripstep: row.trip_step,
  tripstop: row.trip_stop,
});

type OrderQuery = SelectQueryBuilder<Database, 'orders', object>;

const driverRatings = (eb: ExpressionBuilder<Database, 'orders'>) => eb.selectFrom('ratings').whereRef('ratings.driver_id', '=', 'orders.driver_id').where('ratings.addition', '=', 0);

/**
 * The orders a query keeps, with what the shipper's record adds to the stored order: the driver's number
 * and standing, whether it was rated and its open quotes.
 */
const shipperRows = (now: number) => (q: OrderQuery) =>
  q
    .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
    .selectAll('orders')
    .select(['drivers.user_no as driver_no', 'drivers.name as driver_name', 'drivers.car_type as driver_car_type', 'drivers.car_long_mm as driver_car_long_mm'])
    .select((eb) => eb.selectFrom('ratings').whereRef('ratings.order_id', '=', 'orders.id').select((r) => r.fn.countAll<number>().as('c')).as('rated'))
    // The driver's standing counts first ratings only, as their profile does.
    .select((eb) => driverRatings(eb).select((r) => r.fn.countAll<number>().as('n')).as('driver_ratings'))
    .select((eb) => driverRatings(eb).where('ratings.pingjiadu', '=', GOOD_RATING).select((r) => r.fn.countAll<number>().as('n')).as('driver_good'))
    .select((eb) =>
      eb
        .selectFrom('quotes')
        .whereRef('quotes.order_id', '=', 'orders.id')
        .where('quotes.state', '=', 'open')
        .where('quotes.expires_at', '>', now)
        .select((r) => r.fn.countAll<number>().as('c'))
        .as('quotes'),
    );

/** Newest first; the count and the page share one filter, `rows` reads the page's orders and `record` makes each one's record. */
async function page<Row, R>(db: Kysely<Database>, filter: (q: OrderQuery) => OrderQuery, paging: Paging, rows: (q: OrderQuery) => PageRows<Row>, record: (row: Row) => R): Promise<Page<R>> {
  const found = await pageOf(filter(db.selectFrom('orders')), rows(filter(db.selectFrom('orders')).orderBy('orders.id', 'desc')), checkPaging(paging));
  return { ...found, records: found.records.map(record) };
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
    shipperRows(now),
    (row) => shipperRecord(row as Row, now),
  );
}

/** One of the shipper's orders, exactly as their lists show it; another's, a deleted or an unknown one does not exist. */
export async function ownerOrder(db: Kysely<Database>, ownerId: number, orderid: string, now: number): Promise<UserOrderRecord> {
  const row = await shipperRows(now)(ownedBy(ownerId)(db.selectFrom('orders')).where('orders.orderid', '=', orderid)).executeTakeFirst();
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
    (q) => q.selectAll('orders'),
    (row) => hallRecord(row, driverId, null),
  );
}

/** What the operators' list of orders is narrowed by: the publishing instant (from, and before) and either party's number. */
export interface OrderSearch {
  status?: number;
  createdFrom?: number;
  createdBefore?: number;
  shipperMobile?: string;
  driverMobile?: string;
  orderid?: string;
}

/** The orders of a search, newest first, each with both parties' numbers: the operators' list. */
export function searchOrders(db: Kysely<Database>, search: OrderSearch, paging: PageRequest) {
  let query = db.selectFrom('orders').innerJoin('owners', 'owners.id', 'orders.owner_id').leftJoin('drivers', 'drivers.id', 'orders.driver_id');
  if (search.status !== undefined) query = query.where('orders.status', '=', search.status);
  if (search.createdFrom !== undefined) query = query.where('orders.created_at', '>=', search.createdFrom);
  if (search.createdBefore !== undefined) query = query.where('orders.created_at', '<', search.createdBefore);
  if (search.shipperMobile) query = query.where('owners.mobile', '=', search.shipperMobile);
  if (search.driverMobile) query = query.where('drivers.mobile', '=', search.driverMobile);
  if (search.orderid) query = query.where('orders.orderid', '=', search.orderid);
  const rows = query
    .select(['orders.orderid', 'orders.status', 'orders.ctime', 'orders.carriagefee_fen', 'orders.fromsource', 'orders.destination', 'orders.goods', 'owners.mobile as shipper', 'drivers.mobile as driver', 'drivers.name as driverName'])
    .orderBy('orders.id', 'desc');
  return pageOf(query, rows, paging);
}

/** The newest orders of one shipper or one driver, in brief, as an account's page shows them. */
export function latestOrdersOf(db: Kysely<Database>, party: { ownerId: number } | { driverId: number }) {
  const [column, id] = 'ownerId' in party ? (['owner_id', party.ownerId] as const) : (['driver_id', party.driverId] as const);
  return db.selectFrom('orders').select(['orderid', 'status', 'ctime', 'carriagefee_fen', 'fromsource', 'destination']).where(column, '=', id).orderBy('id', 'desc').limit(50).execute();
}

/** How many orders were published, taken, completed and cancelled since `since`. */
export async function ordersSince(db: Kysely<Database>, since: number): Promise<{ published: number; taken: number; completed: number; cancelled: number }> {
  const count = async (filter: (q: OrderQuery) => OrderQuery) => Number((await filter(db.selectFrom('orders')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  const [published, taken, completed, cancelled] = await Promise.all([
    count((q) => q.where('created_at', '>=', since)),
    count((q) => q.where('taken_at', '>=', since)),
    count((q) => q.where('status', '=', COMPLETED).where('finished_at', '>=', since)),
    count((q) => q.where('status', '=', CANCELLED).where('finished_at', '>=', since)),
  ]);
  return { published, taken, completed, cancelled };
}
