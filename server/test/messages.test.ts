/*
 * Drives a test server through shipper, driver, operator and scheduler actions, then checks what
 * the shipper finds in the message list and, for some events, in the SMS outbox. Each test gets
 * its own server in a shared variable that the helpers read when called, so a test may swap the
 * server and go on using them. Lists come back newest first, so expected arrays run backwards
 * against the actions above them. Time comes from the server's clock, which tests move by hand.
 * Where whole lists or totals are compared, a surplus message fails the test as surely as a
 * lacking one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveComplaint } from '../src/feedback/complaints.js';
import { providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';
import { payWithdrawal, rejectWithdrawal } from '../src/money/withdrawals.js';
import { decideReview, submitForReview } from '../src/profile/reviews.js';
import { COMMAND_LINE } from '../src/operators/audit.js';
import { SmsOutbox } from '../src/sms/outbox.js';
import { BASE, testServer, type TestServer } from './helpers.js';
import { approveCompany, publish } from './orderFixtures.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Shipper = Awaited<ReturnType<TestServer['shipper']>>;
/**
 * One row of the list endpoint. `orderid` is an empty string for events that concern no order,
 * such as a paid withdrawal, and `at` is formatted text like "2026-12-01 10:00:00", not a number
 * of milliseconds.
 */
interface MessageRecord {
  id: number;
  kind: string;
  orderid: string;
  text: string;
  at: string;
  read: boolean;
}

/**
 * Fetches page 1 only, which is enough because no test here gives a shipper more than seven
 * messages. The status is checked inside the JSON body, and the body is printed on failure, so a
 * refused request can't pass for an empty list.
 */
async function messages(me: Shipper): Promise<{ records: MessageRecord[]; total: number }> {
  const body = (await server.rest('/userMessage/list', { page: 1, limit: 50 }, me.token)).json();
  expect(body.status, JSON.stringify(body)).toBe(200);
  return body.data;
}
/**
 * Asks the server for its own count instead of counting `read` flags in the list, so a test can
 * hold one against the other.
 */
const unread = async (me: Shipper): Promise<number> => (await server.rest('/userMessage/unread', {}, me.token)).json().data.count;
/**
 * Returns the JSON body unchecked. Callers that drop the result depend on later assertions: a take
 * that failed would show up as a lacking `taken` row.
 */
const driverCall = async (name: string, token: string, fields: Record<string, string | number>) => (await server.rest(`/driverApp/${name}`, fields, token)).json();

