/*
 * Drives orders through their life as shipper, driver, operator and scheduler, comparing the
 * status answered over HTTP with the events stored in the database. Status 1 is an order not yet
 * on the road, 2 one on the road, 3 received and 4 cancelled. It takes both the driver's take and
 * the shipper's confirmation to get from 1 to 2, in either order. Each test has its own server,
 * whose clock stands still until the test sets `server.clock.now`. The races send requests
 * together and check what must hold whoever wins.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findOrder, orderEvents } from '../src/orders/transitions.js';
import { testServer, type TestServer } from './helpers.js';
import { listOrders, publish, statusOf } from './orderFixtures.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Token = string;

/**
 * Returns the parsed body and drops the HTTP code, so the `status` compared in the tests is the
 * field inside the reply.
 */
async function driverCall(name: string, token: Token, fields: Record<string, string | number> = {}) {
  return (await server.rest(`/driverApp/${name}`, fields, token)).json() as { status: number; msg: string; data: unknown };
}

/**
 * The hall as this driver sees it. An order reserved for someone else, or given back by this
 * driver, is left out, so two tokens can get different lists at the same moment.
 */
async function openOrders(token: Token): Promise<string[]> {
  const res = await driverCall('orders', token, { scope: 'open' });
  return (res.data as { records: { orderid: string }[] }).records.map((r) => r.orderid);
}

/**
 * The amount is passed on as given, because the tests send it as '800', '800.00', the number 800
 * and 'abc' to see how it is compared.
 */
const receipt = (orderid: string, money: string | number, user_no: string) => ({ orderid, money, user_no });

/**
 * Reads the events from the database and joins each as `kind:actor`, such as `taken:driver`, so
 * that one equality covers what happened, who did it and in which order. The order has to exist.
 */
async function kindsOf(orderid: string): Promise<string[]> {
  const order = await findOrder(server.services.db.kysely, orderid);
  return (await orderEvents(server.services.db.kysely, order!)).map((e) => `${e.kind}:${e.actor}`);
}

