/*
 * Checks how shippers rate the driver of a completed order and complain about an order, and how an
 * operator resolves those complaints. Each test brings orders to the state it needs through the
 * fixtures, submits through `rate` or `complain`, and reads the result back through the driver's
 * rating list, the shipper's order tabs or the operator's listing. Batches sent with `Promise.all`
 * check that the limits hold when requests overlap. The server is new for each test, so complaint
 * ids start at 1, and several tests count on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrder } from '../src/orders/transitions.js';
import { runOperator, testServer, type TestServer, uploadPicture } from './helpers.js';
import { completedOrder, inProgressOrder, listOrders, publish } from './orderFixtures.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * Both types are taken from what the helpers return, so they follow any change made there.
 */
type Shipper = Awaited<ReturnType<TestServer['shipper']>>;
type Driver = Awaited<ReturnType<TestServer['driver']>>;

/**
 * Sends a valid rating unless `fields` says otherwise. The overrides are spread last, so a test
 * states just the value it is about, even `huozhuid`.
 */
const rate = (shipper: Shipper, orderid: string, fields: Record<string, string | number> = {}) =>
  server.rest('/orderPingjia/addpingjia', { orderid, huozhuid: shipper.id, pingjiadu: 1, pingjianeirong: '准时送达', ...fields }, shipper.token);

/**
 * Sends a valid complaint by default. The order's shipper is named in `owner_id`, but the token
 * decides who is asking, and tests override the field to show that.
 */
const complain = (shipper: Shipper, orderid: string, fields: Record<string, string | number> = {}) =>
  server.gateway('App.Report_ReportApi.DoReport', { order_id: orderid, owner_id: shipper.id, user_id: '', content: '司机态度差', ...fields }, shipper.token);

/**
 * The shipper passed in must have an order linked to the driver, otherwise the lookup is refused
 * and the check below fails. Only the first ten ratings come back, while `total` counts them all.
 */
async function ratingsOf(driver: Driver, shipper: Shipper) {
  const res = await server.rest('/orderPingjia/pingjialist', { driverid: driver.userNo, page: 1, limit: 10 }, shipper.token);
  // The body is given as the failure message, so a refused lookup shows its reason before the cast
  // hides the shape of the reply.
  expect(res.json(), res.body).toMatchObject({ status: 200 });
  return (res.json() as { data: { total: number; haopingcount: number; chapingcount: number; records: Record<string, string | null>[] } }).data;
}

/**
 * Ids on one tab of the shipper's completed orders: an empty `ispingjia` means still to be rated,
 * `1` means rated.
 */
const tab = async (shipper: Shipper, ispingjia: string) =>
  (await listOrders(server, shipper.token, { ownerId: shipper.id, status: 3, ispingjia })).records.map((r) => r.orderid);

const operator = async (name: string, ...args: string[]) => (await runOperator(server, name, ...args)).out;

