/*
 * Carries a driver's price offer on an order from its first check to its outcome, and lists offers
 * for the driver, the shipper and the console. An offer starts as an open row and leaves that
 * state through updates that all require `state = 'open'`, so whichever change reaches the row
 * first settles it and later ones find nothing to move. Accepting hands the order to `takeOrder`,
 * which sets the agreed fee and closes the competing offers. `quoteOrder` opens its own
 * transaction, whereas `acceptQuote` and `rejectQuote` run inside their caller's and count on it
 * to roll back when they throw. Prices are held in fen and become yuan only in records, texts and
 * event details.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, QuoteTable } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { afterCommit, inTransaction, whenNow, type ChangeServices, type Trx, type When } from '../db/transaction.js';
import { pageOf } from '../db/pages.js';
import { checkPaging, type Paging } from '../http/paging.js';
import { fenToYuan, yuanToFen } from '../money/yuan.js';
import { sendNotice } from '../messages/messages.js';
import { quoteOutcomeText, tellDriversOfQuotes } from '../messages/driverMessages.js';
import { COMPLETED, CONTRACT_OPEN, GOOD_RATING, NEGOTIABLE, PUBLISHED } from '../../../common/codes.js';
import { EVENT } from '../../../common/orderEvents.js';
import { yuanText } from '../../../common/money.js';
import { platformDateTime } from '../../../common/platformTime.js';
import { QUOTE_MINUTE_CHOICES, QUOTE_NOTE_MAX, type ConsoleQuoteRecord, type DriverQuoteRecord, type QuoteState, type ShipperQuoteRecord } from '../../../common/quotes.js';
import { appendEvents, findOrder, lockOrder, ownOrder, takeOrder, type Order } from './transitions.js';

/**
 * Drivers' quotes on negotiable orders. Every change that can meet a change of the order (quoting,
 * accepting) holds the order's row first, as the order's own changes do, so a quote never stands open
 * on an order that was taken, re-priced or deleted meanwhile, and of racing accepts only one finds it open.
 */

type Quote = Selectable<QuoteTable>;

/** Open quotes one order may hold at once. */
export const OPEN_QUOTES_PER_ORDER = 30;

/** The state a reader sees: an open quote past its time is expired, whether or not the job has marked it. */
const shownState = (q: Pick<Quote, 'state' | 'expires_at'>, now: number): QuoteState => (q.state === 'open' && Number(q.expires_at) <= now ? 'expired' : q.state);

/**
 * Rounds up, so a quote still open never shows 0: with 61,000 ms left it reads 2, with 1 ms left
 * it reads 1. Zero therefore means the quote is no longer open.
 */
const minutesLeft = (q: Pick<Quote, 'state' | 'expires_at'>, now: number): number => (shownState(q, now) === 'open' ? Math.ceil((Number(q.expires_at) - now) / 60_000) : 0);

/**
 * `price` is an amount in yuan as text. A missing `note` is stored as an empty string, and missing
 * `minutes` fall back to the configured `quoteMinutes`.
 */
export interface QuoteRequest {
  orderid: string;
  price: string;
  note?: string;
  minutes?: number;
}

/**
 * Needs only the request and the configuration, so `quoteOrder` runs it before opening a
 * transaction and a malformed request never holds an order's row.
 */
function checkQuote(request: QuoteRequest, config: ChangeServices['config']): { priceFen: number; note: string; minutes: number } {
  const priceFen = yuanToFen(request.price);
  // The floor is in fen: 100 fen is 1 yuan. A null from the conversion is refused with the same
  // message.
  if (priceFen === null || priceFen < 100) throw new Refusal(400, '报价至少1元，最多两位小数');
  if (priceFen > config.orderMaxFen) throw new Refusal(400, `报价不能超过${fenToYuan(config.orderMaxFen)}元`);
  const note = (request.note ?? '').trim();
  // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as one
  // character where `.length` would give two. Surrounding blanks are already trimmed and do not
  // count.
  if ([...note].length > QUOTE_NOTE_MAX) throw new Refusal(400, `备注不能超过${QUOTE_NOTE_MAX}个字`);
  const minutes = request.minutes ?? config.quoteMinutes;
  // Only a value the driver sent must be one of the choices; the configured default is accepted
  // even if it is not among them.
  if (request.minutes !== undefined && !QUOTE_MINUTE_CHOICES.some((c) => c.minutes === minutes)) throw new Refusal(400, '报价有效期只能为30、60或120分钟');
  // The configured default is also the ceiling: with `quoteMinutes` at 60, a request for 120
  // passes the choice check and is refused here.
  if (minutes > config.quoteMinutes) throw new Refusal(400, `报价有效期不能超过${config.quoteMinutes}分钟`);
  return { priceFen, note, minutes };
}

