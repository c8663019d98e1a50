/*
 * Follows freight invoices from the tax arithmetic through application, issue, reversal and retry
 * to reconciliation. A shipper applies over the REST API, the payment sandbox plays the provider,
 * and its notification or a later query moves the application on. Time passes only when a test
 * advances the shared clock, and the sandbox's due work runs when a test asks for it, so states
 * between two steps can be observed. The server listens on a real port because notifications
 * travel over HTTP. Pointing its public address at a port where nothing listens is how tests lose
 * a notification.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followInvoices, receiveFapiaoReport, retryInvoice } from '../src/invoices/applications.js';
import { splitTax, taxLines } from '../src/invoices/tax.js';
import { returnFreight } from '../src/money/heldFreight.js';
import { reconcile } from '../src/money/reconcile.js';
import { FAPIAO_PROCESSING_SECONDS } from '../src/paySandbox/fapiao.js';
import type { SmsOutbox } from '../src/sms/outbox.js';
import { testServer, type TestServer } from './helpers.js';
import { completedPrepaidOrder, publish } from './orderFixtures.js';
import { pdfText } from './pdfText.js';

describe('the tax of an invoice line', () => {
  // Prices include 9% tax. The amount is total × 100 / 109 rounded to a whole fen, and the tax is
  // what remains: 30050 gives 27568.8, so 27569 and a tax of 2481. Taking the tax as the remainder
  // keeps the two parts adding up to the total.
  it.each([
    // total fen, amount without tax, tax
    [1, 1, 0],
    [2, 2, 0],
    [11, 10, 1],
    [12, 11, 1],
    [109, 100, 9],
    [218, 200, 18],
    [30050, 27569, 2481],
    [80000, 73394, 6606],
    [99999, 91742, 8257],
    [123456789, 113263109, 10193680],
  ])('%i fen: %i without tax and %i tax', (total, amount, tax) => {
    expect(splitTax(total)).toEqual({ amount, tax_amount: tax, total_amount: total });
  });

  it('rounds each line half up and adds the lines up, also for 50 odd amounts', () => {
    for (let total = 1; total <= 5000; total++) {
      const { amount, tax_amount } = splitTax(total);
      expect(amount + tax_amount).toBe(total);
      // Half up of total × 100 / 109: the amount is within half a fen of it.
      expect(Math.abs(amount * 109 - total * 100)).toBeLessThanOrEqual(54.5);
    }
    // The totals are 1, 778, 1555 and so on. Their sum is 50 ones plus 777 times the sum of 0 to
    // 49, which is 1225, so 951875 fen.
    const odd = taxLines(Array.from({ length: 50 }, (_, i) => 1 + i * 777));
    expect(odd.total).toBe(50 + 777 * 1225);
    expect(odd.tax).toBe(odd.lines.reduce((s, l) => s + l.tax_amount, 0));
    // Fifty orders of one fen: no tax on any line, though the sum alone would carry 4 fen.
    expect(taxLines(Array.from({ length: 50 }, () => 1))).toMatchObject({ total: 50, tax: 0 });
    // 50 × 100 / 109 is 45.87, rounded to 46, which leaves 4. Taxing the sum would therefore
    // disagree with the lines.
    expect(splitTax(50).tax_amount).toBe(4);
  });
});

let server: TestServer;
beforeEach(async () => {
  // Listening also sets the public address to the chosen port, so the sandbox can reach the
  // notification route.
  server = await testServer({}, { listen: true });
});
afterEach(() => server.close());

type Shipper = Awaited<ReturnType<TestServer['shipper']>>;
type Driver = Awaited<ReturnType<TestServer['driver']>>;

/**
 * The last character is a check character: the refusal test below uses the same code ending in 4
 * in place of 3.
 */
const CREDIT_CODE = '91350100M000100Y43';
const SYSTEM = { operatorId: null, name: 'test' };
/**
 * A function, not a constant, because the server and its database are replaced before each test.
 * The same holds for the sandbox below.
 */
const k = () => server.services.db.kysely;
const sandbox = () => server.services.pay.sandbox!;