describe('the road of an order', () => {
  it('designate, take, confirm, receive: published → in progress → completed, with its events in order', async () => {
    const shipper = await server.shipper();
    const chosen = await server.driver();
    const other = await server.driver();
    const orderid = await publish(server, shipper);

    // Gateway replies carry `code` where the REST ones carry `status`. This failed call leaves no
    // trace: the event list at the end holds two designations, one for each of the calls that
    // succeeded.
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.doAppointCar', { orderid, phone: '13700009999' }, shipper.token)).json()).toMatchObject({ code: 404, msg: '该手机号没有注册司机' });
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.doAppointCar', { orderid, phone: other.dirverMobile }, shipper.token)).json()).toMatchObject({ code: 200 });
    // Designating again moves the reservation.
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.doAppointCar', { orderid, phone: chosen.dirverMobile }, shipper.token)).json()).toMatchObject({ code: 200 });
    expect(await openOrders(chosen.token)).toEqual([orderid]);
    expect(await openOrders(other.token)).toEqual([]);
    expect(await driverCall('take', other.token, { orderid })).toMatchObject({ status: 409, msg: '该订单已指定给其他司机' });

    // A minute passes before each step to give it a time of its own: starting from 10:00 in
    // Shanghai, the take is stamped 10:01:00 and the confirmation 10:02:00.
    server.clock.now += 60_000;
    expect(await driverCall('take', chosen.token, { orderid })).toMatchObject({ status: 200 });
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 1, driverid: chosen.userNo, chejietime: '2026-12-01 10:01:00', huojieque: '' });
    // Once a driver holds the order, the reservation can no longer be moved.
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.doAppointCar', { orderid, phone: other.dirverMobile }, shipper.token)).json()).toMatchObject({ code: 409 });

    // Receipt before the order is on the road is refused.
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', receipt(orderid, '800', chosen.userNo), shipper.token)).json()).toMatchObject({ code: 409 });

    server.clock.now += 60_000;
    // The take is already there, so this confirmation completes the pair: the order goes to 2 and
    // two events are written, `confirmed` and `started`, both in the shipper's name.
    expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 2, huojieque: '1', huojietime: '2026-12-01 10:02:00' });
    expect((await listOrders(server, shipper.token, { status: 2 })).records.map((r) => r.orderid)).toEqual([orderid]);

    // Each row spoils one field: a wrong amount, an amount that is no number, and the number of a
    // driver who does not have the order. The status check after the loop shows that none of them
    // moved it.
    for (const [money, driverNo, msg] of [
      ['1', chosen.userNo, '金额与订单运费不符'],
      ['abc', chosen.userNo, '金额与订单运费不符'],
      ['800', other.userNo, '司机与订单不符'],
    ]) {
      expect((await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', receipt(orderid, money!, driverNo!), shipper.token)).json()).toMatchObject({ code: 400, msg });
    }
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(2);

    // Both '800.00' and '800' match the freight of 800, so the amount is compared by value and not
    // as text. The second receipt finds the order already at 3 and still answers 200, but the list
    // below holds a single `received`, so repeating the call is harmless.
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', receipt(orderid, '800.00', chosen.userNo), shipper.token)).json()).toMatchObject({ code: 200 });
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', receipt(orderid, '800', chosen.userNo), shipper.token)).json()).toMatchObject({ code: 200 });
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(3);

    expect(await kindsOf(orderid)).toEqual([
      'published:shipper',
      'designated:shipper',
      'designated:shipper',
      'taken:driver',
      'confirmed:shipper',
      'started:shipper',
      'received:shipper',
    ]);
    const mine = (await driverCall('orders', chosen.token, { scope: 'mine', status: 3 })).data as { records: { orderid: string }[] };
    expect(mine.records.map((r) => r.orderid)).toEqual([orderid]);
  });

  it('sets off when the driver takes an order the shipper confirmed first', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
    // A repeated confirmation changes nothing.
    expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
    // The confirmation is recorded while the status stays at 1: without a driver it does not set
    // the order off.
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 1, huojieque: '1' });
    expect(await driverCall('take', driver.token, { orderid })).toMatchObject({ status: 200 });
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 2 });
    // `started` bears the name of whoever completed the pair, here the driver; in the test above
    // it was the shipper.
    expect(await kindsOf(orderid)).toEqual(['published:shipper', 'confirmed:shipper', 'taken:driver', 'started:driver']);
  });

  it('answers a repeated confirmation as done once the order is on the road or finished, and moves it once under a race', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    await driverCall('take', driver.token, { orderid });
    // Eight confirmations arrive together and each has to answer 200, yet the events at the end
    // hold one `confirmed` and one `started`. Those that come too late must be treated as repeats,
    // not as errors and not as further confirmations.
    const replies = await Promise.all(Array.from({ length: 8 }, async () => (await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()));
    for (const reply of replies) expect(reply).toMatchObject({ status: 200 });
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 2, huojieque: '1' });
    expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
    await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', receipt(orderid, 800, driver.userNo), shipper.token);
    expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 3, huojieque: '1' });
    expect(await kindsOf(orderid)).toEqual(['published:shipper', 'taken:driver', 'confirmed:shipper', 'started:shipper', 'received:shipper']);

    // A contract never signed stays unsignable once the order is gone.
    const cancelled = await publish(server, shipper);
    await server.rest('/userOrder/deleteOrder', { orderid: cancelled }, shipper.token);
    expect((await server.rest('/userOrder/huojiedan', { orderid: cancelled }, shipper.token)).json()).toMatchObject({ status: 409, msg: '订单已不能确认合同' });
  });

  it('lets the driver give back an order before it sets off, and cancel one on the road', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const stranger = await server.driver();
    const orderid = await publish(server, shipper);
    await driverCall('take', driver.token, { orderid });
    // Only the driver who holds the order can give it back.
    expect(await driverCall('release', stranger.token, { orderid })).toMatchObject({ status: 409 });
    expect(await driverCall('release', driver.token, { orderid })).toMatchObject({ status: 200 });
    // Giving back clears both the driver and the time of the take but leaves the status at 1, so
    // the order is open again and the next driver finds it in the hall.
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 1, driverid: '', chejietime: null });
    expect(await openOrders(stranger.token)).toEqual([orderid]);

    await driverCall('take', stranger.token, { orderid });
    await server.rest('/userOrder/huojiedan', { orderid }, shipper.token);
    // The order is at 2 by now. Giving it back is refused, and the driver's way out is a cancel,
    // which demands a reason.
    expect(await driverCall('release', stranger.token, { orderid })).toMatchObject({ status: 409 });
    expect(await driverCall('cancel', stranger.token, { orderid, reason: '' })).toMatchObject({ status: 400, msg: '请填写取消原因' });
    // This driver once held the order but no longer does, and gets 404. The same situation
    // answered 409 for `release` above, so the two calls differ in how they turn away an outsider.
    expect(await driverCall('cancel', driver.token, { orderid, reason: '车坏了' })).toMatchObject({ status: 404 });
    // The shipper cannot delete an order on the road either; it takes the driver's cancel below to
    // end it.
    expect((await server.rest('/userOrder/deleteOrder', { orderid }, shipper.token)).json()).toMatchObject({ status: 409 });
    expect(await driverCall('cancel', stranger.token, { orderid, reason: '车坏了' })).toMatchObject({ status: 200 });
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 4 });
    expect((await kindsOf(orderid)).slice(-1)).toEqual(['cancelled:driver']);
    expect(await driverCall('take', driver.token, { orderid })).toMatchObject({ status: 409, msg: '该订单已不能接单' });
  });

  it('makes give-backs cost: DRIVER_RELEASE_DAILY_LIMIT in 24 hours, never the same order twice, counted for the console', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const other = await server.driver();
    // One order more than the limit of three: the loop spends the allowance on the first three,
    // and the fourth runs into it.
    const orders = [await publish(server, shipper), await publish(server, shipper), await publish(server, shipper), await publish(server, shipper)];
    for (const orderid of orders.slice(0, 3)) {
      expect(await driverCall('take', driver.token, { orderid })).toMatchObject({ status: 200 });
      expect(await driverCall('release', driver.token, { orderid })).toMatchObject({ status: 200 });
    }
    // The order given back is neither shown to nor taken by that driver again; others still may.
    expect(await openOrders(driver.token)).toEqual([orders[3]]);
    expect(await driverCall('take', driver.token, { orderid: orders[0]! })).toMatchObject({ status: 409, msg: '您已退回过该订单，不能再次接单' });
    expect(await driverCall('take', other.token, { orderid: orders[0]! })).toMatchObject({ status: 200 });

    // A spent allowance stops a driver from giving orders back, not from taking them. The refused
    // give-back must leave the order with the driver, which the `driverid` check confirms.
    expect(await driverCall('take', driver.token, { orderid: orders[3]! })).toMatchObject({ status: 200 });
    expect(await driverCall('release', driver.token, { orderid: orders[3]! })).toMatchObject({ status: 429, msg: '24小时内最多退回3个订单，请稍后再试' });
    expect(await statusOf(server, shipper.token, orders[3]!)).toMatchObject({ driverid: driver.userNo });
    // The clock has not moved since the three give-backs, so they are now exactly 24 hours old.
    // The next one passes, which shows that an entry of that age no longer counts.
    server.clock.now += 24 * 60 * 60 * 1000;
    expect(await driverCall('release', driver.token, { orderid: orders[3]! })).toMatchObject({ status: 200 });

    const reviewer = await server.operator('reviewer');
    const [found] = (await server.console('GET', '/drivers', reviewer, { q: driver.dirverMobile })).json().data as { id: number }[];
    // The console's figure is a running total and not the 24-hour count: three on the first day
    // and one on the next make 4.
    expect((await server.console('GET', '/driver', reviewer, { id: found!.id })).json().data).toMatchObject({ releases: 4 });
  });

  it('counts racing give-backs of one driver against one budget', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orders = await Promise.all(Array.from({ length: 6 }, () => publish(server, shipper)));
    // The takes run one after another, so that the race is confined to the give-backs.
    for (const orderid of orders) await driverCall('take', driver.token, { orderid });
    const answers = await Promise.all(orders.map((orderid) => driverCall('release', driver.token, { orderid })));
    // Sorted, because it is open which three of the six get through. If the requests counted
    // earlier give-backs without waiting for each other, several could see the same free place and
    // more than three would pass.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('receives an order automatically once its unloading time is AUTO_RECEIPT_DAYS past, and not before', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // Unloading at 2026-12-02 20:00 in Shanghai, 12:00 UTC.
    const orderid = await publish(server, shipper, { arrivaltime: '2026-12-02 20:00' });
    const waiting = await publish(server, shipper);
    await driverCall('take', driver.token, { orderid });
    await server.rest('/userOrder/huojiedan', { orderid }, shipper.token);

    // The limit is seven days here: unloading on 2 December at 12:00 UTC makes the order due on 9
    // December at 12:00 UTC. `Date.UTC` counts months from 0, so 11 is December. One minute early,
    // the round has to leave the order at 2.
    server.clock.now = Date.UTC(2026, 11, 9, 11, 59);
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(2);

    // Exactly seven days: the bound is inclusive, so this round receives the order. `waiting`,
    // which nobody took, stays at 1.
    server.clock.now = Date.UTC(2026, 11, 9, 12, 0);
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(3);
    expect((await statusOf(server, shipper.token, waiting))?.status).toBe(1);
    expect((await kindsOf(orderid)).slice(-1)).toEqual(['auto_received:system']);
    // A late manual confirmation still answers success and adds nothing.
    await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', receipt(orderid, 800, driver.userNo), shipper.token);
    // Manual and automatic receipt exclude each other, so the filter takes both kinds and expects
    // one event in all.
    expect((await kindsOf(orderid)).filter((k) => k.startsWith('received') || k.startsWith('auto'))).toHaveLength(1);
  });

  it('receives an order whose times lie in the past no sooner than AUTO_RECEIPT_DAYS after it set off', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // Loading and unloading within the hour past (the clock stands at 10:00 in Shanghai).
    const orderid = await publish(server, shipper, { loadedtime: '2026-12-01 09:30', needarrivaltime: '2026-12-01 09:30', arrivaltime: '2026-12-01 09:30' });
    await driverCall('take', driver.token, { orderid });
    // The shipper confirms three weeks later: the order sets off then.
    server.clock.now = Date.UTC(2026, 11, 22, 2, 0);
    await server.rest('/userOrder/huojiedan', { orderid }, shipper.token);
    // Going by its unloading time on 1 December, the order would have been due on 8 December, and
    // this round would close it the moment it set off.
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(2);
    // The seven days run from setting off on 22 December at 02:00 UTC, so 01:59 on the 29th is a
    // minute short and 02:00 is due.
    server.clock.now = Date.UTC(2026, 11, 29, 1, 59);
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(2);
    server.clock.now = Date.UTC(2026, 11, 29, 2, 0);
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(3);
  });

  it('answers requests promptly while a round receives 10,000 overdue orders', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // One order is brought onto the road through the API and serves as the pattern for the bulk
    // copies, which therefore carry the same state as a real one.
    const seed = await publish(server, shipper, { arrivaltime: '2026-12-02 20:00' });
    await driverCall('take', driver.token, { orderid: seed });
    await server.rest('/userOrder/huojiedan', { orderid: seed }, shipper.token);
    const k = server.services.db.kysely;
    // The column names come from the row itself, so the copies keep up when the table gains a
    // column. `id` and `orderid` are left out because each copy needs its own.
    const columns = Object.keys((await findOrder(k, seed))!).filter((c) => c !== 'id' && c !== 'orderid').join(', ');
    // The recursive query counts from 1 to 9999 and pairs each number with the one seed row,
    // giving BULK1 to BULK9999. Together with the seed that is 10,000 orders, the total expected
    // below.
    await sql
      .raw(
        `with recursive n(v) as (select 1 union all select v + 1 from n where v < 9999)
         insert into orders (orderid, ${columns}) select 'BULK' || n.v, ${columns} from n, (select * from orders where orderid = '${seed}') o`,
      )
      .execute(k);
    // The copies share the seed's unloading time and fell due on 9 December, so the whole lot is
    // overdue for this round.
    server.clock.now = Date.UTC(2026, 11, 20);

    let done = false;
    // Not awaited, so that the loop below can send requests while the round is at work. `done`
    // turns true when it ends and stops the loop.
    const round = server.scheduler.tick().then(() => (done = true));
    const waits: number[] = [];
    while (!done) {
      // Measured with `performance.now()`, because the server's clock stands still during the
      // test.
      const started = performance.now();
      expect((await server.rest('/userOrder/list', { status: 2, page: 1, limit: 10 }, shipper.token)).json().status).toBe(200);
      waits.push(performance.now() - started);
    }
    await round;
    expect((await listOrders(server, shipper.token, { status: 3 })).total).toBe(10_000);
    // The round yields after each batch; without that, requests would wait for all of it (seconds).
    expect(waits.length).toBeGreaterThan(5);
    // The longest wait is what counts: a single batch that held up the process would vanish in an
    // average.
    expect(Math.max(...waits)).toBeLessThan(500);
  });

  it('runs a round of automatic receipt as soon as the server starts its scheduler', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper, { arrivaltime: '2026-12-02 20:00' });
    await driverCall('take', driver.token, { orderid });
    await server.rest('/userOrder/huojiedan', { orderid }, shipper.token);
    server.clock.now = Date.UTC(2026, 11, 20);
    // No `tick` is called here, so `start` has to set the round going by itself. The polling
    // afterwards goes by real time and does not assume that the round is over when `start`
    // resolves.
    await server.scheduler.start();
    await vi.waitFor(async () => expect((await statusOf(server, shipper.token, orderid))?.status).toBe(3), { timeout: 10_000, interval: 100 });
  });

  it('lets exactly one of many drivers racing for one order take it', async () => {
    const shipper = await server.shipper();
    const drivers = await Promise.all(Array.from({ length: 8 }, () => server.driver()));
    const orderid = await publish(server, shipper);
    const replies = await Promise.all(drivers.map((d) => driverCall('take', d.token, { orderid })));
    const winners = replies.filter((r) => r.status === 200);
    expect(winners).toHaveLength(1);
    // The losers have to learn that another driver was faster. The single `taken` event checked
    // below shows that none of them left a record before being turned away.
    for (const r of replies.filter((x) => x.status !== 200)) expect(r.msg).toBe('该订单已被其他司机接单');
    expect((await kindsOf(orderid)).filter((k) => k.startsWith('taken'))).toHaveLength(1);
  });

  it('moves an order set off by a racing take and confirmation exactly once', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    // Whichever request comes second has to set the order off. If each looked before the other had
    // written, both would find the other half missing and the order would stay at 1; if both made
    // the move, there would be two `started` events.
    await Promise.all([driverCall('take', driver.token, { orderid }), server.rest('/userOrder/huojiedan', { orderid }, shipper.token)]);
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(2);
    expect((await kindsOf(orderid)).filter((k) => k.startsWith('started'))).toHaveLength(1);
  });

  it('lets one of a racing receipt and driver cancel win, never both', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    await driverCall('take', driver.token, { orderid });
    await server.rest('/userOrder/huojiedan', { orderid }, shipper.token);
    // Both calls start from an order at 2 and would end it differently, at 3 or at 4. The replies
    // are not looked at, since either side may win.
    await Promise.all([
      server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', receipt(orderid, 800, driver.userNo), shipper.token),
      driverCall('cancel', driver.token, { orderid, reason: '不拉了' }),
    ]);
    const ends = (await kindsOf(orderid)).filter((k) => k.startsWith('received') || k.startsWith('cancelled'));
    expect(ends).toHaveLength(1);
    // The status has to agree with the one event written, which would expose an order closed by
    // one side but recorded for the other.
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(ends[0]!.startsWith('received') ? 3 : 4);
  });
});

