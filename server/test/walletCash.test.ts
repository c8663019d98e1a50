/*
 * Exercises a shipper's bank cards and withdrawals through the gateway endpoints, and settles
 * those withdrawals with operator commands. Money enters by a direct ledger transfer, leaves the
 * balance when a withdrawal is requested, and returns only if the operator rejects it. Amounts are
 * fen in the ledger and yuan in requests and replies. The last test damages stored balances on
 * purpose to see that the ledger check reports them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';
import { runOperator, type TestServer, testServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  // 500,000 fen, or 5,000.00 yuan. The withdrawal test with 5000.01 depends on this figure being
  // just below the amount it asks for.
  server = await testServer({ walletMaxFen: 5_000_00 });
});
afterEach(() => server.close());

type Shipper = Awaited<ReturnType<TestServer['shipper']>>;

/** Money in from outside, as a confirmed recharge leaves it. */
async function credit(me: Shipper, fen: number): Promise<void> {
  // Books straight into the ledger without going through a payment, so a test can hold 10,000.00
  // although the server's limit is 5,000.00.
  await server.services.db.kysely.transaction().execute((trx) =>
    transfer(trx, { kind: 'recharge', ref: `test-${fen}`, from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: fen, now: server.clock.now }),
  );
}

/**
 * A card that passes every check, with 19 digits ending in 4567. Tests spread it and change one
 * field, so a refusal can be traced to that field.
 */
const CARD = { user_type: 2, user_name: '张三', bank_name: '建设银行', bank_num: '6217000010001234567', bank_phone: '13800000000' };

async function addCard(me: Shipper, card: Record<string, string | number> = CARD) {
  // Returns the body without asserting success, because several tests expect a refusal.
  return (await server.gateway('App.Bank_BankApi.DoInsertBankInfo', { user_phone: me.mobile, ...card }, me.token)).json();
}

/**
 * Reads page 1 with a limit of 10, so a shipper with more cards sees ten of them here. Deletions
 * and withdrawals need the id, which this list supplies.
 */
async function cards(me: Shipper): Promise<{ id: number; bank_name: string; bank_num: string }[]> {
  const body = (await server.gateway('App.Bank_BankApi.DoGetBankInfo', { user_phone: me.mobile, type: 2, page: 1, limit: 10 }, me.token)).json();
  expect(body.code).toBe(200);
  return body.data;
}

