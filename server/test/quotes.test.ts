/*
 * Follows price quotes on negotiable orders from the driver's offer to the shipper's choice,
 * mostly through the HTTP calls both sides use. A quote starts open and ends accepted, rejected,
 * withdrawn, expired or void, and each ending must agree with the order's fee, its driver, its
 * events and the messages sent. Every test gets its own server, whose clock is moved by hand to
 * let quotes age. The last group sends competing requests together and checks that the stored
 * state matches the one that won.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLedger, providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';
import { findOrder, orderEvents } from '../src/orders/transitions.js';
import type { SmsOutbox } from '../src/sms/outbox.js';
import { testServer, type TestServer } from './helpers.js';
import { completedOrder, publish, statusOf } from './orderFixtures.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Reply = { status: number; msg: string; data: unknown };
type Shipper = { id: number; token: string; mobile: string };
type Driver = Awaited<ReturnType<TestServer['driver']>>;

/**
 * Does not check the status, because many tests expect a refusal. The quote and quotesOf helpers
 * do check it, so a failed setup step stops the test where it happens.
 */
const call = async (name: string, token: string, fields: Record<string, string | number> = {}): Promise<Reply> => (await server.rest(name, fields, token)).json() as Reply;

/**
 * Returns the id that accepting, rejecting and withdrawing need. The reply's message is passed to
 * expect, so a refused quote shows its reason in the failure.
 */
async function quote(driver: Driver, orderid: string, price: string | number, extra: Record<string, string | number> = {}): Promise<number> {
  const reply = await call('/driverApp/quote', driver.token, { orderid, price, ...extra });
  expect(reply, reply.msg).toMatchObject({ status: 200 });
  return (reply.data as { quoteid: number }).quoteid;
}

/**
 * The index signature lets tests match further fields of the reply without declaring them here.
 */
interface ShipperQuote {
  quoteid: number;
  price: number;
  state: string;
  minutesleft: number;
  dirverName: string;
  [field: string]: unknown;
}

async function quotesOf(shipper: Shipper, orderid: string): Promise<ShipperQuote[]> {
  const reply = await call('/userOrder/quotes', shipper.token, { orderid });
  expect(reply, reply.msg).toMatchObject({ status: 200 });
  return (reply.data as { records: ShipperQuote[] }).records;
}

/**
 * Reads the first page, newest quote first, including quotes that are no longer open. The
 * shipper's list leaves the withdrawn ones out.
 */
async function myQuotes(driver: Driver): Promise<{ quoteid: number; state: string; orderid: string; price: number }[]> {
  return ((await call('/driverApp/quotes', driver.token, { page: 1 })).data as { records: { quoteid: number; state: string; orderid: string; price: number }[] }).records;
}

/**
 * The newest message comes first, which the tests that look at index 0 depend on.
 */
async function messagesOf(driver: Driver): Promise<string[]> {
  return ((await call('/driverApp/messages', driver.token, { page: 1 })).data as { records: { text: string }[] }).records.map((m) => m.text);
}

const accept = (shipper: Shipper, orderid: string, quoteid: number) => call('/userOrder/acceptQuote', shipper.token, { orderid, quoteid });

/**
 * Gives the order's history in sequence, so tests can check both that an event happened once and
 * what it came after.
 */
async function kindsOf(orderid: string): Promise<string[]> {
  const order = await findOrder(server.services.db.kysely, orderid);
  return (await orderEvents(server.services.db.kysely, order!)).map((e) => e.kind);
}

