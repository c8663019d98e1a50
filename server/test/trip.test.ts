/*
 * Drives a whole server through its HTTP endpoints as drivers and shippers would, and checks what
 * each side is told about an order from the hall to the rating. Most tests bring an order to the
 * road first: the shipper publishes it, a driver takes it and the shipper confirms, and the
 * driver's calls fail if one of these is skipped. Replies are judged by the status inside the JSON
 * body. Time is the server's own clock, which tests move by hand, so waiting periods and
 * timestamps are exact. The racing tests send requests together without fixing who wins, and check
 * that the replies and the stored order agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postPicture, type TestServer, testServer } from './helpers.js';
import { publish, statusOf } from './orderFixtures.js';
import { providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';

let server: TestServer;
// Each test gets its own server, so a moved clock or a leftover order can't reach the next one.
// The hall test counts on this when it expects a total of exactly three open orders.
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Reply = { status: number; msg: string; data: unknown };
type Driver = Awaited<ReturnType<TestServer['driver']>>;
type Shipper = Awaited<ReturnType<TestServer['shipper']>>;

/**
 * Returns the parsed body, so the status that tests compare is the one the application wrote into
 * its JSON and not the HTTP status line. A refusal therefore comes back as an ordinary value and
 * doesn't throw.
 */
const call = async (name: string, token: string, fields: Record<string, string | number> = {}): Promise<Reply> =>
  (await server.rest(`/driverApp/${name}`, fields, token)).json() as Reply;

/**
 * The reply's data is the stored picture's path, which a later progress call passes on in its
 * photos field. The token matters: a picture uploaded by one driver is refused in another driver's
 * step.
 */
const upload = async (token: string): Promise<Reply> => (await postPicture(server, '/driverApp/upload', token)).json() as Reply;

/** An order the driver took and the shipper confirmed: on the road. */
async function onTheRoad(shipper: Shipper, driver: Driver, overrides: Record<string, string | number> = {}): Promise<string> {
  const orderid = await publish(server, shipper, overrides);
  // Both hand-overs are asserted here, so a broken setup fails at this point and not later as a
  // puzzling 409 or 404 in the test itself.
  expect(await call('take', driver.token, { orderid })).toMatchObject({ status: 200 });
  expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
  return orderid;
}

/**
 * Unwraps the event list without looking at the status, so it suits only the shipper who owns the
 * order. Tests of a refusal call the endpoint directly.
 */
async function events(shipper: Shipper, orderid: string) {
  return ((await server.rest('/userOrder/events', { orderid }, shipper.token)).json() as { data: { kind: string; at: string; photos: string[] }[] }).data;
}

