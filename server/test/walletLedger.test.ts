/*
 * Runs one fast-check property: random batches of operations go through the real services while a
 * small model in plain variables tracks what each party should own. The model changes only when an
 * operation has succeeded, and after the last batch it is compared with the ledger accounts.
 * Refunds are then driven in two rounds, first with the chosen faults and then without. All runs
 * share one server and database, so each brings its own shippers and driver and must leave no
 * refund open for the next.
 */
import { COMMAND_LINE } from '../src/operators/audit.js';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCard } from '../src/money/bankCards.js';
import { refundNo, sendRefunds } from '../src/money/heldFreight.js';
import { balanceOf, checkLedger, driverAccount, freightAccount, REFUND_ACCOUNT, shipperAccount } from '../src/money/ledger.js';
import { payFromBalance, startOrderWechatPayment } from '../src/orders/orderPayments.js';
import { findOrder } from '../src/orders/transitions.js';
import { settleWechatPayment, startRecharge } from '../src/money/payments.js';
import { payWithdrawal, rejectWithdrawal, requestWithdrawal } from '../src/money/withdrawals.js';
import type { RefundFault } from '../src/pay/provider.js';
import { testServer, type TestServer } from './helpers.js';
import { publish } from './orderFixtures.js';

/**
 * Random money movements — recharges, withdrawals and their settlement, order payments from the
 * balance or by WeChat Pay, receipts and cancellations, refunds the provider makes, refuses, answers
 * without our hearing it or never finishes — run in concurrent batches, must leave the books balanced,
 * every cached balance equal to its entries, and every account holding exactly what the operations
 * that succeeded say: a refund counts as returned only once the provider reports it done.
 */
let server: TestServer;
beforeAll(async () => {
  server = await testServer({ walletMaxFen: 1_000_00 }, { listen: true });
});
afterAll(() => server.close());

/**
 * An operation describes an intention and not a fixed target. The number in pick is reduced to an
 * index when the operation runs, because the list of open withdrawals or orders isn't known when
 * the values are generated.
 */
type Op =
  | { kind: 'recharge'; who: number; fen: number; repeats: number }
  | { kind: 'withdraw'; who: number; fen: number }
  | { kind: 'settle'; pick: number; pay: boolean }
  | { kind: 'order'; who: number; fen: number; wechat: boolean; taps: number }
  | { kind: 'finish'; pick: number; receive: boolean; fault: RefundFault };

/**
 * The range matches the three shippers created in each run; a wider one would index past the
 * arrays below.
 */
const who = fc.integer({ min: 0, max: 2 });
/**
 * The upper end equals the server's limit of 100,000 fen, so an amount is never refused for its
 * size and a failed withdrawal can only mean too little balance.
 */
const fen = fc.integer({ min: 1, max: 1_000_00 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('recharge' as const), who, fen, repeats: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('withdraw' as const), who, fen }),
  fc.record({ kind: fc.constant('settle' as const), pick: fc.nat(), pay: fc.boolean() }),
  fc.record({ kind: fc.constant('order' as const), who, fen: fc.integer({ min: 1, max: 500_00 }), wechat: fc.boolean(), taps: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('finish' as const), pick: fc.nat(), receive: fc.boolean(), fault: fc.constantFrom<RefundFault>(null, 'refuse', 'lose_answer', 'stall') }),
);

/**
 * The services take amounts as yuan strings with two decimals: 5 fen becomes "0.05" and 12345
 * becomes "123.45".
 */
const yuan = (f: number) => (f / 100).toFixed(2);