async function ok(path: string, fields: Record<string, string | number>, token: string) {
  const res = await server.rest(path, fields, token);
  // The raw body is passed as the assertion's message, so a refusal shows the server's own words
  // in the test output.
  expect(res.json(), res.body).toMatchObject({ status: 200 });
  return res.json().data;
}

const completedPaidOrder = (me: Shipper, driver: Driver, fee = '800') => completedPrepaidOrder(server, me, driver, fee);

/**
 * The mail address is the one under which the tests later look for the invoice mail; extra fields
 * override the defaults.
 */
const companyTitle = (me: Shipper, extra: Record<string, string | number> = {}) =>
  ok('/userInvoice/saveTitle', { type: 'ORGANIZATION', name: '北京云途物流有限公司', taxpayer_id: CREDIT_CODE, email: 'finance@example.com', ...extra }, me.token) as Promise<{ titleid: number }>;

async function applications(me: Shipper) {
  // Reads the first page only, newest application first, as the tests with two applications rely
  // on. Amounts are in yuan here but in fen in the tables.
  return (await ok('/userInvoice/list', { page: 1 }, me.token)).records as { applyid: number; state: string; orderids: string; total: number; tax: number; number: string; reason: string; file: string }[];
}

/** The sandbox's clock moves past its processing time and it does what is due, notifications included. */
async function providerWorks(): Promise<void> {
  // The constant is in seconds and the clock in milliseconds. One second more makes sure that the
  // processing time has passed.
  server.clock.now += (FAPIAO_PROCESSING_SECONDS + 1) * 1000;
  await sandbox().runDue();
}

describe('invoice titles', () => {
  it.each([
    ['a company without its credit code', { type: 'ORGANIZATION', name: '某公司' }, /统一社会信用代码/],
    ['a credit code with a wrong check character', { type: 'ORGANIZATION', name: '某公司', taxpayer_id: '91350100M000100Y44' }, /统一社会信用代码/],
    ['an unknown type', { type: 'COMPANY', name: '某公司' }, /抬头类型/],
    ['a blank name', { type: 'INDIVIDUAL', name: '  ' }, /抬头名称/],
    ['a bad email', { type: 'INDIVIDUAL', name: '张三', email: 'zhang@' }, /邮箱/],
  ])('refuses %s with a message', async (_what, fields, message) => {
    const me = await server.shipper();
    const res = await server.rest('/userInvoice/saveTitle', fields, me.token);
    // The refusal is a 422 with a message that names the field at fault.
    expect(res.json()).toMatchObject({ status: 422, msg: expect.stringMatching(message) });
  });

  it('keeps one default, at most ten, each the shipper\'s own', async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    const first = await companyTitle(me);
    // Saving a title as default takes the mark from the first one, so exactly one default remains.
    const second = await ok('/userInvoice/saveTitle', { type: 'INDIVIDUAL', name: '张三', isdefault: 1 }, me.token);
    let titles = (await ok('/userInvoice/titles', {}, me.token)).records as { titleid: number; isdefault: number }[];
    expect(titles.filter((t) => t.isdefault === 1).map((t) => t.titleid)).toEqual([second.titleid]);
    // Deleting the default must hand the mark back to the remaining title; otherwise the shipper
    // would have none.
    await ok('/userInvoice/deleteTitle', { titleid: second.titleid }, me.token);
    titles = (await ok('/userInvoice/titles', {}, me.token)).records;
    expect(titles).toMatchObject([{ titleid: first.titleid, isdefault: 1 }]);

    // Another shipper's title is answered as not found, for deletion and for change alike, which
    // does not reveal that it exists.
    expect((await server.rest('/userInvoice/deleteTitle', { titleid: first.titleid }, other.token)).json()).toMatchObject({ status: 404 });
    expect((await server.rest('/userInvoice/saveTitle', { titleid: first.titleid, type: 'INDIVIDUAL', name: '李四' }, other.token)).json()).toMatchObject({ status: 404 });

    // One title exists already, so twelve more at once would make thirteen. The limit has to hold
    // between concurrent requests, not just for one after another.
    await Promise.all(Array.from({ length: 12 }, (_, i) => server.rest('/userInvoice/saveTitle', { type: 'INDIVIDUAL', name: `个人${i}` }, me.token)));
    expect((await ok('/userInvoice/titles', {}, me.token)).records).toHaveLength(10);
  });
});

