/*
 * Drives the order API over HTTP as a shipper, and in places as a driver, and checks both the
 * replies and what can be read back afterwards. Each test gets a server of its own, so order
 * totals start from zero and a moved clock affects no other test. The usual path is to create
 * accounts, publish from a valid form with a few fields changed, act on the order, then read it
 * through the list or the detail call. Refusal tests also read the order or list again, because an
 * error reply alone would not show that nothing was written. Business results are judged by the
 * status or code inside the JSON body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASE, testServer, type TestServer } from './helpers.js';
import { approveCompany, completedOrder, fullOrder, listOrders, publish, statusOf } from './orderFixtures.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
// Returning the promise from close makes vitest wait for the shutdown before the next test opens
// its server.
afterEach(() => server.close());

/** The quick van form's body: its own fields only, the freight a number. */
function quickOrder(ownerid: number): Record<string, string | number> {
  // Starting from the full form keeps the shared fields in one place; the keys deleted next must
  // be absent, not empty, for the body to look like the quick form's.
  const full = fullOrder(ownerid);
  for (const f of ['needcarlength', 'packagtype', 'pricetype', 'yijia', 'note', 'car_phone']) delete full[f];
  // All three times are equal, which the date rules accept since they refuse only an earlier time.
  // Payment type 1 is the one a quick order may use, and it needs no approved company.
  return { ...full, needcarmore: '大面包', loadedtime: '2026-12-02 08:00', needarrivaltime: '2026-12-02 08:00', arrivaltime: '2026-12-02 08:00', carriagefee: 39, transportpaytype: 1 };
}

