/*
 * Drives payments and refunds end to end against a test server and its sandbox provider: refunds,
 * queries for pending payments, a price change, repeated notifications and the daily bill check. A
 * new server is made for each test, so faults, clock moves and hand-edited rows do not carry over.
 * Time is moved by adding to `server.clock.now`; the test then calls `sendRefunds`,
 * `queryPendingPayments` or the sandbox's `runDue` to do the work now due. Most results are read
 * from the database rows and the ledger, because the money must agree in both.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refundNo, sendRefunds } from '../src/money/heldFreight.js';
import { balanceOf, checkLedger, REFUND_ACCOUNT } from '../src/money/ledger.js';
import { startOrderWechatPayment } from '../src/orders/orderPayments.js';
import { findOrder } from '../src/orders/transitions.js';
import { queryPendingPayments, startRecharge } from '../src/money/payments.js';
import type { RefundFault } from '../src/pay/provider.js';
import { reconcile } from '../src/money/reconcile.js';
import { testServer, type TestServer } from './helpers.js';
import { publish } from './orderFixtures.js';

let server: TestServer;
beforeEach(async () => {
  // Listening on a real port gives the server an origin, which the tests pass on so that the
  // sandbox's notifications can come back over HTTP.
  server = await testServer({}, { listen: true });
});
afterEach(() => server.close());

/** Nothing listens here: a notification to it is lost, as with a crash of our side. */
const LOST = 'http://127.0.0.1:9';

/**
 * Confirms a payment as the payer would, with the `prepay_id` taken out of the cashier link. The
 * 303 only shows that the cashier accepted it: with `LOST` as the origin, our own payment row is
 * still pending afterwards.
 */
async function payInCashier(s: TestServer, h5Url: string): Promise<void> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/pay/sandbox/cashier',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ prepay_id: new URL(h5Url).searchParams.get('prepay_id')!, action: 'confirm' }).toString(),
  });
  expect(res.statusCode).toBe(303);
}

/**
 * A function, not a constant, because `server` is replaced before each test and again by a
 * restart.
 */
const k = () => server.services.db.kysely;
const paymentOf = (paymentNo: string) => k().selectFrom('payments').selectAll().where('payment_no', '=', paymentNo).executeTakeFirstOrThrow();
/**
 * Counts the ledger transfers that book this payment's refund as paid out. More than one would
 * mean that the money left our books twice.
 */
const refundTransfers = async (paymentNo: string) => (await k().selectFrom('ledger_transfers').select('kind').where('ref', '=', paymentNo).where('kind', '=', 'refund_paid').execute()).length;

/** An order paid by WeChat Pay, taken and then cancelled by the driver: its refund is waiting. */
async function cancelledWechatOrder(origin = server.origin): Promise<{ paymentNo: string; orderid: string }> {
  const me = await server.shipper();
  const driver = await server.driver();
  const orderid = await publish(server, me, { transportpaytype: '1', carriagefee: '300.50' });
  expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
  const info = await startOrderWechatPayment(server.services, me.id, orderid, '300.50', origin, '127.0.0.1');
  await payInCashier(server, info.h5_url);
  // With `LOST` as the origin the notification never came, so the clock passes the one-minute mark
  // and the provider is asked instead. With the real origin this step is skipped and the clock
  // stays where it was.
  if ((await paymentOf(info.payment_no)).state === 'pending') {
    server.clock.now += 61_000;
    await queryPendingPayments(server.services);
  }
  // The cancellation is what moves the paid payment to `refunding`; nothing has been sent to the
  // provider yet, so each test chooses its fault after this.
  expect((await server.rest('/driverApp/cancel', { orderid, reason: '车坏了' }, driver.token)).json()).toMatchObject({ status: 200 });
  expect((await paymentOf(info.payment_no)).state).toBe('refunding');
  return { paymentNo: info.payment_no, orderid };
}

/**
 * The function ignores the refund number, so the fault applies to every refund asked for until it
 * is set again.
 */
