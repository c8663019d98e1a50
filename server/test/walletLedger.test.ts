import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCard } from '../src/domain/bankCards.js';
import { balanceOf, checkLedger, shipperAccount } from '../src/domain/ledger.js';
import { settleWechatPayment, startRecharge } from '../src/domain/payments.js';
import { payWithdrawal, rejectWithdrawal, requestWithdrawal } from '../src/domain/withdrawals.js';
import { testServer, type TestServer } from './helpers.js';

/**
 * Random money movements, run in concurrent batches, must leave the books balanced, every cached
 * balance equal to its entries, and each shipper holding exactly what the successful operations say.
 */
let server: TestServer;
beforeAll(async () => {
  server = await testServer({ walletMaxFen: 1_000_00 });
});
afterAll(() => server.close());

type Op =
  | { kind: 'recharge'; who: number; fen: number; repeats: number }
  | { kind: 'withdraw'; who: number; fen: number }
  | { kind: 'settle'; pick: number; pay: boolean };

const who = fc.integer({ min: 0, max: 2 });
const fen = fc.integer({ min: 1, max: 1_000_00 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('recharge' as const), who, fen, repeats: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('withdraw' as const), who, fen }),
  fc.record({ kind: fc.constant('settle' as const), pick: fc.nat(), pay: fc.boolean() }),
);

const yuan = (f: number) => (f / 100).toFixed(2);

describe('the ledger under random concurrent use', () => {
  it('never creates or loses money', async () => {
    const merchant = await server.services.pay.client.merchant();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 10 }), { minLength: 1, maxLength: 8 }), async (batches) => {
        // Account numbers are drawn per clock millisecond; each run gets its own.
        server.clock.now += 1000;
        const shippers = await Promise.all([0, 1, 2].map(() => server.shipper()));
        const cards = await Promise.all(
          shippers.map(async (s, i) => {
            await addCard(server.services, s.id, { user_name: '张三', bank_name: '银行', bank_num: `62170000${String(s.id).padStart(6, '0')}${i}1`, bank_phone: '13800000000', user_type: 2 });
            return (await server.services.db.kysely.selectFrom('bank_cards').select('id').where('owner_id', '=', s.id).executeTakeFirstOrThrow()).id;
          }),
        );
        const expected = [0, 0, 0];
        const pending: { id: number; who: number; fen: number }[] = [];
        for (const batch of batches) {
          await Promise.all(
            batch.map(async (o) => {
              if (o.kind === 'recharge') {
                const info = await startRecharge(server.services, shippers[o.who]!.id, yuan(o.fen), 'http://127.0.0.1', '127.0.0.1');
                const t = { mchid: merchant.mchid, appid: merchant.appid, out_trade_no: info.payment_no, trade_state: 'SUCCESS', amount: { total: o.fen } };
                // The same report arriving several times at once counts once.
                const results = await Promise.all(Array.from({ length: o.repeats }, () => settleWechatPayment(server.services, t)));
                expect(results.filter((r) => r === 'paid')).toHaveLength(1);
                expected[o.who]! += o.fen;
              } else if (o.kind === 'withdraw') {
                try {
                  const w = await requestWithdrawal(server.services, shippers[o.who]!.id, yuan(o.fen), cards[o.who]!);
                  expected[o.who]! -= o.fen;
                  pending.push({ id: w.id, who: o.who, fen: o.fen });
                } catch (error) {
                  expect((error as Error).message).toBe('余额不足');
                }
              } else if (pending.length > 0) {
                const w = pending.splice(o.pick % pending.length, 1)[0]!;
                if (o.pay) await payWithdrawal(server.services, w.id);
                else {
                  await rejectWithdrawal(server.services, w.id, '测试');
                  expected[w.who]! += w.fen;
                }
              }
            }),
          );
        }
        expect(await checkLedger(server.services.db)).toEqual([]);
        for (const [i, s] of shippers.entries()) {
          const held = await balanceOf(server.services.db.kysely, shipperAccount(s.id));
          expect(held).toBe(expected[i]);
          expect(held).toBeGreaterThanOrEqual(0);
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