describe('publishing and the published list', () => {
  it('stores a full order and lists it back, money in yuan and ctime in the platform zone', async () => {
    const me = await server.shipper();
    const orderid = await publish(server, me, { carriagefee: '800.5' });
    const { records, total } = await listOrders(server, me.token, { ownerId: me.id, status: 1 });
    expect(total).toBe(1);
    expect(records[0]).toMatchObject({
      orderid,
      ownerid: me.id,
      status: 1,
      driverid: '',
      huojieque: '',
      // The test clock stands at 02:00 UTC, 10:00 in Shanghai.
      ctime: '2026-12-01 10:00:00',
      carriagefee: 800.5,
      weight: 2.5,
      sizefang: 3,
      needcarmore: '高栏,厢式',
      needcarlength: '4.2,6.8',
      transportpaytype: 2,
      fromsource: '北京市朝阳区望京',
      loadedtime: '2026-12-02 08:00',
      arrivaltime: '2026-12-02 20:00',
      note: '轻拿轻放',
    });
    // An order number is 20 digits: the publishing day as YYYYMMDD, then 12 more. Other tests cut
    // it with slice(8) and rely on this split.
    expect(orderid).toMatch(/^20261201\d{12}$/);
  });

  it("stores both places' street addresses and contacts, lists them to the shipper and shows them to a driver once the order is theirs", async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    // The padded loading address tests trimming, and the empty unloading contact and phone show
    // that these fields are optional and come back as empty strings.
    const places = {
      fromaddress: ' 望京SOHO T1 1201室 ',
      fromcontact: '王经理',
      fromphone: '13911112222',
      destinationaddress: '南京路100号',
      destinationcontact: '',
      destinationphone: '',
    };
    const orderid = await publish(server, me, places);
    const [listed] = (await listOrders(server, me.token, { status: 1 })).records;
    const stored = { ...places, fromaddress: '望京SOHO T1 1201室' };
    expect(listed).toMatchObject(stored);
    // The scope picks the driver's view: 'open' lists orders that can be taken, 'mine' those the
    // driver has. The result is undefined if the order is not in that view, which fails the match.
    const driverList = async (scope: string) =>
      (await server.rest('/driverApp/orders', { scope }, driver.token)).json().data.records.find((r: { orderid: string }) => r.orderid === orderid);
    const driverOrder = async () => (await server.rest('/driverApp/order', { orderid }, driver.token)).json().data;
    // Before the order is taken the fields are present but empty, so a driver can tell neither the
    // address nor whether the shipper entered one.
    const withheld = { fromaddress: '', fromcontact: '', fromphone: '', destinationaddress: '', destinationcontact: '', destinationphone: '' };
    expect(await driverList('open')).toMatchObject(withheld);
    expect(await driverOrder()).toMatchObject({ ...withheld, mobile: '' });
    // Taking the order is the only step between the two pairs of checks, so it alone must turn the
    // empty fields into the stored ones. The single-order reply then also gives the shipper's
    // mobile.
    await server.rest('/driverApp/take', { orderid }, driver.token);
    expect(await driverList('mine')).toMatchObject(stored);
    expect(await driverOrder()).toMatchObject({ ...stored, mobile: me.mobile });
  });

  it('stores a quick van order sent as JSON without lengths, so the list leaves needcarlength out', async () => {
    const me = await server.shipper();
    // Injected directly so that the body goes out as JSON with real numbers: carriagefee is 39
    // here, not '39'.
    const res = await server.app.inject({
      method: 'POST',
      url: BASE + '/userOrder/addorder',
      headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `Bearer ${me.token}` },
      payload: quickOrder(me.id),
    });
    // The raw body is passed as the assertion's message, so a failure shows the server's whole
    // answer.
    expect(res.json(), res.body).toMatchObject({ status: 200 });
    const [order] = (await listOrders(server, me.token, { status: 1 })).records;
    expect(order).toMatchObject({ needcarmore: '大面包', carriagefee: 39, transportpaytype: 1, packagtype: null });
    // Two omitted fields come back differently: packagtype is null, while needcarlength is missing
    // from the record altogether. A null there would fail this line.
    expect(order).not.toHaveProperty('needcarlength');
  });

  it('fills the region levels the phone left empty from its own lookup of the point, keeping those it sent', async () => {
    const me = await server.shipper();
    // Shanghai's People's Square; the unloading place keeps the district the phone sent.
    await publish(server, me, { fromlat: 31.2304, fromlng: 121.4737, fromprovince: '', fromcity: '', fromdistrict: '', destinationdistrict: '' });
    const [order] = (await listOrders(server, me.token)).records;
    // The lookup gives Shanghai a province and a district but no city, so fromcity stays empty
    // even after filling. The unloading province and city were not blanked in this test and come
    // back unchanged.
    expect(order).toMatchObject({ fromprovince: '上海市', fromcity: '', fromdistrict: '黄浦区', destinationprovince: '天津市', destinationcity: '天津市', destinationdistrict: '和平区' });
  });

  it('stores every one of many publications sent at once, each with its own number and event', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    // The default form pays by type 2, which is refused until the company is approved, and these
    // orders are posted straight to the endpoint.
    for (const s of [me, other]) await approveCompany(server, s.id);
    // Odd positions go to the second shipper and even ones to the first, so 30 requests make 15
    // orders each, the total expected below.
    const sent = Array.from({ length: 30 }, (_, i) => (i % 2 ? other : me));
    const replies = await Promise.all(sent.map((s, i) => server.rest('/userOrder/addorder', fullOrder(s.id, { goods: `货${i}` }), s.token)));
    expect(replies.map((r) => r.json().status)).toEqual(sent.map(() => 200));
    // A set drops duplicates, so a size of 30 means that no two simultaneous publications were
    // given the same number.
    expect(new Set(replies.map((r) => r.json().data.orderid)).size).toBe(30);
    expect((await listOrders(server, me.token, { limit: 50 })).total).toBe(15);
    // Read from the table itself: one 'published' row per order shows that the event is written
    // along with the order under load too.
    const events = await server.services.db.kysely.selectFrom('order_events').select('kind').where('kind', '=', 'published').execute();
    expect(events).toHaveLength(30);
  });

  it('publishes an order whose two places are near but more than 100 m apart', async () => {
    const me = await server.shipper();
    // The loading place is at 39.99, 116.47. A step of 0.0014 degrees of latitude is about 155 m
    // and passes, while the refusal table's 0.0008 degrees is about 89 m and does not. Prepayment
    // avoids the need for an approved company.
    const res = await server.rest('/userOrder/addorder', fullOrder(me.id, { destinationlat: 39.9914, destinationlng: 116.47, transportpaytype: '1' }), me.token);
    expect(res.json()).toMatchObject({ status: 200 });
  });

  it('gives order numbers that do not follow one another', async () => {
    const me = await server.shipper();
    const a = await publish(server, me);
    const b = await publish(server, me);
    // Only the last 12 digits are compared. They fit exactly in a JavaScript number, which the
    // full 20 digits would not. A plain counter would give a difference of 1 and fail.
    expect(Math.abs(Number(b.slice(8)) - Number(a.slice(8)))).toBeGreaterThan(1);
  });

  // Each row holds a name, the fields changed on an otherwise valid form, and a piece of the
  // expected message. Rows that move the loading time far also move the later times, so that just
  // one rule is broken: loading on 2027-03-02 with the default arrival would break the arrival
  // rule as well.
  it.each([
    ['no order type', { ordertype: '' }, '请选择用车类型'],
    ['an unknown order type', { ordertype: '3' }, '请选择用车类型'],
    ['no cargo name', { goods: ' ' }, '请输入货物名称'],
    ['no packing', { packagtype: '' }, '请输入包装类型'],
    ['a weight with three decimals', { weight: '2.345' }, '货物吨位'],
    ['a negative volume', { sizefang: '-1' }, '货物方位'],
    ['the loading prompt as the place', { fromsource: '请选择装货地' }, '请选址装货地点'],
    ['no unloading place', { destination: '' }, '请选址卸货地点'],
    ['a latitude out of range', { fromlat: 91 }, '装货地的位置不正确'],
    ['a longitude that is no number', { destinationlng: 'east' }, '卸货地的位置不正确'],
    ['the loading time prompt', { loadedtime: '请选择装货时间' }, '装货时间格式不正确'],
    ['a day that does not exist', { arrivaltime: '2026-02-30 10:00' }, '卸货时间格式不正确'],
    ['no required arrival time', { needarrivaltime: '' }, '请选择到货时间'],
    ['no fee', { carriagefee: '' }, '请输入运输费'],
    ['a fee with three decimals', { carriagefee: '1.005' }, '运输费'],
    ['a fee of 0', { carriagefee: '0' }, '运输费请输入大于0的金额，最多两位小数'],
    ['a fee of 0.00', { carriagefee: '0.00' }, '运输费请输入大于0的金额，最多两位小数'],
    ['no payment choice', { transportpaytype: '' }, '请选择支付方式'],
    ['an unknown vehicle type', { needcarmore: '高栏,火箭' }, '需求车型不正确'],
    ['five vehicle lengths', { needcarlength: '1.7,3.8,4.2,5,6.2' }, '最多选择4个'],
    ['an unknown loading pattern', { pricetype: '9' }, '装卸方式不正确'],
    ['a loading contact phone that is no mobile number', { fromphone: '010-1234567' }, '装货地联系电话请输入11位手机号'],
    ['an unloading contact phone of ten digits', { destinationphone: '1390000000' }, '卸货地联系电话请输入11位手机号'],
    ['a street address over 100 characters', { destinationaddress: '路'.repeat(101) }, '卸货地详细地址不能超过100字'],
    ['a contact name over 20 characters', { fromcontact: '名'.repeat(21) }, '装货地联系人不能超过20字'],
    ['goods with a NUL', { goods: '钢\u0000材' }, '参数goods含有控制字符'],
    ['a place with an escape sequence', { fromsource: '望京\u001b[2J' }, '参数fromsource含有控制字符'],
    ['a contact with a C1 control', { destinationcontact: '张\u0085三' }, '参数destinationcontact含有控制字符'],
    // The test clock stands at 2026-12-01 10:00 in Shanghai.
    ['loading in the year 2000', { loadedtime: '2000-01-01 08:00', needarrivaltime: '2000-01-01 18:00', arrivaltime: '2000-01-01 20:00' }, '装货时间不能早于当前时间'],
    ['loading more than an hour ago', { loadedtime: '2026-12-01 08:59' }, '装货时间不能早于当前时间'],
    ['loading more than 90 days ahead', { loadedtime: '2027-03-02 10:01', needarrivaltime: '2027-03-03 10:00', arrivaltime: '2027-03-03 10:00' }, '装货时间不能晚于90天后'],
    ['unloading before loading', { arrivaltime: '2026-12-02 07:59' }, '卸货时间不能早于装货时间'],
    ['arrival required before loading', { needarrivaltime: '2026-12-01 20:00' }, '到货时间不能早于装货时间'],
    ['a fee above ORDER_MAX_YUAN', { carriagefee: '999999999.99' }, '运输费不能超过100000.00元'],
    ['the unloading place at the loading place', { destinationlat: 39.99, destinationlng: 116.47 }, '装货地和卸货地不能相同'],
    ['the unloading place 90 m from the loading place', { destinationlat: 39.9908, destinationlng: 116.47 }, '装货地和卸货地不能相同'],
  ])('refuses %s with a clear message and stores nothing', async (_what, change, msg) => {
    // This shipper's company is not approved and the default payment type needs that. The expected
    // messages therefore also fix the order of checks: the form's own errors are answered before
    // the approval refusal.
    const me = await server.shipper();
    const res = await server.rest('/userOrder/addorder', fullOrder(me.id, change), me.token);
    expect(res.json().status).not.toBe(200);
    // A substring match, since several rows give only the part of the message that names the
    // field.
    expect(res.json().msg).toContain(msg);
    expect((await listOrders(server, me.token)).total).toBe(0);
  });

  it('takes loading within the hour past and 90 days ahead, and a fee of exactly ORDER_MAX_YUAN', async () => {
    const me = await server.shipper();
    // The clock stands at 10:00, so 09:00 is exactly one hour past and still allowed, where 08:59
    // is refused above. The fee of 100000 equals the limit, so the limit itself is included.
    await publish(server, me, { loadedtime: '2026-12-01 09:00', needarrivaltime: '2026-12-01 09:00', arrivaltime: '2026-12-01 09:00', carriagefee: '100000' });
    // From 2026-12-01 10:00, 30 days reach 31 December, 61 reach 31 January, 89 reach 28 February
    // and 90 reach 1 March at 10:00: the last moment allowed.
    await publish(server, me, { loadedtime: '2027-03-01 10:00', needarrivaltime: '2027-03-01 10:00', arrivaltime: '2027-03-01 10:00' });
    expect((await listOrders(server, me.token)).total).toBe(2);
  });

  it('refuses 到付 and 卸付 until the company data is approved, as the form does, and takes prepaid orders before', async () => {
    const me = await server.shipper();
    for (const transportpaytype of ['2', '3']) {
      const res = await server.rest('/userOrder/addorder', fullOrder(me.id, { transportpaytype }), me.token);
      expect(res.json()).toMatchObject({ status: 409, msg: '企业信息审核通过后才能选择到付或卸付' });
    }
    // Under review is not approved.
    await server.services.db.kysely.insertInto('reviews').values({ owner_id: me.id, kind: 'company', state: '审核中', reason: null, submitted_at: server.clock.now, decided_at: null }).execute();
    // The form is unchanged, so its default payment type meets the same 409 while the review is
    // still open.
    expect((await server.rest('/userOrder/addorder', fullOrder(me.id), me.token)).json()).toMatchObject({ status: 409 });
    expect((await listOrders(server, me.token)).total).toBe(0);
    await publish(server, me, { transportpaytype: '1' });
    await approveCompany(server, me.id);
    await publish(server, me, { transportpaytype: '3' });
    // Newest first: the type 3 order, possible only after approval, comes before the prepaid one.
    // Payment types are sent as strings and listed as numbers.
    expect((await listOrders(server, me.token)).records.map((r) => r.transportpaytype)).toEqual([3, 1]);
  });

  it('refuses a quick van order paid other than in advance', async () => {
    const me = await server.shipper();
    // The company is not approved either, so getting this message shows that the quick form's rule
    // answers before the approval rule.
    const res = await server.rest('/userOrder/addorder', { ...quickOrder(me.id), transportpaytype: 2 }, me.token);
    expect(res.json()).toMatchObject({ msg: '快捷下单只能预付' });
  });

  it('pages newest first, so the eleventh order is on page 2', async () => {
    const me = await server.shipper();
    const ids: string[] = [];
    for (let i = 0; i < 11; i++) {
      // One second between orders gives each its own publishing time, so the expected order of the
      // pages does not depend on how ties are broken.
      server.clock.now += 1000;
      ids.push(await publish(server, me));
    }
    const first = await listOrders(server, me.token, { status: 1, page: 1, limit: 10 });
    const second = await listOrders(server, me.token, { status: 1, page: 2, limit: 10 });
    expect(first.total).toBe(11);
    // slice(1) leaves out the oldest order and reverse puts the newest first: ids[10] down to
    // ids[1] fill page 1, and ids[0] is left for page 2. The total counts all 11 whatever the
    // limit.
    expect(first.records.map((r) => r.orderid)).toEqual(ids.slice(1).reverse());
    expect(second.records.map((r) => r.orderid)).toEqual([ids[0]]);
    // Pages count from 1, and page 0 is refused instead of being read as the first page.
    const bad = await server.rest('/userOrder/list', { page: 0 }, me.token);
    expect(bad.json().status).not.toBe(200);
  });

  it("lists only the caller's orders, and refuses a list asked for another shipper", async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    await publish(server, other);
    expect((await listOrders(server, me.token)).total).toBe(0);
    // Naming another shipper is answered with 403, not with an empty list. The next two calls show
    // that driverid is checked the same way and may hold the caller's own number.
    expect((await server.rest('/userOrder/list', { ownerId: other.id }, me.token)).json().status).toBe(403);
    expect((await server.rest('/userOrder/list', { driverid: other.userNo }, me.token)).json().status).toBe(403);
    // The complaint list names the shipper by user number.
    expect((await server.rest('/userOrder/list', { driverid: me.userNo, status: 3, ispingjia: '' }, me.token)).json().status).toBe(200);
  });
});

