/*
 * Turns a decision on an order's quotes into one stored row per driver, then reads a driver's rows
 * back by page. The sentence is composed when the row is written, with the order number and price
 * in it, so the listing returns it as stored and joins the order only for its `orderid`.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pageOf } from '../db/pages.js';
import { checkPaging, type Paging } from '../http/paging.js';
import { fenToYuan } from '../money/yuan.js';
import { yuanText } from '../../../common/money.js';
import { platformDateTime } from '../../../common/platformTime.js';
import type { DriverMessageRecord } from '../../../common/quotes.js';

/** The driver's messages: what became of their quotes, written in the transaction that decided it. */
type Db = Kysely<Database>;

export type QuoteOutcome = 'accepted' | 'rejected' | 'void';

/** A decided quote as its driver is told of it. */
export interface DecidedQuote {
  driver_id: number;
  /**
   * The order's database key, stored to join on; the number a driver reads is the separate
   * `orderid` string. One `orderid` serves a whole `tellDriversOfQuotes` call, so its quotes must
   * share one order.
   */
  order_id: number;
  price_fen: number;
}

/**
 * Keyed by `QuoteOutcome`, so an outcome added without its wording does not compile.
 */
const WORDS: Record<QuoteOutcome, (orderid: string, price: string) => string> = {
  accepted: (orderid, price) => `您对订单${orderid}的报价${price}已被货主选中，请尽快联系货主`,
  rejected: (orderid, price) => `您对订单${orderid}的报价${price}未被货主选中`,
  void: (orderid, price) => `订单${orderid}已改价或取消，您的报价${price}已失效`,
};

export const quoteOutcomeText = (outcome: QuoteOutcome, orderid: string, priceFen: number): string => WORDS[outcome](orderid, yuanText(fenToYuan(priceFen)));

/** Writes one message per decided quote, in one statement. */
export async function tellDriversOfQuotes(db: Db, quotes: readonly DecidedQuote[], outcome: QuoteOutcome, orderid: string, at: number): Promise<void> {
  // A decision may touch no quotes, and an insert without rows is not valid SQL.
  if (quotes.length === 0) return;
  await db
    .insertInto('driver_messages')
    .values(quotes.map((q) => ({ driver_id: q.driver_id, order_id: q.order_id, kind: outcome, text: quoteOutcomeText(outcome, orderid, q.price_fen), at })))
    .execute();
}

export async function listDriverMessages(db: Db, driverId: number, paging: Paging, timeZone: string) {
  const mine = db.selectFrom('driver_messages').where('driver_messages.driver_id', '=', driverId);
  // Highest id first: messages of one batch share the same `at`, which alone would leave their
  // order open between pages.
  const found = await pageOf(
    mine,
    mine.innerJoin('orders', 'orders.id', 'driver_messages.order_id').select(['driver_messages.id', 'driver_messages.kind', 'orders.orderid', 'driver_messages.text', 'driver_messages.at']).orderBy('driver_messages.id', 'desc'),
    checkPaging(paging),
  );
  // `Number` also covers a database driver that returns big integers as strings.
  return { ...found, records: found.records.map((r): DriverMessageRecord => ({ id: r.id, kind: r.kind, orderid: r.orderid, text: r.text, at: platformDateTime(Number(r.at), timeZone) })) };
}
