/*
 * Follows a freight invoice from two completed orders to its issue, PDF download and reversal,
 * then looks at it from the finance console. The orders are prepared over HTTP with the token of
 * the shipper logged in on the phone, and the invoice itself is handled on screen. Issue and
 * reversal finish in the background, so the test reloads the list until the new state shows. The
 * order ids and the invoice number gathered on the way are checked again on the card, in the PDF
 * and on the console.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullOrder } from '../server/test/orderFixtures';
import { pdfText } from '../server/test/pdfText';
import { front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

const SHIPPER = '13800138034';
const DRIVER = '13700137034';

beforeAll(async () => {
  // The sandbox issues and reverses within a second or two.
  server = await startServer({ PAY_SANDBOX_TIME_SCALE: '0.1' });
  server.operator(['add-shipper', SHIPPER], 'secret123\n');
  server.operator(['add-driver', DRIVER, '周师傅', '沪B34567', '厢式', '4200'], 'driver123\n');
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/**
 * Covers both reply shapes: one group of addresses reports status, the other code, so every field
 * is optional.
 */
type Envelope = { status?: number; code?: number; msg?: string; data?: Record<string, unknown> };

/**
 * Sends the fields form-encoded, with numbers turned into strings, and returns the parsed reply. A
 * reply with 200 in neither status nor code fails at once with the address and the whole body, so
 * the preparation steps need no checks of their own.
 */