describe('searching the list', () => {
  it('finds orders by number, either place or goods, and by publishing day, only among the caller\'s own', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    // The clock moves on two days below, to 3 December. The default loading time of 2 December
    // 08:00 would by then be in the past and the third order refused.
    const later = { loadedtime: '2026-12-10 08:00', needarrivaltime: '2026-12-10 18:00', arrivaltime: '2026-12-10 20:00' };
    const steel = await publish(server, me, later);
    // One day in milliseconds. The three orders thus fall on 1, 2 and 3 December, which the from
    // and to cases depend on.
    server.clock.now += 86_400_000;
    const rice = await publish(server, me, { ...later, goods: '大米', fromsource: '上海市浦东新区', destination: '杭州市西湖区' });
    server.clock.now += 86_400_000;
    const odd = await publish(server, me, { ...later, goods: '100%_纯棉' });
    // Has the same goods as the rice order but another owner, so a search that forgot the owner
    // would return two orders for 大米.
    await publish(server, other, { ...later, goods: '大米' });
    const found = async (fields: Record<string, string>) => (await listOrders(server, me.token, { status: 1, ...fields })).records.map((r) => r.orderid);
    // Expected numbers are newest first. Both day bounds are inclusive: from and to on 2 December
    // find the order of that day. The number is matched anywhere inside, since slice(2, 10) skips
    // the century and takes '261201' plus two more digits. Keywords are trimmed, an empty one
    // filters nothing, and keyword and days must both match.
    const cases: [Record<string, string>, string[]][] = [
      [{ keyword: '大米' }, [rice]],
      [{ keyword: '浦东' }, [rice]],
      [{ keyword: '西湖' }, [rice]],
      [{ keyword: steel.slice(2, 10) }, [steel]],
      [{ keyword: ' 钢材 ' }, [steel]],
      // A wildcard typed is a character sought.
      [{ keyword: '%_' }, [odd]],
      [{ keyword: '_' }, [odd]],
      [{ keyword: '' }, [odd, rice, steel]],
      [{ from: '2026-12-02' }, [odd, rice]],
      [{ to: '2026-12-02' }, [rice, steel]],
      [{ from: '2026-12-02', to: '2026-12-02' }, [rice]],
      [{ from: '2026-12-02', to: '2026-12-02', keyword: '钢材' }, []],
    ];
    for (const [fields, expected] of cases) expect(await found(fields), JSON.stringify(fields)).toEqual(expected);
    // A month that does not exist, a wrong separator and a range whose start is after its end are
    // each answered with 400, not with an empty list.
    for (const bad of [{ from: '2026-13-01' }, { to: '2026/12/01' }, { from: '2026-12-03', to: '2026-12-01' }] as Record<string, string>[]) {
      expect((await server.rest('/userOrder/list', bad, me.token)).json().status, JSON.stringify(bad)).toBe(400);
    }
  });
});

