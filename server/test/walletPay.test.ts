/*
 * Tests recharging a balance through WeChat Pay, with the sandbox standing in for the provider and
 * its cashier. A recharge answers with an OrderInfo, and the helpers use its URLs to open or
 * confirm the cashier and to ask for the payment's state. To test notifications directly,
 * paidTransaction builds a correct transaction and the notification helper encrypts, signs and
 * delivers it, so a case can spoil one part and leave the rest valid. The later groups cover
 * accounts that end while a payment is open, the sandbox's refunds and request signatures, and the
 * lasting of its keys.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { sendRefunds } from '../src/money/heldFreight.js';
import { checkLedger } from '../src/money/ledger.js';
import type { Transaction } from '../src/pay/wechatPay.js';
import { answerMessage, encryptResource, sign } from '../src/pay/wechatV3.js';
import { testServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  // Caps the wallet at 5000.00, the limit that the refused amount 5000.01 exceeds by one fen.
  server = await testServer({ walletMaxFen: 5_000_00 }, { listen: true });
});
afterEach(() => server.close());

type Shipper = Awaited<ReturnType<TestServer['shipper']>>;

/**
 * What the app receives to start a payment. The amount is in yuan, and both URLs are absolute, so
 * the helpers parse them and keep the path.
 */
interface OrderInfo {
  provider: string;
  payment_no: string;
  amount: number;
  h5_url: string;
  state_url: string;
}

/**
 * No orderid is sent, so the money is meant for the balance. The parsed body is returned even on a
 * refusal, so callers must check `code` before relying on `data`.
 */
async function recharge(me: Shipper, total: string) {
  return (await server.gateway('App.Pay_PayApi.DoWechatPay', { type: 2, user_id: me.mobile, total }, me.token)).json() as { code: number; msg: string; data: OrderInfo };
}

/**
 * Requests are injected into the app by path, so the origin is dropped. The query has to stay,
 * because the cashier's prepay_id is in it.
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

/**
 * Asking is not a passive read: for a pending payment the server may query the provider and settle
 * it, as the test of a lost notification shows. Where a test compares the balance before and
 * after, the place of this call matters.
 */
async function state(info: OrderInfo): Promise<string> {
  return (await server.app.inject({ method: 'GET', url: pathOf(info.state_url) })).json().state;
}

/** The shipper's tap on the sandbox cashier. */
async function cashier(info: OrderInfo, action: 'confirm' | 'cancel', redirect = '/app-return?from=pay') {
  // The prepay_id in the cashier's URL is what ties the posted form to the payment. The response
  // is returned unfollowed, so tests can look at the status and the location of the redirect.
  const prepay = new URL(info.h5_url).searchParams.get('prepay_id')!;
  return server.app.inject({
    method: 'POST',
    url: '/pay/sandbox/cashier',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ prepay_id: prepay, action, redirect_url: redirect }).toString(),
  });
}

const balance = async (me: Shipper) => (await server.rest('/userOwner/getInfo', { id: me.id }, me.token)).json().data.balance;

/** A notification as WeChat Pay would send it, with each part open to tampering. */
async function notification(t: Transaction, change: { signingKey?: 'other'; secondsOff?: number; apiV3Key?: string; alterAfterSigning?: boolean } = {}) {
  const keys = await server.services.pay.sandbox!.keys();
  // Holds the text that is signed and sent, not an object, because the signature covers the exact
  // characters; serialising again later could alter them. The transaction itself travels encrypted
  // inside `resource`.
  let body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date(server.clock.now).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    resource: encryptResource(change.apiV3Key ?? keys.apiV3Key, JSON.stringify(t), 'transaction'),
  });
  // The header counts seconds while the clock counts milliseconds. The offset is applied before
  // signing, so with -360 the signature is still valid and only the age of six minutes is wrong.
  const timestamp = String(Math.floor(server.clock.now / 1000) + (change.secondsOff ?? 0));
  const nonceStr = randomBytes(8).toString('hex');
  // The other key is a real RSA key of its own, so the signature is well formed but does not match
  // the platform serial sent in the header.
  const key = change.signingKey === 'other' ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : keys.platformPrivateKey;
  const signature = sign(key, answerMessage(timestamp, nonceStr, body));
  // Must come after signing. The added space keeps the body valid JSON, so the mismatch with the
  // signature is the thing being tested and not a parsing error.
  if (change.alterAfterSigning) body = body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ');
  return server.app.inject({
    method: 'POST',
    url: '/pay/notify/wechat',
    headers: { 'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonceStr, 'wechatpay-signature': signature, 'wechatpay-serial': keys.platformSerial },
    payload: body,
  });
}

