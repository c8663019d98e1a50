/*
 * Follows a shipper's money through a prepaid order, from the balance or a sandboxed WeChat
 * payment into a freight account held for the order, and from there to the driver or back to the
 * payer. The helpers act through the app's own endpoints and the sandbox cashier, then read the
 * result from two sides: the API's balance in yuan and the ledger's accounts in fen, so 300.50
 * there is 300_50 here. Cases that depend on time push the server's clock forward by hand. Many
 * tests end by expecting an empty list from checkLedger, so a transfer that leaves the books
 * uneven fails there even when the balances look right.
 */
import { sql } from 'kysely';
import { COMMAND_LINE } from '../src/operators/audit.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayProviderError } from '../src/pay/wechatPay.js';
import { sendRefunds } from '../src/money/heldFreight.js';
import { balanceOf, checkLedger, driverAccount, freightAccount, providerAccount, shipperAccount, transfer } from '../src/money/ledger.js';
import { rejectWithdrawal } from '../src/money/withdrawals.js';
import { findOrder, repriceOrder } from '../src/orders/transitions.js';
import { whenNow } from '../src/db/transaction.js';
import { testServer, type TestServer } from './helpers.js';
import { publish, statusOf } from './orderFixtures.js';

let server: TestServer;
// A new server is built before each test. Queries without a filter, such as the one expecting no
// payments at all, and the comparison of driver and shipper ids further down rely on tables that
// start empty.
beforeEach(async () => {
  server = await testServer({}, { listen: true });
});
afterEach(() => server.close());

type Shipper = Awaited<ReturnType<TestServer['shipper']>>;

/**
 * Puts money on a balance by a bare ledger transfer, without a payment behind it, so it adds no
 * line to the shipper's own ledger list. The ref is built from the shipper's id alone, and the
 * tests credit a shipper at most once; a second credit would repeat the same kind and ref.
 */
async function credit(me: Shipper, fen: number): Promise<void> {
  await server.services.db.kysely.transaction().execute((trx) =>
    transfer(trx, { kind: 'recharge', ref: `test-${me.id}`, from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: fen, now: server.clock.now }),
  );
}

/**
 * Publishes an order with transportpaytype '1', the kind that must be paid before it can be
 * confirmed; '2' below is one that is not paid in advance. Resolves to the orderid the other
 * helpers take.
 */
const prepaid = (me: Shipper, fee = '300.50') => publish(server, me, { transportpaytype: '1', carriagefee: fee });

const balancePay = async (me: Shipper, orderid: string, money: string) =>
  (await server.gateway('App.Pay_PayApi.DoBalancePay', { orderid, user_no: me.id, user_phone: me.mobile, money, type: '2' }, me.token)).json();

/**
 * The orderid makes this a payment for an order; the same gateway call without it, as in the
 * ledger test at the end, is a recharge of the balance.
 */
const wechatPay = async (me: Shipper, orderid: string, total: string) =>
  (await server.gateway('App.Pay_PayApi.DoWechatPay', { orderid, type: 2, user_id: me.mobile, total, only_pay: 1 }, me.token)).json();

/**
 * REST answers carry their result in `status`, while the gateway's payment answers carry it in
 * `code`, so the assertions differ by helper.
 */
const confirm = async (me: Shipper, orderid: string) => (await server.rest('/userOrder/huojiedan', { orderid }, me.token)).json();

/**
 * Asks the API as the app would, so the result is in yuan: 199_50 fen reads as 199.5. The two
 * ledger helpers below return fen instead.
 */
const balance = async (me: Shipper) => (await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json().data.balance;

/**
 * The freight account is keyed by the order's row id, not by the public orderid, hence the lookup
 * first. It must still find an order after deletion, since the last freight test reads the held
 * amount then.
 */
async function held(orderid: string): Promise<number> {
  const order = await findOrder(server.services.db.kysely, orderid);
  return balanceOf(server.services.db.kysely, freightAccount(order!.id));
}

/**
 * Plays the shipper's tap on the cashier: the prepay_id is taken from the payment's URL and posted
 * back as the form would. The response is not inspected, so a refused confirmation passes silently
 * here and tests must check the balances or the order. They do so straight after the call, because
 * the order is expected to be settled by the time it returns.
 */
async function cashierConfirm(h5Url: string): Promise<void> {
  const prepay = new URL(h5Url).searchParams.get('prepay_id')!;
  await server.app.inject({
    method: 'POST',
    url: '/pay/sandbox/cashier',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ prepay_id: prepay, action: 'confirm' }).toString(),
  });
}

