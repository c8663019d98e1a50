/*
 * Exercises how a shipper's account and its sessions end, going through the HTTP routes as the app
 * does and then reading the tables to see what is left. Each test gets a server of its own, whose
 * clock moves only when the test moves it, so stored times can be compared exactly. Cancelling is
 * checked from both sides: what it must keep (the row, the orders, the ended sessions) and what
 * must hold it back (a balance, a pending withdrawal, an open order). Logging out is the lesser
 * act, ending one session while the account goes on.
 */
import type { Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { createOwner } from '../src/accounts/accounts.js';
import { PAYOUT_ACCOUNT, providerAccount, shipperAccount, transfer, type Account } from '../src/money/ledger.js';
import { findOrder } from '../src/orders/transitions.js';
import { testServer, type TestServer } from './helpers.js';
import { completedOrder, publish, statusOf } from './orderFixtures.js';

let server: TestServer;
beforeEach(async () => {
  // A fresh server for each test lets several of them register the same number without clashing.
  server = await testServer();
});
afterEach(() => server.close());

/**
 * Reads the row itself, because a cancelled account can no longer be looked at with its own token;
 * it throws when the row is gone.
 */
const owner = (id: number) => server.services.db.kysely.selectFrom('owners').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * No filter on `revoked_at`, so ended sessions are returned as well.
 */
const sessions = (id: number) => server.services.db.kysely.selectFrom('sessions').selectAll().where('owner_id', '=', id).execute();
/**
 * Resolves to the parsed envelope, refusals included. The default password is the one
 * `server.shipper` accounts log in with.
 */
const login = (mobile: string, password = 'secret123') => server.rest('/userOwner/login', { mobile, password }).then((r) => r.json());

describe('account cancellation', () => {
  it('answers "OK", ends every session and refuses the next login, keeping the account row', async () => {
    const me = await server.shipper('13800000001');
    // Together with the session `server.shipper` opened, this makes the two that cancelling must
    // end.
    const secondPhone = (await login(me.mobile)).data.token as string;
    await server.services.db.kysely.updateTable('owners').set({ name: '张三' }).where('id', '=', me.id).execute();
    // Moves the clock off the creation time, so that `cancelled_at` and `revoked_at` can match it
    // only if they were set by the cancellation.
    server.clock.now += 1000;

    expect((await server.rest('/userOwner/unReg', { id: me.id }, me.token)).json()).toEqual({ status: 200, msg: '成功', data: 'OK' });

    for (const token of [me.token, secondPhone]) {
      expect((await server.rest('/userOwner/getInfo', { id: me.id }, token)).json()).toMatchObject({ status: 401 });
    }
    // The password is still the right one; the state of the account is what refuses it.
    expect(await login(me.mobile)).toMatchObject({ status: 400, data: null });
    const row = await owner(me.id);
    expect(row).toMatchObject({ state: 'cancelled', cancelled_at: server.clock.now, name: '张三', mobile: me.mobile });
    // Sessions are ended, not deleted: they stay as the account's history.
    const ended = await sessions(me.id);
    expect(ended).toHaveLength(2);
    expect(ended.every((s) => s.revoked_at === server.clock.now)).toBe(true);
  });

  it('lets the number register anew as a separate account while the old row keeps its records', async () => {
    const me = await server.shipper('13800000001');
    // A completed order gives the old account a record to keep, and does not stand in the way of
    // cancelling.
    const orderid = await completedOrder(server, me, await server.driver());
    await server.rest('/userOwner/unReg', { id: me.id }, me.token);
    // Would reject the number as registered if the cancelled row still held it.
    const fresh = await createOwner(server.services, { mobile: '13800000001', password: 'another1' });
    expect(fresh.id).not.toBe(me.id);
    // The new row has no balance yet (null), which the login answer below turns into 0.
    expect(fresh.balance_fen).toBeNull();
    // Two rows now share the number; login must find the active one, not the first ever made.
    expect((await login('13800000001', 'another1')).data).toMatchObject({ id: fresh.id, balance: 0 });
    expect(await owner(me.id)).toMatchObject({ state: 'cancelled' });
    expect((await findOrder(server.services.db.kysely, orderid))?.owner_id).toBe(me.id);
  });

  it('leaves a cancelled account findable in the console, marked cancelled with its balance, even once its number is taken anew', async () => {
    const me = await server.shipper('13800000001');
    await server.rest('/userOwner/unReg', { id: me.id }, me.token);
    await createOwner(server.services, { mobile: '13800000001', password: 'another1' });
    const support = await server.operator('support');
    const found = (await server.console('GET', '/shippers', support, { q: '13800000001' })).json().data;
    // The first element tells whether a row is the old account, since the number no longer does.
    // The new account is expected first.
    expect(found.rows.map((r: { id: number; mobile: string; cancelled: boolean; balance: number }) => [r.id === me.id, r.mobile, r.cancelled, r.balance])).toEqual([
      [false, '13800000001', false, 0],
      [true, '13800000001', true, 0],
    ]);
    // The id still leads to the cancelled account although its number now belongs to another.
    expect((await server.console('GET', '/shipper', support, { id: me.id })).json()).toMatchObject({ status: 200, data: { profile: { mobile: '13800000001', cancelled: true }, balance: 0 } });
  });

  it('refuses while money or an order is left to settle, saying what to do first, and cancels once all is settled', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const k = server.services.db.kysely;
    const unReg = async () => (await server.rest('/userOwner/unReg', { id: me.id }, me.token)).json();
    // A refusal must have no side effect: the row stays active and the calling session still
    // works.
    const refusedWith = async (msg: string) => {
      expect(await unReg()).toMatchObject({ status: 409, msg, data: null });
      expect((await owner(me.id)).state).toBe('active');
      expect((await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json().status).toBe(200);
    };
    // Moves 100_00 fen (100 yuan) in a transaction of its own; the `ref` is built from `kind`, so
    // the two moves below carry different ones.
    const move = (from: Account, to: Account, kind: string) =>
      k.transaction().execute((trx) => transfer(trx, { kind, ref: `test-${kind}`, from, to, amountFen: 100_00, now: server.clock.now }));

    await move(providerAccount('wechat'), shipperAccount(me.id), 'recharge');
    await refusedWith('请先提现账户余额');

    // The balance has left for the bank, but the withdrawal is not paid out yet.
    await move(shipperAccount(me.id), PAYOUT_ACCOUNT, 'withdrawal');
    const withdrawal = { owner_id: me.id, amount_fen: 100_00, user_name: '张三', bank_name: '银行', bank_num: '6222000000000000', reason: null, created_at: server.clock.now };
    // The shipper's balance is back at 0 here, so this pending row alone causes the next refusal.
    const { id } = await k.insertInto('withdrawals').values({ ...withdrawal, state: 'pending', settled_at: null }).returning('id').executeTakeFirstOrThrow();
    await refusedWith('您有处理中的提现，请到账后再注销');
    await k.updateTable('withdrawals').set({ state: 'paid', settled_at: server.clock.now }).where('id', '=', id).execute();

    const published = await publish(server, me);
    await refusedWith('您有未完成的订单');
    await server.rest('/driverApp/take', { orderid: published }, driver.token);
    await server.rest('/userOrder/huojiedan', { orderid: published }, me.token);
    // Makes sure the order really moved on; otherwise the next refusal would merely repeat the one
    // for a published order.
    expect((await statusOf(server, me.token, published))?.status).toBe(2);
    await refusedWith('您有未完成的订单');

    // Finishes the order, the last thing in the way, so the same call now succeeds.
    await server.gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid: published, money: 800, user_no: driver.userNo }, me.token);
    expect(await unReg()).toMatchObject({ status: 200, data: 'OK' });
    expect((await owner(me.id)).state).toBe('cancelled');
  });

  // SQLite runs one transaction at a time; on PostgreSQL a credit under way must be waited for, not missed.
  it.runIf(process.env.TEST_DIALECT === 'postgres')('waits for a credit under way and then refuses, so no money lands in a cancelled account', async () => {
    const me = await server.shipper();
    const k = server.services.db.kysely;
    const recharge = (trx: Transaction<Database>) => transfer(trx, { kind: 'recharge', ref: 'test', from: providerAccount('wechat'), to: shipperAccount(me.id), amountFen: 1, now: server.clock.now });
    // The account exists in the ledger already, empty, as after a spent recharge.
    await k.insertInto('ledger_accounts').values({ kind: 'shipper', ref: String(me.id), balance_fen: 0, created_at: server.clock.now }).execute();
    // Both are assigned inside promise callbacks, which the compiler cannot follow, hence the `!`.
    let commit!: () => void;
    let credited!: () => void;
    const credit = new Promise<void>((resolve) => (credited = resolve));
    // Writes the credit, signals it, then holds the transaction open until `commit` is called.
    const crediting = k.transaction().execute(async (trx) => {
      await recharge(trx);
      credited();
      await new Promise<void>((resolve) => (commit = resolve));
    });
    await credit;
    // Not awaited: the cancellation is meant to wait for the open transaction, which ends only
    // further down, so awaiting here would hang.
    const cancelling = server.rest('/userOwner/unReg', { id: me.id }, me.token);
    // Real time, not the test clock: the cancellation needs a moment to run into the uncommitted
    // credit before it is released.
    await new Promise((resolve) => setTimeout(resolve, 300));
    commit();
    await crediting;
    expect((await cancelling).json()).toMatchObject({ status: 409, msg: '请先提现账户余额' });
    expect((await owner(me.id)).state).toBe('active');
  });

  it.each([
    ['another account\'s id', 'other', 403],
    ['no id at all', 'none', 400],
  ])('refuses %s and cancels nothing', async (_what, which, status) => {
    const me = await server.shipper();
    const other = await server.shipper();
    const fields: Record<string, number> = which === 'other' ? { id: other.id } : {};
    expect((await server.rest('/userOwner/unReg', fields, me.token)).json()).toMatchObject({ status, data: null });
    // Both accounts are checked, since a mix-up could cancel the caller as easily as the account
    // named.
    for (const account of [me, other]) {
      expect((await owner(account.id)).state).toBe('active');
      expect((await server.rest('/userOwner/getInfo', { id: account.id }, account.token)).json().status).toBe(200);
    }
  });
});

describe('logout', () => {
  it('ends the calling session only; the account and its other sessions go on', async () => {
    const me = await server.shipper();
    // A second session of the same account, to show that logout goes by token and not by account.
    const otherPhone = (await login(me.mobile)).data.token as string;
    expect((await server.rest('/userOwner/logout', {}, me.token)).json()).toMatchObject({ status: 200, data: 'OK' });
    expect((await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json()).toMatchObject({ status: 401, msg: '登录已失效，请重新登录' });
    expect((await server.rest('/userOwner/getInfo', { id: me.id }, otherPhone)).json().status).toBe(200);
    // A new login works, so logout left the account itself active.
    expect((await login(me.mobile)).status).toBe(200);
    // A second logout with the ended token is refused like any other stale token.
    expect((await server.rest('/userOwner/logout', {}, me.token)).json().status).toBe(401);
  });
});
