/*
 * Runs a price negotiation from end to end against one started server and three phone pages, the
 * first for the shipper and the other two for drivers. The shipper logs in through the screens,
 * while the order itself is posted over HTTP with the id and token that the login left in
 * localStorage. The drivers then quote one after the other, the shipper picks a quote, and both
 * drivers reload to see the outcome. Each step builds on what the one before left on the server
 * and on the pages, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastFailures } from './contrast';
import { front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';
import { FRONT } from './screenWalk';
import { smallTapAreas } from './tapAreas';

let server: RunningServer;
let phones: Phone[];
const SHIPPER = '13800138052';
/**
 * The second driver quotes later but lower, so a list of 715.50 before 760.00 proves sorting by
 * price and not by arrival. Its price has one decimal to show that screens pad it to two.
 */
const DRIVERS = [
  { mobile: '13700138052', name: '王师傅', price: '760' },
  { mobile: '13700138053', name: '赵师傅', price: '715.5' },
];
const BASE = '/officialaccount/service/truck_srv';

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', SHIPPER], 'secret123\n');
  for (const [i, d] of DRIVERS.entries()) server.operator(['add-driver', d.mobile, d.name, `沪B0000${i}`, '厢式', '6800', '上海市'], 'driver123\n');
  phones = await Promise.all([openPhone(), openPhone(), openPhone()]);
});
afterAll(async () => {
  // If startup failed halfway, `phones` or `server` is still undefined; the fallbacks keep the
  // teardown from throwing a second error over the first.
  await Promise.all((phones ?? []).map((p) => p.close()));
  await server?.stop();
});

async function loginShipper(page: Page): Promise<{ id: number; token: string }> {
  await page.goto(server.origin);
  await page.locator('.tabbar__item').nth(1).click();
  await front(page).getByPlaceholder('请输入手机号').fill(SHIPPER);
  await front(page).getByPlaceholder('请输入密码').fill('secret123');
  await front(page).getByText('登陆', { exact: true }).click();
  // The stored user is read only after the head screen shows. Read sooner, the `{}` fallback could
  // yield an undefined id and token.
  await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/head');
  return page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string });
}

/** A negotiable prepaid order, as the publishing form sends it. */
async function publishNegotiable(user: { id: number; token: string }): Promise<string> {
  // The fee of 800 with `yijia` '1' is what the drivers later see as ¥800.00可议价 and as the
  // placeholder of the price field. The times are offsets from now (2, 8, 9), so the order does
  // not go stale as the calendar moves on.
  const reply = await fetch(server.origin + BASE + '/userOrder/addorder', {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({
      ownerid: user.id, ownertype: 1, ordertype: '1', needcarmore: '厢式', needcarlength: '6.8', goods: '家电', packagtype: '纸箱', weight: '3',
      sizefang: '12', pricetype: '1', fromsource: '闵行区莘庄仓库', fromlat: 31.11, fromlng: 121.38, destination: '嘉定区安亭卸货点', destinationlat: 31.3,
      destinationlng: 121.16, userType: '2', destinationprovince: '上海市', destinationcity: '上海市', destinationdistrict: '嘉定区',
      fromprovince: '上海市', fromcity: '上海市', fromdistrict: '闵行区', loadedtime: pickedFromNow(2), needarrivaltime: pickedFromNow(8),
      arrivaltime: pickedFromNow(9), carriagefee: '800', yijia: '1', transportpaytype: '1', note: '', car_phone: '',
    }),
  });
  const body = (await reply.json()) as { status: number; data: { orderid: string } };
  expect(body.status).toBe(200);
  return body.data.orderid;
}

const title = (page: Page) => page.locator('.drv-bar h1:visible, .login__title').first().textContent();
/**
 * Exact matching matters here: a looser match for 报价 would also accept 提交报价.
 */
const tap = (page: Page, text: string) => page.getByRole('button', { name: text, exact: true }).first().click();

/**
 * Expects the order to be the first card in the hall, and leaves the page on 我的报价, where
 * `myQuoteState` later reloads it.
 */