/** Marks the open quotes of an order that are past their time; a rule reading open quotes runs this first. */
async function expireDue(trx: Trx, orderId: number, now: number): Promise<void> {
  // The `<=` matches `shownState`, so a quote at exactly its expiry time is expired both in the
  // table and to readers.
  await trx.updateTable('quotes').set({ state: 'expired', decided_at: now }).where('order_id', '=', orderId).where('state', '=', 'open').where('expires_at', '<=', now).execute();
}

/** A driver's quote; their open one on the order is replaced. */
export async function quoteOrder(services: ChangeServices, driverId: number, request: QuoteRequest): Promise<{ quoteid: number }> {
  const { priceFen, note, minutes } = checkQuote(request, services.config);
  // One instant is read for the whole change: the quote's creation and expiry times, the closing
  // of a replaced quote and the event all derive from it.
  const when = whenNow(services);
  return inTransaction(services, async (trx) => {
    // The lock comes before the read so that the checks on the order still hold at commit. It also
    // makes quotes on one order queue up, without which two drivers could both count 29 open
    // quotes and both insert, or one driver could end up with two open quotes.
    await lockOrder(trx, request.orderid);
    const order = await findOrder(trx, request.orderid);
    if (!order) throw new Refusal(404, '订单不存在');
    if (order.status !== PUBLISHED || order.driver_id !== null) throw new Refusal(409, '该订单已不能报价');
    if (order.designated_driver_id !== null && order.designated_driver_id !== driverId) throw new Refusal(409, '该订单已指定给其他司机');
    if (order.yijia !== NEGOTIABLE) throw new Refusal(409, '该订单不议价，不能报价');
    // Runs before the two reads below: lapsed quotes would otherwise still fill places under the
    // limit, and the driver's own lapsed quote would be taken for an open one and marked withdrawn
    // instead of expired.
    await expireDue(trx, order.id, when.at);
    const latest = await trx
      .selectFrom('quotes')
      .select(['id', 'state', 'revision'])
      .where('order_id', '=', order.id)
      .where('driver_id', '=', driverId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    // The count continues from the driver's latest quote whatever became of it, so withdrawing or
    // letting one expire does not reset it. With `quoteChanges` at 3, revisions 0 to 3 are
    // accepted, four quotes in all, and the fifth is refused.
    const revision = latest ? latest.revision + 1 : 0;
    if (revision > services.config.quoteChanges) throw new Refusal(409, `同一订单的报价最多修改${services.config.quoteChanges}次`);
    // Only the latest of a driver's quotes on an order can still be open.
    const replaces = latest?.state === 'open' ? latest : undefined;
    // A replacement closes one open quote and adds one, leaving the total unchanged, so a driver
    // can still change their price when the order is full.
    if (!replaces) {
      const { n } = await trx
        .selectFrom('quotes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_id', '=', order.id)
        .where('state', '=', 'open')
        .executeTakeFirstOrThrow();
      if (Number(n) >= OPEN_QUOTES_PER_ORDER) throw new Refusal(409, '该订单的报价已满，请稍后再试');
    } else {
      // Closing the old quote before the insert keeps a driver to one open quote per order, which
      // the lookup of only the latest one above depends on.
      await trx.updateTable('quotes').set({ state: 'withdrawn', decided_at: when.at }).where('id', '=', replaces.id).where('state', '=', 'open').execute();
    }
    // The expiry is an absolute time in milliseconds: 30 minutes gives `when.at` + 1,800,000.
    const row = await trx
      .insertInto('quotes')
      .values({ order_id: order.id, driver_id: driverId, price_fen: priceFen, note, state: 'open', revision, created_at: when.at, expires_at: when.at + minutes * 60_000, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await appendEvents(trx, when, [{ orderId: order.id, kind: EVENT.quoted, actor: { kind: 'driver', id: driverId }, detail: yuanText(fenToYuan(priceFen)) }]);
    return { quoteid: row.id };
  });
}

/**
 * Takes no lock on the order: a single conditional update decides, so against a racing accept only
 * one of the two finds the quote open.
 */
export async function withdrawQuote(services: ChangeServices, driverId: number, quoteid: number): Promise<void> {
  const now = services.now();
  const moved = await services.db.kysely
    .updateTable('quotes')
    .set({ state: 'withdrawn', decided_at: now })
    .where('id', '=', quoteid)
    .where('driver_id', '=', driverId)
    .where('state', '=', 'open')
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (moved.numUpdatedRows === 1n) return;
  // Reached only when nothing was moved, to find out why. The driver filter makes another driver's
  // quote look the same as one that does not exist.
  const quote = await services.db.kysely.selectFrom('quotes').select(['state', 'expires_at']).where('id', '=', quoteid).where('driver_id', '=', driverId).executeTakeFirst();
  if (!quote) throw new Refusal(404, '报价不存在');
  // A repeated withdrawal succeeds. So does one aimed at a quote that a newer one replaced, and
  // the newer quote stays open.
  if (quote.state === 'withdrawn') return;
  throw new Refusal(409, `该报价${stateWords(shownState(quote, now))}，不能撤回`);
}

/**
 * Each phrase completes a sentence that begins with 该报价, so a new wording has to read on from
 * that.
 */
const stateWords = (state: QuoteState): string =>
  ({ open: '仍在等待选择', accepted: '已被选中', rejected: '已被拒绝', expired: '已过期', withdrawn: '已被司机撤回', void: '因订单改价或删除已失效' })[state];

/**
 * Matching on the order as well as the id stops a quote of some other order from being used.
 * Ownership is not checked here: callers pass an order they obtained from `ownOrder`.
 */
async function shippersQuote(trx: Trx, order: Order, quoteid: number): Promise<Quote> {
  const quote = await trx.selectFrom('quotes').selectAll().where('id', '=', quoteid).where('order_id', '=', order.id).executeTakeFirst();
  if (!quote) throw new Refusal(404, '报价不存在');
  return quote;
}

/**
 * The shipper takes a quote: the order becomes the quote's driver's at the quote's price, as a take
 * would make it, and the order's other open quotes are rejected by that take.
 */
export async function acceptQuote(trx: Trx, ownerId: number, orderid: string, quoteid: number, when: When): Promise<void> {
  await lockOrder(trx, orderid);
  const order = await ownOrder(trx, ownerId, orderid);
  const quote = await shippersQuote(trx, order, quoteid);
  // A repeated tap on the quote that won: the order is already that driver's at its price.
  if (quote.state === 'accepted' && order.driver_id === quote.driver_id) return;
  // Has to come after the check for a repeat: if the contract was already signed, the first accept
  // set the order off, and a repeated tap would be refused here instead of succeeding.
  if (order.status !== PUBLISHED) throw new Refusal(409, '订单已不能选择报价');
  if (order.driver_id !== null) throw new Refusal(409, '该订单已有司机接单');
  const state = shownState(quote, when.at);
  if (state !== 'open') throw new Refusal(409, `该报价${stateWords(state)}`);
  if (order.designated_driver_id !== null && order.designated_driver_id !== quote.driver_id) throw new Refusal(409, '该订单已指定给其他司机');
  // A paid prepaid order holds its fee: only a quote at that fee can be taken.
  if (order.huojieque !== CONTRACT_OPEN && quote.price_fen !== order.carriagefee_fen) throw new Refusal(409, '运费已支付，只能选择与运费相同的报价');
  // Must precede `takeOrder`, which rejects every quote of the order still open and would reject
  // the winner too. The state is tested again despite the order's lock because `withdrawQuote`,
  // `rejectQuote` and `expireQuotes` do not take that lock and may have closed the quote since it
  // was read.
  const moved = await trx.updateTable('quotes').set({ state: 'accepted', decided_at: when.at }).where('id', '=', quote.id).where('state', '=', 'open').executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) throw new Refusal(409, '报价状态已变化，请刷新后重试');
  // The detail is the quote's id, the old fee and the new fee in fen: quote 7 at 48000 on an order
  // priced 50000 gives `7:50000->48000`.
  await appendEvents(trx, when, [{ orderId: order.id, kind: EVENT.quote_accepted, actor: { kind: 'shipper', id: ownerId }, detail: `${quote.id}:${order.carriagefee_fen}->${quote.price_fen}` }]);
  // Can still refuse, for instance a driver who gave this order back earlier. The throw must then
  // roll back the accepted mark and the event written above.
  await takeOrder(trx, quote.driver_id, orderid, when, quote.price_fen);
  await tellDriversOfQuotes(trx, [quote], 'accepted', order.orderid, when.at);
  const driver = await trx.selectFrom('drivers').select('mobile').where('id', '=', quote.driver_id).executeTakeFirstOrThrow();
  const text = quoteOutcomeText('accepted', order.orderid, quote.price_fen);
  // Number and text are prepared inside the transaction and only the sending is deferred, so an
  // accept that is rolled back sends no notice.
  afterCommit(trx, (services) => sendNotice(services, driver.mobile, text));
}

export async function rejectQuote(trx: Trx, ownerId: number, orderid: string, quoteid: number, when: When): Promise<void> {
  const order = await ownOrder(trx, ownerId, orderid);
  const quote = await shippersQuote(trx, order, quoteid);
  // Also covers a quote already rejected because another was accepted; returning here keeps the
  // driver from being told twice.
  if (quote.state === 'rejected') return;
  const moved = await trx
    .updateTable('quotes')
    .set({ state: 'rejected', decided_at: when.at })
    .where('id', '=', quote.id)
    .where('state', '=', 'open')
    .where('expires_at', '>', when.at)
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) throw new Refusal(409, `该报价${stateWords(shownState(quote, when.at))}`);
  await tellDriversOfQuotes(trx, [quote], 'rejected', order.orderid, when.at);
}

/** Marks every open quote past its time, for all orders: the periodic job. Accepting never relies on it. */
export async function expireQuotes(db: Kysely<Database>, now: number): Promise<number> {
  // Requiring the open state makes reruns harmless: a second run with the same time moves nothing
  // and returns 0.
  const moved = await db.updateTable('quotes').set({ state: 'expired', decided_at: now }).where('state', '=', 'open').where('expires_at', '<=', now).executeTakeFirst();
  return Number(moved.numUpdatedRows);
}

/** The figures a shipper weighs a driver by: completed orders and the share of good ratings. */
async function standings(db: Kysely<Database>, driverIds: number[]): Promise<Map<number, { jiaoyishu: number; haopinglv: number | null }>> {
  // Every driver gets an entry up front, so the lookups below and in `shipperQuotes` cannot miss.
  // A driver without ratings keeps null, which differs from a share of 0.
  const figures = new Map(driverIds.map((id) => [id, { jiaoyishu: 0, haopinglv: null as number | null }]));
  // An empty list would produce an `in ()` condition, which many databases reject as a syntax
  // error.
  if (driverIds.length === 0) return figures;
  const done = await db
    .selectFrom('orders')
    .select(['driver_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('driver_id', 'in', driverIds)
    .where('status', '=', COMPLETED)
    .groupBy('driver_id')
    .execute();
  for (const d of done) figures.get(d.driver_id!)!.jiaoyishu = Number(d.n);
  const rated = await db
    .selectFrom('ratings')
    .select(['driver_id', (eb) => eb.fn.countAll<number>().as('all'), (eb) => eb.fn.sum<number>(eb.case().when('pingjiadu', '=', GOOD_RATING).then(1).else(0).end()).as('good')])
    .where('driver_id', 'in', driverIds)
    .where('addition', '=', 0)
    .groupBy('driver_id')
    .execute();
  for (const r of rated) {
    const all = Number(r.all);
    // Scaling by 1000 before rounding leaves a percentage with one decimal: 2 good out of 3 gives
    // 666.67, rounded to 667, shown as 66.7.
    if (all > 0) figures.get(r.driver_id)!.haopinglv = Math.round((Number(r.good ?? 0) * 1000) / all) / 10;
  }
  return figures;
}

/** The quotes of the shipper's order, cheapest first; replaced and withdrawn ones are left out. */
export async function shipperQuotes(db: Kysely<Database>, ownerId: number, orderid: string, now: number, timeZone: string): Promise<{ records: ShipperQuoteRecord[] }> {
  const order = await findOrder(db, orderid);
  if (!order || order.owner_id !== ownerId) throw new Refusal(404, '订单不存在');
  const rows = await db
    .selectFrom('quotes')
    .innerJoin('drivers', 'drivers.id', 'quotes.driver_id')
    .select(['quotes.id', 'quotes.driver_id', 'quotes.price_fen', 'quotes.note', 'quotes.state', 'quotes.expires_at', 'drivers.name', 'drivers.car_no', 'drivers.car_type', 'drivers.car_long_mm'])
    .where('quotes.order_id', '=', order.id)
    .where('quotes.state', '!=', 'withdrawn')
    .orderBy('quotes.price_fen')
    .orderBy('quotes.id')
    .execute();
  // One driver can have several rows here, such as an expired quote and a newer open one, so ids
  // are made unique before the figures are fetched.
  const figures = await standings(db, [...new Set(rows.map((r) => r.driver_id))]);
  return {
    records: rows.map((r) => ({
      quoteid: r.id,
      price: fenToYuan(r.price_fen),
      note: r.note,
      expiresat: platformDateTime(Number(r.expires_at), timeZone),
      minutesleft: minutesLeft(r, now),
      state: shownState(r, now),
      dirverName: r.name,
      carNo: r.car_no,
      carType: r.car_type,
      carLong: r.car_long_mm,
      ...figures.get(r.driver_id)!,
    })),
  };
}

/** The driver's own quotes, newest first, each with its order. */
export async function driverQuotes(db: Kysely<Database>, driverId: number, paging: Paging, now: number, timeZone: string) {
  // Query builders are immutable, so extending `mine` with the join and the order below leaves the
  // plain filter passed as the first argument unchanged.
  const mine = db.selectFrom('quotes').where('quotes.driver_id', '=', driverId);
  const found = await pageOf(
    mine,
    mine
      .innerJoin('orders', 'orders.id', 'quotes.order_id')
      .select(['quotes.id', 'quotes.price_fen', 'quotes.note', 'quotes.state', 'quotes.expires_at', 'orders.orderid', 'orders.carriagefee_fen', 'orders.fromcity', 'orders.destinationcity', 'orders.goods'])
      .orderBy('quotes.id', 'desc'),
    checkPaging(paging),
  );
  // `carriagefee` is the order's fee at the time of listing, which may differ from the fee when
  // the driver quoted.
  return {
    ...found,
    records: found.records.map(
      (r): DriverQuoteRecord => ({
        quoteid: r.id,
        orderid: r.orderid,
        price: fenToYuan(r.price_fen),
        note: r.note,
        expiresat: platformDateTime(Number(r.expires_at), timeZone),
        minutesleft: minutesLeft(r, now),
        state: shownState(r, now),
        carriagefee: fenToYuan(Number(r.carriagefee_fen)),
        fromcity: r.fromcity,
        destinationcity: r.destinationcity,
        goods: r.goods,
      }),
    ),
  };
}

/** Every quote of an order, as the console's order page lists them. */
export async function orderQuotesForOperators(db: Kysely<Database>, orderId: number, now: number, timeZone: string): Promise<ConsoleQuoteRecord[]> {
  // Withdrawn and replaced quotes are included, and id order shows a driver's successive prices as
  // they were made. Nothing here depends on who asks, so the caller must already have established
  // that it is an operator.
  const rows = await db
    .selectFrom('quotes')
    .innerJoin('drivers', 'drivers.id', 'quotes.driver_id')
    .select(['quotes.id', 'quotes.price_fen', 'quotes.note', 'quotes.state', 'quotes.created_at', 'quotes.expires_at', 'drivers.name', 'drivers.mobile'])
    .where('quotes.order_id', '=', orderId)
    .orderBy('quotes.id')
    .execute();
  return rows.map((r) => ({
    quoteid: r.id,
    driverName: r.name,
    driverMobile: r.mobile,
    price: fenToYuan(r.price_fen),
    note: r.note,
    state: shownState(r, now),
    createdat: platformDateTime(Number(r.created_at), timeZone),
    expiresat: platformDateTime(Number(r.expires_at), timeZone),
  }));
}