describe('rating the driver of a completed order', () => {
  it('moves the order from 待评价 to 已评价 with the first rating; later ones are additions, newest first, with the picture', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedOrder(server, shipper, driver);
    expect(await tab(shipper, '')).toEqual([orderid]);
    expect(await tab(shipper, '1')).toEqual([]);

    // Uploaded by the shipper who rates, because a picture from another account is refused.
    const picture = await uploadPicture(server, shipper.token);
    expect((await rate(shipper, orderid, { pingjiadu: 3, pingjianeirong: '货物有破损', pingjiaimg: picture })).json()).toMatchObject({ status: 200 });
    expect(await tab(shipper, '')).toEqual([]);
    expect(await tab(shipper, '1')).toEqual([orderid]);

    // One minute separates the two ratings, which gives the second its own time, 10:01:00.
    server.clock.now += 60_000;
    // The grade is sent as the string '2' here and as the number 3 above; both forms are accepted.
    expect((await rate(shipper, orderid, { pingjiadu: '2', pingjianeirong: '补充：后来赔付了' })).json()).toMatchObject({ status: 200 });
    expect(await tab(shipper, '1')).toEqual([orderid]);
    const ratings = await ratingsOf(driver, shipper);
    // The addition raises `total` to 2, but its grade 2 leaves `zhongpingcount` at 0: the grade
    // counts come from the order's first rating, a 3.
    expect(ratings).toMatchObject({ total: 2, chapingcount: 1, zhongpingcount: 0 });
    expect(ratings.records).toMatchObject([
      { orderid, pingjiadu: '2', pingjianeirong: '补充：后来赔付了', pingjiaimg: null, ctime: '2026-12-01 10:01:00' },
      { orderid, pingjiadu: '3', pingjianeirong: '货物有破损', pingjiaimg: picture, sijiname: expect.stringMatching(/^司机/) },
    ]);
  });

  it('lists the ratings of two drivers by two shippers apart', async () => {
    const [first, second] = [await server.shipper(), await server.shipper()];
    const [driverA, driverB] = [await server.driver(), await server.driver()];
    // Driver A is rated by both shippers and driver B by one, so a list mixed up by shipper or by
    // driver would show a wrong text.
    await rate(first, await completedOrder(server, first, driverA), { pingjianeirong: '甲评A' });
    await rate(second, await completedOrder(server, second, driverB), { pingjiadu: 3, pingjianeirong: '乙评B' });
    await rate(second, await completedOrder(server, second, driverA), { pingjiadu: 2, pingjianeirong: '乙评A' });

    // The first shipper also sees what the second wrote, as the list goes by driver and not by who
    // asks.
    expect((await ratingsOf(driverA, first)).records.map((r) => r.pingjianeirong)).toEqual(['乙评A', '甲评A']);
    // Each rating names its shipper masked: the first character of the name, else the mobile's ends.
    await server.rest('/userOwner/updateBaseInfo', { id: first.id, nickname: '张三丰' }, first.token);
    // The nickname was set after the rating, so the name is looked up when the list is read. 张三丰
    // becomes 张**; the second shipper has set no nickname and appears as the first three and last
    // four digits of the mobile.
    expect((await ratingsOf(driverA, first)).records.map((r) => r.huozhuname)).toEqual([`${second.mobile.slice(0, 3)}****${second.mobile.slice(-4)}`, '张**']);
    expect((await ratingsOf(driverB, second)).records.map((r) => r.pingjianeirong)).toEqual(['乙评B']);
    expect(await tab(first, '1')).toHaveLength(1);
    expect(await tab(second, '1')).toHaveLength(2);
  });

  it('two ratings arriving together are both kept and the order is listed once', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedOrder(server, shipper, driver);
    const replies = await Promise.all([rate(shipper, orderid), rate(shipper, orderid, { pingjiadu: 2 })]);
    // Neither request loses to the other: one becomes the first rating and the other an addition,
    // so no conflict is reported.
    expect(replies.map((r) => r.json().status)).toEqual([200, 200]);
    // Two ratings must not make the order appear twice on the tab.
    expect(await tab(shipper, '1')).toEqual([orderid]);
    expect((await ratingsOf(driver, shipper)).total).toBe(2);
  });

  it("counts only an order's first rating in the driver's figures, and of many sent at once keeps the first and three additions", async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const praised = await completedOrder(server, shipper, driver);
    const faulted = await completedOrder(server, shipper, driver);
    expect((await rate(shipper, praised)).json()).toMatchObject({ status: 200 });
    expect((await rate(shipper, faulted, { pingjiadu: 3, pingjianeirong: '迟到' })).json()).toMatchObject({ status: 200 });

    // `faulted` already has its first rating, so ten requests compete for three places as
    // additions.
    const replies = await Promise.all(Array.from({ length: 10 }, () => rate(shipper, faulted, { pingjiadu: 1, pingjianeirong: '改评：其实还好' })));
    // The default sort compares as text, which puts three-digit codes in the same order as numbers
    // would be.
    const statuses = replies.map((r) => r.json().status).sort();
    expect(statuses).toEqual([200, 200, 200, ...Array(7).fill(409)]);
    expect(replies.map((r) => r.json().msg)).toContain('每个订单最多追加评价3次');

    const ratings = await ratingsOf(driver, shipper);
    // The total is 1 for `praised` plus 1 + 3 for `faulted`, which makes 5. The three additions
    // are all grade 1, yet `haopingcount` stays at 1, so a bad first rating cannot be outweighed
    // by later good ones.
    expect(ratings).toMatchObject({ total: 5, haopingcount: 1, chapingcount: 1 });
    const profile = await server.rest('/userDriver/getUserDirverformobile', { mobile: driver.dirverMobile }, shipper.token);
    // Two completed orders, one of them first rated good, give 50; counting additions would give 4
    // good out of 5.
    expect(profile.json().data).toMatchObject({ jiaoyishu: 2, haopinglv: 50 });
  });

  it('refuses what is not a rating of a completed order by its own shipper, storing nothing', async () => {
    const shipper = await server.shipper();
    const stranger = await server.shipper();
    const driver = await server.driver();
    const done = await completedOrder(server, shipper, driver);
    const published = await publish(server, shipper);
    const running = await inProgressOrder(server, shipper, driver);
    // A genuine upload whose only fault is its owner.
    const foreignPicture = await uploadPicture(server, stranger.token);
    // Parsed as a URL to reuse its origin, so that the bad addresses built below differ in the
    // path alone and are not refused for their host.
    const ownPicture = new URL(await uploadPicture(server, shipper.token));

    // Each entry holds a label, the account asking, the order, the overridden fields, and the
    // expected status and message. The rest of the request is valid, so the refusal can be put
    // down to the one thing changed. The text of 501 characters is the shortest one over the
    // limit.
    const cases: [string, Shipper, string, Record<string, string | number>, number, string][] = [
      ["another shipper's order", stranger, done, { huozhuid: stranger.id }, 404, '订单不存在'],
      ['another account named as rater', shipper, done, { huozhuid: stranger.id }, 403, '无权操作其他账户'],
      ['a published order', shipper, published, {}, 409, '只能评价已完成的订单'],
      ['an order on the road', shipper, running, {}, 409, '只能评价已完成的订单'],
      ['grade 0', shipper, done, { pingjiadu: 0 }, 400, '请选择好评、中评或差评'],
      ['grade 4', shipper, done, { pingjiadu: 4 }, 400, '请选择好评、中评或差评'],
      ['no text', shipper, done, { pingjianeirong: '' }, 400, '请输入评价内容'],
      ['a text of spaces', shipper, done, { pingjianeirong: '   ' }, 400, '请输入评价内容'],
      ['a text over 500 characters', shipper, done, { pingjianeirong: '好'.repeat(501) }, 400, '评价内容不能超过500字'],
      ['a picture elsewhere', shipper, done, { pingjiaimg: 'https://example.com/uploads/a.png' }, 400, '图片地址无效，请重新上传图片'],
      ["another shipper's upload", shipper, done, { pingjiaimg: foreignPicture }, 400, '图片地址无效，请重新上传图片'],
      ['a file name never uploaded', shipper, done, { pingjiaimg: `${ownPicture.origin}/uploads/00000000-0000-0000-0000-000000000000.png` }, 400, '图片地址无效，请重新上传图片'],
      ['a path that leaves the folder', shipper, done, { pingjiaimg: `${ownPicture.origin}/uploads/../${ownPicture.pathname}` }, 400, '图片地址无效，请重新上传图片'],
    ];
    // The cases share one completed order, so a rating stored by mistake would still be there for
    // the two checks after the loop.
    for (const [what, who, orderid, fields, status, msg] of cases) {
      const res = await server.rest('/orderPingjia/addpingjia', { orderid, huozhuid: who.id, pingjiadu: 1, pingjianeirong: '好', ...fields }, who.token);
      expect(res.json(), what).toMatchObject({ status, msg });
    }
    expect((await ratingsOf(driver, shipper)).total).toBe(0);
    expect(await tab(shipper, '1')).toEqual([]);
  });

  it('deleting a rated completed order takes it off the lists; the order and its ratings stay', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedOrder(server, shipper, driver);
    await rate(shipper, orderid, { pingjiadu: 3, pingjianeirong: '迟到' });
    expect((await server.rest('/userOrder/deleteOrder', { orderid }, shipper.token)).json()).toMatchObject({ status: 200 });
    expect(await tab(shipper, '1')).toEqual([]);
    expect(await tab(shipper, '')).toEqual([]);
    // Status 3 is read from the table, since no list shows the order any more. Deleting hides a
    // completed order and does not cancel it.
    expect((await findOrder(server.services.db.kysely, orderid))?.status).toBe(3);
    // The driver stays linked to the shipper through the hidden order, otherwise this lookup would
    // be refused.
    expect((await ratingsOf(driver, shipper)).records.map((r) => r.pingjianeirong)).toEqual(['迟到']);
  });
});