describe('the driver API', () => {
  it('logs a driver in and answers the record with vehicle and balance; wrong passwords are refused', async () => {
    const d = await server.driver('13712345678');
    expect(await driverCall('getInfo', d.token)).toMatchObject({
      status: 200,
      data: { dirverMobile: '13712345678', carType: '高栏', carLong: 4200, balance: 0, userNo: d.userNo },
    });
    // A wrong password and an unknown number get the same answer, so the reply does not tell
    // whether a number is registered.
    expect((await server.rest('/driverApp/login', { mobile: '13712345678', password: 'wrong' })).json()).toMatchObject({ status: 400, msg: '手机号或密码错误' });
    expect((await server.rest('/driverApp/login', { mobile: '13700000000', password: 'driver123' })).json()).toMatchObject({ status: 400, msg: '手机号或密码错误' });
    // The tests above use the scopes `open` and `mine`; a value outside them is refused and not
    // read as a default.
    expect(await driverCall('orders', d.token, { scope: 'all' })).toMatchObject({ status: 400 });
  });

  it('locks a driver number out after too many wrong passwords, apart from the shipper account of that number', async () => {
    await server.driver('13712345679');
    await server.shipper('13712345679', 'secret123');
    // Uses up exactly the configured number of failures, so the next attempt is refused even with
    // the right password. The shipper under the same number can still log in, which shows that
    // failures are counted per kind of account and not per phone number alone.
    for (let i = 0; i < server.services.config.loginMaxFailures; i++) await server.rest('/driverApp/login', { mobile: '13712345679', password: 'wrong' });
    expect((await server.rest('/driverApp/login', { mobile: '13712345679', password: 'driver123' })).json()).toMatchObject({ status: 429 });
    expect((await server.rest('/userOwner/login', { mobile: '13712345679', password: 'secret123' })).json()).toMatchObject({ status: 200 });
  });
});