const balance = async (me: Shipper) => (await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json().data.balance;

const withdraw = async (me: Shipper, money: string, bankId: number) =>
  (await server.gateway('App.Cash_CashApi.DoInsertCashInfo', { user_no: me.mobile, money, user_type: 2, bank_id: bankId }, me.token)).json();

const operator = (name: string, ...args: string[]) => runOperator(server, name, ...args);

describe('bank cards', () => {
  it('binds, lists and deletes the caller\'s own cards only', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    expect(await addCard(me)).toMatchObject({ code: 200 });
    expect(await addCard(other, { ...CARD, bank_num: '622588 0000 1111' })).toMatchObject({ code: 200 });
    const [mine] = await cards(me);
    // Listed masked: the whole number never leaves the server again.
    expect(await cards(me)).toEqual([{ id: mine!.id, bank_name: '建设银行', bank_num: '**** 4567' }]);
    const [theirs] = await cards(other);
    expect(theirs!.bank_num).toBe('**** 1111');
    // Read from the table because the endpoint shows only the last four digits. The number was
    // entered with spaces and is stored without them.
    const stored = await server.services.db.kysely.selectFrom('bank_cards').select('bank_num').where('id', '=', theirs!.id).executeTakeFirstOrThrow();
    expect(stored.bank_num).toBe('62258800001111');

    // Deleting by another shipper's card id must fail and leave that card in place, so the id
    // alone gives no right to it.
    const stolen = (await server.gateway('App.Bank_BankApi.DoDelBank', { bank_id: theirs!.id }, me.token)).json();
    expect(stolen.code).not.toBe(200);
    expect(await cards(other)).toHaveLength(1);
    expect((await server.gateway('App.Bank_BankApi.DoDelBank', { bank_id: mine!.id }, me.token)).json().code).toBe(200);
    expect(await cards(me)).toEqual([]);
  });

  it.each([
    ['a one-character holder', { user_name: '张' }],
    ['a five-character holder', { user_name: '欧阳张三丰' }],
    ['a holder with a Latin letter', { user_name: '张A' }],
    ['an 11-digit card number', { bank_num: '62170000100' }],
    ['a 20-digit card number', { bank_num: '62170000100012345678' }],
    ['a card number with letters', { bank_num: '6217abcd10001234' }],
    ['an empty bank', { bank_name: '  ' }],
    ['a 10-digit reserved number', { bank_phone: '1380000000' }],
    ['a reserved number not starting with 1', { bank_phone: '23800000000' }],
  ])('refuses %s and binds nothing', async (_what, change) => {
    // The bounds are tested from just outside: 11 and 20 digits are refused, while 14, 16 and 19
    // pass in other tests. The number with letters has 16 characters, so its length can't be the
    // reason.
    const me = await server.shipper();
    const body = await addCard(me, { ...CARD, ...change });
    expect(body.code).not.toBe(200);
    expect(body.msg).toEqual(expect.any(String));
    expect(await cards(me)).toEqual([]);
  });

  it('refuses a card already bound, also when both requests race', async () => {
    const me = await server.shipper();
    // Five identical requests at once: one binds the card and four get the same message as a plain
    // duplicate would, not a general error.
    const replies = await Promise.all(Array.from({ length: 5 }, () => addCard(me)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(4).fill('该银行卡已绑定'));
    expect(await cards(me)).toHaveLength(1);
  });

  it('lists the first page of ten', async () => {
    const me = await server.shipper();
    // The counter is padded to two digits, which makes twelve different 16-digit numbers; equal
    // ones would be refused as already bound and the page would never fill.
    for (let i = 0; i < 12; i++) await addCard(me, { ...CARD, bank_num: `62170000100012${String(i).padStart(2, '0')}` });
    expect(await cards(me)).toHaveLength(10);
  });
});

describe('withdrawals', () => {
  async function shipperWithCard(fen: number) {
    const me = await server.shipper();
    // With zero there is nothing to book, so the transfer is skipped and the shipper simply has a
    // card and no money.
    if (fen > 0) await credit(me, fen);
    await addCard(me);
    const [card] = await cards(me);
    return { me, cardId: card!.id };
  }

  it('moves the amount out of the balance at once; the operator pays it out or turns it down', async () => {
    const { me, cardId } = await shipperWithCard(100_00);
    expect(await withdraw(me, '30.5', cardId)).toMatchObject({ code: 200 });
    expect(await withdraw(me, '20', cardId)).toMatchObject({ code: 200 });
    // 100.00 less 30.50 and 20.00 leaves 49.50 while both withdrawals are still pending: the money
    // is gone from the balance on request, not on payout.
    expect(await balance(me)).toBe(49.5);

    const listed = await operator('list-withdrawals', 'pending');
    expect(listed.out.trim().split('\n')).toHaveLength(2);
    expect(listed.out).toContain('****4567');
    expect(listed.out).not.toContain('6217000010001234567');

    // The id is the first tab-separated column, and the older withdrawal is listed first. The
    // balance of 69.50 further down confirms that order: 49.50 plus the rejected 20.00.
    const [first, second] = listed.out.trim().split('\n').map((l) => l.split('\t')[0]!);
    expect((await operator('pay-withdrawal', first!)).out).toContain('paid');
    expect((await operator('reject-withdrawal', second!, '卡号有误')).out).toContain('rejected');
    expect(await balance(me)).toBe(69.5);
    // A settled withdrawal is settled once.
    await expect(operator('reject-withdrawal', first!, 'again')).rejects.toThrow(`提现${first!}已打款`);
    // Paying out a rejected withdrawal would hand over money that is already back in the balance,
    // so a settled one can't be settled the other way.
    await expect(operator('pay-withdrawal', second!)).rejects.toThrow(`提现${second!}已驳回`);
    await expect(operator('pay-withdrawal', '999')).rejects.toThrow('提现999不存在');
    expect(await balance(me)).toBe(69.5);
    expect((await operator('list-withdrawals', 'pending')).out).toBe('');
    expect(await operator('check-ledger')).toEqual({ out: 'ledger balanced\n', code: 0 });
  });

  it('refuses more than the balance with code 400 and takes nothing', async () => {
    const { me, cardId } = await shipperWithCard(10_00);
    // One fen more than the balance is refused. The exact balance is accepted right after it,
    // which shows that the refusal kept nothing back.
    expect(await withdraw(me, '10.01', cardId)).toMatchObject({ code: 400, msg: '余额不足' });
    expect(await balance(me)).toBe(10);
    expect(await withdraw(me, '10', cardId)).toMatchObject({ code: 200 });
    expect(await balance(me)).toBe(0);
  });

  it.each(['0', '-5', '1.234', 'abc', '5000.01', '1e3'])('refuses the amount "%s" with a message other than 余额不足', async (money) => {
    const { me, cardId } = await shipperWithCard(10_000_00);
    // The balance of 10,000.00 covers each positive amount here, so the refusal is about the
    // amount itself. Code 400 means too little money and must not be used. '1e3' is refused
    // although JavaScript would read it as 1000.
    const body = await withdraw(me, money, cardId);
    expect(body.code).not.toBe(200);
    expect(body.code).not.toBe(400);
    expect(body.msg).toEqual(expect.any(String));
    expect(await balance(me)).toBe(10000);
  });

  it('withdraws only to the caller\'s own card', async () => {
    const { me } = await shipperWithCard(10_00);
    // Another shipper's card, valid for its owner. The caller has enough money for the 5 yuan, so
    // only the ownership of the card can stop the withdrawal.
    const { cardId: theirs } = await shipperWithCard(0);
    expect((await withdraw(me, '5', theirs)).code).not.toBe(200);
    expect(await balance(me)).toBe(10);
  });

  it('never overdraws under parallel requests', async () => {
    const { me, cardId } = await shipperWithCard(100_00);
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(me, '30', cardId)));
    // 100.00 covers three withdrawals of 30.00 and leaves 10.00. The other 17 must see the reduced
    // balance; if they relied on a balance read before the race, more than three would pass.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 400)).toBe(true);
    expect(await balance(me)).toBe(10);
    expect((await operator('check-ledger')).code).toBe(0);
  });
});

describe('check-ledger', () => {
  it('prints each difference and fails when a balance was changed outside the ledger', async () => {
    const me = await server.shipper();
    await credit(me, 50_00);
    // Both stored copies of the balance are overwritten with different wrong values, while the
    // entries still add up to 50.00. Each copy is compared with the entries on its own, so two
    // lines are expected.
    await server.services.db.kysely.updateTable('owners').set({ balance_fen: 90_00 }).where('id', '=', me.id).execute();
    await server.services.db.kysely.updateTable('ledger_accounts').set({ balance_fen: 70_00 }).where('kind', '=', 'shipper').execute();
    const { out, code } = await operator('check-ledger');
    expect(code).toBe(1);
    expect(out).toContain(`account shipper ${me.id}: balance 70.00, entries 50.00`);
    expect(out).toContain(`shipper ${me.id}: account shows 90.00, entries 50.00`);
  });
});