describe('the trip', () => {
  it('walks the four steps in order, once each, the last with photos, and shows them to the shipper', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await onTheRoad(shipper, driver);

    // Two different refusals: a known step out of turn is a conflict (409) that names the step
    // still due, while a word that is no step at all is a bad request (400).
    expect(await call('progress', driver.token, { orderid, step: 'loaded' })).toMatchObject({ status: 409, msg: '请先完成"到达装货地"' });
    expect(await call('progress', driver.token, { orderid, step: 'flying' })).toMatchObject({ status: 400 });
    server.clock.now += 60_000;
    expect(await call('progress', driver.token, { orderid, step: 'arrive_loading' })).toMatchObject({ status: 200 });
    // A repeated step answers 200 like the first, so a driver whose reply got lost can simply tap
    // again.
    expect(await call('progress', driver.token, { orderid, step: 'arrive_loading' })).toMatchObject({ status: 200 });
    expect(await call('progress', driver.token, { orderid, step: 'loaded' })).toMatchObject({ status: 200 });
    // Once loaded, neither giving the order back nor cancelling it is possible; the operator's cancel stays.
    expect(await call('release', driver.token, { orderid })).toMatchObject({ status: 409 });
    expect(await call('cancel', driver.token, { orderid, reason: '不拉了' })).toMatchObject({ status: 409, msg: '已装货，不能取消运单' });
    expect(await call('progress', driver.token, { orderid, step: 'arrive_unloading' })).toMatchObject({ status: 200 });

    // A second driver is needed only to own a picture, which gives the list below a well-formed
    // path that belongs to somebody else.
    const other = await server.driver();
    const foreign = (await upload(other.token)).data as string;
    const photo = (await upload(driver.token)).data as string;
    expect(photo).toMatch(/^\/uploads\/[0-9a-f-]{36}\.png$/);
    // Refused in turn are no photo, another driver's photo, a good photo next to a path that
    // climbs out of the uploads folder, seven copies of a good one, and a link to another host.
    // One bad entry spoils the whole list, and the step stays open for the valid call that
    // follows.
    for (const photos of ['', foreign, `${photo},/uploads/../../etc/passwd`, Array(7).fill(photo).join(','), 'https://elsewhere.example/x.png']) {
      expect(await call('progress', driver.token, { orderid, step: 'unloaded', photos })).toMatchObject({ status: 400 });
    }
    expect(await call('progress', driver.token, { orderid, step: 'unloaded', photos: photo })).toMatchObject({ status: 200 });
    // The repeat carries no photos and still succeeds, although the first 'unloaded' was refused
    // without them: a step already recorded is answered before photos are demanded.
    expect(await call('progress', driver.token, { orderid, step: 'unloaded' })).toMatchObject({ status: 200 });
    expect(await call('order', driver.token, { orderid })).toMatchObject({ data: { tripstep: 'unloaded', mobile: shipper.mobile } });

    // Publishing and taking may leave events of their own, so only the last four are compared. A
    // second 'unloaded' would push 'arrive_loading' out of this window and fail the comparison.
    const trip = (await events(shipper, orderid)).slice(-4);
    expect(trip.map((e) => e.kind)).toEqual(['arrive_loading', 'loaded', 'arrive_unloading', 'unloaded']);
    // The clock was moved by 60,000 ms before the first step, which turns the starting time
    // 10:00:00 into 10:01:00.
    expect(trip[0]!.at).toBe('2026-12-01 10:01:00');
    expect(trip[3]!.photos).toEqual([photo]);
    // A different shipper gets the same answer as for an order that doesn't exist, so the reply
    // doesn't reveal that the number is in use.
    expect((await server.rest('/userOrder/events', { orderid }, (await server.shipper()).token)).json()).toMatchObject({ status: 404, msg: '订单不存在' });
  });

  it('answers "订单不存在" for orders neither open to nor taken by the driver, and shows the number only to the taker', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const other = await server.driver();
    const open = await publish(server, shipper);
    // An open order can be read by a driver who hasn't taken it, but with an empty mobile. The
    // previous test sees the shipper's number in the same field once the driver holds the order.
    expect(await call('order', driver.token, { orderid: open })).toMatchObject({ status: 200, data: { orderid: open, mobile: '', tripstep: '' } });
    const taken = await onTheRoad(shipper, other);
    // An order held by another driver and an invented number must give the same status and
    // message, so that a driver can't tell them apart.
    for (const [name, fields] of [
      ['order', { orderid: taken }],
      ['progress', { orderid: taken, step: 'arrive_loading' }],
      ['order', { orderid: 'nope' }],
    ] as const) {
      expect(await call(name, driver.token, fields)).toMatchObject({ status: 404, msg: '订单不存在' });
    }
    // Steps only on the road: a taken order whose contract is not confirmed has not set off.
    const unconfirmed = await publish(server, shipper);
    await call('take', driver.token, { orderid: unconfirmed });
    // The answer is 409 and not 404, because this driver does hold the order; only the shipper's
    // confirmation is lacking.
    expect(await call('progress', driver.token, { orderid: unconfirmed, step: 'arrive_loading' })).toMatchObject({ status: 409, msg: '订单不在运输中' });
  });

  it('counts the automatic receipt from the recorded unloading', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // Planned unloading 2026-12-02 12:00 UTC; the driver unloads on 2026-12-05 00:00 UTC.
    const orderid = await onTheRoad(shipper, driver, { arrivaltime: '2026-12-02 20:00' });
    const photo = (await upload(driver.token)).data as string;
    // The wait is seven days from the recorded unloading: midnight on the 5th leads to midnight on
    // the 12th. Counted from the planned noon on the 2nd it would have ended at noon on the 9th,
    // and the check one minute before midnight on the 11th would already find status 3.
    server.clock.now = Date.UTC(2026, 11, 5);
    // Sent one after another because each step needs the one before it. The photo goes along every
    // time to keep the loop simple; the last step is the one that can't do without it.
    for (const step of ['arrive_loading', 'loaded', 'arrive_unloading', 'unloaded']) await call('progress', driver.token, { orderid, step, photos: photo });
    server.clock.now = Date.UTC(2026, 11, 11, 23, 59);
    // Moving the clock alone changes nothing that was stored. The scheduler's tick is called by
    // hand so that the automatic receipt is considered at exactly this moment.
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(2);
    server.clock.now = Date.UTC(2026, 11, 12);
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(3);
  });
});