const setFault = (fault: RefundFault) => (server.services.pay.sandbox!.refundFault = () => fault);

describe('refunds', () => {
  it('count once however many asks with one refund number race, at the provider and in our books', async () => {
    const { paymentNo } = await cancelledWechatOrder();
    const client = server.services.pay.client;
    // Eight requests with one refund number must all get the same `refund_id`. Amounts are in fen:
    // 300_50 is 300.50 yuan.
    const answers = await Promise.all(Array.from({ length: 8 }, () => client.refund({ out_trade_no: paymentNo, out_refund_no: refundNo(paymentNo), refund: 300_50, total: 300_50 })));
    expect(new Set(answers.map((a) => a.refund_id)).size).toBe(1);
    await Promise.all(Array.from({ length: 4 }, () => sendRefunds(server.services)));
    server.clock.now += 10_000;
    // After ten seconds the sandbox finishes the refund while four rounds of ours run beside it,
    // so a notification and our own sending may try to settle the same payment at once.
    await Promise.all([server.services.pay.sandbox!.runDue(), ...Array.from({ length: 4 }, () => sendRefunds(server.services))]);
    await Promise.all(Array.from({ length: 4 }, () => sendRefunds(server.services)));
    const t = await k().selectFrom('sandbox_transactions').selectAll().where('out_trade_no', '=', paymentNo).executeTakeFirstOrThrow();
    // The provider's total must be 30050 fen, one refund's worth, with a single refund row despite
    // all the requests.
    expect([Number(t.refunded), (await k().selectFrom('sandbox_refunds').selectAll().where('out_trade_no', '=', paymentNo).execute()).length]).toEqual([300_50, 1]);
    // Money waiting to be refunded sits in `REFUND_ACCOUNT`; a balance of 0 shows that it left
    // exactly once.
    expect([(await paymentOf(paymentNo)).state, await refundTransfers(paymentNo), await balanceOf(k(), REFUND_ACCOUNT)]).toEqual(['refunded', 1, 0]);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  it('settle from the refund query when the answer was lost and the repeat is refused', async () => {
    // The payment's notifications, and without a PUBLIC_URL the refund's too, go nowhere: only asking tells our side.
    const { paymentNo } = await cancelledWechatOrder(LOST);
    server.services.config.publicUrl = '';
    setFault('lose_answer');
    // The return value counts refunds settled, not requests made, so a lost answer gives 0 and the
    // payment keeps waiting.
    expect(await sendRefunds(server.services)).toBe(0);
    expect((await paymentOf(paymentNo)).state).toBe('refunding');
    server.clock.now += 10_000;
    await server.services.pay.sandbox!.runDue();
    // From here a repeated request is refused, so the 1 returned by the next round can only come
    // from asking how the first refund ended.
    setFault('refuse');
    expect(await sendRefunds(server.services)).toBe(1);
    expect([(await paymentOf(paymentNo)).state, await refundTransfers(paymentNo)]).toEqual(['refunded', 1]);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  it('never count one the provider refuses or never finishes, and check-ledger names it after a day', async () => {
    const refused = await cancelledWechatOrder();
    const stalled = await cancelledWechatOrder();
    // The fault is picked by refund number, so one run covers both cases: the first order's refund
    // is refused, the second's is accepted but never ends.
    server.services.pay.sandbox!.refundFault = (no) => (no === refundNo(refused.paymentNo) ? 'refuse' : 'stall');
    // The three rounds end 25 hours after the start, past the day after which the ledger check
    // reports a waiting refund, and each round gives both refunds another chance to be counted
    // wrongly.
    for (const hours of [1, 23, 1]) {
      await sendRefunds(server.services);
      await server.services.pay.sandbox!.runDue();
      server.clock.now += hours * 3_600_000;
    }
    expect([(await paymentOf(refused.paymentNo)).state, (await paymentOf(stalled.paymentNo)).state]).toEqual(['refunding', 'refunding']);
    // Both sums are still held: 2 × 30050 = 60100 fen. Neither has been booked as paid out.
    expect(await balanceOf(k(), REFUND_ACCOUNT)).toBe(2 * 300_50);
    const problems = await checkLedger(server.services.db, server.clock.now);
    expect(problems).toEqual([expect.stringContaining(`payment ${refused.paymentNo}: refund of 300.50 waiting since`), expect.stringContaining(`payment ${stalled.paymentNo}: refund of 300.50 waiting since`)]);
  });
});

describe('pending payments', () => {
  it('are asked of the provider after a minute, with growing pauses, until they end', async () => {
    const me = await server.shipper();
    const lost = await startRecharge(server.services, me.id, '20', LOST, '127.0.0.1');
    const unpaid = await startRecharge(server.services, me.id, '30', LOST, '127.0.0.1');
    await payInCashier(server, lost.h5_url);
    // The provider has the money but our side has not heard of it, which is the state the query
    // has to repair.
    expect((await paymentOf(lost.payment_no)).state).toBe('pending');
    server.clock.now += 30_000;
    // At 30 seconds neither payment is due; at 61 seconds both are. The count covers payments
    // asked about, so the unpaid one is included.
    expect(await queryPendingPayments(server.services)).toBe(0);
    server.clock.now += 31_000;
    expect(await queryPendingPayments(server.services)).toBe(2);
    expect((await paymentOf(lost.payment_no)).state).toBe('paid');
    expect((await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json().data.balance).toBe(20);
    const pauses: number[] = [];
    for (let round = 0; round < 8; round++) {
      const before = await paymentOf(unpaid.payment_no);
      // Each round notes the pause set by the previous query, then jumps exactly to the due time,
      // which must already count as due.
      pauses.push(Number(before.next_query_at) - server.clock.now);
      server.clock.now = Number(before.next_query_at);
      expect(await queryPendingPayments(server.services)).toBe(1);
    }
    // The pause doubles from two minutes until it meets a ceiling of one hour: after 1_920_000 the
    // next doubling would be 3_840_000, so 3_600_000 is used from then on.
    expect(pauses).toEqual([120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000]);
    // Closed at the provider: a final state, asked no more.
    await k().updateTable('sandbox_transactions').set({ trade_state: 'CLOSED' }).where('out_trade_no', '=', unpaid.payment_no).execute();
    // One hour is the longest pause, so this step is enough to make the payment due. After it has
    // closed, another hour brings no further query.
    server.clock.now += 3_600_000;
    expect(await queryPendingPayments(server.services)).toBe(1);
    expect((await paymentOf(unpaid.payment_no)).state).toBe('closed');
    server.clock.now += 3_600_000;
    expect(await queryPendingPayments(server.services)).toBe(0);
  });
});

describe('an order re-priced after its cashier opened', () => {
  it('is not confirmed by a WeChat payment at the old price; the money is kept as balance', async () => {
    const me = await server.shipper();
    const orderid = await publish(server, me, { transportpaytype: '1', carriagefee: '300.50' });
    // The cashier is opened at 300.50 before the price changes, so the link still carries the old
    // amount when it is paid.
    const info = await startOrderWechatPayment(server.services, me.id, orderid, '300.50', server.origin, '127.0.0.1');
    expect((await server.rest('/userOrder/updateOrderMoney', { orderId: orderid, carriagefee: '500' }, me.token)).json()).toMatchObject({ status: 200 });
    await payInCashier(server, info.h5_url);
    const order = (await findOrder(k(), orderid))!;
    // `credited` instead of `paid` marks money that arrived but could not be used for its order.
    expect([order.huojieque, (await paymentOf(info.payment_no)).state]).toEqual(['', 'credited']);
    // The balance grows by the 300.50 really paid, not by the new price of 500.
    expect((await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json().data.balance).toBe(300.5);
  });
});

describe('sandbox notifications', () => {
  it('are sent again on the schedule until taken: refused three times, delivered on the fourth try, across a restart', async () => {
    const answers = [500, 503, 400, 204];
    const received: { body: string; timestamp: string }[] = [];
    const receiver = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ body, timestamp: String(req.headers['wechatpay-timestamp']) });
        // The answer is chosen by how many requests have arrived, the current one included; past
        // the list it is 204. The body says FAIL each time, but Node sends no body with a 204.
        res.writeHead(answers[received.length - 1] ?? 204, { 'content-type': 'application/json' }).end('{"code":"FAIL","message":"失败"}');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/notify`;
      const h5Url = await server.services.pay.client.createH5({ description: '重试', out_trade_no: 'T1234567retry', notify_url: url, total: 100, payer_client_ip: '127.0.0.1' });
      await payInCashier(server, h5Url);
      // Moves the clock, runs what is due and returns the total received so far. The server is a
      // parameter because the restart below replaces it.
      const tick = async (s: TestServer, seconds: number) => {
        s.clock.now += seconds * 1000;
        await s.services.pay.sandbox!.runDue();
        return received.length;
      };
      // The first try goes out with the payment itself. The next follow after 15, 15 and 30
      // seconds, and the checks one second early show that the second and fourth do not come too
      // soon.
      expect(received.length).toBe(1);
      expect(await tick(server, 14)).toBe(1);
      expect(await tick(server, 1)).toBe(2);
      // The new server takes the place of the old one in `server`, so `afterEach` closes the right
      // one. The third try must still come, so the waiting notification cannot live in memory
      // alone.
      server = await server.restart();
      expect(await tick(server, 15)).toBe(3);
      expect(await tick(server, 29)).toBe(3);
      expect(await tick(server, 1)).toBe(4);
      // A whole day later there is still no fifth request: the 204 ended the series.
      expect(await tick(server, 86_400)).toBe(4);
      // One event, signed anew at each try.
      expect(new Set(received.map((r) => r.body)).size).toBe(1);
      expect(new Set(received.map((r) => r.timestamp)).size).toBe(4);
    } finally {
      await new Promise((resolve) => receiver.close(resolve));
    }
  });
});

describe('daily reconciliation', () => {
  // First a day on which everything agrees: a recharge and an order payment make two payments, and
  // the cancelled order gives one refund. Then our own rows are changed so that the bill no longer
  // matches.
  it("matches the day's trade bill with our payments and the ledger, and names each difference", async () => {
    const me = await server.shipper();
    const recharge = await startRecharge(server.services, me.id, '88.80', server.origin, '127.0.0.1');
    await payInCashier(server, recharge.h5_url);
    const { paymentNo } = await cancelledWechatOrder();
    await sendRefunds(server.services);
    server.clock.now += 10_000;
    await server.services.pay.sandbox!.runDue();
    expect((await paymentOf(paymentNo)).state).toBe('refunded');
    // The test clock stands at 10:00 Beijing time on 2026-12-01.
    expect(await reconcile(server.services, '2026-12-01')).toEqual({ differences: [], payments: 2, refunds: 1 });
    // The next day has no entries, so payments are counted on their own day only.
    expect(await reconcile(server.services, '2026-12-02')).toEqual({ differences: [], payments: 0, refunds: 0 });

    // The amount drops from 8880 to 8800 fen in our row while the bill keeps 88.80, and the
    // settled refund is put back to `refunding`. Each change must give one difference, naming the
    // payment or refund concerned.
    await k().updateTable('payments').set({ amount_fen: 88_00 }).where('payment_no', '=', recharge.payment_no).execute();
    await k().updateTable('payments').set({ state: 'refunding' }).where('payment_no', '=', paymentNo).execute();
    expect((await reconcile(server.services, '2026-12-01')).differences).toEqual([
      `payment ${recharge.payment_no}: bill 88.80, our record 88.00`,
      expect.stringContaining(`refund ${refundNo(paymentNo)}: refunded in the bill, payment ${paymentNo} is refunding in our records`),
    ]);
  });
});