describe('a freight invoice', () => {
  it('is issued for two orders on the provider\'s notification, served to its shipper only, mailed, and reversed', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const a = await completedPaidOrder(me, driver, '800');
    const b = await completedPaidOrder(me, driver, '300.5');
    const invoiceable = await ok('/userInvoice/invoiceable', { page: 1 }, me.token);
    expect(invoiceable.records.map((r: { orderid: string }) => r.orderid).sort()).toEqual([a, b].sort());
    // 800 yuan are 80000 fen, with 6606 fen of tax, shown as 66.06.
    expect(invoiceable.records.find((r: { orderid: string }) => r.orderid === a)).toMatchObject({ fee: 800, tax: 66.06 });

    const { titleid } = await companyTitle(me);
    const { applyid } = await ok('/userInvoice/apply', { orderids: `${a},${b}`, titleid }, me.token);
    // Accepted is not issued.
    expect(await applications(me)).toMatchObject([{ applyid, state: 'applying', total: 1100.5, tax: 90.87, number: '', file: '' }]);
    // An order in a pending application is already taken and must not be offered for a second one.
    expect((await ok('/userInvoice/invoiceable', { page: 1 }, me.token)).records).toEqual([]);

    await providerWorks();
    const [issued] = await applications(me);
    expect(issued).toMatchObject({ applyid, state: 'issued', orderids: `${a},${b}`, number: expect.stringMatching(/^\d{20}$/), file: `/private/invoices/${applyid}.pdf` });

    const download = await server.app.inject({ method: 'GET', url: issued!.file, headers: { authorization: `Bearer ${me.token}` } });
    expect(download.statusCode, download.body).toBe(200);
    expect(download.headers['content-type']).toBe('application/pdf');
    const text = pdfText(download.rawPayload);
    // Fixed texts and amounts that must be readable in the PDF itself: 733.94 and 66.06 are the
    // split of the first order, 1100.50 the total of both.
    for (const shown of [issued!.number, '北京云途物流有限公司', CREDIT_CODE, '9%', '公路运输', '钢材', '733.94', '66.06', '1100.50']) expect(text).toContain(shown);
    const stranger = await server.shipper();
    // A logged-in shipper who does not own the invoice gets 404, the same as for a file that does
    // not exist.
    expect((await server.app.inject({ method: 'GET', url: issued!.file, headers: { authorization: `Bearer ${stranger.token}` } })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: issued!.file })).statusCode).not.toBe(200);

    // The test outbox also records mail, looked up by address.
    const mails = (server.services.sms as SmsOutbox).messages('finance@example.com');
    expect(mails).toHaveLength(1);
    expect(mails[0]!.text).toContain(issued!.number);

    expect((await server.rest('/userInvoice/reverse', { applyid, reason: 'WRONG' }, me.token)).json()).toMatchObject({ status: 422 });
    await ok('/userInvoice/reverse', { applyid, reason: 'ISSUE_ERROR' }, me.token);
    // The first request has moved the invoice to reversing, so repeating it is a conflict and does
    // not start a second reversal.
    expect((await server.rest('/userInvoice/reverse', { applyid, reason: 'ISSUE_ERROR' }, me.token)).json()).toMatchObject({ status: 409 });
    expect(await applications(me)).toMatchObject([{ state: 'reversing' }]);
    await providerWorks();
    expect(await applications(me)).toMatchObject([{ state: 'reversed' }]);
    // Reversed, the orders may be invoiced anew.
    expect((await ok('/userInvoice/invoiceable', { page: 1 }, me.token)).records).toHaveLength(2);
  });

  it.each([
    ['an order of another shipper', async (_me: Shipper, driver: Driver) => completedPaidOrder(await server.shipper(), driver)],
    ['an order not yet received', async (me: Shipper) => publish(server, me, { transportpaytype: '1', carriagefee: '100' })],
    ['an order paid on arrival', async (me: Shipper) => publish(server, me)],
    ['an order completed over a year ago', async (me: Shipper, driver: Driver) => {
      const orderid = await completedPaidOrder(me, driver);
      // The completion date is moved back 366 days directly in the table. Advancing the clock
      // instead would also age the login and everything else.
      await k().updateTable('orders').set({ finished_at: server.clock.now - 366 * 86_400_000 }).where('orderid', '=', orderid).execute();
      return orderid;
    }],
  ])('is refused for %s', async (_what, makeOrder) => {
    // The shipper is created first and handed to makeOrder, so each case decides whether the order
    // belongs to this shipper or to another.
    const me = await server.shipper();
    const driver = await server.driver();
    const orderid = await makeOrder(me, driver);
    const { titleid } = await companyTitle(me);
    // All four cases get the same conflict answer, and the check after it makes sure that no
    // application was stored.
    expect((await server.rest('/userInvoice/apply', { orderids: orderid, titleid }, me.token)).json()).toMatchObject({ status: 409, msg: expect.stringContaining('不可开票') });
    expect(await applications(me)).toEqual([]);
  });

  // The first text holds only separators and spaces, which count as no order. The 51 ids do not
  // exist, yet the answer is about their number, so the limit is checked before the orders are
  // looked up.
  it.each([
    ['no order', ' , ', '请选择要开票的订单'],
    ['51 orders', Array.from({ length: 51 }, (_, i) => `O${i}`).join(','), '一次最多为50个订单开票'],
  ])('is refused for %s', async (_what, orderids, msg) => {
    const me = await server.shipper();
    const { titleid } = await companyTitle(me);
    expect((await server.rest('/userInvoice/apply', { orderids, titleid }, me.token)).json()).toMatchObject({ status: 422, msg });
  });

  it('of 50 orders at odd amounts carries 50 lines whose sums the invoice and its PDF show', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    // Fees with varying fen: 1.00, 8.37, 15.74 and so on. The padding matters for values such as
    // 134.03, which would otherwise become 134.3.
    const fees = Array.from({ length: 50 }, (_, i) => `${1 + i * 7}.${String((i * 37) % 100).padStart(2, '0')}`);
    const orderids: string[] = [];
    for (const fee of fees) orderids.push(await completedPaidOrder(me, driver, fee));
    const { titleid } = await companyTitle(me);
    const { applyid } = await ok('/userInvoice/apply', { orderids: orderids.join(','), titleid }, me.token);
    await providerWorks();
    // Rounded because a decimal fee times 100 can fall slightly beside the whole fen in floating
    // point.
    const expected = taxLines(fees.map((f) => Math.round(Number(f) * 100)));
    const [issued] = await applications(me);
    expect(issued).toMatchObject({ applyid, state: 'issued', total: expected.total / 100, tax: expected.tax / 100 });
    // The sandbox keeps the request it received, so the tax of each line is compared as sent to
    // the provider and not only as a sum.
    const sent = JSON.parse((await k().selectFrom('sandbox_fapiao').select('request').executeTakeFirstOrThrow()).request);
    expect(sent.invoice.items.map((i: { tax_amount: number }) => i.tax_amount)).toEqual(expected.lines.map((l) => l.tax_amount));
    const pdf = await server.app.inject({ method: 'GET', url: issued!.file, headers: { authorization: `Bearer ${me.token}` } });
    const text = pdfText(pdf.rawPayload);
    expect(text).toContain((expected.total / 100).toFixed(2));
    expect(text).toContain((expected.tax / 100).toFixed(2));
  });

  it('is one invoice however many applications for one order race', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedPaidOrder(me, driver);
    const { titleid } = await companyTitle(me);
    // Eight requests start together for the same order. One may claim it; the others must get a
    // conflict, not a server error or a second invoice.
    const answers = await Promise.all(Array.from({ length: 8 }, () => server.rest('/userInvoice/apply', { orderids: orderid, titleid }, me.token)));
    expect(answers.filter((r) => r.json().status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.json().status === 409)).toHaveLength(7);
    expect(await k().selectFrom('invoice_applications').select('id').execute()).toHaveLength(1);
    // The losing requests must not leave invoice lines behind for the order either.
    expect(await k().selectFrom('invoice_lines').select('id').where('order_id', 'is not', null).execute()).toHaveLength(1);
  });
});