/**
 * Drivers are known to the tests by user_no, but their ledger account is keyed by the row id; an
 * unknown number throws instead of reading as zero.
 */
async function driverBalance(userNo: string): Promise<number> {
  const driver = await server.services.db.kysely.selectFrom('drivers').select('id').where('user_no', '=', userNo).executeTakeFirstOrThrow();
  return balanceOf(server.services.db.kysely, driverAccount(driver.id));
}

describe('paying a prepaid order from the balance', () => {
  it('moves the order\'s own fee into the freight held for it and confirms the contract in the same step', async () => {
    const me = await server.shipper();
    await credit(me, 500_00);
    const orderid = await prepaid(me);
    expect(await balancePay(me, orderid, '300.50')).toMatchObject({ code: 200 });
    // 500.00 less the fee of 300.50 leaves 199.50, and the same 300_50 fen must show up as held
    // freight. The contract flag huojieque turns from '' to '1' without a separate confirmation.
    expect(await balance(me)).toBe(199.5);
    expect(await held(orderid)).toBe(300_50);
    expect((await statusOf(server, me.token, orderid))?.huojieque).toBe('1');
    // The screen's confirmation afterwards succeeds; a second payment is refused.
    expect(await confirm(me, orderid)).toMatchObject({ status: 200 });
    // The repeat is refused because the order is paid, not for lack of money alone, which the 409
    // tells apart from the 400 for too small a balance.
    expect(await balancePay(me, orderid, '300.50')).toMatchObject({ code: 409, msg: '该订单已支付' });
    expect(await balance(me)).toBe(199.5);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  // The amount sent must equal the order's own fee to the fen, so 300.51 fails against 300.50 just
  // as 1 does, and text that is no number gets the same message. The balance of 500 covers all the
  // numeric amounts, so funds are not what refuses them.
  it.each([
    ['another amount', '1', /不符/],
    ['one fen more', '300.51', /不符/],
    ['no number', 'abc', /不符/],
  ])('refuses %s with a message and charges nothing', async (_what, money, msg) => {
    const me = await server.shipper();
    await credit(me, 500_00);
    const orderid = await prepaid(me);
    const reply = await balancePay(me, orderid, money);
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toMatch(msg);
    // One comparison covers the three things a refused payment must leave alone: the balance in
    // yuan, the held freight in fen and the unconfirmed contract.
    expect([await balance(me), await held(orderid), (await statusOf(server, me.token, orderid))?.huojieque]).toEqual([500, 0, '']);
  });

  it('refuses more than the balance, another shipper\'s order and an order not paid in advance', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    await credit(me, 100_00);
    // The second shipper has far more than the fee, so the refusal of that payment can come only
    // from the order belonging to someone else.
    await credit(other, 1000_00);
    const mine = await prepaid(me);
    expect(await balancePay(me, mine, '300.50')).toMatchObject({ code: 400, msg: '余额不足' });
    expect(await balancePay(other, mine, '300.50')).toMatchObject({ code: 404 });
    // A fee of 50 lies within the balance of 100, so this order is refused for its payment type
    // and not for missing funds.
    const onArrival = await publish(server, me, { transportpaytype: '2', carriagefee: '50' });
    expect((await balancePay(me, onArrival, '50')).code).not.toBe(200);
    expect([await balance(me), await balance(other)]).toEqual([100, 1000]);
    expect((await statusOf(server, me.token, mine))?.huojieque).toBe('');
  });

  // On SQLite one connection serialises every transaction, so this passes there even without the
  // order's lock in the payment; PostgreSQL runs the twenty at once and is the run that proves the lock.
  it('charges once when twenty payments of one order arrive together', async () => {
    const me = await server.shipper();
    await credit(me, 2000_00);
    const orderid = await prepaid(me);
    // All twenty requests are started before any answer is awaited. The credit of 2000 would cover
    // six payments of 300.50, so an empty balance cannot be what stops the second one; a single
    // charge leaves 1699.50.
    const replies = await Promise.all(Array.from({ length: 20 }, () => balancePay(me, orderid, '300.50')));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await balance(me)).toBe(1699.5);
    expect(await held(orderid)).toBe(300_50);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  // SQLite runs one transaction at a time, so only PostgreSQL shows whether the payment holds the order's row.
  it.runIf(process.env.TEST_DIALECT === 'postgres')('holds the order while paying: a re-price committed meanwhile is seen, and the old price refused', async () => {
    const me = await server.shipper();
    await credit(me, 1000_00);
    const orderid = await prepaid(me);
    // Two promises act as gates between the test and the open transaction: `repriced` tells the
    // test that the new price is written but uncommitted, and `commit` lets the transaction
    // finish. The executor of the second promise runs at once after `repriced()`, so `commit` is
    // already assigned when the test resumes from `await reprice`.
    let commit!: () => void;
    let repriced!: () => void;
    const reprice = new Promise<void>((resolve) => (repriced = resolve));
    const repricing = server.services.db.kysely.transaction().execute(async (trx) => {
      await repriceOrder(trx, me.id, orderid, 500_00, whenNow(server.services));
      repriced();
      await new Promise<void>((resolve) => (commit = resolve));
    });
    await reprice;
    let answered = false;
    // The comma expression sets the flag and passes the reply on, so the test can see whether the
    // payment has answered without awaiting it, which would block here for good.
    const payment = balancePay(me, orderid, '300.50').then((reply) => ((answered = true), reply));
    // A payment that did not wait for the order's row would normally answer within these 300 ms.
    // Still having no answer shows it blocked behind the re-pricing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    commit();
    await repricing;
    // After the commit the order costs 500.00, so a payment of 300.50 no longer fits and gets 422.
    // The balance of 1000 covers either price, which leaves the changed fee as the cause.
    expect(await payment).toMatchObject({ code: 422 });
    expect([await balance(me), await held(orderid), (await statusOf(server, me.token, orderid))?.huojieque]).toEqual([1000, 0, '']);
  });

  it('has the database itself refuse a negative balance, with the code\'s own check bypassed', async () => {
    const me = await server.shipper();
    await credit(me, 100);
    const k = server.services.db.kysely;
    // Writes to the table without going through transfer. The account holds 100 fen, so taking 101
    // would leave -1, the smallest breach the constraint has to catch.
    const overdraw = k.updateTable('ledger_accounts').set({ balance_fen: sql<number>`balance_fen - 101` }).where('kind', '=', 'shipper').where('ref', '=', String(me.id));
    // The databases word the failure differently: one alternative matches the constraint's name,
    // the other the general text SQLite uses for a failed check.
    await expect(overdraw.execute()).rejects.toThrow(/ledger_accounts_not_negative|CHECK constraint/);
    expect(await balanceOf(k, shipperAccount(me.id))).toBe(100);
  });

  it('refuses to confirm a prepaid order that is not paid', async () => {
    const me = await server.shipper();
    const orderid = await prepaid(me);
    expect(await confirm(me, orderid)).toMatchObject({ status: 409, msg: '请先支付运费' });
    expect((await statusOf(server, me.token, orderid))?.huojieque).toBe('');
  });
});

describe('paying a prepaid order by WeChat Pay', () => {
  it('confirms the order when the sandbox reports the payment, and holds the freight', async () => {
    const me = await server.shipper();
    const orderid = await prepaid(me);
    const reply = await wechatPay(me, orderid, '300.5');
    expect(reply).toMatchObject({ code: 200, data: { provider: 'wxpay', amount: 300.5 } });
    // Opening the cashier must not confirm anything; the flag changes only after the payment
    // itself has been reported.
    expect((await statusOf(server, me.token, orderid))?.huojieque).toBe('');
    await cashierConfirm(reply.data.h5_url);
    expect((await statusOf(server, me.token, orderid))?.huojieque).toBe('1');
    // The money goes from the provider to the held freight, so the shipper's balance is neither
    // charged nor credited and stays at 0.
    expect([await held(orderid), await balance(me)]).toEqual([300_50, 0]);
    expect(await confirm(me, orderid)).toMatchObject({ status: 200 });
  });

  it('refuses a total other than the order\'s fee and opens no payment', async () => {
    const me = await server.shipper();
    const orderid = await prepaid(me);
    expect((await wechatPay(me, orderid, '1')).msg).toMatch(/不符/);
    expect(await server.services.db.kysely.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  // Payments refer to an order by its row id, so the join is what allows a search by the public
  // orderid; it also leaves out payments that belong to no order. Sorting by id gives the order in
  // which they were opened.
  const paymentStates = (orderid: string) =>
    server.services.db.kysely.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id').select(['payments.payment_no', 'payments.state']).where('orders.orderid', '=', orderid).orderBy('payments.id').execute();

  it.each(['balance', 'wechat'] as const)('closes the cashiers given up on an order once it is paid (%s), so none charges again', async (how) => {
    const me = await server.shipper();
    await credit(me, 300_50);
    const orderid = await prepaid(me);
    const cashiers: string[] = [];
    // Opens four cashiers for one unpaid order, as a shipper who keeps going back and trying again
    // would. They are opened one after another, so the array follows the order of opening.
    for (let n = 0; n < 4; n++) cashiers.push(((await wechatPay(me, orderid, '300.5')) as { data: { h5_url: string } }).data.h5_url);
    // Paying from the balance gives up all four cashiers. Paying by WeChat uses the first one, and
    // shift() takes it out of the array, leaving just the three that have to be closed.
    if (how === 'balance') expect(await balancePay(me, orderid, '300.50')).toMatchObject({ code: 200 });
    else await cashierConfirm(cashiers.shift()!);
    // The payment answers before the other cashiers are closed, so the test polls until none is
    // pending; reading the states at once could catch them halfway.
    await vi.waitFor(async () => expect((await paymentStates(orderid)).filter((p) => p.state === 'pending')).toEqual([]));
    const closed = (await paymentStates(orderid)).filter((p) => p.state === 'closed').map((p) => p.payment_no);
    expect(closed).toHaveLength(how === 'balance' ? 4 : 3);
    // Our own 'closed' state is not enough, since a cashier still open at the provider could take
    // money. The sandbox's record of the same payment numbers must say CLOSED too.
    const atProvider = await server.services.db.kysely.selectFrom('sandbox_transactions').select('trade_state').where('out_trade_no', 'in', closed).execute();
    expect(atProvider.map((t) => t.trade_state)).toEqual(closed.map(() => 'CLOSED'));

    // Tapping the closed cashiers must move nothing. The held freight stays at one fee, and the
    // balance is 0 after a balance payment or still the untouched 300.50 after a WeChat one.
    // Exactly one payment counts in either case, so a payment from the balance has a payments row
    // as well.
    for (const h5Url of cashiers) await cashierConfirm(h5Url);
    expect([await held(orderid), await balance(me)]).toEqual([300_50, how === 'balance' ? 0 : 300.5]);
    expect((await paymentStates(orderid)).filter((p) => p.state === 'paid' || p.state === 'credited')).toHaveLength(1);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  it('keeps a payment that got through anyway as balance, with its line in 账单明细 and a message', async () => {
    const me = await server.shipper();
    await credit(me, 300_50);
    const orderid = await prepaid(me);
    const reply = await wechatPay(me, orderid, '300.5');
    // The provider cannot be reached to close the cashier: it stays payable, and the shipper pays it.
    const close = vi.spyOn(server.services.pay.client, 'close').mockRejectedValue(new PayProviderError('WeChat Pay unreachable: test'));
    expect(await balancePay(me, orderid, '300.50')).toMatchObject({ code: 200 });
    // Waits until the attempt to close has been made and has failed; only then does the late
    // payment come through a cashier that is still open.
    await vi.waitFor(() => expect(close).toHaveBeenCalled());
    // A minute between the two payments gives them distinct times, which the newest-first order of
    // the list below depends on.
    server.clock.now += 60_000;
    await cashierConfirm(reply.data.h5_url);
    // The credit of 300.50 was spent on the order, so the balance of 300.50 is the late payment.
    // The freight still holds one fee, not 601.
    expect([await held(orderid), await balance(me)]).toEqual([300_50, 300.5]);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);

    const lines = (await server.rest('/userOwner/ledger', { page: 1 }, me.token)).json().data.records as { kind: string; amount: number; orderid: string }[];
    expect(lines.map((l) => [l.kind, l.amount, l.orderid])).toEqual([
      ['credited', 300.5, orderid],
      ['payment', -300.5, orderid],
    ]);
    const messages = (await server.rest('/userMessage/list', { page: 1 }, me.token)).json().data.records as { text: string }[];
    expect(messages.map((m) => m.text)).toContain('订单已支付，本次付款¥300.50已转入余额');
  });
});

describe('the freight when the order ends', () => {
  // Brings an order to the state where it is both taken and paid, which is status 2, by either way
  // of paying. The shipper starts with 1000: a balance payment leaves 699.50, a WeChat payment
  // leaves it whole.
  async function onTheRoad(how: 'balance' | 'wechat') {
    const me = await server.shipper();
    await credit(me, 1000_00);
    const orderid = await prepaid(me);
    // A driver whose id is the shipper's comes first, so a payout to the wrong one of the two ids shows.
    const bystander = await server.driver();
    const driver = await server.driver();
    expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    if (how === 'balance') expect(await balancePay(me, orderid, '300.50')).toMatchObject({ code: 200 });
    else await cashierConfirm((await wechatPay(me, orderid, '300.5')).data.h5_url);
    expect((await statusOf(server, me.token, orderid))?.status).toBe(2);
    const ids = await server.services.db.kysely.selectFrom('drivers').select('id').where('user_no', '=', bystander.userNo).executeTakeFirstOrThrow();
    // Guards the setup itself: if the bystander's id stopped matching the shipper's, the check for
    // a payout to the wrong id would still pass but prove nothing.
    expect(ids.id).toBe(me.id);
    return { me, orderid, driver, bystander };
  }

  it.each(['confirmed', 'automatic'] as const)("releases it to the order's driver on receipt, %s", async (receive) => {
    const { me, orderid, driver, bystander } = await onTheRoad('balance');
    if (receive === 'confirmed') {
      const receipt = await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: '300.50', user_no: driver.userNo }, me.token);
      expect(receipt.json()).toMatchObject({ code: 200 });
    } else {
      // Nobody confirms receipt here. Nine days pass on the server's clock and one round of the
      // scheduler has to complete the order, moving it to status 3.
      server.clock.now += 9 * 86_400_000;
      await server.scheduler.tick();
      expect((await statusOf(server, me.token, orderid))?.status).toBe(3);
    }
    // Both ways must end alike: nothing held, 300_50 fen with the driver who took the order,
    // nothing with the bystander, and 1000 less 300.50 with the shipper.
    expect([await held(orderid), await driverBalance(driver.userNo), await driverBalance(bystander.userNo), await balance(me)]).toEqual([0, 300_50, 0, 699.5]);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  it('returns a balance payment to the balance when the driver cancels', async () => {
    const { me, orderid, driver } = await onTheRoad('balance');
    expect((await server.rest('/driverApp/cancel', { orderid, reason: '车坏了' }, driver.token)).json()).toMatchObject({ status: 200 });
    expect([await held(orderid), await balance(me), await driverBalance(driver.userNo)]).toEqual([0, 1000, 0]);
  });

  it('refunds a WeChat payment through the provider when the order is cancelled, once', async () => {
    const { me, orderid, driver } = await onTheRoad('wechat');
    await server.rest('/driverApp/cancel', { orderid, reason: '车坏了' }, driver.token);
    const payment = () => server.services.db.kysely.selectFrom('payments').selectAll().where('purpose', '=', 'order').executeTakeFirstOrThrow();
    // The freight leaves the held account at the cancellation, before the provider has returned
    // anything; until then the payment's state 'refunding' marks what is still owed.
    expect([(await payment()).state, await held(orderid)]).toEqual(['refunding', 0]);
    // Accepted is not yet returned: the refund is PROCESSING until the provider finishes it.
    expect(await sendRefunds(server.services)).toBe(0);
    expect(await sendRefunds(server.services)).toBe(0);
    expect((await payment()).state).toBe('refunding');
    // The sandbox finishes a refund only when it has become due on the clock, so time has to move
    // before runDue.
    server.clock.now += 10_000;
    // The sandbox finishes it and tells our notify address (REFUND.SUCCESS); asking again changes nothing more.
    await server.services.pay.sandbox!.runDue();
    expect((await payment()).state).toBe('refunded');
    expect(await sendRefunds(server.services)).toBe(0);
    expect((await server.services.pay.client.query((await payment()).payment_no))?.trade_state).toBe('REFUND');
    // The refund goes back through WeChat Pay and not to the balance, which therefore stays at the
    // credited 1000 and does not rise to 1300.50.
    expect(await balance(me)).toBe(1000);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  it('returns the freight when the shipper deletes a paid order nobody has taken', async () => {
    const me = await server.shipper();
    await credit(me, 500_00);
    const orderid = await prepaid(me);
    await balancePay(me, orderid, '300.50');
    expect((await server.rest('/userOrder/deleteOrder', { orderid }, me.token)).json()).toMatchObject({ status: 200 });
    expect([await held(orderid), await balance(me)]).toEqual([0, 500]);
  });
});

describe("the shipper's ledger", () => {
  it('lists recharges, payments, refunds and withdrawals newest first, with their state and the reason of a refusal, and only the caller\'s own', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    // Moves the clock a minute between actions, so the newest-first order asserted below is
    // decided by time and not by chance.
    const step = () => (server.clock.now += 60_000);
    const recharge = async (who: Shipper, total: string) => {
      const reply = await server.gateway('App.Pay_PayApi.DoWechatPay', { type: 2, user_id: who.mobile, total }, who.token);
      await cashierConfirm((reply.json() as { data: { h5_url: string } }).data.h5_url);
    };
    // The other shipper's recharge comes first and must not appear in the caller's list, so a
    // missing owner filter would give seven lines and not six.
    await recharge(other, '80');
    await recharge(me, '500');
    step();
    const cancelled = await prepaid(me);
    await balancePay(me, cancelled, '300.50');
    step();
    await server.rest('/userOrder/deleteOrder', { orderid: cancelled }, me.token);
    step();
    const byWechat = await prepaid(me, '100');
    await cashierConfirm((await wechatPay(me, byWechat, '100')).data.h5_url);
    step();
    const card = { user_phone: me.mobile, user_name: '王五', bank_name: '农业银行', bank_num: '6228480000123456789', bank_phone: '13700000000' };
    await server.gateway('App.Bank_BankApi.DoInsertBankInfo', card, me.token);
    const { id: bankId } = await server.services.db.kysely.selectFrom('bank_cards').select('id').where('owner_id', '=', me.id).executeTakeFirstOrThrow();
    const withdraw = async (money: string) =>
      (await server.gateway('App.Cash_CashApi.DoInsertCashInfo', { user_no: me.mobile, money, user_type: 2, bank_id: bankId }, me.token)).json() as { data: { id: number } };
    const refused = await withdraw('50');
    // The refusal is made directly through the service with the command line as operator. Its
    // reason has to reach the shipper's list unchanged.
    await rejectWithdrawal(server.services, refused.data.id, '户名与卡号不符', COMMAND_LINE);
    step();
    await withdraw('20');

    const reply = (await server.rest('/userOwner/ledger', { page: 1 }, me.token)).json();
    expect(reply).toMatchObject({ status: 200, data: { total: 6 } });
    const lines = (reply.data.records as { kind: string; amount: number; state: string; reason: string; orderid: string }[]).map((r) => [r.kind, r.amount, r.state, r.reason, r.orderid]);
    // The deleted order gives two lines, a payment and a refund, while the refused withdrawal
    // stays a single line whose state and reason change. The order paid by WeChat is listed as
    // -100 although it never touched the balance.
    expect(lines).toEqual([
      ['withdrawal', -20, 'pending', '', ''],
      ['withdrawal', -50, 'refused', '户名与卡号不符', ''],
      ['payment', -100, 'done', '', byWechat],
      ['refund', 300.5, 'done', '', cancelled],
      ['payment', -300.5, 'done', '', cancelled],
      ['recharge', 500, 'done', '', ''],
    ]);
    // A page past the end is empty but still reports the full total of 6.
    expect((await server.rest('/userOwner/ledger', { page: 2 }, me.token)).json().data).toEqual({ records: [], total: 6 });
    expect((await server.rest('/userOwner/ledger', { page: 1 }, other.token)).json().data.records).toMatchObject([{ kind: 'recharge', amount: 80 }]);
  });
});