describe("a driver's records of an order", () => {
  it("carry the terms as the shipper's record has them and nothing of the shipper's account, on the hall, 我的运单 and the order alike", async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, me, { carriagefee: '800.5' });
    const shipperSees = (await server.rest('/userOrder/detail', { orderid }, me.token)).json().data as Record<string, unknown>;
    // The field names come from the form and the values from the shipper's own record, so a field
    // added to the form fixture is compared here without further change. The three left out
    // describe the account, not the order's terms.
    const terms = Object.fromEntries(Object.keys(fullOrder(me.id)).filter((f) => !['ownerid', 'ownertype', 'userType'].includes(f)).map((f) => [f, shipperSees[f]]));
    const driverCall = async (name: string, fields: Record<string, string>) => (await server.rest(`/driverApp/${name}`, fields, driver.token)).json().data;
    const listed = async (scope: string) => (await driverCall('orders', { scope })).records.find((r: { orderid: string }) => r.orderid === orderid);
    // Both must be read before the take call below, while the order is still open. The second pair
    // is read after it, so the loop covers the two views in both states.
    const records = [await listed('open'), await driverCall('order', { orderid })];
    await server.rest('/driverApp/take', { orderid }, driver.token);
    records.push(await listed('mine'), await driverCall('order', { orderid }));
    for (const record of records) {
      expect(record).toMatchObject({ ...terms, carriagefee: 800.5, tripDistance: expect.any(Number) });
      // The key itself must be absent; a null or empty value would fail too. The list includes
      // column-style names such as owner_id, which would appear if a database row were sent as it
      // is.
      for (const field of ['ownerid', 'driverid', 'ispingjia', 'complainable', 'owner_id', 'carriagefee_fen']) expect(record).not.toHaveProperty(field);
    }
  });
});