describe('the provider\'s failures', () => {
  // Leaves the application in the applying state; the provider has accepted it but not yet worked
  // on it.
  async function appliedInvoice() {
    const me = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedPaidOrder(me, driver);
    const { titleid } = await companyTitle(me);
    const { applyid } = await ok('/userInvoice/apply', { orderids: orderid, titleid }, me.token);
    return { me, driver, orderid, applyid, titleid };
  }

  it('a refused invoice shows the reason and is applied again with a new fapiao_id, at most four times', async () => {
    // One failure more than the four tries allowed, so that each of them fails. One is left over,
    // which is why it is set back to zero before the new application.
    sandbox().failFapiao = 5;
    const { me, applyid } = await appliedInvoice();
    const fapiaoIds = new Set<string>();
    for (let attempt = 1; attempt <= 4; attempt++) {
      await providerWorks();
      expect(await applications(me)).toMatchObject([{ state: 'failed', reason: expect.stringContaining('开票失败') }]);
      // Collected after every attempt: the set ends with four entries only if each retry used a
      // new id.
      fapiaoIds.add((await k().selectFrom('invoice_applications').select('fapiao_id').executeTakeFirstOrThrow()).fapiao_id);
      // Not called after the fourth failure, because that call is the one expected to be rejected
      // below.
      if (attempt < 4) await retryInvoice(server.services, applyid, SYSTEM);
    }
    expect(fapiaoIds.size).toBe(4);
    await expect(retryInvoice(server.services, applyid, SYSTEM)).rejects.toThrow(/4次/);
    // Out of tries, the order is free for a new application, which the provider now issues.
    const [order] = (await ok('/userInvoice/invoiceable', { page: 1 }, me.token)).records;
    sandbox().failFapiao = 0;
    const { titleid } = (await ok('/userInvoice/titles', {}, me.token)).records[0];
    await ok('/userInvoice/apply', { orderids: order.orderid, titleid }, me.token);
    await providerWorks();
    // The new application comes first; the failed one stays in the list as history.
    expect((await applications(me)).map((r) => r.state)).toEqual(['issued', 'failed']);
  });

  it('a lost notification is made good by a query; a repeated one changes nothing', async () => {
    const realOrigin = server.services.config.publicUrl;
    // The sandbox notifies the address it was reached at: nothing listens there.
    server.services.config.publicUrl = 'http://127.0.0.1:9';
    const { me } = await appliedInvoice();
    server.services.config.publicUrl = realOrigin;
    // The address stored with the application is changed as well, so the notification cannot
    // arrive even though the public address is correct again.
    await k().updateTable('sandbox_fapiao').set({ notify_url: 'http://127.0.0.1:9/pay/notify/wechat' }).execute();
    await providerWorks();
    // The provider has issued the invoice, but nothing has told the server yet.
    expect(await applications(me)).toMatchObject([{ state: 'applying' }]);

    // After a little over a minute the follow-up round asks the provider about the pending
    // application and finds it issued.
    server.clock.now += 61_000;
    await followInvoices(server.services);
    const [issued] = await applications(me);
    expect(issued).toMatchObject({ state: 'issued', number: expect.stringMatching(/^\d{20}$/) });

    // The same notification again, delivered this time: the invoice stays as it is, mailed once.
    await k().updateTable('sandbox_notifications').set({ url: `${realOrigin}/pay/notify/wechat`, next_at: server.clock.now }).execute();
    await sandbox().runDue();
    // Proves that the repeat really reached the server this time; without it, an unchanged invoice
    // would show nothing.
    expect((await k().selectFrom('sandbox_notifications').select('delivered_at').executeTakeFirstOrThrow()).delivered_at).not.toBeNull();
    expect(await applications(me)).toEqual([issued]);
    expect((server.services.sms as SmsOutbox).messages('finance@example.com')).toHaveLength(1);
  });

  it('racing reports of one issue (notification, query, repeats) issue it and mail it once', async () => {
    const realOrigin = server.services.config.publicUrl;
    // With the notification lost, the application is still pending when the six reports below
    // arrive together.
    server.services.config.publicUrl = 'http://127.0.0.1:9';
    const { me } = await appliedInvoice();
    server.services.config.publicUrl = realOrigin;
    await providerWorks();
    const { fapiao_apply_id } = await k().selectFrom('invoice_applications').select('fapiao_apply_id').executeTakeFirstOrThrow();
    const known = await server.services.pay.client.queryFapiao(fapiao_apply_id);
    // The same report taken from the provider is handed in six times at once. Each call must
    // answer true, including those that find the invoice already issued, while the mail goes out
    // once.
    const results = await Promise.all(Array.from({ length: 6 }, () => receiveFapiaoReport(server.services, fapiao_apply_id, known!.fapiao_information[0]!)));
    expect(results).toEqual(Array(6).fill(true));
    expect(await applications(me)).toMatchObject([{ state: 'issued' }]);
    expect((server.services.sms as SmsOutbox).messages('finance@example.com')).toHaveLength(1);
  });

  it('a failed red invoice is tried again with the same fapiao_id five minutes later', async () => {
    const { me, applyid } = await appliedInvoice();
    await providerWorks();
    const { fapiao_id } = await k().selectFrom('invoice_applications').select('fapiao_id').executeTakeFirstOrThrow();
    // Only the first reversal fails, so the later try can succeed.
    sandbox().failReversals = 1;
    await ok('/userInvoice/reverse', { applyid, reason: 'SERVICE_SUSPENSION' }, me.token);
    await providerWorks();
    expect(await applications(me)).toMatchObject([{ state: 'reversing', reason: expect.stringContaining('红字发票开具失败') }]);

    // A round one minute after the failure must not try again yet: the sandbox still shows the
    // failed reversal.
    server.clock.now += 60_000;
    await followInvoices(server.services);
    expect((await k().selectFrom('sandbox_fapiao').select('status').executeTakeFirstOrThrow()).status).toBe('REVERSE_FAILED');
    // Together with the minute before, six minutes have now passed since the failure, more than
    // the five that must lie between tries.
    server.clock.now += 5 * 60_000;
    await followInvoices(server.services);
    await providerWorks();
    expect(await applications(me)).toMatchObject([{ state: 'reversed' }]);
    // There is one row with the original id, so the retry continued the same invoice; the reason
    // given by the shipper was kept for it.
    expect(await k().selectFrom('sandbox_fapiao').select(['fapiao_id', 'status', 'reverse_reason']).executeTakeFirstOrThrow()).toEqual({ fapiao_id, status: 'REVERSED', reverse_reason: 'SERVICE_SUSPENSION' });
  });

  it('a refunded order has its invoice reversed and the other orders invoiced again', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const kept = await completedPaidOrder(me, driver, '500');
    const refunded = await completedPaidOrder(me, driver, '300');
    const { titleid } = await companyTitle(me);
    await ok('/userInvoice/apply', { orderids: `${kept},${refunded}`, titleid }, me.token);
    await providerWorks();
    const order = await k().selectFrom('orders').select('id').where('orderid', '=', refunded).executeTakeFirstOrThrow();
    // Refunding changes the invoice's state inside the same transaction as the money, so one
    // cannot be committed without the other.
    await k().transaction().execute((trx) => returnFreight(trx, order.id, server.clock.now));
    expect((await applications(me))[0]).toMatchObject({ state: 'reversing' });
    // Outside a change of ours nothing runs after the commit: the next round of queries asks for the red invoice.
    server.clock.now += 61_000;
    await followInvoices(server.services);
    await providerWorks();
    // The sandbox's notifications travel over HTTP, so what they move is waited for.
    await expect.poll(async () => (await applications(me)).map((r) => [r.state, r.orderids])).toEqual([['applying', kept], ['reversed', `${kept},${refunded}`]]);
    await providerWorks();
    await expect.poll(() => applications(me)).toMatchObject([{ state: 'issued', orderids: kept, total: 500 }, { state: 'reversed' }]);
  });
});