describe('complaints', () => {
  it("stores the order's own shipper and driver whatever the request names, and the operator lists and resolves it", async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const other = await server.driver();
    const stranger = await server.shipper();
    const orderid = await completedOrder(server, shipper, driver);
    // A terminal's control sequence is refused at the door; line breaks and tabs are text and are kept.
    expect((await complain(shipper, orderid, { content: '乱收费\u001b[2J' })).json()).toMatchObject({ code: 400, msg: '参数content含有控制字符' });
    // Names a wrong shipper and a wrong driver on purpose; the listing below must show the ones
    // the order itself has.
    const res = await complain(shipper, orderid, { owner_id: stranger.id, user_id: other.userNo, content: '迟到三小时\n还\t乱收费' });
    expect(res.json()).toMatchObject({ code: 200 });

    // Columns are separated by tabs, so a line break or tab in the text is printed as a backslash
    // sequence and each complaint keeps to one line. The time is in UTC: 02:00 here is the 10:00
    // that shippers see in `ctime`. Id 1 shows that the refused complaint used up none.
    const line = `1\t${orderid}\t${shipper.mobile}\t${driver.userNo}\t2026-12-01T02:00:00.000Z\topen\t迟到三小时\\n还\\t乱收费\n`;
    expect(await operator('list-complaints')).toBe(line);
    expect(await operator('list-complaints', 'open')).toBe(line);
    expect(await operator('list-complaints', 'resolved')).toBe('');
    await expect(operator('list-complaints', 'closed')).rejects.toThrow('the state is one of open, resolved');

    // Words after the id are joined with a space into one note, so 已联系司机 and 道歉 are stored as
    // 已联系司机 道歉.
    expect(await operator('resolve-complaint', '1', '已联系司机', '道歉')).toBe('complaint 1 resolved\n');
    expect(await operator('list-complaints', 'resolved')).toContain('\tresolved\t迟到三小时\\n还\\t乱收费\t已联系司机 道歉\n');
    expect(await operator('list-complaints', 'open')).toBe('');
    await expect(operator('resolve-complaint', '1', '再处理')).rejects.toThrow('投诉1已处理');
    await expect(operator('resolve-complaint', '9', '无')).rejects.toThrow('投诉9不存在');
    await expect(operator('resolve-complaint', 'x', '无')).rejects.toThrow('the complaint id is a whole number');
    // Complaint 1 is already resolved, yet the missing note is what gets reported, so the
    // arguments are checked before the complaint's state.
    await expect(operator('resolve-complaint', '1')).rejects.toThrow('missing note');
  });

  it("lists each shipper's own complaints, newest first, with the state and the operator's answer", async () => {
    const [shipper, other] = [await server.shipper(), await server.shipper()];
    const driver = await server.driver();
    const first = await completedOrder(server, shipper, driver);
    const second = await completedOrder(server, shipper, driver);
    await complain(shipper, first, { content: '迟到' });
    // The other shipper's complaint takes id 2, which is why the first shipper's list holds 3 and
    // 1.
    await complain(other, await completedOrder(server, other, driver), { content: '别人的' });
    await complain(shipper, second, { content: '加价' });
    // Relies on the complaints being sent one after another: the first one filed has id 1.
    await operator('resolve-complaint', '1', '已退还部分运费');
    // Sends no owner, so the token alone decides whose complaints are listed.
    const mine = (who: Shipper, paging = { page: 1, limit: 10 }) => server.gateway('App.Report_ReportApi.DoGetReportList', paging, who.token).then((r) => r.json());
    expect((await mine(shipper)).data).toMatchObject({
      total: 2,
      records: [
        { id: 3, orderid: second, content: '加价', state: 'open', note: null, ctime: '2026-12-01 10:00:00' },
        { id: 1, orderid: first, content: '迟到', state: 'resolved', note: '已退还部分运费', fromsource: expect.any(String), destination: expect.any(String) },
      ],
    });
    expect((await mine(other)).data.records.map((r: { content: string }) => r.content)).toEqual(['别人的']);
    // With one entry a page the list 3, 1 has id 1 on its second page.
    expect((await mine(shipper, { page: 2, limit: 1 })).data.records.map((r: { id: number }) => r.id)).toEqual([1]);
    // Called without a token.
    expect((await server.gateway('App.Report_ReportApi.DoGetReportList', { page: 1, limit: 10 })).json()).toMatchObject({ code: 401 });
  });

  it('takes a complaint within 30 days of completion, not after, and the order records say so beforehand', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const [late, inTime] = [await completedOrder(server, shipper, driver), await completedOrder(server, shipper, driver)];
    const [onTheRoad, published] = [await inProgressOrder(server, shipper, driver), await publish(server, shipper)];
    const DAYS_30 = 30 * 24 * 3600 * 1000;
    // Writes the completion time straight to the row. Advancing the clock would age both orders
    // alike, and the test needs them one millisecond apart.
    const completedAt = (orderid: string, at: number) => server.services.db.kysely.updateTable('orders').set({ finished_at: at }).where('orderid', '=', orderid).execute();
    // Exactly 30 days is still in time; the next line adds one millisecond and falls outside.
    await completedAt(inTime, server.clock.now - DAYS_30);
    await completedAt(late, server.clock.now - DAYS_30 - 1);
    const complainable = async (orderid: string) => (await server.rest('/userOrder/detail', { orderid }, shipper.token)).json().data.complainable;
    // `Promise.all` keeps the order of the input, so the flags read: in time, late, on the road,
    // published. The published order is refused because no driver has taken it.
    expect(await Promise.all([inTime, late, onTheRoad, published].map(complainable))).toEqual([true, false, true, false]);
    // The flag in the order details and the actual answer have to agree on both sides of the
    // limit.
    expect((await complain(shipper, inTime)).json()).toMatchObject({ code: 200 });
    expect((await complain(shipper, late)).json()).toMatchObject({ code: 409, msg: '订单完成超过30天，不能投诉' });
  });

  it('takes a complaint about an order on the road', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await inProgressOrder(server, shipper, driver);
    expect((await complain(shipper, orderid)).json()).toMatchObject({ code: 200 });
    // The request left `user_id` blank, so the driver's number in the listing comes from the
    // order.
    expect(await operator('list-complaints')).toContain(`\t${orderid}\t${shipper.mobile}\t${driver.userNo}\t`);
  });

  it('keeps one open complaint of an order at a time, three in all, however many arrive at once', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedOrder(server, shipper, driver);
    // In each round one of ten simultaneous complaints gets through, and resolving it makes room
    // for the next round. The round number also serves as the complaint id, which works because
    // refused requests use up no ids.
    for (let round = 1; round <= 3; round++) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => complain(shipper, orderid)));
      expect(replies.filter((r) => r.json().code === 200), `round ${round}`).toHaveLength(1);
      expect(replies.map((r) => r.json().msg)).toContain('该订单的投诉正在处理中，请等待处理结果');
      expect(await operator('resolve-complaint', String(round), '已处理')).toBe(`complaint ${round} resolved\n`);
    }
    // The third complaint is resolved by now, so the refusal comes from the total of three and not
    // from one still open.
    expect((await complain(shipper, orderid)).json()).toMatchObject({ code: 409, msg: '每个订单最多投诉3次' });
    // Trimming drops the final line break, which would otherwise count as a fourth line.
    expect((await operator('list-complaints')).trim().split('\n')).toHaveLength(3);
  });

  it('refuses a complaint by anyone but the shipper, about an order not taken, or without a text, storing nothing', async () => {
    const shipper = await server.shipper();
    const stranger = await server.shipper();
    const driver = await server.driver();
    const done = await completedOrder(server, shipper, driver);
    const published = await publish(server, shipper);
    const cancelled = await publish(server, shipper);
    // Deleted while still published. The order can still be found afterwards: the case below
    // expects 409 for its state, not 404.
    await server.rest('/userOrder/deleteOrder', { orderid: cancelled }, shipper.token);

    // Entries are laid out as in the rating test. The first one names the true owner in `owner_id`
    // and still gets 404, because the token belongs to someone else. The text of spaces and line
    // breaks shows that a blank text counts as none.
    const cases: [string, Shipper, string, Record<string, string | number>, number, string][] = [
      ["another shipper's order", stranger, done, { owner_id: shipper.id }, 404, '订单不存在'],
      ['a published order', shipper, published, {}, 409, '只能投诉运输中或已完成的订单'],
      ['a cancelled order', shipper, cancelled, {}, 409, '只能投诉运输中或已完成的订单'],
      ['an empty text', shipper, done, { content: '' }, 400, '请输入投诉内容'],
      ['a text of spaces and line breaks', shipper, done, { content: ' \n\t ' }, 400, '请输入投诉内容'],
      ['a text over 500 characters', shipper, done, { content: '差'.repeat(501) }, 400, '投诉内容不能超过500字'],
      ['an unknown order', shipper, '20261201000000000000', {}, 404, '订单不存在'],
    ];
    for (const [what, who, orderid, fields, code, msg] of cases) {
      expect((await complain(who, orderid, fields)).json(), what).toMatchObject({ code, msg });
    }
    // The order is a valid one, so the missing token alone brings the 401.
    expect((await server.gateway('App.Report_ReportApi.DoReport', { order_id: done, content: '无令牌' })).json()).toMatchObject({ code: 401 });
    expect(await operator('list-complaints')).toBe('');
  });
});
