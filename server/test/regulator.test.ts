/*
 * Drives a test server through the life of a freight order and checks which records reach the
 * transport regulator's monitoring system, in what order and in what state. Finishing an order
 * writes pending rows, which stay put until `send()` runs a round, so a test can inspect both
 * sides of that step. `reports()` reads the outgoing rows and `received()` the rows stored at the
 * receiving end, both from the same database. The helpers work on the shared `server` variable, so
 * each test has to await `start()` before using them. Later groups run operator commands and
 * console pages over the same rows, then check track export and the retention of positions.
 */
import smCrypto from 'sm-crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_LINE } from '../src/operators/audit.js';
import { providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';
import { sweepExpired } from '../src/db/housekeeping.js';
import { setDriverField } from '../src/regulator/driverFields.js';
import { CODE, IPC_TYPES, newReference, seal, standInKeys } from '../src/regulator/envelope.js';
import { RegulatorSession, RegulatorUnavailable, sendReports } from '../src/regulator/sender.js';
import { runOperator, testServer, type TestServer } from './helpers.js';
import { completedOrder, publish } from './orderFixtures.js';
import type { Config } from '../src/config.js';

/**
 * Shared by the helpers and reassigned by `start()` and by a restart; the hook closes whichever
 * server it holds when a test ends.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * Reports go out through the global `fetch`, which needs a listening port; `app.inject` alone
 * would not serve the sender.
 */
const start = async (settings: Partial<Config> = {}) => {
  server = await testServer(settings, { listen: true });
  return server;
};

/**
 * Values are text, as an operator would type them; `loadKg` is read back as the number 4500. The
 * last character of `idNumber` is a checksum: the weighted sum of its first 17 digits is 167, 167
 * mod 11 is 2, and remainder 2 maps to X. Changing any one digit makes the number invalid.
 */
const FULL_DRIVER: [string, string][] = [
  ['plateColorCode', '2'],
  ['vehicleTypeCode', 'H01'],
  ['loadKg', '4500'],
  ['roadTransportPermit', '110105000123'],
  ['idNumber', '11010519491231002X'],
  ['licenceClass', 'B2'],
  ['qualificationNo', '110105194912310020'],
];

/**
 * Fills in the record field by field through `setDriverField`. `skip` leaves one field unset,
 * which later makes the regulator record built from it fail.
 */
async function reportedDriver(mobile: string, skip?: string) {
  const driver = await server.driver(mobile);
  for (const [field, value] of FULL_DRIVER) if (field !== skip) await setDriverField(server.services, { mobile }, field, value, COMMAND_LINE);
  return driver;
}

/** A prepaid order paid from the balance, carried and received: completed and its freight paid out. */
async function paidOrder(driver: { token: string; userNo: string }) {
  // The steps depend on each other: the balance must be funded before it can pay, and the driver
  // takes the order before the shipper confirms receipt. Each reply is asserted, so a broken step
  // shows up here and not as a puzzling missing report later.
  const me = await server.shipper();
  // Amounts are in fen: 1000_00 is 1000.00 yuan, enough for the 300.50 freight (30050 fen) with
  // 69950 fen to spare. The shipper's id in `ref` keeps the references of different shippers
  // apart.
  await server.services.db.kysely.transaction().execute((trx) =>
    transfer(trx, { kind: 'recharge', ref: `test-${me.id}`, from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: 1000_00, now: server.clock.now }),
  );
  const orderid = await publish(server, me, { transportpaytype: '1', carriagefee: '300.50' });
  expect((await server.gateway('App.Pay_PayApi.DoBalancePay', { orderid, user_no: me.id, user_phone: me.mobile, money: '300.50', type: '2' }, me.token)).json()).toMatchObject({ code: 200 });
  expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
  // The driver is named in the body while the token is the shipper's: it is the shipper who
  // confirms receipt.
  const receipt = await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: '300.50', user_no: driver.userNo }, me.token);
  expect(receipt.json()).toMatchObject({ code: 200 });
  return orderid;
}

/**
 * Ordering by id gives the order of insertion, which tests rely on when they pick a row by
 * position, such as `[2]` for the waybill.
 */
const reports = () => server.services.db.kysely.selectFrom('regulator_reports').selectAll().orderBy('id').execute();
const received = () => server.services.db.kysely.selectFrom('regulator_received').selectAll().orderBy('id').execute();
/**
 * The default is evaluated on each call, so a bare `send()` starts with a new session. Pass one in
 * to carry its state from round to round.
 */