describe('the console\'s invoices', () => {
  it('lists failures with the provider\'s reason for finance, retries one once with an audit entry, and sets invoiced against paid freight per day', async () => {
    sandbox().failFapiao = 1;
    const me = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedPaidOrder(me, driver, '250');
    const { titleid } = await companyTitle(me);
    const { applyid } = await ok('/userInvoice/apply', { orderids: orderid, titleid }, me.token);
    await providerWorks();

    const finance = await server.operator('finance');
    const support = await server.operator('support', 'support1');
    // The support role may not see invoices at all; the list belongs to finance.
    expect((await server.console('GET', '/invoices', support, { state: 'failed' })).statusCode).toBe(403);
    const listed = await server.console('GET', '/invoices', finance, { state: 'failed' });
    expect(listed.json(), listed.body).toMatchObject({ status: 200 });
    const failed = listed.json().data;
    expect(failed.records).toMatchObject([{ id: applyid, mobile: me.mobile, title: '北京云途物流有限公司', total: 250, reason: expect.stringContaining('开票失败'), attempts: 1, retryable: true }]);

    // Two clicks at the same moment: one starts the retry, the other gets a conflict. The audit
    // check below also expects a single entry.
    const retries = await Promise.all([1, 2].map(() => server.console('POST', '/invoice/retry', finance, { id: applyid })));
    expect(retries.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    await providerWorks();
    expect(await applications(me)).toMatchObject([{ state: 'issued' }]);
    const audit = await k().selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'retry-invoice').execute();
    expect(audit).toEqual([{ action: 'retry-invoice', target: `发票申请 ${applyid}` }]);

    const daily = (await server.console('GET', '/invoices/daily', finance)).json().data;
    // Both sums are in yuan and fall on the day the test clock starts. The failed first try does
    // not count twice.
    expect(daily).toEqual([{ day: '2026-12-01', paid: 250, invoiced: 250 }]);
  });
});