describe('quoting', () => {
  it('takes quotes only on a negotiable order open to the driver, and checks each quote', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const other = await server.driver();
    const orderid = await publish(server, shipper);
    const fixed = await publish(server, shipper, { yijia: '2' });
    const reserved = await publish(server, shipper);
    // Designates the other driver by mobile number, which closes this order to the first driver
    // although it is negotiable.
    await server.gateway('App.HuoYuan_HuoYuanApi.doAppointCar', { orderid: reserved, phone: other.dirverMobile }, shipper.token);

    // The numbers sit just outside the limits: 0.99 is below 1 yuan, 100000.01 is a cent above the
    // maximum, and 51 characters are one more than a note may have.
    for (const [fields, msg] of [
      [{ orderid: fixed, price: '700' }, '该订单不议价，不能报价'],
      [{ orderid: reserved, price: '700' }, '该订单已指定给其他司机'],
      [{ orderid: 'nosuchorder', price: '700' }, '订单不存在'],
      [{ orderid, price: '0.99' }, '报价至少1元，最多两位小数'],
      [{ orderid, price: '700.123' }, '报价至少1元，最多两位小数'],
      [{ orderid, price: 'abc' }, '报价至少1元，最多两位小数'],
      [{ orderid, price: '100000.01' }, '报价不能超过100000元'],
      [{ orderid, price: '700', minutes: 45 }, '报价有效期只能为30、60或120分钟'],
      [{ orderid, price: '700', note: '长'.repeat(51) }, '参数note'],
    ] as const) {
      const reply = await call('/driverApp/quote', driver.token, fields);
      // The refusals differ in status, so the loop requires only that it is not 200 and tells them
      // apart by message.
      expect(reply.status, JSON.stringify(fields)).not.toBe(200);
      expect(reply.msg).toContain(msg);
    }
    // A refused quote must leave no trace, not even a closed one.
    expect(await myQuotes(driver)).toEqual([]);

    // The designated driver may quote; the lowest price and the shortest validity pass.
    await quote(other, reserved, '1', { minutes: 30, note: '长'.repeat(50) });
    const taken = await publish(server, shipper);
    expect(await call('/driverApp/take', other.token, { orderid: taken })).toMatchObject({ status: 200 });
    // Once a driver has taken the order it is still negotiable by its terms, but it accepts no
    // more quotes.
    expect(await call('/driverApp/quote', driver.token, { orderid: taken, price: '700' })).toMatchObject({ status: 409, msg: '该订单已不能报价' });
  });

  it('replaces a driver\'s open quote, at most QUOTE_CHANGES times, and holds an order to 30 open quotes', async () => {
    // With a limit of 2, the first quote and two changes pass and the fourth request is refused.
    // The first quote does not count as a change.
    server.services.config.quoteChanges = 2;
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    const first = await quote(driver, orderid, 750);
    const second = await quote(driver, orderid, 740);
    await quote(driver, orderid, 730);
    expect(await call('/driverApp/quote', driver.token, { orderid, price: 720 })).toMatchObject({ status: 409, msg: '同一订单的报价最多修改2次' });
    // A change does not edit the quote in place: the old one is withdrawn and a new one with its
    // own id is added, so an id the shipper has seen never changes its price.
    expect((await myQuotes(driver)).map((q) => [q.price, q.state])).toEqual([
      [730, 'open'],
      [740, 'withdrawn'],
      [750, 'withdrawn'],
    ]);
    expect(first).not.toBe(second);
    expect((await quotesOf(shipper, orderid)).map((q) => q.price)).toEqual([730]);

    // One quote is already open, so 30 more drivers make 31 for 30 places: 29 get in and one is
    // refused. They are sent together, so a limit checked apart from the insert could let too many
    // through.
    const crowd = await Promise.all(Array.from({ length: 30 }, () => server.driver()));
    const replies = await Promise.all(crowd.map((d, i) => call('/driverApp/quote', d.token, { orderid, price: 600 + i })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(29);
    expect(replies.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(['该订单的报价已满，请稍后再试']);
    expect((await statusOf(server, shipper.token, orderid))?.quotecount).toBe(30);
  });

  it('shows the shipper the quotes cheapest first with the drivers, tells them in a message, and lets a driver withdraw', async () => {
    const shipper = await server.shipper();
    const a = await server.driver();
    const b = await server.driver();
    // Driver a has carried two orders, rated good and bad.
    for (const pingjiadu of [1, 3]) {
      const done = await completedOrder(server, shipper, a);
      expect((await call('/orderPingjia/addpingjia', shipper.token, { orderid: done, huozhuid: shipper.id, pingjiadu, pingjianeirong: '评价' })).status).toBe(200);
    }
    const orderid = await publish(server, shipper);
    const dear = await quote(a, orderid, '780.5', { note: '可装卸', minutes: 60 });
    const cheap = await quote(b, orderid, 720);
    // Moves the clock 1.5 minutes. The 120 minutes given by default leave 118.5, shown as 119, and
    // the 60 chosen leave 58.5, shown as 59: part of a minute is rounded up.
    server.clock.now += 90_000;

    const records = await quotesOf(shipper, orderid);
    // The cheaper quote comes first although it was made later. Driver b has no ratings, so the
    // share of good ones is null rather than 0.
    expect(records).toEqual([
      expect.objectContaining({ quoteid: cheap, price: 720, note: '', state: 'open', minutesleft: 119, expiresat: '2026-12-01 12:00:00', carType: '高栏', carLong: 4200, jiaoyishu: 0, haopinglv: null }),
      expect.objectContaining({ quoteid: dear, price: 780.5, note: '可装卸', state: 'open', minutesleft: 59, expiresat: '2026-12-01 11:00:00', jiaoyishu: 2, haopinglv: 50 }),
    ]);
    expect(records[0]!.dirverName).toMatch(/^司机\d+$/);
    expect((await statusOf(server, shipper.token, orderid))?.quotecount).toBe(2);
    const messages = ((await call('/userMessage/list', shipper.token, { page: 1 })).data as { records: { text: string }[] }).records;
    // The price was sent as 780.5, and messages write it with two decimals.
    expect(messages.map((m) => m.text)).toContain(`司机${records[1]!.dirverName}报价¥780.50`);

    // Another shipper's order does not exist for them.
    const stranger = await server.shipper();
    expect(await call('/userOrder/quotes', stranger.token, { orderid })).toMatchObject({ status: 404 });
    expect(await accept(stranger, orderid, cheap)).toMatchObject({ status: 404 });

    // A driver's quote does not exist for another driver either: 404, and the quote stays open for
    // its owner to withdraw on the next line.
    expect(await call('/driverApp/withdrawQuote', a.token, { quoteid: cheap })).toMatchObject({ status: 404 });
    expect(await call('/driverApp/withdrawQuote', b.token, { quoteid: cheap })).toMatchObject({ status: 200 });
    expect((await quotesOf(shipper, orderid)).map((q) => q.quoteid)).toEqual([dear]);
    expect(await accept(shipper, orderid, cheap)).toMatchObject({ status: 409, msg: '该报价已被司机撤回' });
    expect(await call('/userOrder/rejectQuote', shipper.token, { orderid, quoteid: dear })).toMatchObject({ status: 200 });
    // A decided quote can no longer be withdrawn, so the driver's list keeps showing that the
    // shipper rejected it.
    expect(await call('/driverApp/withdrawQuote', a.token, { quoteid: dear })).toMatchObject({ status: 409, msg: '该报价已被拒绝，不能撤回' });
    expect((await myQuotes(a)).map((q) => q.state)).toEqual(['rejected']);
    expect(await messagesOf(a)).toEqual([`您对订单${orderid}的报价¥780.50未被货主选中`]);
    // Driver b withdrew the quote himself, so there is no outcome to tell him about.
    expect(await messagesOf(b)).toEqual([]);
    expect((await statusOf(server, shipper.token, orderid))?.quotecount).toBe(0);
  });
});

describe('accepting a quote', () => {
  it('gives the order to the driver at the quoted fee, rejects the others and tells the driver by SMS', async () => {
    const shipper = await server.shipper();
    const chosen = await server.driver();
    const other = await server.driver();
    const orderid = await publish(server, shipper);
    const won = await quote(chosen, orderid, 650);
    const lost = await quote(other, orderid, 700);

    expect(await accept(shipper, orderid, won)).toMatchObject({ status: 200 });
    // A second tap on the same quote changes nothing and is no error.
    expect(await accept(shipper, orderid, won)).toMatchObject({ status: 200 });
    expect(await accept(shipper, orderid, lost)).toMatchObject({ status: 409, msg: '该订单已有司机接单' });
    // Accepting also takes the order for the driver: the published fee gives way to the quoted
    // 650, and no open quotes are left to count.
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 1, carriagefee: 650, driverid: chosen.userNo, huojieque: '', quotecount: 0 });
    expect((await quotesOf(shipper, orderid)).map((q) => [q.quoteid, q.state])).toEqual([
      [won, 'accepted'],
      [lost, 'rejected'],
    ]);
    expect((await myQuotes(other)).map((q) => q.state)).toEqual(['rejected']);
    // The acceptance is recorded before the taking that it causes. The second tap would show here
    // as a repeated event.
    expect(await kindsOf(orderid)).toEqual(['published', 'quoted', 'quoted', 'quote_accepted', 'taken']);
    // The cast reaches the outbox's own messages method, through which the test reads what was
    // sent to this number.
    const sms = (server.services.sms as SmsOutbox).messages(chosen.dirverMobile).map((m) => m.text);
    // A list of exactly one SMS shows that the repeated acceptance did not send another.
    expect(sms).toEqual([`【Velmora】您对订单${orderid}的报价¥650.00已被货主选中，请尽快联系货主`]);
    expect(await messagesOf(chosen)).toEqual([`您对订单${orderid}的报价¥650.00已被货主选中，请尽快联系货主`]);
    expect(await messagesOf(other)).toEqual([`您对订单${orderid}的报价¥700.00未被货主选中`]);

    const operator = await server.operator('admin');
    const page = (await server.console('GET', '/order', operator, { orderid })).json() as { data: { quotes: { quoteid: number; state: string; price: number }[] } };
    expect(page.data.quotes.map((q) => [q.quoteid, q.price, q.state])).toEqual([
      [won, 650, 'accepted'],
      [lost, 700, 'rejected'],
    ]);

    // The contract the shipper then confirms carries the agreed fee.
    expect(await call('/userOrder/huojiedan', shipper.token, { orderid })).toMatchObject({ status: 200 });
    // Confirming moves the order from status 1 to 2 and must keep the 650, not fall back to the
    // published fee.
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 2, carriagefee: 650 });
  });

  it('never accepts a quote past its time, before or after the expiry job ran', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    const quoteid = await quote(driver, orderid, 700, { minutes: 30 });
    // Moves the clock to the exact end of the 30 minutes. The quote is expired at that moment
    // already, not just after it.
    server.clock.now += 30 * 60_000;
    expect(await accept(shipper, orderid, quoteid)).toMatchObject({ status: 409, msg: '该报价已过期' });
    // The job has not run yet, so the reply works out the expiry from the time. Without that, the
    // shipper would be shown a quote that cannot be accepted.
    expect((await quotesOf(shipper, orderid))[0]).toMatchObject({ state: 'expired', minutesleft: 0 });
    expect((await statusOf(server, shipper.token, orderid))?.quotecount).toBe(0);
    // Runs the scheduled jobs by hand, after which the expired state is stored in the row. The
    // refusal reads the same before and after.
    await server.scheduler.tick();
    const stored = await server.services.db.kysely.selectFrom('quotes').select('state').where('id', '=', quoteid).executeTakeFirstOrThrow();
    expect(stored.state).toBe('expired');
    expect(await accept(shipper, orderid, quoteid)).toMatchObject({ status: 409, msg: '该报价已过期' });
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ driverid: '', carriagefee: 800 });
  });

  it('rejects the open quotes when a driver takes the order directly, and voids them on a new price or a delete', async () => {
    const shipper = await server.shipper();
    const [a, b] = [await server.driver(), await server.driver()];
    // Each case gives a name, the action that ends the quote, the state it ends in, the refusal
    // when the shipper still accepts it, and the message the driver gets.
    const cases: [string, (orderid: string) => Promise<Reply>, string, string, (orderid: string) => string][] = [
      ['take', (orderid) => call('/driverApp/take', b.token, { orderid }), 'rejected', '该订单已有司机接单', (o) => `您对订单${o}的报价¥700.00未被货主选中`],
      ['reprice', (orderid) => call('/userOrder/updateOrderMoney', shipper.token, { orderId: orderid, carriagefee: '900' }), 'void', '该报价因订单改价或删除已失效', (o) => `订单${o}已改价或取消，您的报价¥700.00已失效`],
      ['delete', (orderid) => call('/userOrder/deleteOrder', shipper.token, { orderid }), 'void', '订单已不能选择报价', (o) => `订单${o}已改价或取消，您的报价¥700.00已失效`],
    ];
    for (const [name, act, state, msg, told] of cases) {
      const orderid = await publish(server, shipper);
      const quoteid = await quote(a, orderid, 700);
      expect(await act(orderid), name).toMatchObject({ status: 200 });
      // Driver a quotes again in each case, so the list grows. The quote is found by its id, and
      // for the same reason only the newest message is compared.
      expect((await myQuotes(a)).find((q) => q.quoteid === quoteid)?.state, name).toBe(state);
      expect(await accept(shipper, orderid, quoteid), name).toMatchObject({ status: 409, msg });
      expect((await messagesOf(a))[0], name).toBe(told(orderid));
    }
  });

  it('charges a prepaid order the agreed fee, and keeps a paid one to its fee', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper, { transportpaytype: '1' });
    const quoteid = await quote(driver, orderid, 650);
    expect(await accept(shipper, orderid, quoteid)).toMatchObject({ status: 200 });
    // Pays through the gateway, whose replies carry code where the REST calls carry status.
    const pay = (money: string) => server.gateway('App.Pay_PayApi.DoWechatPay', { orderid, total: money, user_id: shipper.mobile }, shipper.token).then((r) => r.json() as { code: number; msg: string });
    // 800 is the published fee. After the acceptance the order costs 650, so the old amount is
    // refused before the agreed one goes through.
    expect(await pay('800')).toMatchObject({ code: 422, msg: '支付金额与订单运费650.00元不符' });
    expect(await pay('650')).toMatchObject({ code: 200 });

    // Paid first, the contract holds the published fee: a quote at another price cannot be taken.
    const paid = await publish(server, shipper, { transportpaytype: '1' });
    const other = await quote(driver, paid, 650);
    // Puts 80,000 fen, which is 800.00 yuan, into the shipper's balance, just enough to pay the
    // published fee. The ledger entry and its balances are written in one transaction.
    await server.services.db.kysely.transaction().execute((trx) =>
      transfer(trx, { kind: 'recharge', ref: `test-${shipper.id}`, from: providerAccount('wechat'), to: shipperAccount(shipper.id), amountFen: 80_000, now: server.clock.now }),
    );
    expect((await server.gateway('App.Pay_PayApi.DoBalancePay', { orderid: paid, money: '800', user_no: String(shipper.id) }, shipper.token)).json()).toMatchObject({ code: 200 });
    // The quote is for 650 but 800 has been paid. Accepting it would leave the payment and the
    // contract with different amounts.
    expect(await accept(shipper, paid, other)).toMatchObject({ status: 409, msg: '运费已支付，只能选择与运费相同的报价' });
  });
});