describe('one order by its number', () => {
  // Reads the server variable when called, not when the suite is defined, so it reaches the server
  // made for the running test.
  const detail = (orderid: string, token: string) => server.rest('/userOrder/detail', { orderid }, token);

  it('answers the record the list shows, as it stands now: published, re-priced, taken by a driver, completed and rated', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const listed = async (orderid: string) => (await listOrders(server, me.token, { limit: 50 })).records.find((r) => r.orderid === orderid);
    // Compares the detail reply with the list's whole record, so a field present in just one of
    // them fails. It is run again after each change, and returns the record so that the caller can
    // check the values that changed.
    const sameAsListed = async (orderid: string) => {
      const res = (await detail(orderid, me.token)).json() as { status: number; data: unknown };
      expect(res.status).toBe(200);
      expect(res.data).toEqual(await listed(orderid));
      return res.data;
    };

    const orderid = await publish(server, me);
    expect(await sameAsListed(orderid)).toMatchObject({ orderid, status: 1, carriagefee: 800, driverid: '' });
    await server.rest('/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: '950.25' }, me.token);
    expect(await sameAsListed(orderid)).toMatchObject({ carriagefee: 950.25 });
    expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    expect(await sameAsListed(orderid)).toMatchObject({ driverid: driver.userNo });

    // A second order is needed, because the first has only been taken and the rating is given to a
    // completed one.
    const completed = await completedOrder(server, me, driver);
    await server.rest('/orderPingjia/addpingjia', { orderid: completed, huozhuid: me.id, pingjiadu: 1, pingjianeirong: '准时送达' }, me.token);
    expect(await sameAsListed(completed)).toMatchObject({ status: 3, ispingjia: '1' });
  });

  it("refuses another shipper's order, a completed one the shipper deleted from the lists and an unknown one alike", async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    const theirs = await publish(server, other);
    const deleted = await completedOrder(server, me, await server.driver());
    await server.rest('/userOrder/deleteOrder', { orderid: deleted }, me.token);
    // The last number has the right form, a date and 12 digits, but was never published. All three
    // cases get the same status and message, so the reply does not reveal whether an order exists.
    for (const orderid of [theirs, deleted, '20261201000000000000']) {
      expect((await detail(orderid, me.token)).json(), orderid).toMatchObject({ status: 404, msg: '订单不存在' });
    }
    // Shows that the order is there for its owner, so the 404 above came from who was asking.
    expect((await detail(theirs, other.token)).json()).toMatchObject({ status: 200, data: { orderid: theirs } });
  });
});

