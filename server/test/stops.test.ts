/*
 * Drives orders with extra stops between their two ends through the server's HTTP API, from
 * publishing to the last unloading. An order is published by a shipper, taken by a driver and
 * confirmed by the shipper before the driver reports steps on it. The order's own start and end
 * count as stops too, so the extra ones are numbered from 1 and the start is stop 0. Replies,
 * events, messages, texts and database rows are then compared with the planned sequence. A new
 * server before each test keeps clock changes and stored orders from reaching the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postPicture, testServer, type TestServer } from './helpers.js';
import { approveCompany, fullOrder, publish, statusOf } from './orderFixtures.js';
import type { SmsOutbox } from '../src/sms/outbox.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Reply = { status: number; msg: string; data: unknown };
type Shipper = Awaited<ReturnType<TestServer['shipper']>>;
type Driver = Awaited<ReturnType<TestServer['driver']>>;

/**
 * Carries a full address, contact and phone so a test can tell hidden details from shown ones; the
 * other two places leave these empty.
 */
const LANGFANG = { kind: 'load', name: '廊坊市广阳区', lat: 39.52, lng: 116.7, province: '河北省', city: '廊坊市', district: '广阳区', address: '新华路8号', contact: '李四', phone: '13900001111' };
const WUQING = { kind: 'unload', name: '天津市武清区', lat: 39.38, lng: 117.04, province: '天津市', city: '天津市', district: '武清区', address: '', contact: '', phone: '' };
const BAODI = { kind: 'load', name: '天津市宝坻区', lat: 39.72, lng: 117.31, province: '天津市', city: '天津市', district: '宝坻区', address: '', contact: '', phone: '' };

/**
 * The list goes as JSON text because a form field can hold only a string.
 */
const withStops = (pricetype: string, stops: object[]) => ({ pricetype, stops: JSON.stringify(stops) });

/**
 * Returns the envelope from the reply body, so the `status` the tests compare is the envelope's
 * and not the HTTP status code.
 */
const driverCall = async (name: string, token: string, fields: Record<string, string | number> = {}): Promise<Reply> =>
  (await server.rest(`/driverApp/${name}`, fields, token)).json() as Reply;

/**
 * Hands the reply back without asserting on it, so that refusals can be examined. The company
 * approval is repeated on every call, which means the loop over bad stops runs it again for the
 * same shipper.
 */
async function addOrder(shipper: Shipper, overrides: Record<string, string | number>): Promise<Reply> {
  await approveCompany(server, shipper.id);
  return (await server.rest('/userOrder/addorder', fullOrder(shipper.id, overrides), shipper.token)).json() as Reply;
}

