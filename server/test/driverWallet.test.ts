/*
 * Exercises a driver's wallet through the server's endpoints: the driver binds a card and asks for
 * withdrawals, and a finance operator pays or rejects them. Requests carry amounts in yuan while
 * the ledger counts fen, so 1450_00 in the code is 1450.00 yuan. The withdrawal tests check the
 * replies against the ledger balance and finish with a ledger check that must report nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { balanceOf, checkLedger, driverAccount, providerAccount, transfer } from '../src/money/ledger.js';
import { testServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Driver = Awaited<ReturnType<TestServer['driver']>>;

const CARD = { user_name: '李四', bank_name: '建设银行', bank_num: '6217000010001234', bank_phone: '13900000000' };
/**
 * Returns the parsed body, so the `status` compared in the tests is the body's, not the HTTP one.
 */
const call = async (name: string, driver: Driver, fields: Record<string, string | number> = {}) => (await server.rest(`/driverApp/${name}`, fields, driver.token)).json();

/**
 * Gives a new driver a balance and one bound card, the two things a withdrawal needs.
 */
async function funded(fen: number): Promise<{ driver: Driver; id: number; cardid: number }> {
  const driver = await server.driver();
  // Ledger accounts go by the table's id, but the test driver carries only its `userNo`.
  const { id } = await server.services.db.kysely.selectFrom('drivers').select('id').where('user_no', '=', driver.userNo).executeTakeFirstOrThrow();
  // Freight as a receipt pays it: the driver's balance on the ledger.
  await server.services.db.kysely.transaction().execute((trx) => transfer(trx, { kind: 'release', ref: `test-${id}`, from: providerAccount('wechat'), to: driverAccount(id), amountFen: fen, now: server.clock.now }));
  expect(await call('addBankCard', driver, CARD)).toMatchObject({ status: 200 });
  const [card] = (await call('bankCards', driver)).data as { id: number }[];
  return { driver, id, cardid: card!.id };
}

describe("a driver's bank cards and withdrawals", () => {
  it('keeps cards with the shipper\'s checks, shows them by their last four, and refuses a card bound twice', async () => {
    const driver = await server.driver();
    // Each case spoils one field of a valid card, so only that field's check can explain the
    // refusal.
    for (const [change, msg] of [
      [{ user_name: '张' }, '持卡人姓名须为2到4个汉字'],
      [{ bank_num: '1234' }, '银行卡号须为12到19位数字'],
      [{ bank_name: ' ' }, '请输入开户行'],
      [{ bank_phone: '010-1234' }, '请输入正确的银行预留手机号'],
    ] as const) {
      expect(await call('addBankCard', driver, { ...CARD, ...change })).toMatchObject({ status: 422, msg });
    }
    expect(await call('addBankCard', driver, CARD)).toMatchObject({ status: 200 });
    // The same number with spaces still counts as bound, so spacing does not get round the
    // duplicate check.
    expect(await call('addBankCard', driver, { ...CARD, bank_num: '6217 0000 1000 1234' })).toMatchObject({ status: 409, msg: '该银行卡已绑定' });
    // `toEqual` allows no further fields: the holder's name and phone must not come back. A single
    // entry also shows that the refused attempts stored nothing.
    expect((await call('bankCards', driver)).data).toEqual([{ id: expect.any(Number), bank_name: '建设银行', bank_num: '**** 1234' }]);
    // Another driver sees none of them.
    expect((await call('bankCards', await server.driver())).data).toEqual([]);
  });

  it('takes the amount off the balance at once; finance pays one out and rejects another back to the balance', async () => {
    const { driver, id, cardid } = await funded(1450_00);
    const finance = await server.operator('finance');
    // One fen more than the balance of 1450.00.
    expect(await call('withdraw', driver, { money: '1450.01', cardid })).toMatchObject({ status: 400, msg: '余额不足' });
    // An id that is not the driver's card. The refusal must leave the balance alone, or the two
    // withdrawals below would not fit.
    expect(await call('withdraw', driver, { money: '1000', cardid: cardid + 99 })).toMatchObject({ status: 404 });
    const first = (await call('withdraw', driver, { money: '1000', cardid })).data.id as number;
    const second = (await call('withdraw', driver, { money: '450', cardid })).data.id as number;
    // 1450 − 1000 − 450 = 0 while both are still pending, so the money leaves on request, not on
    // payment.
    expect(await balanceOf(server.services.db.kysely, driverAccount(id))).toBe(0);

    const listed = (await server.console('GET', '/withdrawals', finance, { state: 'pending' })).json().data as { id: number; payee: string; mobile: string; card: string }[];
    // Finance sees the oldest request first; the driver's own list further down has the newest
    // first.
    expect(listed.filter((w) => w.payee === 'driver')).toMatchObject([
      { id: first, mobile: driver.dirverMobile, card: '****1234' },
      { id: second, mobile: driver.dirverMobile },
    ]);
    expect((await server.console('POST', '/withdrawal/pay', finance, { id: first, payee: 'driver' })).json()).toMatchObject({ status: 200 });
    // Paying again is refused as a conflict, so one withdrawal cannot be paid out twice.
    expect((await server.console('POST', '/withdrawal/pay', finance, { id: first, payee: 'driver' })).json()).toMatchObject({ status: 409 });
    expect((await server.console('POST', '/withdrawal/reject', finance, { id: second, payee: 'driver', reason: '户名不符' })).json()).toMatchObject({ status: 200 });
    // Only the rejected 450 returns; the 1000 paid out stays off the balance.
    expect(await balanceOf(server.services.db.kysely, driverAccount(id))).toBe(450_00);
    expect((await call('withdrawals', driver)).data).toMatchObject([
      { id: second, amount: 450, state: 'refused', reason: '户名不符', card: '建设银行 ****1234' },
      { id: first, amount: 1000, state: 'done', reason: '' },
    ]);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  it('never overdraws when the same withdrawal is sent many times at once', async () => {
    const { driver, id, cardid } = await funded(100_00);
    // All eight are sent without waiting for one another. Whichever is first leaves 100 − 60 = 40
    // yuan, too little for another 60.
    const replies = await Promise.all(Array.from({ length: 8 }, () => call('withdraw', driver, { money: '60', cardid })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // Comparing all seven messages also rules out a request that failed for another reason, such
    // as a database conflict.
    expect(replies.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(7).fill('余额不足'));
    expect(await balanceOf(server.services.db.kysely, driverAccount(id))).toBe(40_00);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });
});