describe('reconciliation of the invoices', () => {
  it('reports an order invoiced twice, an invoice of refunded freight not reversed, and an application waiting over a day', async () => {
    const me = await server.shipper();
    const driver = await server.driver();
    const refunded = await completedPaidOrder(me, driver, '100');
    const waiting = await completedPaidOrder(me, driver, '200');
    const { titleid } = await companyTitle(me);
    const issued = await ok('/userInvoice/apply', { orderids: refunded, titleid }, me.token);
    await providerWorks();
    // A properly issued invoice gives no differences, so those found later come from the faults
    // written below.
    expect((await reconcile(server.services, '2026-12-01')).differences).toEqual([]);

    // Faults the code never makes, written straight into the tables.
    const order = await k().selectFrom('orders').select('id').where('orderid', '=', refunded).executeTakeFirstOrThrow();
    await k().updateTable('payments').set({ state: 'refunded' }).where('order_id', '=', order.id).execute();
    // A second line for an order that is already invoiced. Its tax fits the amount: 10000 fen
    // split into 9174 and 826, so only the double invoicing stands out.
    await k().insertInto('invoice_lines').values({ application_id: issued.applyid, order_id: order.id, claim: null, total_fen: 100_00, tax_fen: 826 }).execute();
    server.services.config.publicUrl = 'http://127.0.0.1:9';
    const late = await ok('/userInvoice/apply', { orderids: waiting, titleid }, me.token);
    // Neither the sandbox nor the follow-up round runs after this application, so 25 hours later
    // it is still waiting, past the limit of one day.
    server.clock.now += 25 * 3_600_000;

    const { differences } = await reconcile(server.services, '2026-12-01');
    // The whole list is compared, so the order of the findings counts and any further difference
    // would fail the test.
    expect(differences).toEqual([
      `order ${refunded}: on 2 invoices not reversed`,
      expect.stringMatching(new RegExp(`^invoice \\d{20} \\(application ${issued.applyid}\\): order ${refunded} is refunded, the invoice is not reversed$`)),
      `invoice application ${late.applyid}: applying for over a day`,
    ]);
  });
});