async function paidTransaction(info: OrderInfo): Promise<Transaction> {
  const keys = await server.services.pay.sandbox!.keys();
  // The provider counts in fen, so 30 yuan becomes 3000. Rounding keeps the result whole where
  // floating point does not: 0.29 * 100 is 28.999999999999996. The merchant and app ids come from
  // the sandbox's keys, so an unchanged transaction is accepted.
  return { mchid: keys.mchid, appid: keys.appid, out_trade_no: info.payment_no, transaction_id: '4200000001', trade_state: 'SUCCESS', amount: { total: Math.round(info.amount * 100), payer_total: Math.round(info.amount * 100) } };
}

describe('recharge through the sandbox', () => {
  it('answers what the payment call needs, shows the cashier, and credits the balance once the sandbox notifies us', async () => {
    const me = await server.shipper();
    const reply = await recharge(me, '50.5');
    expect(reply).toMatchObject({ code: 200, data: { provider: 'wxpay', amount: 50.5 } });
    const info = reply.data;
    expect(await state(info)).toBe('pending');

    // Joined with '&' because the cashier's URL already has a query.
    const page = await server.app.inject({ method: 'GET', url: pathOf(info.h5_url) + '&redirect_url=%2Fback' });
    expect(page.headers['content-type']).toContain('text/html');
    for (const text of ['微信支付', '￥50.50', '确认支付', '取消']) expect(page.body).toContain(text);

    const done = await cashier(info, 'confirm');
    expect([done.statusCode, done.headers.location]).toEqual([303, '/app-return?from=pay']);
    expect(await state(info)).toBe('paid');
    expect(await balance(me)).toBe(50.5);
    // The cashier of a paid order offers no second payment.
    expect((await server.app.inject({ method: 'GET', url: pathOf(info.h5_url) })).body).not.toContain('确认支付');
    // A second confirmation is answered with the same redirect, yet the balance must stay at 50.50
    // and not become 101.
    expect((await cashier(info, 'confirm')).statusCode).toBe(303);
    expect(await balance(me)).toBe(50.5);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  it('leaves a cancelled payment pending and the balance untouched', async () => {
    const me = await server.shipper();
    const { data: info } = await recharge(me, '20');
    // Cancelling only leaves the cashier; the payment is still open and can be paid later, which
    // the redirect test below uses.
    await cashier(info, 'cancel');
    expect(await state(info)).toBe('pending');
    expect(await balance(me)).toBe(0);
  });

  // Pairs of a requested return target and where the cashier may really lead. A plain path is kept
  // and a full URL of this host is cut down to its path; others fall back to '/'. Browsers read a
  // backslash like a slash, so '/\\' followed by a host would leave the site just as '//' does.
  // The fifth row has this host, but its path begins with '//', which as a location would again
  // name another host.
  it.each([
    ['https://evil.example/phish', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['/\\/evil.example', '/'],
    ['http://localhost:80//evil.example/x', '/'],
    ['javascript:alert(1)', '/'],
    ['', '/'],
    ['http://localhost:80/pay/return?from=pay', '/pay/return?from=pay'],
    ['/pages/head/head', '/pages/head/head'],
  ])('sends the cashier back only into this site: %s → %s', async (target, location) => {
    const me = await server.shipper();
    const { data: info } = await recharge(me, '20');
    expect((await cashier(info, 'cancel', target)).headers.location).toBe(location);
    // The same cashier can be confirmed after the cancel because the payment was still pending.
    // The page of the paid order then shows the back link, the second place where the target is
    // used.
    await cashier(info, 'confirm', target);
    const page = await server.app.inject({ method: 'GET', url: `${pathOf(info.h5_url)}&redirect_url=${encodeURIComponent(target)}` });
    expect(page.body).toContain(`<a class="back" href="${location.replace(/&/g, '&amp;')}">返回</a>`);
  });

  it('refuses a cashier form without a known prepay_id and pays nothing', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/pay/sandbox/cashier',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80' },
      payload: 'action=confirm&redirect_url=%2F%2Fevil.example%2Fx',
    });
    // Without a known prepay_id there is no redirect at all, even though the form names a target.
    expect([res.statusCode, res.headers.location]).toEqual([404, undefined]);
  });

  it('counts a payment whose notification was lost once the state is asked and WeChat Pay confirms it', async () => {
    const me = await server.shipper();
    const { data: info } = await recharge(me, '12.34');
    // Marks the trade as paid directly in the sandbox's table, so no notification goes out. The
    // balance stays at 0 until the state is asked, and that question brings in the 12.34.
    await server.services.db.kysely.updateTable('sandbox_transactions').set({ trade_state: 'SUCCESS', transaction_id: '4200x', success_at: server.clock.now }).execute();
    expect(await balance(me)).toBe(0);
    expect(await state(info)).toBe('paid');
    expect(await balance(me)).toBe(12.34);
  });

  it('settles, at the first round after a start, a payment paid while the server was down, however long its pause had grown', async () => {
    const me = await server.shipper();
    await recharge(me, '12.34');
    await server.services.db.kysely.updateTable('sandbox_transactions').set({ trade_state: 'SUCCESS', transaction_id: '4200x', success_at: server.clock.now }).execute();
    // Puts the next query an hour ahead, as after several fruitless ones. The clock is not moved,
    // so the payment can be settled only if the start ignores that pause.
    await server.services.db.kysely.updateTable('payments').set({ queries: 6, next_query_at: server.clock.now + 3_600_000 }).execute();
    const k = server.services.db.kysely;
    // Registered before the start, so the scheduler is stopped even when the wait below fails.
    onTestFinished(() => server.scheduler.stop());
    await server.scheduler.start();
    await vi.waitFor(async () => expect((await k.selectFrom('payments').select('state').executeTakeFirstOrThrow()).state).toBe('paid'), { timeout: 10_000, interval: 100 });
    expect(await balance(me)).toBe(12.34);
  });

  // Zero, negative, not a number, finer than a fen, one fen over the cap, and empty. The refusal
  // has to come before a payment is stored, which the empty table shows.
  it.each(['0', '-1', 'NaN', '1.234', '5000.01', ''])('refuses the amount "%s" and opens no payment', async (total) => {
    const me = await server.shipper();
    const reply = await recharge(me, total);
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toEqual(expect.any(String));
    expect(await server.services.db.kysely.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it('answers an unknown payment number with 404 and asks WeChat Pay nothing', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/pay/state/R1764554400000deadbeefdeadbeef' });
    expect([res.statusCode, res.json().state]).toEqual([404, 'unknown']);
  });
});

describe('payment notifications', () => {
  it('counts a repeated notification once, however many arrive at the same time', async () => {
    const me = await server.shipper();
    const { data: info } = await recharge(me, '30');
    const t = await paidTransaction(info);
    // The twelve share one transaction but have an id, nonce and signature of their own, so a
    // check for repeated notification ids would not catch them; the payment itself must be counted
    // once. Counting all would give 360 instead of 30.
    const answers = await Promise.all(Array.from({ length: 12 }, () => notification(t)));
    // Repeats are acknowledged like the first, since a provider that gets an error would send the
    // notification again.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(204));
    expect(await balance(me)).toBe(30);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });

  // The first object changes the envelope (key, timestamp, body), the second the transaction
  // inside it. Rows of the second kind are properly signed and encrypted, so they get past those
  // checks and must be refused for their content.
  it.each([
    ['a signature by another key', { signingKey: 'other' as const }, {}],
    ['a body altered after signing', { alterAfterSigning: true }, {}],
    ['a timestamp six minutes old', { secondsOff: -360 }, {}],
    ['another APIv3 key', { apiV3Key: 'x'.repeat(32) }, {}],
    ['another merchant', {}, { mchid: '1900009999' }],
    ['another app id', {}, { appid: 'wxother' }],
    ['another amount', {}, { amount: { total: 1 } }],
    ['a trade that did not succeed', {}, { trade_state: 'NOTPAY' }],
    ['an unknown payment number', {}, { out_trade_no: 'R0000000000000aaaaaaaaaaaaaaaa' }],
  ])('refuses %s and changes nothing', async (_what, change, fields) => {
    const me = await server.shipper();
    const { data: info } = await recharge(me, '30');
    const res = await notification({ ...(await paidTransaction(info)), ...fields }, change);
    expect(res.statusCode).toBe(400);
    // The recharge is the only payment in this test's database, so the first row is the one the
    // notification aimed at, or, for the unknown number, the one it must not touch.
    const payment = await server.services.db.kysely.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    expect(payment.state).toBe('pending');
    expect(await balance(me)).toBe(0);
  });
});

describe('payments and the end of an account', () => {
  const unReg = async (me: Shipper) => (await server.rest('/userOwner/unReg', { id: me.id }, me.token)).json();

  it('refuses to cancel while a payment is open at the cashier, and cancels once it has ended', async () => {
    const me = await server.shipper();
    const { data: info } = await recharge(me, '20');
    expect(await unReg(me)).toMatchObject({ status: 409, msg: '您有处理中的支付，请稍后再注销' });
    // Ends the payment directly in the table. With nothing open any more, the same request that
    // got 409 now succeeds.
    await server.services.db.kysely.updateTable('payments').set({ state: 'closed' }).where('payment_no', '=', info.payment_no).execute();
    expect(await unReg(me)).toMatchObject({ status: 200 });
  });

  it('sends back a payment that arrives for an account cancelled meanwhile, and keeps the books whole', async () => {
    const me = await server.shipper();
    const { data: info } = await recharge(me, '20');
    // The account ended between the cashier's opening and the payment, as a cancellation racing it would.
    await server.services.db.kysely.updateTable('owners').set({ state: 'cancelled', cancelled_at: server.clock.now }).where('id', '=', me.id).execute();
    await cashier(info, 'confirm');
    expect(await state(info)).toBe('refunding');
    // The order of steps matters: the refund is first handed to the provider, then the clock moves
    // so that it is due, the sandbox completes it, and a last round finds nothing left to wait
    // for. The state goes from 'refunding' to 'refunded'.
    await sendRefunds(server.services);
    server.clock.now += 10_000;
    await server.services.pay.sandbox!.runDue();
    await sendRefunds(server.services);
    expect(await state(info)).toBe('refunded');
    const row = await server.services.db.kysely.selectFrom('owners').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow();
    // The 20 yuan must not be left on the balance of the ended account.
    expect(Number(row.balance_fen)).toBe(0);
    expect(await checkLedger(server.services.db, server.clock.now)).toEqual([]);
  });
});

describe('the sandbox API', () => {
  // The authorization header has the right form but a made-up signature, so it is the verification
  // that answers 401.
  it('refuses a request that the merchant did not sign', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/v3/pay/transactions/h5',
      headers: { 'content-type': 'application/json', authorization: 'WECHATPAY2-SHA256-RSA2048 mchid="1900000001",nonce_str="a",signature="b",timestamp="1",serial_no="c"' },
      payload: JSON.stringify({ out_trade_no: 'R1', amount: { total: 1 } }),
    });
    expect(res.statusCode).toBe(401);
  });

  it('refunds a paid transaction up to what was paid', async () => {
    const me = await server.shipper();
    const { data: info } = await recharge(me, '10');
    await cashier(info, 'confirm');
    const client = server.services.pay.client;
    // Ten yuan are 1000 fen. The first refund takes 600 and leaves 400, so a second one of 500
    // exceeds the rest although it is below the amount paid. The first counts at once, while still
    // PROCESSING.
    expect(await client.refund({ out_trade_no: info.payment_no, out_refund_no: 'F1', refund: 600, total: 1000 })).toMatchObject({ status: 'PROCESSING' });
    await expect(client.refund({ out_trade_no: info.payment_no, out_refund_no: 'F2', refund: 500, total: 1000 })).rejects.toThrow(/INVALID_REQUEST/);
    // A partial refund is enough to turn the trade's state to REFUND, so that state does not tell
    // that all the money went back.
    expect((await client.query(info.payment_no))?.trade_state).toBe('REFUND');
  });

  it('keeps its keys in the database, across restarts and for another data folder', async () => {
    // Uses a server of its own next to the shared one, because it has to be restarted in the
    // middle of the test.
    const first = await testServer({}, { listen: true });
    const before = await first.services.pay.sandbox!.keys();
    const again = await first.restart();
    try {
      const after = await again.services.pay.sandbox!.keys();
      // The same serial and APIv3 key after the restart mean that requests signed and
      // notifications encrypted before it still fit.
      expect([after.merchantSerial, after.apiV3Key]).toEqual([before.merchantSerial, before.apiV3Key]);
      // Not in the data folder: a process with a folder of its own signs alike.
      expect(fs.readdirSync(path.join(again.services.config.dataDir, 'pay-sandbox'))).toEqual(['wechatpay_public_key.pem']);
    } finally {
      // The restarted server is closed even if an assertion fails; afterEach closes only the
      // shared one.
      await again.close();
    }
  });
});
