/*
 * Exercises driver lookups, designation limits, rating figures, account creation and the operator
 * commands. Most tests send requests through the REST routes and the gateway of a server started
 * afresh for each test, then compare the answers with rows they set up or read directly in the
 * database. The helpers below share the `server` variable, so they work only between the two hooks
 * that open and close it. Steps that depend on time advance `server.clock.now` instead of waiting.
 * The last test is apart: it starts the command line as child processes with a data folder of its
 * own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from '../src/config.js';
import { createDriver, findDriverByMobile } from '../src/drivers/drivers.js';
import { findOrder } from '../src/orders/transitions.js';
import { COMMAND_LINE } from '../src/operators/audit.js';
import { runOperator, type TestServer, testServer } from './helpers.js';
import { completedOrder, publish, statusOf } from './orderFixtures.js';

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy from load
 * time.
 */
let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
// The arrow returns what `close()` gives, so Vitest waits for a returned promise before it goes on
// to the next test.
afterEach(() => server.close());

/**
 * Hands back the raw response, refusals included, so that callers can assert them. Gateway replies
 * carry the outcome in `code`, where the REST routes use `status`.
 */
const designate = (orderid: string, phone: string, token: string) => server.gateway('App.HuoYuan_HuoYuanApi.doAppointCar', { orderid, phone }, token);

/** Records a rating as the evaluation screen will, straight into the table it will write. */
async function rate(orderid: string, mobile: string, pingjiadu: number, text = '不错') {
  // The order and the driver must both exist already. The `!` marks below only quiet the compiler,
  // so a wrong id or mobile surfaces as a TypeError when the row is built.
  const order = await findOrder(server.services.db.kysely, orderid);
  const driver = await findDriverByMobile(server.services.db.kysely, mobile);
  // The owner comes from the order itself, so a rating cannot be filed under the wrong shipper.
  // `created_at` follows the test clock, while `ctime` is fixed text that stays the same when the
  // clock is advanced.
  await server.services.db.kysely
    .insertInto('ratings')
    .values({ order_id: order!.id, driver_id: driver!.id, owner_id: order!.owner_id, pingjiadu, pingjianeirong: text, pingjiaimg: null, ctime: '2026-12-01 10:00:00', created_at: server.clock.now })
    .execute();
}