async function quoteOnPhone(page: Page, driver: (typeof DRIVERS)[number]): Promise<void> {
  await page.goto(`${server.origin}/driver/`);
  await expect.poll(() => title(page)).toBe('司机登录');
  await page.getByPlaceholder('请输入手机号').fill(driver.mobile);
  await page.getByPlaceholder('请输入密码').fill('driver123');
  await tap(page, '登录');
  await expect.poll(() => title(page)).toBe('货源大厅');
  await expect.poll(() => page.locator('.summary').first().textContent()).toContain('¥800.00可议价');
  await page.locator('.summary').first().click();
  await expect.poll(() => title(page)).toBe('货源详情');
  await tap(page, '报价');
  await expect.poll(() => title(page)).toBe('报价');
  const price = page.getByLabel('我的报价（元）');
  expect(await price.getAttribute('placeholder')).toBe('800');
  expect(await price.getAttribute('inputmode')).toBe('decimal');
  await price.fill(driver.price);
  await page.getByText('1 小时', { exact: true }).click();
  // Tap areas and contrast are measured twice, here with the form filled in and again on the list
  // after submitting.
  expect(await smallTapAreas(page, 'body')).toEqual([]);
  expect(await contrastFailures(page, ['section'])).toEqual([]);
  await page.getByLabel('备注（选填）').fill('当天可装');
  await tap(page, '提交报价');
  await expect.poll(() => title(page)).toBe('我的报价');
  await expect.poll(() => page.locator('.mq').first().textContent()).toContain('待选择');
  expect(await smallTapAreas(page, 'body')).toEqual([]);
  expect(await contrastFailures(page, ['section'])).toEqual([]);
}

const myQuoteState = async (page: Page) => {
  // The choice is made on another phone, so the page is loaded afresh before its state is read.
  await page.reload();
  await expect.poll(() => title(page)).toBe('我的报价');
  return page.locator('.mq__state').first().textContent();
};

describe('quotes on a negotiable order', () => {
  it('two drivers quote on their phones, the shipper takes the cheaper one, each driver sees how it ended', async () => {
    const [shipper, first, second] = phones.map((p) => p.page) as [Page, Page, Page];
    const user = await loginShipper(shipper);
    await publishNegotiable(user);
    // Awaited one by one, so the dearer quote is surely on the server before the cheaper one.
    await quoteOnPhone(first, DRIVERS[0]!);
    await quoteOnPhone(second, DRIVERS[1]!);

    await shipper.goto(`${server.origin}/pages/jiedanguangchang/jiedanguangchang`);
    const card = front(shipper).locator('.order-card').first();
    // The exact text doubles as a check that both quotes were counted.
    await card.getByText('2个报价', { exact: true }).click();
    await expect.poll(() => front(shipper).getAttribute('data-screen')).toBe('pages/baojia/baojia');
    const quotes = front(shipper).locator('.quotes__card');
    await expect.poll(() => quotes.locator('.quotes__price').allTextContents()).toEqual(['¥715.50', '¥760.00']);
    expect(await quotes.first().textContent()).toContain('赵师傅');
    expect(await quotes.first().textContent()).toContain('备注：当天可装');
    expect(await smallTapAreas(shipper, FRONT)).toEqual([]);
    expect(await contrastFailures(shipper, [FRONT])).toEqual([]);
    // The first card is the 715.50 one, as the price list above has just established.
    await quotes.first().getByText('选择此报价', { exact: true }).click();
    const dialog = shipper.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('确定由司机赵师傅以¥715.50承运');
    await dialog.getByText('确认', { exact: true }).click();
    await expect.poll(() => front(shipper).getAttribute('data-screen')).toBe('pages/jiedanguangchang/jiedanguangchang');
    // The order's fee has moved from the published ¥800.00 to the chosen quote.
    await expect.poll(() => front(shipper).locator('.order-card').first().locator('.order-card__fee').textContent()).toBe('¥715.50');
    expect(await front(shipper).locator('.order-card').first().getByText('确认合同', { exact: true }).count()).toBe(1);

    // `second` is the driver who quoted 715.5, hence the winner although it quoted last.
    expect(await myQuoteState(second)).toBe('已选中');
    expect(await myQuoteState(first)).toBe('未选中');
    expect(await first.locator('.mq').first().textContent()).toContain('¥760.00');

    // The driver left out is told so under 我的 → 消息.
    await tap(first, '返回');
    await tap(first, '我的');
    await tap(first, '消息');
    await expect.poll(() => title(first)).toBe('消息');
    // Comparing with a one-element array also fails if the driver was sent a second message.
    await expect.poll(() => first.locator('.msg__text').allTextContents()).toEqual([expect.stringContaining('的报价¥760.00未被货主选中')]);
  });
});