describe('races', () => {
  // Each rival gets the same arguments and uses what it needs: the second quote's id for another
  // accept, the second driver for a take.
  it.each([
    ['another accept', (shipper: Shipper, orderid: string, other: number) => accept(shipper, orderid, other)],
    ['a take', (_shipper: Shipper, orderid: string, _other: number, taker: Driver) => call('/driverApp/take', taker.token, { orderid })],
    ['a re-price', (shipper: Shipper, orderid: string) => call('/userOrder/updateOrderMoney', shipper.token, { orderId: orderid, carriagefee: '900' })],
    ['a delete', (shipper: Shipper, orderid: string) => call('/userOrder/deleteOrder', shipper.token, { orderid })],
  ])('lets exactly one of an accept and %s win, the loser told why and nothing half done', async (name, rival) => {
    // The order in which two requests arrive is not fixed, so four rounds, each with new accounts
    // and a new order, give both outcomes a chance to occur.
    for (let round = 0; round < 4; round++) {
      const shipper = await server.shipper();
      const [a, b] = [await server.driver(), await server.driver()];
      const orderid = await publish(server, shipper);
      const mine = await quote(a, orderid, 650);
      const theirs = await quote(b, orderid, 660);
      // Both requests are started before either reply is awaited, so they can overlap in the
      // server.
      const [accepted, other] = await Promise.all([accept(shipper, orderid, mine), rival(shipper, orderid, theirs, b)]);
      const order = (await findOrder(server.services.db.kysely, orderid))!;
      // A shipper may delete an order taken but not yet signed, so an accept that came first is followed by the delete.
      if (name === 'a delete' && accepted.status === 200 && other.status === 200) {
        expect(order.status).toBe(4);
        // The delete must come after the whole acceptance. An event of one between those of the
        // other would mean that the two had mixed.
        expect((await kindsOf(orderid)).slice(-3)).toEqual(['quote_accepted', 'taken', 'cancelled']);
        continue;
      }
      // Both replies are printed on failure, since the statuses alone would not say why neither or
      // both went through.
      expect([accepted.status, other.status].filter((s) => s === 200), JSON.stringify([accepted, other])).toHaveLength(1);
      const loser = accepted.status === 200 ? other : accepted;
      expect(loser.status).toBe(409);
      expect(loser.msg).not.toBe('');

      const quotes = await server.services.db.kysely.selectFrom('quotes').select(['id', 'state']).where('order_id', '=', order.id).orderBy('id').execute();
      const kinds = await kindsOf(orderid);
      // When the rival is an accept as well, its success counts too. The total is then 1, while
      // for a take, re-price or delete that won it is 0.
      const acceptsWon = [accepted, ...(name === 'another accept' ? [other] : [])].filter((r) => r.status === 200).length;
      // Whichever request wins, no quote may stay open: an acceptance or a take rejects the rest,
      // and a new price or a delete voids them.
      expect(quotes.filter((q) => q.state === 'open')).toEqual([]);
      expect(quotes.filter((q) => q.state === 'accepted').length).toBe(acceptsWon);
      expect(kinds.filter((k) => k === 'quote_accepted').length).toBe(acceptsWon);
      // Covers a direct take too: it sets the driver and records one event without an accepted
      // quote. After a re-price or a delete there is no driver and no such event.
      expect(kinds.filter((k) => k === 'taken').length).toBe(order.driver_id === null ? 0 : 1);
      // Fee and driver must come from the same quote: 650 with driver a, or 660 with driver b. A
      // mixed pair would mean that both acceptances had written to the order.
      if (accepted.status === 200) expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ carriagefee: 650, driverid: a.userNo });
      else if (name === 'another accept') expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ carriagefee: 660, driverid: b.userNo });
    }
    // An empty list means that the ledger check found nothing to report after the four rounds.
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });
});