describe('driver lookups', () => {
  it('answer only for drivers linked to one of the caller’s orders, by user number, mobile or vehicle', async () => {
    const shipper = await server.shipper();
    const stranger = await server.shipper();
    const driver = await server.driver();
    // One table of four lookups is run three times: before any link exists, after the designation,
    // and as a shipper without orders. `as const` keeps each entry a typed pair for the
    // destructuring below.
    const lookups = [
      ['/userDriver/getUserDirver', { userno: driver.userNo }],
      ['/userDriver/getUserDirverformobile', { mobile: driver.dirverMobile }],
      ['/dirverCar/getCarInfo', { userNo: driver.userNo }],
      ['/orderPingjia/pingjialist', { driverid: driver.userNo, page: 1, limit: 10 }],
    ] as const;
    // The driver does exist here, yet the answer is the same "not found", so a shipper cannot tell
    // an unlinked driver from a missing one. The lookup's name is passed as the message to show
    // which one failed.
    for (const [name, fields] of lookups) expect((await server.rest(name, fields, shipper.token)).json(), name).toMatchObject({ status: 404, msg: '未找到该司机' });

    // Designation alone makes the link; the driver has not taken the order yet.
    await designate(await publish(server, shipper), driver.dirverMobile, shipper.token);
    for (const [name, fields] of lookups) expect((await server.rest(name, fields, shipper.token)).json(), name).toMatchObject({ status: 200 });
    for (const [name, fields] of lookups) expect((await server.rest(name, fields, stranger.token)).json(), name).toMatchObject({ status: 404 });

    // `toEqual` is exact, unlike `toMatchObject` above: a further field sent to shippers would
    // fail here.
    expect((await server.rest('/userDriver/getUserDirver', { userno: driver.userNo }, shipper.token)).json().data).toEqual({
      userNo: driver.userNo,
      dirverMobile: driver.dirverMobile,
      dirverName: expect.stringMatching(/^司机/),
      dirverHead: '/static/images/headpic.png',
      dirverAddress: '',
    });
    expect((await server.rest('/dirverCar/getCarInfo', { userNo: driver.userNo }, shipper.token)).json().data).toEqual({ carNo: expect.stringMatching(/^京A/), carType: '高栏', carLong: 4200 });
  });

  it("show a designated driver's address only once the driver has taken one of the shipper's orders", async () => {
    const shipper = await server.shipper();
    // Created directly because the test needs a known address to look for and a known password to
    // log in with.
    await createDriver(server.services, { mobile: '13700000123', password: 'driver123', name: '王师傅', carNo: '京B1', carType: '高栏', carLengthMm: 4200, address: '北京市朝阳区' }, COMMAND_LINE);
    const login = await server.rest('/driverApp/login', { mobile: '13700000123', password: 'driver123' });
    const driver = login.json().data as { userNo: string; token: string };
    const orderid = await publish(server, shipper);
    expect((await designate(orderid, '13700000123', shipper.token)).json()).toMatchObject({ code: 200 });
    // A function and not a value, because the same lookup is repeated before and after the driver
    // takes the order.
    const address = async () => (await server.rest('/userDriver/getUserDirver', { userno: driver.userNo }, shipper.token)).json().data.dirverAddress;
    expect(await address()).toBe('');
    // The lookup by mobile has to withhold the address as well, or it would be a way round the one
    // by user number.
    expect((await server.rest('/userDriver/getUserDirverformobile', { mobile: '13700000123' }, shipper.token)).json().data.dirverAddress).toBe('');
    expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    expect(await address()).toBe('北京市朝阳区');
  });

  it('budget designation tries per shipper to DESIGNATE_HOURLY_LIMIT an hour, whether the number is a driver or not', async () => {
    const shipper = await server.shipper();
    const other = await server.shipper();
    const driver = await server.driver();
    const orderid = await publish(server, shipper);
    // Twenty-five different numbers, 13600000000 to 13600000024, are sent at once, so the budget
    // must also hold for tries that overlap. Which of them are refused is left open; only the
    // counts are checked.
    const tries = await Promise.all(Array.from({ length: 25 }, (_, i) => designate(orderid, `1360000${String(i).padStart(4, '0')}`, shipper.token)));
    // The first 20 tries spend the budget although none finds a driver; the other 25 - 20 = 5 get
    // 429.
    expect(tries.filter((r) => r.json().code === 404)).toHaveLength(20);
    expect(tries.filter((r) => r.json().code === 429).map((r) => r.json().msg)).toEqual(Array(5).fill('指定司机过于频繁，请稍后再试'));
    // A real driver's number is refused alike, so the budget reveals nothing either.
    expect((await designate(orderid, driver.dirverMobile, shipper.token)).json()).toMatchObject({ code: 429 });
    // Another shipper designates the same driver at the same moment, which shows that the budget
    // belongs to the shipper and not to the driver.
    expect((await designate(await publish(server, other), driver.dirverMobile, other.token)).json()).toMatchObject({ code: 200 });
    // One hour in milliseconds; the very designation refused above then passes.
    server.clock.now += 3_600_000;
    expect((await designate(orderid, driver.dirverMobile, shipper.token)).json()).toMatchObject({ code: 200 });
  });

  it("answer a driver's ratings of every grade with the three counts, and the driver's standing", async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const rival = await server.driver();
    const orders = [];
    for (let i = 0; i < 4; i++) orders.push(await completedOrder(server, shipper, driver));
    const rivalOrder = await completedOrder(server, shipper, rival);
    // Grade 1 feeds `haopingcount`, 2 `zhongpingcount` and 3 `chapingcount`. The rival's grade 3
    // is there to expose a leak between drivers: it would raise `chapingcount` from 1 to 2.
    await rate(orders[0]!, driver.dirverMobile, 1);
    await rate(orders[1]!, driver.dirverMobile, 1);
    await rate(orders[2]!, driver.dirverMobile, 2, '一般');
    await rate(orders[3]!, driver.dirverMobile, 3);
    await rate(rivalOrder, rival.dirverMobile, 3);

    const ratings = (await server.rest('/orderPingjia/pingjialist', { driverid: driver.userNo, page: 1, limit: 10 }, shipper.token)).json().data;
    expect(ratings).toMatchObject({ total: 4, haopingcount: 2, zhongpingcount: 1, chapingcount: 1 });
    // Nothing moves the clock between the inserts, so time alone cannot order the rows; the last
    // one inserted must still come first. Grades go in as numbers and come out as strings.
    expect(ratings.records.map((r: { pingjiadu: string }) => r.pingjiadu)).toEqual(['3', '2', '1', '1']);
    expect(ratings.records[1]).toMatchObject({ pingjianeirong: '一般', ctime: '2026-12-01 10:00:00', sijiname: expect.stringMatching(/^司机/) });

    const profile = (await server.rest('/userDriver/getUserDirverformobile', { mobile: driver.dirverMobile }, shipper.token)).json().data;
    // Two good ratings out of four give 50, and the order completed with the rival is not among
    // the 4.
    expect(profile).toMatchObject({ jiaoyishu: 4, haopinglv: 50, todayOrder: { fromprovince: '北京市', carriagefee: 800, goods: '钢材' } });
    // The next day, nothing was taken yet.
    server.clock.now += 86_400_000;
    expect((await server.rest('/userDriver/getUserDirverformobile', { mobile: driver.dirverMobile }, shipper.token)).json().data.todayOrder).toBeNull();
  });

  it('lists completed orders waiting for a rating apart from the rated ones', async () => {
    const shipper = await server.shipper();
    const driver = await server.driver();
    const rated = await completedOrder(server, shipper, driver);
    const waiting = await completedOrder(server, shipper, driver);
    await rate(rated, driver.dirverMobile, 1);
    // Both calls ask for completed orders (status 3) and differ only in `ispingjia`: an empty
    // value selects those still waiting for a rating, `1` the rated ones.
    const list = async (ispingjia: string) =>
      (await server.rest('/userOrder/list', { ownerId: shipper.id, status: 3, ispingjia, page: 1, limit: 10 }, shipper.token)).json().data.records.map((r: { orderid: string }) => r.orderid);
    expect(await list('')).toEqual([waiting]);
    expect(await list('1')).toEqual([rated]);
    // Deleting a completed order only takes it off the shipper's lists.
    await server.rest('/userOrder/deleteOrder', { orderid: waiting }, shipper.token);
    expect(await list('')).toEqual([]);
    // Read from the table, because the lists can no longer show the order.
    expect((await findOrder(server.services.db.kysely, waiting))?.status).toBe(3);
  });
});