describe('messages of order events', () => {
  it("tells the shipper of a driver's take, give-back and cancellation and of automatic receipt, never of the shipper's own doings", async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const given = await publish(server, me);
    expect(await driverCall('take', driver.token, { orderid: given })).toMatchObject({ status: 200 });
    expect(await driverCall('release', driver.token, { orderid: given })).toMatchObject({ status: 200 });
    const cancelled = await publish(server, me);
    await driverCall('take', driver.token, { orderid: cancelled });
    // The shipper's confirmation must leave no message: the expected list has nothing between
    // `taken` and `cancelled` for this order.
    await server.rest('/userOrder/huojiedan', { orderid: cancelled }, me.token);
    expect(await driverCall('cancel', driver.token, { orderid: cancelled, reason: '车坏了' })).toMatchObject({ status: 200 });
    // The explicit arrival time gives the scheduler something to measure from once the clock is
    // moved past it.
    const received = await publish(server, me, { arrivaltime: '2026-12-02 20:00' });
    await driverCall('take', driver.token, { orderid: received });
    await server.rest('/userOrder/huojiedan', { orderid: received }, me.token);
    // A fourth order, deleted by its own shipper. It appears nowhere in the expected list, which
    // is how the "own doings" half of the title is tested.
    await server.rest('/userOrder/deleteOrder', { orderid: await publish(server, me) }, me.token);
    // `Date.UTC` counts months from 0, so 11 is December. This is 9 December, about a week after
    // the arrival time of 2 December, late enough for the order to be received automatically.
    server.clock.now = Date.UTC(2026, 11, 9, 12, 0);
    // One scheduler round is run by hand and awaited, so its messages are written before the list
    // is read.
    await server.scheduler.tick();

    const { records, total } = await messages(me);
    expect(records.map((m) => [m.kind, m.orderid])).toEqual([
      ['auto_received', received],
      ['taken', received],
      ['cancelled', cancelled],
      ['taken', cancelled],
      ['released', given],
      ['taken', given],
    ]);
    expect(total).toBe(6);
    // The driver's name is made up by the test server, so it is read from the table. Only one
    // driver exists in this test, which makes the first row the right one.
    const { name } = await server.services.db.kysely.selectFrom('drivers').select('name').executeTakeFirstOrThrow();
    expect(records.find((m) => m.kind === 'cancelled')!.text).toBe(`司机${name}取消了订单${cancelled}：车坏了`);
    // The last record is the oldest, the very first take, stamped before the clock was moved.
    expect(records.at(-1)).toMatchObject({ text: `司机${name}接了您的订单${given}`, at: '2026-12-01 10:00:00', read: false });
    expect(await unread(me)).toBe(6);
  });

  it('tells each shipper of their own orders among those one round of automatic receipt completes', async () => {
    const [me, other] = [await server.shipper(), await server.shipper()];
    const driver = await server.driver();
    const onTheRoad = async (shipper: Shipper) => {
      const orderid = await publish(server, shipper, { arrivaltime: '2026-12-02 20:00' });
      await driverCall('take', driver.token, { orderid });
      await server.rest('/userOrder/huojiedan', { orderid }, shipper.token);
      return orderid;
    };
    // The orders are taken one after another by the same driver, so one scheduler round finds
    // three due orders belonging to two shippers.
    const mine = [await onTheRoad(me), await onTheRoad(me)];
    const theirs = await onTheRoad(other);
    server.clock.now = Date.UTC(2026, 11, 9, 12, 0);
    await server.scheduler.tick();
    // One round's orders are completed in no particular order.
    const received = async (shipper: Shipper) => (await messages(shipper)).records.filter((m) => m.kind === 'auto_received').map((m) => [m.orderid, m.text]).sort();
    // Both sides are sorted to make the comparison independent of completion order. The pairs
    // start with the order id, so sorting them as text follows the sorted ids.
    expect(await received(me)).toEqual(mine.sort().map((orderid) => [orderid, `订单${orderid}已自动确认收货`]));
    expect(await received(other)).toEqual([[theirs, `订单${theirs}已自动确认收货`]]);
  });

  it('writes one message for the one take of racing drivers, none for the refused ones', async () => {
    const me = await server.shipper();
    const drivers = await Promise.all([1, 2, 3, 4].map((i) => server.driver(`1370000000${i}`)));
    const orderid = await publish(server, me);
    // The four requests are started together without waiting for one another, so they compete for
    // the same order. Exactly one may answer 200, and the single `taken` row shows that the three
    // losers wrote nothing.
    const answers = await Promise.all(drivers.map((d) => driverCall('take', d.token, { orderid })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect((await messages(me)).records.map((m) => m.kind)).toEqual(['taken']);
  });

  it('marks one message or all read, only the own ones, and keeps each shipper to their own list', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    const driver = await server.driver();
    for (let i = 0; i < 3; i++) await driverCall('take', driver.token, { orderid: await publish(server, me) });
    // The hole in the pattern skips the middle one of the three records.
    const [newest, , oldest] = (await messages(me)).records;
    // The body also carries `page` and `limit`, which the helper's return type leaves out.
    // `toEqual` compares them too.
    expect(await messages(other)).toEqual({ records: [], total: 0, page: 1, limit: 50 });
    // Another shipper's message is answered like one that doesn't exist, so the reply doesn't
    // reveal that the id is in use.
    expect((await server.rest('/userMessage/read', { id: newest!.id }, other.token)).json()).toMatchObject({ status: 404, msg: '消息不存在' });
    // Marking all succeeds even with an empty list, and must touch only the caller's rows: the
    // count of 3 on the next line would drop otherwise.
    expect((await server.rest('/userMessage/read', { all: 1 }, other.token)).json()).toMatchObject({ status: 200 });
    expect(await unread(me)).toBe(3);
    expect((await server.rest('/userMessage/read', { id: oldest!.id }, me.token)).json()).toMatchObject({ status: 200 });
    // Read twice: still read, still success.
    expect((await server.rest('/userMessage/read', { id: oldest!.id }, me.token)).json()).toMatchObject({ status: 200 });
    // Of three messages one was read twice, so the count goes to 2, not 1.
    expect(await unread(me)).toBe(2);
    expect((await messages(me)).records.map((m) => m.read)).toEqual([false, false, true]);
    expect((await server.rest('/userMessage/read', { all: 1 }, me.token)).json()).toMatchObject({ status: 200 });
    expect(await unread(me)).toBe(0);
    // A request needs an `id` or `all` equal to 1. An empty body and `all: 2` are both refused
    // with 400.
    for (const bad of [{}, { all: 2 }] as Record<string, number>[]) expect((await server.rest('/userMessage/read', bad, me.token)).json().status).toBe(400);
  });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082', 'hex');

/**
 * Uploads the image and returns the response's `data`, which `walk` passes on as `photos`. The
 * multipart body is built by hand: each part opens with two dashes and the boundary, a blank line
 * ends the part's headers, and two more dashes after the last boundary close the body. The pieces
 * are joined as buffers because turning the image into a string would damage its bytes.
 */
async function photo(token: string): Promise<string> {
  const boundary = 'b0undary';
  const res = await server.app.inject({
    method: 'POST',
    url: BASE + '/driverApp/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="note.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  return res.json().data;
}

/** A driver takes an order, the shipper confirms it, the driver walks the four steps and cancels another. */
async function walk(me: Shipper): Promise<{ carried: string; dropped: string }> {
  const driver = await server.driver();
  const carried = await publish(server, me);
  await driverCall('take', driver.token, { orderid: carried });
  await server.rest('/userOrder/huojiedan', { orderid: carried }, me.token);
  // The steps are sent in trip order and each must answer 200. The fourth, `unloaded`, is sent
  // separately because it carries a photo.
  for (const step of ['arrive_loading', 'loaded', 'arrive_unloading']) expect(await driverCall('progress', driver.token, { orderid: carried, step })).toMatchObject({ status: 200 });
  expect(await driverCall('progress', driver.token, { orderid: carried, step: 'unloaded', photos: await photo(driver.token) })).toMatchObject({ status: 200 });
  // A step sent again tells nothing new.
  expect(await driverCall('progress', driver.token, { orderid: carried, step: 'unloaded', photos: '' })).toMatchObject({ status: 200 });
  // The second order adds a take and a cancellation. With the five messages of the first (one
  // take, four steps) the walk makes seven.
  const dropped = await publish(server, me);
  await driverCall('take', driver.token, { orderid: dropped });
  await server.rest('/userOrder/huojiedan', { orderid: dropped }, me.token);
  await driverCall('cancel', driver.token, { orderid: dropped, reason: '车坏了' });
  return { carried, dropped };
}

describe("the operator's cancellation", () => {
  it('tells the shipper "平台取消了订单…" as one more unread message, and leaves its audit row', async () => {
    const me = await server.shipper();
    const orderid = await publish(server, me);
    // Comparing with the count taken beforehand pins down that the cancellation adds exactly one
    // unread message.
    const before = await unread(me);
    const support = await server.operator('support', 'helpdesk');
    expect((await server.console('POST', '/order/cancel', support, { orderid, reason: '货主电话取消' })).json()).toMatchObject({ status: 200 });

    expect(await unread(me)).toBe(before + 1);
    expect((await messages(me)).records[0]).toMatchObject({ kind: 'cancelled', orderid, text: `平台取消了订单${orderid}：货主电话取消`, read: false });
    const audit = (await server.console('GET', '/audit', await server.operator('admin'), { action: 'cancel-order' })).json().data.rows;
    // The filtered audit must hold a single row, recording the status going from 1 to 4 with the
    // operator's reason appended.
    expect(audit).toEqual([expect.objectContaining({ action: 'cancel-order', target: `订单 ${orderid}`, before: 'status 1', after: 'status 4 货主电话取消' })]);
    expect(audit[0].actor).toContain('helpdesk');
  });
});

describe('trip steps and the SMS that cannot wait', () => {
  it('tells of each trip step, and texts the take, the unloading and the cancellation through the SMS provider', async () => {
    const me = await server.shipper();
    const { carried, dropped } = await walk(me);
    // `unloaded` is listed once although `walk` sends that step twice.
    expect((await messages(me)).records.map((m) => [m.kind, m.orderid])).toEqual([
      ['cancelled', dropped],
      ['taken', dropped],
      ['unloaded', carried],
      ['arrive_unloading', carried],
      ['loaded', carried],
      ['arrive_loading', carried],
      ['taken', carried],
    ]);
    // The cast reaches the outbox's `messages` method, which returns the texts kept for one mobile
    // number instead of sending anything the test would have to intercept.
    const outbox = (server.services.sms as SmsOutbox).messages(me.mobile);
    // Four of the seven messages are also texted. `arrive_loading`, `loaded` and
    // `arrive_unloading` appear in the list only. The driver's name isn't known here, hence the
    // patterns, anchored at both ends so that nothing may surround the text.
    expect(outbox.map((m) => [m.smsType, m.code, m.text])).toEqual([
      [3, '', expect.stringMatching(new RegExp(`^【Velmora】司机.+取消了订单${dropped}：车坏了$`))],
      [3, '', expect.stringMatching(new RegExp(`^【Velmora】司机.+接了您的订单${dropped}$`))],
      [3, '', `【Velmora】订单${carried}已卸货完成，请查看回单照片并确认收货`],
      [3, '', expect.stringMatching(new RegExp(`^【Velmora】司机.+接了您的订单${carried}$`))],
    ]);
  });

  it('texts one take of an order in an hour however often drivers take and give it back, and lists each', async () => {
    const me = await server.shipper();
    const orderid = await publish(server, me);
    const drivers = [await server.driver(), await server.driver(), await server.driver()];
    for (const [i, driver] of drivers.entries()) {
      // The first two takes share one clock time, so the second isn't texted. The third comes
      // exactly 3,600,000 ms later and is, which fixes the limit: a full hour is enough. Three
      // takes thus give two texts and three list entries.
      if (i === 2) server.clock.now += 60 * 60 * 1000;
      expect(await driverCall('take', driver.token, { orderid })).toMatchObject({ status: 200 });
      // The order must be given back before the next driver can take it. The last driver keeps it.
      if (i < 2) await driverCall('release', driver.token, { orderid });
    }
    const texts = (server.services.sms as SmsOutbox).messages(me.mobile).filter((m) => m.text.includes('接了您的订单'));
    expect(texts).toHaveLength(2);
    expect((await messages(me)).records.filter((m) => m.kind === 'taken')).toHaveLength(3);
  });

  it('sends no SMS with SMS_ORDER_NOTICES off, and still keeps the messages', async () => {
    // The server from `beforeEach` is closed here because the assignment drops the only reference
    // to it. `afterEach` then closes the replacement.
    await server.close();
    server = await testServer({ smsOrderNotices: false });
    const me = await server.shipper();
    await walk(me);
    expect((await messages(me)).total).toBe(7);
    expect((server.services.sms as SmsOutbox).messages(me.mobile)).toEqual([]);
  });
});

describe('messages of the operator\'s decisions', () => {
  const CARD = { user_type: 2, user_name: '张三', bank_name: '建设银行', bank_num: '6217000010001234567', bank_phone: '13800000000' };

  // Gives the shipper a balance and a bank card, files `count` withdrawals of 20 yuan and returns
  // their ids, oldest first. The balance is booked in fen: `100_00` is 100.00 yuan, of which the
  // two withdrawals requested below take 40.00.
  async function withdrawals(me: Shipper, count: number): Promise<number[]> {
    await server.services.db.kysely.transaction().execute((trx) =>
      transfer(trx, { kind: 'recharge', ref: 'test', from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: 100_00, now: server.clock.now }),
    );
    await server.gateway('App.Bank_BankApi.DoInsertBankInfo', { user_phone: me.mobile, ...CARD }, me.token);
    // A withdrawal names its card by id, so the card just added is looked up in the shipper's
    // list.
    const card = (await server.gateway('App.Bank_BankApi.DoGetBankInfo', { user_phone: me.mobile, type: 2, page: 1, limit: 10 }, me.token)).json().data[0];
    for (let i = 0; i < count; i++) {
      const res = await server.gateway('App.Cash_CashApi.DoInsertCashInfo', { user_no: me.mobile, money: '20', user_type: 2, bank_id: card.id }, me.token);
      expect(res.json()).toMatchObject({ code: 200 });
    }
    return (await server.services.db.kysely.selectFrom('withdrawals').select('id').where('owner_id', '=', me.id).orderBy('id').execute()).map((r) => r.id);
  }

  it('tells of a withdrawal paid or refused, a verification approved or refused and a complaint answered, once each', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const [paid, refused] = await withdrawals(me, 2);
    await payWithdrawal(server.services, paid!, COMMAND_LINE);
    await rejectWithdrawal(server.services, refused!, '卡号有误', COMMAND_LINE);
    // A second payment of the same withdrawal must throw, and the final list shows that it leaves
    // no second message.
    await expect(payWithdrawal(server.services, paid!, COMMAND_LINE)).rejects.toThrow();

    await submitForReview(server.services.db.kysely, me.id, 'realname', server.clock.now);
    await submitForReview(server.services.db.kysely, me.id, 'company', server.clock.now);
    await decideReview(server.services, me.mobile, true, '', COMMAND_LINE, 'realname');
    await decideReview(server.services, me.mobile, true, '', COMMAND_LINE, 'company');
    // Puts the approved company review back to pending directly in the table, so that the same
    // shipper can also be refused. The decision after it names no kind; the real-name review is
    // already decided, leaving this one open.
    await server.services.db.kysely.updateTable('reviews').set({ state: '审核中' }).where('owner_id', '=', me.id).where('kind', '=', 'company').execute();
    await decideReview(server.services, me.mobile, false, '执照模糊', COMMAND_LINE);

    // Another shipper's order (paid on arrival, which their approved company data allows) is complained about.
    const other = await server.shipper();
    await approveCompany(server, other.id);
    const orderid = await publish(server, other);
    await driverCall('take', driver.token, { orderid });
    await server.rest('/userOrder/huojiedan', { orderid }, other.token);
    await server.gateway('App.Report_ReportApi.DoReport', { order_id: orderid, content: '迟到' }, other.token);
    // Only one complaint has been filed on this server, so the first row is the one wanted.
    const complaint = await server.services.db.kysely.selectFrom('complaints').select('id').executeTakeFirstOrThrow();
    await resolveComplaint(server.services, complaint.id, '已联系司机', COMMAND_LINE);
    // Answering twice must throw. The single entry expected next proves that the second answer
    // wasn't told.
    await expect(resolveComplaint(server.services, complaint.id, '再次', COMMAND_LINE)).rejects.toThrow();
    expect((await messages(other)).records.filter((m) => m.kind === 'complaint_resolved').map((m) => [m.orderid, m.text])).toEqual([[orderid, `您对订单${orderid}的投诉已处理：已联系司机`]]);

    const told = (await messages(me)).records.map((m) => [m.kind, m.orderid, m.text]);
    // The complaint belongs to the other shipper and so is absent here. The card number ending in
    // 4567 is shown by its last four digits only, and the requested "20" appears as 20.00.
    expect(told).toEqual([
      ['review_rejected', '', '企业信息未通过审核：执照模糊，请修改后重新提交'],
      ['review_approved', '', '企业信息已审核通过'],
      ['review_approved', '', '实名信息已审核通过'],
      ['withdrawal_rejected', '', '提现20.00元未通过：卡号有误，金额已退回余额'],
      ['withdrawal_paid', '', '提现20.00元已转入建设银行尾号4567的银行卡'],
    ]);
  });
});