describe('location reports', () => {
  it('keeps a point at most every 10 s while an order is on the road, and shows the track to its shipper only', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // Without an order on the road there is nothing to attach a position to, so even a valid point
    // is refused.
    expect(await call('location', driver.token, { lng: 116.4, lat: 39.9 })).toMatchObject({ status: 409 });
    const orderid = await onTheRoad(shipper, driver);
    // One longitude beyond 180, one latitude beyond -90 and one value that isn't a number; the
    // other coordinate is valid each time, so the refusal must come from the bad one.
    for (const [lng, lat] of [
      [181, 39],
      [116, -91],
      ['abc', 39],
    ]) {
      expect(await call('location', driver.token, { lng: lng!, lat: lat! })).toMatchObject({ status: 400 });
    }
    expect(await call('location', driver.token, { lng: 116.4, lat: 39.9, accuracy: 12, speed: 3, heading: 90 })).toMatchObject({ status: 200 });
    // Nine seconds after the first point the report is still answered with 200 but not kept. The
    // next comes 9 + 2 = 11 s after the first and is kept, so the gap is measured from the last
    // kept point and not from the dropped one.
    server.clock.now += 9_000;
    expect(await call('location', driver.token, { lng: 116.4005, lat: 39.9 })).toMatchObject({ status: 200 });
    server.clock.now += 2_000;
    expect(await call('location', driver.token, { lng: 116.401, lat: 39.8999 })).toMatchObject({ status: 200 });

    const track = (await server.rest('/userOrder/track', { orderid }, shipper.token)).json() as Reply;
    expect(track).toMatchObject({
      status: 200,
      data: {
        points: [
          { lng: 116.4, lat: 39.9, at: '2026-12-01 10:00:00' },
          { lng: 116.401, lat: 39.8999, at: '2026-12-01 10:00:11' },
        ],
        latest: { lng: 116.401, lat: 39.8999 },
      },
    });
    expect((await server.rest('/userOrder/track', { orderid }, (await server.shipper()).token)).json()).toMatchObject({ status: 404, msg: '订单不存在' });
  });
});

describe('positions without sense', () => {
  const points = async (shipper: { token: string }, orderid: string) =>
    ((await server.rest('/userOrder/track', { orderid }, shipper.token)).json() as { data: { points: { lng: number; lat: number }[] } }).data.points.map((p) => [p.lng, p.lat]);

  it('answers success for a point outside China or faster than 200 km/h from the last, stores none, and counts them for the console', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await onTheRoad(shipper, driver);
    // Moves the clock first and then reports. Success is expected even for points that are thrown
    // away, so the reply says nothing about storage; that is read from the track and the console's
    // count.
    const report = async (lng: number, lat: number, after: number) => {
      server.clock.now += after;
      expect(await call('location', driver.token, { lng, lat })).toMatchObject({ status: 200 });
    };
    await report(0, 0, 0);
    // Reported at the same instant as the refused point at 0, 0 and still kept: a refused point
    // doesn't start the ten-second gap.
    await report(116.4, 39.9, 0);
    // Urumqi, 2,400 km off: not in 11 s, but in a day.
    await report(87.6, 43.8, 11_000);
    // Far outside China, so refused for its place whatever the speed. With 0, 0 and the jump after
    // 11 s this makes the three rejections counted below.
    await report(-74, 40.7, 11_000);
    // About 4 km from the last stored point in over 11 minutes, roughly 22 km/h. Measured from the
    // refused points before it the speed would be absurd, so only stored points serve as the
    // reference.
    await report(116.45, 39.9, 11 * 60_000);
    // The same place that was refused after 11 s now passes: 2,400 km in 24 hours is 100 km/h,
    // below the limit of 200.
    await report(87.6, 43.8, 24 * 3_600_000);
    expect(await points(shipper, orderid)).toEqual([
      [116.4, 39.9],
      [116.45, 39.9],
      [87.6, 43.8],
    ]);
    const reviewer = await server.operator('reviewer');
    const [found] = (await server.console('GET', '/drivers', reviewer, { q: driver.dirverMobile })).json().data as { id: number; rejected_positions: number }[];
    expect(found!.rejected_positions).toBe(3);
  });

  it("keeps one driver's points to that driver's orders and window: another driver on the road is neither swallowed nor drawn", async () => {
    const shipper = await server.shipper();
    const [one, other] = [await server.driver(), await server.driver()];
    const first = await onTheRoad(shipper, one);
    const second = await onTheRoad(shipper, other);
    expect(await call('location', one.token, { lng: 116.4, lat: 39.9 })).toMatchObject({ status: 200 });
    // The other driver reports one second later from about a thousand kilometres away. A gap or
    // speed check shared between drivers would drop this point; kept per driver, both are first
    // points.
    server.clock.now += 1_000;
    expect(await call('location', other.token, { lng: 121.47, lat: 31.23 })).toMatchObject({ status: 200 });
    expect(await points(shipper, first)).toEqual([[116.4, 39.9]]);
    expect(await points(shipper, second)).toEqual([[121.47, 31.23]]);
  });
});