/**
 * Gives the command's text output. A failing command rejects the promise, which the
 * `rejects.toThrow` checks rely on.
 */
const operator = async (name: string, ...args: string[]) => (await runOperator(server, name, ...args)).out;

describe('new driver accounts', () => {
  it('each get a user number of their own when many are made in one millisecond, and one mobile makes one account', async () => {
    // Only the mobile varies; name and plate are the same for each account, so neither has to be
    // unique.
    const make = (mobile: string) => createDriver(server.services, { mobile, password: 'driver123', name: '王师傅', carNo: '京A1', carType: '高栏', carLengthMm: 4200 }, COMMAND_LINE);
    // 300 numbers drawn from 9000 at one instant collide several times over.
    const made = await Promise.all(Array.from({ length: 300 }, (_, i) => make(`136${String(i).padStart(8, '0')}`)));
    // 300 accounts form 44,850 pairs, so with 9000 possible numbers about five pairs would be
    // expected to clash. All creations must still succeed, each with a distinct number.
    expect(new Set(made.map((d) => d.user_no)).size).toBe(300);
    expect(made.every((d) => /^SJ\d{12}$/.test(d.user_no))).toBe(true);
    // `allSettled` keeps the expected rejection from failing the test at once. Either call may win
    // the race, so the statuses are sorted and the loser is looked up by status.
    const twice = await Promise.allSettled([make('13599999999'), make('13599999999')]);
    expect(twice.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(twice.find((r) => r.status === 'rejected')).toMatchObject({ reason: { status: 409, message: '该手机号已是司机账号' } });
  });
});

describe('operator commands', () => {
  it('lists orders by status and cancels one with a reason', async () => {
    const shipper = await server.shipper();
    const orderid = await publish(server, shipper);
    expect(await operator('list-orders', '1')).toContain(`${orderid}\t1\t2026-12-01 10:00:00\t800.00\t${shipper.mobile}\t-`);
    expect(await operator('list-orders', '2')).toBe('');
    await expect(operator('list-orders', '7')).rejects.toThrow('the status is 1, 2, 3 or 4');
    expect(await operator('cancel-order', orderid, '货主电话取消')).toContain(`order ${orderid} cancelled`);
    expect(await statusOf(server, shipper.token, orderid)).toMatchObject({ status: 4 });
    // The order already has status 4 from the cancellation above, so a second one is refused.
    await expect(operator('cancel-order', orderid, '再取消')).rejects.toThrow('只能取消待接单或运输中的订单');
  });

  it('adds a driver from the command line with the password from standard input, and lists it', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    // Overrides `DATABASE_URL` after spreading the environment, so a value set on the machine does
    // not reach the child process.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    // `input` becomes the child's standard input. `execFileSync` throws on a non-zero exit with
    // the child's error output in the message, which is what the `toThrow` pattern below matches.
    const run = (args: string[], input = '') => execFileSync('npx', ['tsx', 'server/src/cli/operator.ts', ...args], { cwd: ROOT, env, input, encoding: 'utf8' });
    try {
      expect(run(['add-driver', '13700000001', '张师傅', '京A12345', '高栏', '4200', '北京市朝阳区'], 'driver123\n')).toMatch(/^driver 13700000001 created \(user number SJ\d+, 京A12345 高栏 4200 mm\)/);
      // A second process finds the driver, so the first one has stored it in the shared data
      // folder.
      expect(run(['list-drivers'])).toMatch(/SJ\d+\t13700000001\t张师傅\t京A12345 高栏 4200mm\t北京市朝阳区/);
      // Name, plate and vehicle type differ and the address is left out; the repeated mobile alone
      // causes the refusal.
      expect(() => run(['add-driver', '13700000001', '李师傅', '京B1', '厢式', '4200'], 'driver123\n')).toThrow(/该手机号已是司机账号/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Three real processes, each compiling the command line on start.
  }, 60000);
});