/** A trip taken by the driver and confirmed by the shipper. */
async function onTheRoad(shipper: Shipper, driver: Driver, overrides: Record<string, string | number>): Promise<string> {
  // The order of the three calls matters: the driver can only take an order that is published, and
  // the shipper confirms a driver who has taken it. The first two replies that could fail silently
  // are asserted here, so a broken setup shows up before the trip starts.
  const orderid = await publish(server, shipper, overrides);
  expect(await driverCall('take', driver.token, { orderid })).toMatchObject({ status: 200 });
  expect((await server.rest('/userOrder/huojiedan', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
  return orderid;
}

/**
 * Yields the `data` string of the upload reply, which the tests pass on as `photos` and later
 * expect back in the events.
 */
const photo = async (driver: Driver): Promise<string> => ((await postPicture(server, '/driverApp/upload', driver.token)).json() as { data: string }).data;

describe('publishing stops', () => {
  it('refuses stops that do not fit the loading pattern, naming what is missing or wrong, and stores nothing', async () => {
    const shipper = await server.shipper();
    // Loading places are counted with the order's own start as the first. For pattern '2' a single
    // extra load therefore completes the two, and a fault in `stops[0]` is reported as 第2个装货地.
    // Five extra loads under pattern '3' make six, one over the limit of five. The message about a
    // wrong `kind` counts differently: it gives the position in the sent list, so the second entry
    // is 第2个途经地点.
    const cases: [Record<string, string>, string][] = [
      [withStops('2', []), '二装一卸需要2个装货地，请添加装货地'],
      [withStops('2', [LANGFANG, BAODI]), '二装一卸最多2个装货地'],
      [withStops('2', [WUQING, LANGFANG]), '二装一卸只能有1个卸货地'],
      [withStops('3', [WUQING]), '多装多卸需要2个装货地，请添加装货地'],
      [withStops('3', [LANGFANG, BAODI, LANGFANG, BAODI, LANGFANG]), '多装多卸最多5个装货地'],
      [withStops('1', [LANGFANG]), '一装一卸只能有1个装货地'],
      [withStops('2', [{ ...LANGFANG, name: ' ' }]), '请选址第2个装货地'],
      [withStops('2', [{ ...LANGFANG, lat: 'north' }]), '第2个装货地的位置不正确，请重新选择'],
      [withStops('2', [{ ...LANGFANG, phone: '123' }]), '第2个装货地联系电话请输入11位手机号'],
      [withStops('3', [LANGFANG, { ...WUQING, kind: 'visit' }]), '第2个途经地点的kind应为load或unload'],
      [withStops('2', [{ ...LANGFANG, lat: 39.99, lng: 116.47 }]), '第1个装货地和第2个装货地不能相同'],
      [{ pricetype: '2', stops: '{"kind":"load"}' }, '参数stops格式不正确，应为地点的数组'],
      [{ pricetype: '2', stops: '[not json' }, '参数stops格式不正确'],
    ];
    // The expected message doubles as the assertion label, which tells which case failed.
    for (const [overrides, msg] of cases) expect(await addOrder(shipper, overrides), msg).toMatchObject({ status: 400, msg });
    // A total of 0 after all the refusals shows that none of them left an order behind.
    expect((await server.rest('/userOrder/list', { page: 1, limit: 10 }, shipper.token)).json()).toMatchObject({ data: { total: 0 } });
  });

  it('stores the stops of a form body and of a JSON body, and every reader sends them back in driving order', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const formOrder = await publish(server, shipper, withStops('3', [WUQING, BAODI]));
    // A JSON body carries the array itself; region levels left empty are filled from the point.
    const json = await server.app.inject({
      method: 'POST',
      url: '/officialaccount/service/truck_srv/userOrder/addorder',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shipper.token}` },
      payload: JSON.stringify({ ...fullOrder(shipper.id), pricetype: '2', stops: [{ ...LANGFANG, province: '', city: '', district: '' }] }),
    });
    // The order number is read from the reply because the list and detail checks below look the
    // order up by it.
    const jsonOrder = (json.json() as { data: { orderid: string } }).data.orderid;
    const listed = (await server.rest('/userOrder/list', { page: 1, limit: 10 }, shipper.token)).json() as { data: { records: { orderid: string; stops: unknown }[] } };
    // The later order comes first in the list, while the stops inside an order keep the sequence
    // they were sent in.
    expect(listed.data.records.map((r) => [r.orderid, r.stops])).toEqual([
      [jsonOrder, [{ ...LANGFANG, province: '河北省', city: '廊坊市', district: '广阳区' }]],
      [formOrder, [WUQING, BAODI]],
    ]);
    expect((await server.rest('/userOrder/detail', { orderid: formOrder }, shipper.token)).json()).toMatchObject({ data: { stops: [WUQING, BAODI] } });

    // A driver sees the stops, their details only once the order is theirs; the trip's distance runs through each stop.
    const hall = (await driverCall('order', driver.token, { orderid: jsonOrder })).data as { stops: (typeof LANGFANG)[]; tripDistance: number };
    expect(hall.stops).toEqual([{ ...LANGFANG, address: '', contact: '', phone: '' }]);
    // An order without stops serves as the baseline. It must answer with an empty array, not a
    // missing field, and its distance must be shorter than that of the order that detours through
    // a loading place.
    const oneToOne = (await driverCall('order', driver.token, { orderid: await publish(server, shipper) })).data as { tripDistance: number; stops: unknown[] };
    expect(oneToOne.stops).toEqual([]);
    expect(hall.tripDistance).toBeGreaterThan(oneToOne.tripDistance);
    // Taking the order is what uncovers the details: the same request that returned blanks above
    // now returns address, contact and phone.
    await driverCall('take', driver.token, { orderid: jsonOrder });
    expect((await driverCall('order', driver.token, { orderid: jsonOrder })).data).toMatchObject({ stops: [{ address: '新华路8号', contact: '李四', phone: '13900001111' }] });

    const operator = await server.operator('admin');
    // The console nests the order one level deeper, under `data.order`, than the shipper's detail
    // does.
    expect((await server.console('GET', '/order', operator, { orderid: formOrder })).json()).toMatchObject({ data: { order: { stops: [WUQING, BAODI] } } });
  });
});

describe('a trip of several stops', () => {
  it('goes stop by stop: steps with or without a stop, out of order refused, repeats answered, photos at each unloading, and the stops named', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // 装 北京 → 卸 武清 → 装 宝坻 → 卸 天津: stops 0 to 3.
    const orderid = await onTheRoad(shipper, driver, withStops('3', [WUQING, BAODI]));
    const step = (fields: Record<string, string | number>) => driverCall('progress', driver.token, { orderid, ...fields });
    const picture = await photo(driver);

    // A step that comes too early gets 409 and the message names the step that is due, whether or
    // not the request says which stop it means.
    expect(await step({ step: 'arrive_unloading' })).toMatchObject({ status: 409, msg: '请先完成"到达第1个装货地"' });
    expect(await step({ step: 'arrive_loading', stop: 2 })).toMatchObject({ status: 409, msg: '请先完成"到达第1个装货地"' });
    // Stop 1 is an unloading place, so a loading step does not exist there. That is a 400 and not
    // a 409, since no amount of progress would make it valid.
    expect(await step({ step: 'arrive_loading', stop: 1 })).toMatchObject({ status: 400, msg: '该站点没有这一步' });
    // Four stops are numbered 0 to 3, so 4 is the first number out of range.
    expect(await step({ step: 'arrive_loading', stop: 4 })).toMatchObject({ status: 400, msg: '参数stop不正确' });
    // Without `stop` the step applies to the stop that is due, here stop 0.
    expect(await step({ step: 'arrive_loading' })).toMatchObject({ status: 200 });
    expect(await step({ step: 'loaded', stop: 0 })).toMatchObject({ status: 200 });
    // Repeats a step recorded two calls earlier. It is answered with 200, yet the event list
    // further down holds it once.
    expect(await step({ step: 'arrive_loading', stop: 0 })).toMatchObject({ status: 200 });
    expect(await step({ step: 'arrive_unloading' })).toMatchObject({ status: 200 });
    // The refusal for missing photos must leave the trip where it was, because the same step with
    // a picture succeeds right after.
    expect(await step({ step: 'unloaded', stop: 1 })).toMatchObject({ status: 400, msg: '请上传1到6张回单照片' });
    expect(await step({ step: 'unloaded', stop: 1, photos: picture })).toMatchObject({ status: 200 });
    // Past the first load the driver can no longer call the trip off, even on the way to another loading place.
    expect(await step({ step: 'arrive_loading' })).toMatchObject({ status: 200 });
    expect(await driverCall('cancel', driver.token, { orderid, reason: '不拉了' })).toMatchObject({ status: 409, msg: '已装货，不能取消运单' });
    expect(await driverCall('order', driver.token, { orderid })).toMatchObject({ data: { tripstep: 'arrive_loading', tripstop: 2 } });
    // A midway unloading is not the end: nothing counts toward the automatic receipt yet.
    expect((await server.services.db.kysely.selectFrom('orders').select('unloaded_at').where('orderid', '=', orderid).executeTakeFirstOrThrow()).unloaded_at).toBeNull();
    // Stop 2 is loaded and stop 3 reached without naming either, which shows the due stop moving
    // on by itself.
    for (const s of ['loaded', 'arrive_unloading']) expect(await step({ step: s })).toMatchObject({ status: 200 });
    const last = await photo(driver);
    expect(await step({ step: 'unloaded', photos: last })).toMatchObject({ status: 200 });
    // Once the trip is finished, a repeat for the earlier unloading is still answered with 200,
    // even without photos.
    expect(await step({ step: 'unloaded', stop: 1 })).toMatchObject({ status: 200 });

    const events = ((await server.rest('/userOrder/events', { orderid }, shipper.token)).json() as { data: { kind: string; stop?: number; photos: string[] }[] }).data;
    // Events that belong to no stop are dropped, leaving the trip steps. Two separate uploads let
    // the comparison show that each unloading keeps its own picture.
    const trip = events.filter((e) => e.stop !== undefined).map((e) => [e.kind, e.stop, e.photos]);
    expect(trip).toEqual([
      ['arrive_loading', 0, []],
      ['loaded', 0, []],
      ['arrive_unloading', 1, []],
      ['unloaded', 1, [picture]],
      ['arrive_loading', 2, []],
      ['loaded', 2, []],
      ['arrive_unloading', 3, []],
      ['unloaded', 3, [last]],
    ]);
    const messages = ((await server.rest('/userMessage/list', { page: 1, limit: 20 }, shipper.token)).json() as { data: { records: { text: string }[] } }).data.records.map((m) => m.text);
    // Places are numbered per kind in the texts: stop 2 is the second loading place, stop 1 the
    // first unloading place and stop 3 the second. The matcher ignores order and tolerates other
    // messages.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^司机.+已到达订单${orderid}的第2个装货地$`)),
        expect.stringMatching(new RegExp(`^订单${orderid}已在第1个卸货地卸货完成，司机.+正在前往下一站$`)),
        `订单${orderid}已在第2个卸货地卸货完成，请查看回单照片并确认收货`,
      ]),
    );
    // Only the last unloading is texted: the shipper is asked for the receipt once.
    expect((server.services.sms as SmsOutbox).messages(shipper.mobile).filter((m) => m.text.includes('卸货完成')).map((m) => m.text)).toEqual([`【Velmora】订单${orderid}已在第2个卸货地卸货完成，请查看回单照片并确认收货`]);
  });

  it('counts the automatic receipt from the last unloading, and a one-to-one caller without stop still walks its trip', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    // Two loads and one unload make stops 0 to 2, six steps in all, reported below without `stop`.
    const orderid = await onTheRoad(shipper, driver, withStops('2', [LANGFANG]));
    const picture = await photo(driver);
    // Months count from 0 in `Date.UTC`, so 11 is December and this is 5 December.
    server.clock.now = Date.UTC(2026, 11, 5);
    for (const step of ['arrive_loading', 'loaded', 'arrive_loading', 'loaded', 'arrive_unloading']) expect(await driverCall('progress', driver.token, { orderid, step })).toMatchObject({ status: 200 });
    // A day passes before the unloading, so a period wrongly counted from an earlier step would
    // end on 12 December and fail the first check below.
    server.clock.now = Date.UTC(2026, 11, 6);
    expect(await driverCall('progress', driver.token, { orderid, step: 'unloaded', photos: picture })).toMatchObject({ status: 200 });
    // One minute short of seven days after the unloading on 6 December: the tick must leave the
    // order at status 2.
    server.clock.now = Date.UTC(2026, 11, 12, 23, 59);
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(2);
    // Exactly seven days after the unloading, so the boundary itself counts as due and the tick
    // moves the order to status 3.
    server.clock.now = Date.UTC(2026, 11, 13);
    await server.scheduler.tick();
    expect((await statusOf(server, shipper.token, orderid))?.status).toBe(3);
  });
});