const send = (session = new RegulatorSession(server.services)) => sendReports(server.services, session);

describe('reporting a completed, paid order', () => {
  it('writes its records pending with the change and sends vehicle, driver, waybill and fund flow in that order', async () => {
    await start();
    const driver = await reportedDriver('13900000001');
    const orderid = await paidOrder(driver);
    // The reference is null here because it is assigned when a record is sent, not when it is
    // written.
    expect((await reports()).map((r) => [r.kind, r.state, r.reference])).toEqual([
      ['vehicle', 'pending', null],
      ['driver', 'pending', null],
      ['waybill', 'pending', null],
      ['fund_flow', 'pending', null],
    ]);
    await send();
    expect((await reports()).every((r) => r.state === 'accepted' && r.reference !== null)).toBe(true);
    const got = await received();
    expect(got.map((r) => r.ipc_type)).toEqual([IPC_TYPES.vehicle, IPC_TYPES.driver, IPC_TYPES.waybill, IPC_TYPES.fund_flow]);
    // Index 2 is the waybill, by the order asserted just above. The freight of 300.50 goes out as
    // the string '300.500': amounts and weights carry three decimals.
    const waybill = JSON.parse(got[2]!.body);
    expect(waybill).toMatchObject({
      originalDocumentNumber: orderid,
      serialNumber: '0000',
      vehicleAmount: 1,
      businessTypeCode: '1002996',
      totalMonetaryAmount: '300.500',
      insuranceInformation: { policyNumber: 'none', insuranceCompanyCode: 'none' },
      vehicleInfo: [{ vehicleNumber: expect.any(String), goodsInfo: [{ goodsItemGrossWeight: '2500.000' }] }],
    });
    // Administrative division codes: 1101 is the prefix for Beijing districts and 1201 for Tianjin
    // ones. The last two digits name the district and are left open.
    expect(waybill.consignorInfo.countrySubdivisionCode).toMatch(/^1101\d\d$/);
    expect(waybill.consigneeInfo.countrySubdivisionCode).toMatch(/^1201\d\d$/);
    expect(waybill.goodsReceiptDateTime).toMatch(/^\d{14}$/);
    expect(JSON.parse(got[3]!.body)).toMatchObject({
      shippingNoteList: [{ shippingNoteNumber: orderid, serialNumber: '0000' }],
      financiallist: [{ paymentMeansCode: '42', monetaryAmount: '300.500', receiptAccount: driver.userNo }],
    });
    // A later order of the same driver reports its waybill only.
    await completedOrder(server, await server.shipper('13800000009'), driver);
    expect((await reports()).filter((r) => r.state === 'pending').map((r) => r.kind)).toEqual(['waybill']);
  });

  it('a restart after an answer was lost sends that record under the same reference once more, and the system keeps one', async () => {
    await start();
    await paidOrder(await reportedDriver('13900000002'));
    const realFetch = globalThis.fetch;
    let messages = 0;
    // The waybill, the third message, reaches the system; its answer never comes back.
    const cut = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The real request completes before the error is thrown, so the message has already been
      // handled at the other end. Throwing first would test a request that was never delivered,
      // which is a different case.
      const reply = await realFetch(input, init);
      // `&&` stops before the increment for other URLs, so a login does not shift the count:
      // vehicle is 1, driver 2, waybill 3. A TypeError is what `fetch` rejects with on a network
      // failure.
      if (String(input).endsWith('/message') && ++messages === 3) throw new TypeError('socket hang up');
      return reply;
    });
    await expect(send()).rejects.toBeInstanceOf(RegulatorUnavailable);
    // The spy replaces a global, so leaving it in place would affect the rounds and tests that
    // follow.
    cut.mockRestore();
    const waybill = (await reports())[2]!;
    // Still pending, yet with a reference: it was stored even though no answer came. Without that,
    // the restarted process could not repeat the message under the same one.
    expect(waybill).toMatchObject({ kind: 'waybill', state: 'pending', reference: expect.any(String) });

    // Reassigning matters: the helpers and the closing hook must use the restarted server, not the
    // old one.
    server = await server.restart();
    await send();
    const after = await reports();
    expect(after.map((r) => r.state)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    // The equal reference lets the receiving end recognise the repeat; the check below finds one
    // waybill row there, not two.
    expect(after[2]!.reference).toBe(waybill.reference);
    expect((await received()).map((r) => r.ipc_type)).toEqual([IPC_TYPES.vehicle, IPC_TYPES.driver, IPC_TYPES.waybill, IPC_TYPES.fund_flow]);
  });

  it('writes the waybill of an order received automatically', async () => {
    await start();
    const driver = await reportedDriver('13900000013');
    const me = await server.shipper();
    const orderid = await publish(server, me);
    expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    expect((await server.rest('/userOrder/huojiedan', { orderid }, me.token)).json()).toMatchObject({ status: 200 });
    // Moves the clock 60 days beyond the automatic receipt period, so the result does not hinge on
    // the exact moment the period starts. The scheduler acts on `tick()`, so the jump has to come
    // first.
    server.clock.now += (server.services.config.autoReceiptDays + 60) * 86_400_000;
    await server.scheduler.tick();
    // There is no fund flow row, because this order was published without the balance payment that
    // `paidOrder` makes.
    expect((await reports()).map((r) => [r.kind, r.document])).toEqual([
      ['vehicle', driver.userNo],
      ['driver', driver.userNo],
      ['waybill', orderid],
    ]);
  });

  it('never sends one record twice when two rounds race, on either database', async () => {
    await start();
    await paidOrder(await reportedDriver('13900000003'));
    // Each call builds its own session, so a guard kept inside a session could not prevent double
    // sending.
    await Promise.all([send(), send(), send()]);
    expect((await reports()).map((r) => r.state)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    expect(await received()).toHaveLength(4);
  });

  it('fails a vehicle missing a field, naming it; its waybills wait until it is corrected and sent again', async () => {
    await start();
    await paidOrder(await reportedDriver('13900000004', 'roadTransportPermit'));
    await send();
    const [vehicle, driverReport, waybill, fundFlow] = await reports();
    // The failure names the field as the regulator's message calls it, not as `set-driver` does:
    // `roadTransportPermit` goes out as `roadTransportCertificateNumber`. The Chinese label is
    // there for the operator.
    expect(vehicle).toMatchObject({ state: 'failed', message: expect.stringContaining('roadTransportCertificateNumber') });
    expect(vehicle!.message).toContain('道路运输证号');
    // The driver record does not depend on the vehicle and goes through. The waybill is held back
    // by the failed vehicle, and the fund flow stays pending with it, neither of them marked as
    // failed.
    expect([driverReport!.state, waybill!.state, fundFlow!.state]).toEqual(['accepted', 'pending', 'pending']);
    const listed = await runOperator(server, 'check-reports');
    expect(listed.code).toBe(1);
    expect(listed.out).toContain('vehicle');

    // The field is corrected before the record is queued again, as a resend with the gap still
    // there would fail the same way. For a vehicle record, `document` is the driver's user number.
    expect((await runOperator(server, 'set-driver', '13900000004', 'roadTransportPermit', '110105000999')).code).toBe(0);
    expect((await runOperator(server, 'resend-report', 'vehicle', vehicle!.document)).code).toBe(0);
    await send();
    expect((await reports()).map((r) => r.state)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    // The driver comes first this time: the failed attempt left no vehicle row at the receiving
    // end, so the vehicle appears at the point of its resend.
    expect((await received()).map((r) => r.ipc_type)).toEqual([IPC_TYPES.driver, IPC_TYPES.vehicle, IPC_TYPES.waybill, IPC_TYPES.fund_flow]);
  });
});

describe('the answers of the monitoring system', () => {
  // The part after the colon is how many times the code is injected; without it the code keeps
  // coming back. A single 2001 is overcome within the same round, while a lasting one ends the
  // round as unavailable. A 9001 ends the round but the next one succeeds. A 3005 marks the record
  // as failed, and a further round does not pick it up again.
  it.each([
    // [injected, after the first round, after a second round]
    ['2001:1', 'accepted', 'accepted'],
    ['2001', 'unavailable', 'unavailable'],
    ['9001:1', 'unavailable', 'accepted'],
    ['3005:1', 'failed', 'failed'],
  ])('REGULATOR_FAIL=%s leaves the first record %s, then %s', async (injected, first, second) => {
    await start({ regulatorFail: injected });
    const driver = await reportedDriver('13900000005');
    await completedOrder(server, await server.shipper(), driver);
    // Both rounds use this one session, as they would in a process that keeps running.
    const session = new RegulatorSession(server.services);
    const round = async () => {
      // Turns the expected exception into a word the table can hold. Any other error fails the
      // assertion in the catch block instead of passing as an outage.
      try {
        await send(session);
      } catch (error) {
        expect(error).toBeInstanceOf(RegulatorUnavailable);
        return 'unavailable';
      }
      return (await reports())[0]!.state;
    };
    expect(await round()).toBe(first);
    const reference = (await reports())[0]!.reference;
    expect(await round()).toBe(second);
    const vehicle = (await reports())[0]!;
    // After an outage the outcome of the message is unknown, so the retry must keep the reference.
    // A new one would make a repeat look like a different message.
    if (first === 'unavailable') expect(vehicle.reference).toBe(reference);
    if (first === 'failed') expect(vehicle.message).toMatch(/^3005 /);
  });

  // Each case spoils one part of an otherwise valid envelope, so the code in the answer can be
  // traced to that part.
  it.each([
    ['an unknown message type', { ipcType: 'WLHY_XX9999' }, CODE.badType],
    ['a made-up token', { token: 'nope' }, CODE.tokenInvalid],
    ['a token past its two hours', { expired: true }, CODE.tokenInvalid],
    ['a key sealed for someone else', { foreignKey: true }, CODE.keyUndecryptable],
  ])('the stand-in answers %s with its code', async (_what, change: { ipcType?: string; token?: string; foreignKey?: boolean; expired?: boolean }, code) => {
    await start();
    const keys = await standInKeys(server.services.db);
    const token = (await server.app.inject({ method: 'POST', url: '/regulator/login', payload: { username: 'velmora', password: 'velmora' } })).json().token;
    // The token was issued above, before the clock moves. Two hours are 7200 seconds, so 7201 puts
    // it one second past its life.
    if (change.expired) server.clock.now += 7201_000;
    // A freshly generated SM2 public key has a private half that the receiver does not hold, so it
    // cannot open what was sealed for it.
    const sealFor = change.foreignKey ? { ...keys, systemPublicKey: smCrypto.sm2.generateKeyPairHex().publicKey } : keys;
    const envelope = seal(sealFor, { messageReferenceNumber: newReference(), ipcType: change.ipcType ?? IPC_TYPES.vehicle, token: change.token ?? token }, { vehicleNumber: '京A12345' });
    expect((await server.app.inject({ method: 'POST', url: '/regulator/message', payload: envelope })).json().code).toBe(code);
    expect((await server.app.inject({ method: 'POST', url: '/regulator/message', payload: { header: {} } })).json().code).toBe(CODE.envelopeUnreadable);
    // Relayed by a proxy, the request came from elsewhere: the stand-in is not there.
    expect((await server.app.inject({ method: 'POST', url: '/regulator/message', headers: { 'x-forwarded-for': '203.0.113.9' }, payload: envelope })).statusCode).toBe(404);
  });

  it('refuses a waybill whose vehicle it was never told of, and bad times and amounts', async () => {
    await start();
    const keys = await standInKeys(server.services.db);
    const token = (await server.app.inject({ method: 'POST', url: '/regulator/login', payload: { username: 'velmora', password: 'velmora' } })).json().token;
    // Three faults in one body. 20270231120000 has the right 14 digits but 31 February does not
    // exist, so checking the pattern alone would miss it. '10.5' lacks the three decimals of an
    // amount like '300.500'. The vehicle 京A1 has not been reported in this test's database.
    const body = { originalDocumentNumber: 'A1', shippingNoteNumber: 'A1', serialNumber: '0000', businessTypeCode: '1002996', sendToProDateTime: '20270231120000', consignmentDateTime: '20270101120000', despatchActualDateTime: '20270101120000', goodsReceiptDateTime: '20270101120000', totalMonetaryAmount: '10.5', vehicleInfo: [{ vehicleNumber: '京A1', driver: [] }] };
    const answer = (await server.app.inject({ method: 'POST', url: '/regulator/message', payload: seal(keys, { messageReferenceNumber: newReference(), ipcType: IPC_TYPES.waybill, token }, body) })).json();
    expect(answer.code).toBe(CODE.fieldInvalid);
    // The faults are collected into one message and not cut short at the first, so all three can
    // be checked on a single answer.
    expect(answer.message).toContain('sendToProDateTime');
    expect(answer.message).toContain('totalMonetaryAmount');
    expect(answer.message).toContain('车辆 京A1 未上报');
  });
});

describe('the operator commands', () => {
  it('check-reports names a completed order without an accepted waybill and a payout without an accepted fund flow once the grace has passed', async () => {
    await start();
    const driver = await reportedDriver('13900000006');
    const orderid = await paidOrder(driver);
    // The records are still pending here, but the order has only just completed, so the command
    // exits with 0.
    expect(await runOperator(server, 'check-reports')).toMatchObject({ code: 0 });
    // 25 hours is longer than the grace period, so the same pending rows now count as late.
    server.clock.now += 25 * 3_600_000;
    const late = await runOperator(server, 'check-reports');
    expect(late.code).toBe(1);
    expect(late.out).toContain(`order ${orderid}: completed without an accepted waybill`);
    expect(late.out).toContain(`order ${orderid}: freight paid out without an accepted fund flow`);
    await send();
    expect(await runOperator(server, 'check-reports')).toMatchObject({ code: 0 });
    const listed = await runOperator(server, 'list-reports', 'accepted');
    // The first column of each line is the record's kind; `filter(Boolean)` drops the empty piece
    // after a trailing newline.
    expect(listed.out.split('\n').filter(Boolean).map((line) => line.split(/\s+/)[0])).toEqual(['vehicle', 'driver', 'waybill', 'fund_flow']);
    // An unknown state makes the command throw, unlike findings, which are returned as exit code
    // 1.
    await expect(runOperator(server, 'list-reports', 'lost')).rejects.toThrow(/pending, accepted, failed/);
  });

  // The identity number differs from the one in `FULL_DRIVER` in its last character alone, so it
  // is the checksum that refuses it. `colour` is refused as an unknown field, not for its value.
  it.each([
    ['plateColorCode', '7', /车牌颜色代码/],
    ['idNumber', '110105194912310021', /身份证号/],
    ['loadKg', '-1', /核定载质量/],
    ['colour', 'blue', /没有字段 colour/],
  ])('set-driver refuses %s=%s and changes nothing', async (field, value, message) => {
    await start();
    await server.driver('13900000007');
    await expect(runOperator(server, 'set-driver', '13900000007', field, value)).rejects.toThrow(message);
    const row = await server.services.db.kysely.selectFrom('drivers').selectAll().where('mobile', '=', '13900000007').executeTakeFirstOrThrow();
    // Empty strings and 0 are the values of a driver whose record was not filled in, so a refusal
    // must come before anything is written.
    expect([row.plate_color_code, row.id_number, row.load_kg]).toEqual(['', '', 0]);
  });
});

describe('the console page 监管上报', () => {
  it('shows each record with its state and the failure message, counts per day, and resends a corrected failure', async () => {
    await start();
    await paidOrder(await reportedDriver('13900000008', 'idNumber'));
    await send();
    const finance = await server.operator('finance');
    const page = (await server.console('GET', '/reports', finance)).json().data;
    const driverRecord = page.records.find((r: { kind: string }) => r.kind === 'driver');
    expect(driverRecord).toMatchObject({ state: 'failed', message: expect.stringContaining('drivingLicense') });
    // All four records fall on one day: the vehicle is accepted, the driver fails for want of
    // `idNumber`, and the waybill and fund flow wait, giving 1, 1 and 2.
    expect(page.days).toEqual([{ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), pending: 2, accepted: 1, failed: 1 }]);
    expect((await server.console('GET', '/reports', finance, { state: 'failed' })).json().data.records).toHaveLength(1);

    // The first record on the page is not the failed driver, so the resend is refused with 409 as
    // a conflict with its state.
    expect((await server.console('POST', '/report/resend', finance, { id: page.records[0].id })).json()).toMatchObject({ status: 409 });
    await setDriverField(server.services, { mobile: '13900000008' }, 'idNumber', '11010519491231002X', COMMAND_LINE);
    expect((await server.console('POST', '/report/resend', finance, { id: driverRecord.id })).json()).toMatchObject({ status: 200 });
    await send();
    const after = (await server.console('GET', '/reports', finance)).json().data;
    expect(after.records.map((r: { state: string }) => r.state)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    // A resend after a failure gets a new reference, in contrast to a retry after a lost answer,
    // which keeps the old one.
    expect(after.records.find((r: { kind: string }) => r.kind === 'driver').reference).not.toBe(driverRecord.reference);
    expect((await server.console('GET', '/reports', await server.operator('support', 'support1'))).json()).toMatchObject({ status: 403 });
  });

  it("keeps a driver's record from the 司机 page, with set-driver's checks", async () => {
    await start();
    await server.driver('13900000012');
    const reviewer = await server.operator('reviewer');
    const [row] = (await server.console('GET', '/drivers', reviewer, { q: '13900000012' })).json().data;
    expect(row).toMatchObject({ plate_color_code: '', load_kg: 0, id_number: '' });
    expect((await server.console('POST', '/driver/record', reviewer, { id: row.id, field: 'loadKg', value: '4500' })).json()).toMatchObject({ status: 200 });
    expect((await server.console('POST', '/driver/record', reviewer, { id: row.id, field: 'plateColorCode', value: '8' })).json()).toMatchObject({ status: 400, msg: expect.stringContaining('车牌颜色代码') });
    expect((await server.console('POST', '/driver/record', reviewer, { id: 999999, field: 'loadKg', value: '1' })).json()).toMatchObject({ status: 404 });
    // The accepted load is stored and the refused plate colour has left its field empty.
    expect((await server.console('GET', '/drivers', reviewer, { q: '13900000012' })).json().data[0]).toMatchObject({ load_kg: 4500, plate_color_code: '' });
  });

  it("exports a waybill's track as GPX, points in order", async () => {
    await start();
    const driver = await reportedDriver('13900000010');
    const orderid = await completedOrder(server, await server.shipper(), driver);
    const k = server.services.db.kysely;
    const order = await k.selectFrom('orders').select(['id', 'driver_id']).where('orderid', '=', orderid).executeTakeFirstOrThrow();
    // Points come while the order is on the road; the test's clock stands still through it.
    const at = server.clock.now - 120_000;
    await k
      .insertInto('order_positions')
      .values([
        { order_id: order.id, driver_id: order.driver_id!, lng: 116.47, lat: 39.99, accuracy: null, speed: null, heading: null, at },
        { order_id: order.id, driver_id: order.driver_id!, lng: 117.2, lat: 39.12, accuracy: null, speed: null, heading: null, at: at + 60_000 },
      ])
      .execute();
    const finance = await server.operator('finance');
    const reply = await server.console('GET', '/report/track', finance, { orderid });
    expect(reply.headers['content-type']).toContain('application/gpx+xml');
    // The track is named by order number and serial number, the same '0000' that the waybill
    // carries, which ties the two together.
    expect(reply.body).toContain(`<name>${orderid}/0000</name>`);
    // The rows are inserted longitude first, while the file puts latitude first, so a swap would
    // show here. Coordinates have six decimals and times are in UTC. With the clock at 02:00:00,
    // the points at 120 and 60 seconds earlier come out as 01:58 and 01:59.
    expect([...reply.body.matchAll(/<trkpt lat="([\d.]+)" lon="([\d.]+)"><time>([^<]+)</g)].map((m) => m.slice(1))).toEqual([
      ['39.990000', '116.470000', '2026-12-01T01:58:00.000Z'],
      ['39.120000', '117.200000', '2026-12-01T01:59:00.000Z'],
    ]);
    expect((await server.console('GET', '/report/track', finance, { orderid: 'nope' })).json()).toMatchObject({ status: 404 });
  });

  it('keeps positions for POSITION_RETENTION_DAYS and removes older ones only', async () => {
    await start({ positionRetentionDays: 1096 });
    const driver = await reportedDriver('13900000011');
    const orderid = await completedOrder(server, await server.shipper(), driver);
    const k = server.services.db.kysely;
    const order = await k.selectFrom('orders').select(['id', 'driver_id']).where('orderid', '=', orderid).executeTakeFirstOrThrow();
    const day = 86_400_000;
    const point = (age: number) => ({ order_id: order.id, driver_id: order.driver_id!, lng: 116, lat: 39, accuracy: null, speed: null, heading: null, at: server.clock.now - age });
    // With 1096 days of retention, the ages 1097 and 1095 lie one day either side of the limit:
    // the first point must go and the second must stay.
    await k.insertInto('order_positions').values([point(1097 * day), point(1095 * day), point(0)]).execute();
    await sweepExpired(server.services);
    const kept = await k.selectFrom('order_positions').select('at').where('order_id', '=', order.id).orderBy('at').execute();
    // `Number()` evens out database drivers that return 64-bit integers as strings.
    expect(kept.map((p) => Number(p.at))).toEqual([server.clock.now - 1095 * day, server.clock.now]);
  });
});