describe('the order hall', () => {
  it('lists open orders nearest first with distances, filters by city and vehicle type, newest first without a position', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const far = await publish(server, shipper, { fromlat: 31.23, fromlng: 121.47, fromcity: '上海市', fromprovince: '上海市', needcarmore: '平板' });
    const near = await publish(server, shipper, { fromlat: 39.91, fromlng: 116.4 });
    const middle = await publish(server, shipper, { fromlat: 39.12, fromlng: 117.2, destinationlat: 38.04, destinationlng: 114.5, needcarmore: '厢式' });
    // Lies exactly at the position searched from, so it would head the list with distance 0 if
    // taken orders were shown. Its absence and the total of 3 prove that they aren't.
    const taken = await publish(server, shipper, { fromlat: 39.9, fromlng: 116.4 });
    await call('take', (await server.driver()).token, { orderid: taken });

    const hall = async (fields: Record<string, string | number>) =>
      ((await call('orders', driver.token, { scope: 'open', ...fields })).data as { records: { orderid: string; distance: number | null; tripDistance: number }[]; total: number });
    const nearest = await hall({ lng: 116.4, lat: 39.9 });
    expect(nearest.records.map((r) => r.orderid)).toEqual([near, middle, far]);
    expect(nearest.total).toBe(3);
    // The latitudes differ by 0.01 degrees, and a degree is about 111 km, which gives 1.1 km.
    // Distances are thus in kilometres.
    expect(nearest.records[0]!.distance).toBeCloseTo(1.1, 1);
    expect(nearest.records[2]!.distance).toBeGreaterThan(1000);
    expect(nearest.records[0]!.tripDistance).toBeGreaterThan(100);
    // Pages past the rings still come nearest first.
    expect((await hall({ lng: 116.4, lat: 39.9, page: 2, limit: 2 })).records.map((r) => r.orderid)).toEqual([far]);
    // Without a position there is nothing to measure, so distance is null and the order turns to
    // newest first: the reverse of far, near, middle as they were published.
    expect((await hall({})).records.map((r) => [r.orderid, r.distance])).toEqual([
      [middle, null],
      [near, null],
      [far, null],
    ]);
    expect((await hall({ fromcity: '上海市' })).records.map((r) => r.orderid)).toEqual([far]);
    // The order that asks for 平板 drops out, while near, published without a needcarmore of its
    // own, passes the filter too.
    expect((await hall({ cartype: '厢式', lng: 116.4, lat: 39.9 })).records.map((r) => r.orderid)).toEqual([near, middle]);
    // Half a position is refused; it isn't treated like a search without one.
    expect(await call('orders', driver.token, { scope: 'open', lng: 116.4 })).toMatchObject({ status: 400 });
  });
});