describe('the e-invoice sandbox', () => {
  // Amounts are in fen, and 91 plus 9 makes 100. That sum is what the sandbox checks here;
  // splitTax would divide 100 into 92 and 8.
  const item = { tax_code: '3010102020100000000', goods_name: '*运输服务*国内道路货物运输服务', amount: 91, tax_amount: 9, total_amount: 100, tax_rate: 900 };
  const transport = { departure_place: '北京市朝阳区', arrival_place: '天津市和平区', vehicle_type: '公路运输', license_plate: '京A12345', goods_name: '钢材' };
  // The given fields replace those of the single invoice, so each case below breaks one thing in
  // an application that is otherwise accepted.
  const application = (invoice: Record<string, unknown>) => ({
    scene: 'WITHOUT_WECHATPAY',
    fapiao_apply_id: 'A1test',
    buyer_information: { type: 'INDIVIDUAL', name: '张三' },
    fapiao_information: [{ fapiao_id: 'B1test', total_amount: 100, items: [item], special_information: { transport: [transport] }, ...invoice }],
  });

  // In the first case 91 plus 8 is 99, not the line's 100; in the second the lines add up to 100
  // while the invoice claims 101.
  it.each([
    ['a line whose amount and tax miss its total', { items: [{ ...item, tax_amount: 8 }] }],
    ['lines that miss the invoice\'s total', { total_amount: 101 }],
    ['a freight invoice without its transport', { special_information: {} }],
    ['a tax code that is not 19 digits', { items: [{ ...item, tax_code: '301010202' }] }],
  ])('refuses %s with PARAM_ERROR', async (_what, invoice) => {
    const client = server.services.pay.client;
    const serial = await client.platformSerial();
    await expect(client.applyFapiao(application(invoice), serial)).rejects.toMatchObject({ code: 'PARAM_ERROR' });
    // A refused application must not be stored: asking for its id finds nothing.
    expect(await client.queryFapiao('A1test')).toBeNull();
  });

  it('takes a repeated application once, and answers only signed requests', async () => {
    const client = server.services.pay.client;
    const serial = await client.platformSerial();
    // Three identical applications at once. Each call must succeed, yet the sandbox keeps one row,
    // so a client may repeat a request whose answer it lost.
    await Promise.all([1, 2, 3].map(() => client.applyFapiao(application({}), serial)));
    expect(await k().selectFrom('sandbox_fapiao').select('status').execute()).toEqual([{ status: 'ISSUE_ACCEPTED' }]);
    // Sent past the client, which would have signed it. The id exists, so the refusal is about the
    // signature and not about a missing application.
    const unsigned = await server.app.inject({ method: 'GET', url: '/v3/new-tax-control-fapiao/fapiao-applications/A1test' });
    expect(unsigned.statusCode).toBe(401);
    expect(unsigned.json()).toMatchObject({ code: 'SIGN_ERROR' });
  });
});

describe('with the WeChat Pay public key instead of certificates', () => {
  it('encrypts the mail address with that key, and the invoice is issued and mailed', async () => {
    // The server made for this test is closed before being replaced, since the hook after the test
    // closes only the one the variable then holds.
    await server.close();
    server = await testServer({ paySandboxKeyMode: 'public_key' }, { listen: true });
    const me = await server.shipper();
    const driver = await server.driver();
    const orderid = await completedPaidOrder(me, driver, '66');
    const { titleid } = await companyTitle(me);
    await ok('/userInvoice/apply', { orderids: orderid, titleid }, me.token);
    const sent = JSON.parse((await k().selectFrom('sandbox_fapiao').select('request').executeTakeFirstOrThrow()).request);
    // The sandbox stores the address in readable form, which shows that it could decrypt what was
    // encrypted with the public key.
    expect(sent.buyer.email).toBe('finance@example.com');
    await providerWorks();
    expect(await applications(me)).toMatchObject([{ state: 'issued' }]);
    expect((server.services.sms as SmsOutbox).messages('finance@example.com')).toHaveLength(1);
  });
});