describe('racing steps', () => {
  it('records one step of one stop once however many taps race, and of steps racing out of stop order only the next one', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await onTheRoad(shipper, driver, withStops('3', [LANGFANG, WUQING]));
    const step = async (fields: Record<string, string | number>) => (await driverCall('progress', driver.token, { orderid, ...fields })).status;
    // Reads the event rows straight from the database, ordered by row id, so that duplicates and
    // the recorded sequence are visible. A row becomes text such as `loaded@1`; rows without a
    // stop are left out.
    const trip = async () => (await server.services.db.kysely.selectFrom('order_events').innerJoin('orders', 'orders.id', 'order_events.order_id').select(['kind', 'stop']).where('orderid', '=', orderid).where('stop', 'is not', null).orderBy('order_events.id').execute()).map((e) => `${e.kind}@${e.stop}`);

    // All eight taps get 200, the winner and the repeats alike, while only one row may be stored.
    expect(await Promise.all(Array.from({ length: 8 }, () => step({ step: 'arrive_loading', stop: 0 })))).toEqual(Array(8).fill(200));
    expect(await trip()).toEqual(['arrive_loading@0']);
    // Finishing stop 0 first makes `arrive_loading@1` the step that is due when the race starts.
    await step({ step: 'loaded', stop: 0 });
    // Steps of the next stop and beyond, sent together in any order: only a run of the plan is recorded, each step once.
    const plan = ['arrive_loading@0', 'loaded@0', 'arrive_loading@1', 'loaded@1', 'arrive_unloading@2'];
    // Holds steps that are too early as well as duplicates, so both the order rule and the
    // once-only rule are put under load together.
    const sent = ['loaded@1', 'arrive_loading@1', 'loaded@1', 'arrive_unloading@2', 'arrive_loading@1', 'loaded@1'];
    const replies = await Promise.all(sent.map((s) => step({ step: s.split('@')[0]!, stop: Number(s.split('@')[1]) })));
    const recorded = await trip();
    // How far the trip gets depends on which request wins. If they are handled as listed, the
    // first `loaded@1` is refused and the next three go through, giving all five entries; other
    // sequences may stop earlier, but the rows must still be an unbroken start of the plan.
    expect(recorded).toEqual(plan.slice(0, recorded.length));
    // This request holds the due step. It either records the step or repeats it after its twin
    // did, so it succeeds in any sequence.
    expect(replies[1]).toBe(200);
    // A 200 must be backed by a row. The reverse is not demanded: a `loaded@1` refused for coming
    // too early may have been recorded later by one of its twins.
    for (const [i, s] of sent.entries()) {
      if (replies[i] === 200) expect(recorded, s).toContain(s);
      else expect(replies[i], s).toBe(409);
    }
  });
});