describe('earnings and ratings', () => {
  it('lists the freight the ledger paid the driver, order by order, and the ratings received', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper, { transportpaytype: '1' });
    // A prepaid order's freight is held from the balance and released to the driver on receipt.
    await server.services.db.kysely.transaction().execute((trx) =>
      transfer(trx, { kind: 'recharge', ref: 'test', from: providerAccount('wechat'), to: shipperAccount(shipper.id), amountFen: 80000, now: server.clock.now }),
    );
    // The ledger counts in fen and the endpoints in yuan, so the 80,000 fen credited above are the
    // 800 paid here. The credit has to come first, since this payment draws on the balance.
    const paid = await server.gateway('App.Pay_PayApi.DoBalancePay', { orderid, user_no: shipper.id, user_phone: shipper.mobile, money: '800', type: '2' }, shipper.token);
    expect(paid.json()).toMatchObject({ code: 200 });
    expect(await call('take', driver.token, { orderid })).toMatchObject({ status: 200 });
    // Receipt releases the held freight to the driver. This prepaid order gets there without a
    // huojiedan or progress call in between.
    expect((await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: 800, user_no: driver.userNo }, shipper.token)).json()).toMatchObject({ code: 200 });

    expect(await call('earnings', driver.token)).toMatchObject({ status: 200, data: { balance: 800, total: 1, records: [{ orderid, amount: 800, at: server.clock.now }] } });
    expect((await server.rest('/orderPingjia/addpingjia', { orderid, pingjiadu: 2, pingjianeirong: '还行' }, shipper.token)).json()).toMatchObject({ status: 200 });
    // The rating is sent as the number 2 and comes back as the string '2'.
    expect(await call('ratings', driver.token)).toMatchObject({ status: 200, data: { total: 1, records: [{ orderid, pingjiadu: '2', pingjianeirong: '还行' }] } });
  });
});

describe('racing drivers and taps', () => {
  it('records a step tapped many times at once exactly once', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await onTheRoad(shipper, driver);
    const replies = await Promise.all(Array.from({ length: 6 }, () => call('progress', driver.token, { orderid, step: 'arrive_loading' })));
    // The taps that lose the race are told 200 as well; only the event list shows that a single
    // one was recorded.
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(200));
    expect((await events(shipper, orderid)).filter((e) => e.kind === 'arrive_loading')).toHaveLength(1);
  });

  it('lets either a driver cancel or "装货完成" win, never both', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await onTheRoad(shipper, driver);
    await call('progress', driver.token, { orderid, step: 'arrive_loading' });
    const [cancel, loaded] = await Promise.all([call('cancel', driver.token, { orderid, reason: '车坏了' }), call('progress', driver.token, { orderid, step: 'loaded' })]);
    expect([cancel.status, loaded.status].filter((s) => s === 200)).toHaveLength(1);
    const kinds = (await events(shipper, orderid)).map((e) => e.kind);
    // The history has to match the replies: an event exists exactly when its request was answered
    // with 200. A loser that still left its event behind would be caught here.
    expect(kinds.includes('cancelled')).toBe(cancel.status === 200);
    expect(kinds.includes('loaded')).toBe(loaded.status === 200);
  });

  it('never gives back an order that a racing confirmation set off and whose loading is recorded', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    await call('take', driver.token, { orderid });
    const [release, confirm] = await Promise.all([call('release', driver.token, { orderid }), server.rest('/userOrder/huojiedan', { orderid }, shipper.token).then((r) => r.json() as Reply)]);
    // The confirmation must succeed whichever of the two requests is handled first, so only the
    // release's answer decides which branch below applies.
    expect(confirm.status).toBe(200);
    const step1 = await call('progress', driver.token, { orderid, step: 'arrive_loading' });
    // If the first release lost, 'arrive_loading' is on record by now and this second release has
    // to fail, even when it is handled ahead of 'loaded'.
    const [release2, loaded] = await Promise.all([call('release', driver.token, { orderid }), call('progress', driver.token, { orderid, step: 'loaded' })]);
    // The release that won leaves the order published without a driver; else the trip goes on with it.
    const order = await statusOf(server, shipper.token, orderid);
    if (release.status === 200) {
      expect(order).toMatchObject({ status: 1, driverid: '' });
      // The order is no longer this driver's, so both steps are answered as for an unknown order.
      expect([step1.status, loaded.status]).toEqual([404, 404]);
    } else {
      expect(order).toMatchObject({ status: 2, driverid: driver.userNo });
      expect([release2.status, loaded.status]).toEqual([409, 200]);
    }
  });

  it('lets exactly one of drivers racing for an order from the hall take it', async () => {
    const shipper = await server.shipper();
    const drivers = await Promise.all(Array.from({ length: 5 }, () => server.driver()));
    const orderid = await publish(server, shipper);
    const replies = await Promise.all(drivers.map((d) => call('take', d.token, { orderid })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // Asks again after the race: only the winner can still read the order, because a taken order
    // is hidden from other drivers. Two successes here would mean two holders.
    const visible = await Promise.all(drivers.map((d) => call('order', d.token, { orderid })));
    expect(visible.filter((r) => r.status === 200)).toHaveLength(1);
  });
});