describe('the ledger under random concurrent use', () => {
  it('never creates or loses money', async () => {
    const merchant = await server.services.pay.client.merchant();
    // A payment report in the provider's form, with the merchant's own ids and the total in fen.
    // It lets a test repeat a report without going through the cashier.
    const paid = (paymentNo: string, total: number) => ({ mchid: merchant.mchid, appid: merchant.appid, out_trade_no: paymentNo, trade_state: 'SUCCESS', amount: { total } });
    // The shipper's "确认支付" on the sandbox cashier: WeChat Pay's side records the payment and notifies us.
    const payInCashier = async (h5Url: string) => {
      // The cashier's form is identified by the prepay id, which is found only in the query of the
      // payment link.
      const prepay = new URL(h5Url).searchParams.get('prepay_id')!;
      const res = await server.app.inject({
        method: 'POST',
        url: '/pay/sandbox/cashier',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ prepay_id: prepay, action: 'confirm' }).toString(),
      });
      expect(res.statusCode).toBe(303);
    };
    // Up to six batches of up to eight operations. When a run fails, fast-check shrinks this
    // nested list to a smaller one that still fails.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 6 }), async (batches) => {
        // Account numbers are drawn per clock millisecond; each run gets its own.
        server.clock.now += 1000;
        const shippers = await Promise.all([0, 1, 2].map(() => server.shipper()));
        const driver = await server.driver();
        // Ledger accounts of drivers are keyed by the table's id, while the fixture supplies the
        // user number, so the id is looked up once.
        const driverId = (await server.services.db.kysely.selectFrom('drivers').select('id').where('user_no', '=', driver.userNo).executeTakeFirstOrThrow()).id;
        const cards = await Promise.all(
          shippers.map(async (s, i) => {
            // The shipper's id and index go into the number, so no two cards are alike: id 7 at
            // index 0 gives 6217000000000701.
            await addCard(server.services, s.id, { user_name: '张三', bank_name: '银行', bank_num: `62170000${String(s.id).padStart(6, '0')}${i}1`, bank_phone: '13800000000', user_type: 2 });
            return (await server.services.db.kysely.selectFrom('bank_cards').select('id').where('owner_id', '=', s.id).executeTakeFirstOrThrow()).id;
          }),
        );
        // Expected balances in fen. Concurrent operations change them without losing updates,
        // because each += runs after its awaits and JavaScript doesn't interrupt it.
        const expected = [0, 0, 0];
        let driverExpected = 0;
        const withdrawals: { id: number; who: number; fen: number }[] = [];
        const onTheRoad: { orderid: string; who: number; fen: number; wechat: boolean }[] = [];
        const ended: string[] = [];
        const faults = new Map<string, RefundFault>();
        const sandbox = server.services.pay.sandbox!;
        // The hook looks up the map on each refund, so a fault can be added after the payment is
        // known and removed again later. A number not in the map is processed normally.
        sandbox.refundFault = (outRefundNo) => faults.get(outRefundNo) ?? null;
        /** Cancelled orders paid by WeChat Pay: their refund's number and amount. */
        const refunds: { outRefundNo: string; fen: number }[] = [];

        const run = async (o: Op): Promise<void> => {
          if (o.kind === 'recharge') {
            const info = await startRecharge(server.services, shippers[o.who]!.id, yuan(o.fen), server.origin, '127.0.0.1');
            // The cashier's notification and repeats of the same report arriving at once count once.
            const [, ...repeats] = await Promise.all([payInCashier(info.h5_url), ...Array.from({ length: o.repeats }, () => settleWechatPayment(server.services, paid(info.payment_no, o.fen)))]);
            // One of the repeats may be the report that counts, or none if the cashier's
            // notification came first; two would mean the money was credited twice.
            expect(repeats.filter((r) => r === 'paid').length).toBeLessThanOrEqual(1);
            expected[o.who]! += o.fen;
          } else if (o.kind === 'withdraw') {
            try {
              // Whether the money suffices depends on what else runs in the batch, so both
              // outcomes are accepted. The model follows the one that happened, and any error
              // other than too little balance fails the run.
              const w = await requestWithdrawal(server.services, shippers[o.who]!.id, yuan(o.fen), cards[o.who]!);
              expected[o.who]! -= o.fen;
              withdrawals.push({ id: w.id, who: o.who, fen: o.fen });
            } catch (error) {
              expect((error as Error).message).toBe('余额不足');
            }
          } else if (o.kind === 'settle') {
            // Removed from the list before the first await, so two settlements in one batch can't
            // choose the same withdrawal. With three open, pick 7 takes index 1; with none,
            // nothing is taken and the operation ends.
            const w = withdrawals.splice(o.pick % Math.max(withdrawals.length, 1), 1)[0];
            if (!w) return;
            // Paying out leaves the expected balance alone, since the amount was already deducted
            // when the withdrawal was requested. Only a rejection gives it back.
            if (o.pay) await payWithdrawal(server.services, w.id, COMMAND_LINE);
            else {
              await rejectWithdrawal(server.services, w.id, '测试', COMMAND_LINE);
              expected[w.who]! += w.fen;
            }
          } else if (o.kind === 'order') {
            const me = shippers[o.who]!;
            const orderid = await publish(server, me, { transportpaytype: '1', carriagefee: yuan(o.fen) });
            expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
            if (o.wechat) {
              const infos = await Promise.all(Array.from({ length: o.taps }, () => startOrderWechatPayment(server.services, me.id, orderid, yuan(o.fen), server.origin, '127.0.0.1')));
              // Every cashier is paid; the first report confirms the order, the others are kept as balance.
              await Promise.all(infos.map((info) => payInCashier(info.h5_url)));
              // Three taps at 10.00 bring in 30.00: 10.00 is held as freight and 20.00 goes to the
              // shipper's balance.
              expected[o.who]! += (o.taps - 1) * o.fen;
            } else {
              // Taps that lose are rejected, so allSettled is used to wait for them all and count
              // the winners.
              const results = await Promise.allSettled(Array.from({ length: o.taps }, () => payFromBalance(server.services, me.id, orderid, yuan(o.fen))));
              const won = results.filter((r) => r.status === 'fulfilled').length;
              expect(won).toBeLessThanOrEqual(1);
              // Nothing was paid because the balance was too small. The order is left out of the
              // list, as no freight is held for it.
              if (won === 0) return;
              expected[o.who]! -= o.fen;
            }
            onTheRoad.push({ orderid, who: o.who, fen: o.fen, wechat: o.wechat });
          } else {
            // Taken out before any await, as with withdrawals, so an order is either received or
            // cancelled and not both.
            const order = onTheRoad.splice(o.pick % Math.max(onTheRoad.length, 1), 1)[0];
            if (!order) return;
            const me = shippers[order.who]!;
            if (o.receive) {
              const reply = await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid: order.orderid, money: yuan(order.fen), user_no: driver.userNo }, me.token);
              expect(reply.json()).toMatchObject({ code: 200 });
              driverExpected += order.fen;
            } else {
              expect((await server.rest('/driverApp/cancel', { orderid: order.orderid, reason: '测试' }, driver.token)).json()).toMatchObject({ status: 200 });
              // Freight paid from the balance returns there at once. Freight paid by WeChat goes
              // back through the provider, so the shipper's balance must stay as it is.
              if (!order.wechat) expected[order.who]! += order.fen;
              else {
                const id = (await findOrder(server.services.db.kysely, order.orderid))!.id;
                // Throws if the cancellation left no payment waiting for its refund. The refund's
                // number is derived from the payment's, which is why the fault can be assigned
                // only now.
                const payment = await server.services.db.kysely.selectFrom('payments').select('payment_no').where('order_id', '=', id).where('state', '=', 'refunding').executeTakeFirstOrThrow();
                faults.set(refundNo(payment.payment_no), o.fault);
                refunds.push({ outRefundNo: refundNo(payment.payment_no), fen: order.fen });
              }
            }
            ended.push(order.orderid);
          }
        };

        // Operations within a batch overlap, while batches follow one another, so later ones find
        // withdrawals and orders to settle.
        for (const batch of batches) await Promise.all(batch.map(run));
        const k = server.services.db.kysely;
        const refunding = async () => (await k.selectFrom('payments').select('payment_no').where('state', '=', 'refunding').execute()).map((p) => refundNo(p.payment_no)).sort();
        /** Asks for every refund, lets the provider's processing time pass, and lets it finish and notify. */
        const refundRound = async () => {
          // Two senders start together to show that asking twice doesn't refund twice. The last
          // call, after the provider has finished, picks up results that never reached us, as with
          // 'lose_answer'.
          await Promise.all([sendRefunds(server.services), sendRefunds(server.services)]);
          server.clock.now += 10_000;
          await sandbox.runDue();
          await sendRefunds(server.services);
        };
        await refundRound();
        // Refused and never finished refunds wait, their money held in the refund account and nowhere else.
        const waiting = refunds.filter((r) => faults.get(r.outRefundNo) === 'refuse' || faults.get(r.outRefundNo) === 'stall');
        // Refunds with no fault or a lost answer must be finished by now. The query covers the
        // whole table, so an open refund from an earlier run would fail here too.
        expect(await refunding()).toEqual(waiting.map((r) => r.outRefundNo).sort());
        expect(await balanceOf(k, REFUND_ACCOUNT)).toBe(waiting.reduce((sum, r) => sum + r.fen, 0));
        // The books have to balance while refunds are still open as well, not only at the end.
        expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
        // Once the provider works again, every refund completes, each counted once.
        faults.clear();
        await refundRound();
        expect(await balanceOf(k, REFUND_ACCOUNT)).toBe(0);
        // Without any refunds the search is for '-', which keeps the IN list from being empty;
        // both sides of the comparison are then empty.
        const atProvider = await k.selectFrom('sandbox_refunds').select(['out_refund_no', 'refund', 'status']).where('out_refund_no', 'in', refunds.length ? refunds.map((r) => r.outRefundNo) : ['-']).execute();
        // One row per refund with the full amount: a refund made twice under another number or for
        // a wrong sum would differ. Both sides are sorted in the same form, so their order doesn't
        // matter.
        expect(atProvider.map((r) => [r.out_refund_no, Number(r.refund), r.status]).sort()).toEqual(refunds.map((r) => [r.outRefundNo, r.fen, 'SUCCESS']).sort());

        expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
        for (const [i, s] of shippers.entries()) expect(await balanceOf(k, shipperAccount(s.id))).toBe(expected[i]);
        expect(await balanceOf(k, driverAccount(driverId))).toBe(driverExpected);
        // Orders neither received nor cancelled still hold exactly their own freight, however
        // often they were paid; finished ones hold nothing.
        for (const o of onTheRoad) expect(await balanceOf(k, freightAccount((await findOrder(k, o.orderid))!.id))).toBe(o.fen);
        for (const orderid of ended) expect(await balanceOf(k, freightAccount((await findOrder(k, orderid))!.id))).toBe(0);
        expect(await k.selectFrom('payments').select('id').where('state', '=', 'refunding').execute()).toEqual([]);
      }),
      { numRuns: 60 },
    );
  }, 240_000);
});