describe('re-pricing and deleting', () => {
  it('re-prices a published order, then deletes it into the cancelled list', async () => {
    const me = await server.shipper();
    const orderid = await publish(server, me);
    // This endpoint spells the field orderId, while the others used here take orderid.
    const repriced = await server.app.inject({
      method: 'POST',
      url: BASE + '/userOrder/updateOrderMoney',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      payload: { orderId: orderid, carriagefee: '950.25' },
    });
    expect(repriced.json()).toMatchObject({ status: 200 });
    expect((await statusOf(server, me.token, orderid))?.carriagefee).toBe(950.25);

    expect((await server.rest('/userOrder/deleteOrder', { orderid }, me.token)).json()).toMatchObject({ status: 200 });
    expect((await listOrders(server, me.token, { status: 1 })).total).toBe(0);
    // Deleting an order nobody has taken moves it from status 1 to status 4, where the shipper
    // still sees it. A completed order deleted this way can no longer be read at all, as the
    // detail tests show.
    expect((await listOrders(server, me.token, { status: 4 })).records.map((r) => r.orderid)).toEqual([orderid]);
    // A second tap finds it already cancelled and does nothing more.
    expect((await server.rest('/userOrder/deleteOrder', { orderid }, me.token)).json()).toMatchObject({ status: 200 });
  });

  // Empty, zero, not a number, negative and three decimals share one message, and the price stays
  // at the form's default of 800.
  it.each([[''], ['0'], ['abc'], ['-5'], ['1.234']])('refuses the price %j', async (price) => {
    const me = await server.shipper();
    const orderid = await publish(server, me);
    const res = await server.rest('/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: price }, me.token);
    expect(res.json()).toMatchObject({ msg: '请输入大于0的价格，最多两位小数' });
    expect((await statusOf(server, me.token, orderid))?.carriagefee).toBe(800);
  });

  it('refuses a new price once the contract is confirmed', async () => {
    const me = await server.shipper();
    const orderid = await publish(server, me);
    // Confirms the contract from the shipper's side with no driver involved, so the refusal below
    // rests on the confirmation alone.
    await server.rest('/userOrder/huojiedan', { orderid }, me.token);
    const res = await server.rest('/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: '1' }, me.token);
    expect(res.json()).toMatchObject({ msg: '合同已确认，不能修改价格' });
  });

  it('refuses a new price once a driver took the order, though the shipper has not confirmed it, and one above ORDER_MAX_YUAN', async () => {
    const me = await server.shipper();
    const orderid = await publish(server, me);
    // One cent above the limit, tried before a driver takes the order; afterwards the taken
    // order's refusal could hide this one.
    const tooMuch = await server.rest('/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: '100000.01' }, me.token);
    expect(tooMuch.json()).toMatchObject({ status: 400, msg: '运输费不能超过100000.00元' });
    const driver = await server.driver();
    expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    const res = await server.rest('/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: '1' }, me.token);
    expect(res.json()).toMatchObject({ status: 409, msg: '司机已接单，不能修改价格' });
    // Taking the order changes neither its status, still 1, nor huojieque, still empty. A check on
    // those two alone would let the new price through.
    expect(await statusOf(server, me.token, orderid)).toMatchObject({ carriagefee: 800, huojieque: '', status: 1 });
  });

  it("refuses another shipper's token on every order operation, leaving the order as it was", async () => {
    const owner = await server.shipper();
    const other = await server.shipper();
    const orderid = await publish(server, owner);
    for (const [name, fields] of [
      ['/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: '1' }],
      ['/userOrder/deleteOrder', { orderid }],
      ['/userOrder/huojiedan', { orderid }],
    ] as const) {
      const res = await server.rest(name, fields, other.token);
      expect(res.json(), name).toMatchObject({ status: 404, msg: '订单不存在' });
    }
    // Gateway calls report their result in code, where the REST ones use status. The phone belongs
    // to a driver who exists, so the 404 cannot be blamed on an unknown driver.
    for (const [name, fields] of [
      ['App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: '800', user_no: 'SJ1' }],
      ['App.HuoYuan_HuoYuanApi.doAppointCar', { orderid, phone: (await server.driver()).dirverMobile }],
    ] as const) {
      expect((await server.gateway(name, fields, other.token)).json(), name).toMatchObject({ code: 404 });
    }
    // Read with the owner's token after all five attempts, so a change made by any of them despite
    // its error reply would show here.
    expect(await statusOf(server, owner.token, orderid)).toMatchObject({ status: 1, carriagefee: 800, huojieque: '' });
  });
});

describe('the review state', () => {
  it('answers an empty review state for the own account only', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    // An account that has submitted nothing gets an empty string as its state, not an error;
    // asking for another account's id is refused with 403.
    expect((await server.gateway('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet', { id: me.id }, me.token)).json()).toMatchObject({ code: 200, data: { user_status: '' } });
    expect((await server.gateway('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet', { id: other.id }, me.token)).json()).toMatchObject({ code: 403 });
  });
});