async function call(url: string, fields: Record<string, string | number>, token: string): Promise<Envelope> {
  const res = await fetch(server.origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  const body = (await res.json()) as Envelope;
  expect(body.status === 200 || body.code === 200, `${url}: ${JSON.stringify(body)}`).toBe(true);
  return body;
}
const rest = (name: string, fields: Record<string, string | number>, token: string) => call(`/officialaccount/service/truck_srv${name}`, fields, token);
const gateway = (service: string, fields: Record<string, string | number>, token: string) => call(`/public/?service=${service}`, fields, token);

/** A prepaid order paid by WeChat Pay in the sandbox's cashier, carried by the driver and received. */
async function paidAndCompleted(shipper: { id: number; token: string; mobile: string }, driver: { token: string; userNo: string }, fee: string, from: string): Promise<string> {
  // Loading lies 24 hours ahead and both arrival times 30 hours, so the order of the times holds
  // whenever the test runs.
  const times = { loadedtime: pickedFromNow(24), needarrivaltime: pickedFromNow(30), arrivaltime: pickedFromNow(30) };
  const orderid = (await rest('/userOrder/addorder', fullOrder(shipper.id, { ...times, transportpaytype: '1', carriagefee: fee, fromsource: from }), shipper.token)).data!.orderid as string;
  // The driver takes the order first and the shipper pays afterwards; the last step then names
  // this driver as the one to be paid.
  await rest('/driverApp/take', { orderid }, driver.token);
  const pay = await gateway('App.Pay_PayApi.DoWechatPay', { orderid, type: 2, user_id: shipper.mobile, total: fee, only_pay: 1 }, shipper.token);
  // The payment's id is found only in the query of the cashier address, and the sandbox needs it
  // to know which payment is being confirmed.
  const prepayId = new URL(pay.data!.h5_url as string).searchParams.get('prepay_id')!;
  // Stands in for the shipper's tap on confirm. The redirect isn't followed, because only the
  // confirmation counts and no page is needed. This reply isn't checked.
  await fetch(`${server.origin}/pay/sandbox/cashier`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `prepay_id=${prepayId}&action=confirm` });
  await gateway('App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: fee, user_no: driver.userNo }, shipper.token);
  return orderid;
}

describe('freight invoices in a phone browser', () => {
  it('a shipper adds a company title, asks for one invoice for two paid orders, downloads its PDF and asks for its reversal', async () => {
    const { page } = phone;
    const screen = () => front(page).getAttribute('data-screen');
    await page.goto(server.origin);
    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByPlaceholder('请输入手机号').fill(SHIPPER);
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await front(page).getByText('登陆', { exact: true }).click();
    await expect.poll(screen).toBe('pages/head/head');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string });
    // The number comes from the constant, since only the id and token are read from the stored
    // user; the payment call identifies the shipper by it.
    const shipper = { id: user.id, token: user.token, mobile: SHIPPER };
    const driver = (await rest('/driverApp/login', { mobile: DRIVER, password: 'driver123' }, '')).data as { token: string; userNo: string };
    // The two fees differ, and one has a fraction, so the sum of ¥1100.50 can only come from both
    // orders.
    const first = await paidAndCompleted(shipper, driver, '800', '北京市朝阳区望京 甲');
    const second = await paidAndCompleted(shipper, driver, '300.50', '北京市朝阳区望京 乙');

    await page.locator('.tabbar__item').nth(2).click();
    await front(page).getByText('发票管理', { exact: true }).click();
    await expect.poll(screen).toBe('pages/fapiao/fapiao');
    await front(page).getByText('发票抬头', { exact: true }).click();
    await expect.poll(screen).toBe('pages/fapiao/taitou');
    await front(page).getByText('添加抬头', { exact: true }).click();
    await front(page).getByLabel('单位').check();
    await front(page).getByPlaceholder('单位全称或个人姓名').fill('上海沃途供应链有限公司');
    await front(page).getByPlaceholder('18位统一社会信用代码').fill('91350100M000100Y43');
    await front(page).getByText('保存', { exact: true }).click();
    await expect.poll(() => front(page).getByText('上海沃途供应链有限公司', { exact: true }).count()).toBe(1);
    await page.goBack();

    await expect.poll(screen).toBe('pages/fapiao/fapiao');
    await front(page).getByText('开票', { exact: true }).click();
    await expect.poll(screen).toBe('pages/fapiao/kaipiao');
    await front(page).getByRole('checkbox').nth(0).check();
    await front(page).getByRole('checkbox').nth(1).check();
    await expect.poll(() => front(page).locator('.kaipiao__sum').textContent()).toContain('¥1100.50');
    // The tax is contained in the freight: at 9%, 1100.50 ÷ 1.09 = 1009.63 net, which leaves
    // 90.87.
    expect(await front(page).locator('.kaipiao__sum').textContent()).toContain('¥90.87');
    await front(page).getByText('提交开票申请', { exact: true }).click();
    await expect.poll(screen).toBe('pages/fapiao/fapiao');

    // Issued on the provider's notification: the list shows it once it comes back to the front.
    await expect.poll(async () => {
      // A count doesn't wait for the list, so a round may read 0 just after the reload; the poll
      // simply reloads again until the time is up.
      await page.reload();
      return front(page).getByText('已开票', { exact: true }).count();
    }, { timeout: 30_000 }).toBe(1);
    // Reading text from a locator with several matches is an error in Playwright, so the lines
    // below also prove that both orders share one invoice.
    const card = front(page).locator('.invoices__card');
    // Expects a number of 20 digits. Without a match the test stops here, before the number is
    // used for the PDF and the console.
    const number = (await card.textContent())!.match(/发票号码：(\d{20})/)![1]!;
    for (const orderid of [first, second]) expect(await card.textContent()).toContain(orderid);

    // Waiting and clicking start together, so a download that begins at once isn't missed. Asking
    // for its path later waits until the file is complete.
    const [download] = await Promise.all([page.waitForEvent('download'), card.getByText('下载', { exact: true }).click()]);
    const text = pdfText(fs.readFileSync((await download.path())!));
    expect(text).toContain(number);
    expect(text).toContain('上海沃途供应链有限公司');
    expect(text).toContain('9%');

    // Chosen by the option's value; the console is expected to show the same reason in words, as
    // 开票有误.
    await card.getByLabel('红冲原因').selectOption('ISSUE_ERROR');
    await card.getByText('申请红冲', { exact: true }).click();
    await page.locator('.van-dialog').getByText('确认', { exact: true }).click();
    await expect.poll(() => front(page).getByText('红冲中', { exact: true }).count()).toBe(1);
    await expect.poll(async () => {
      await page.reload();
      return front(page).getByText('已红冲', { exact: true }).count();
    }, { timeout: 30_000 }).toBe(1);

    // Finance sees it on the console's 发票 page with the reversal's reason.
    server.operator(['add-operator', 'cai.wu', 'finance'], 'desk-pass-2034\n');
    // A page opened from the browser gets its own context, so the console runs at desktop size and
    // shares no login with the phone.
    const desk = await phone.browser.newPage({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' });
    await desk.goto(server.origin + '/admin/');
    await desk.getByLabel('用户名').fill('cai.wu');
    await desk.getByLabel('密码').fill('desk-pass-2034');
    await desk.getByRole('button', { name: '登录' }).click();
    await desk.locator('.side-menu a', { hasText: '发票' }).click();
    await desk.locator('.toolbar .el-select').click();
    // Filters the list by the reversed state, so the row found below has to be there under that
    // state and not merely in the full list.
    await desk.locator('.el-select-dropdown__item', { hasText: '已红冲' }).click();
    const listed = desk.locator('.el-table__row', { hasText: '上海沃途供应链有限公司' });
    await expect.poll(() => listed.textContent()).toContain('红冲：开票有误');
    // The reversed invoice is still listed under the number it was issued with.
    expect(await listed.textContent()).toContain(number);
    await desk.close();
  });
});
