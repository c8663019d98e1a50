/*
 * Drives one shipper account through a phone browser against a running server, from login to
 * logout. The hooks start one server and one phone for the file, and the single test walks them
 * through the screens in order, so each step relies on the state the previous one left. The token
 * read from local storage after login links the browser to direct HTTP calls: it publishes an
 * order while the session lives and must be refused once the session has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  // The server comes first because the account is added through it; the login below must use this
  // same mobile and password.
  server = await startServer();
  server.operator(['add-shipper', '13800138001'], 'secret123\n');
  phone = await openPhone();
});
// Runs even when the setup failed halfway, so either variable may still be undefined here.
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('the account loop in a phone browser', () => {
  it('logs in, opens the personal center and the about screen, logs out and is sent back to log in', async () => {
    const { page } = phone;
    // A function rather than a value, so that each poll reads the attribute afresh while the
    // screen changes.
    const screen = () => front(page).getAttribute('data-screen');
    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');

    const tabs = page.locator('.tabbar__item');
    await tabs.nth(1).click();
    await expect.poll(screen).toBe('pages/index/index');
    await front(page).getByPlaceholder('请输入手机号').fill('13800138001');
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await front(page).getByText('登陆', { exact: true }).click();
    await expect.poll(screen).toBe('pages/head/head');
    // Without a stored record the fallback `{}` yields undefined, and the next expectation fails
    // instead of the property access.
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { token?: string }).token);
    expect(token).toEqual(expect.any(String));

    await tabs.nth(2).click();
    await expect.poll(screen).toBe('pages/home/home');
    await expect.poll(() => front(page).locator('.navbar__title').textContent()).toBe('个人中心');
    await expect.poll(() => front(page).getByText('余额:¥0.00', { exact: true }).count()).toBe(1);
    // Read once without polling, as the balance awaited above shows the screen has been filled.
    expect(await front(page).getByText('货主', { exact: true }).count()).toBe(1);
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // proves it was decoded.
    expect(await front(page).locator('.home__headpic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await front(page).getByText('关于我们', { exact: true }).click();
    await expect.poll(screen).toBe('pages/women/women');
    await expect.poll(() => front(page).locator('.navbar__title').textContent()).toBe('关于我们');
    for (const label of ['公司地址', '联系电话', '检查更新', '注销账号', '退出登录']) {
      await expect.poll(() => front(page).getByText(label, { exact: true }).count(), { message: label }).toBe(1);
    }
    await front(page).getByText('检查更新', { exact: true }).click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('已经是最新版本，无需更新');

    // With an order still published the server refuses the cancellation, and the screen says why.
    const order = await fetch(server.origin + '/officialaccount/service/truck_srv/userOrder/addorder', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        ordertype: '1', needcarmore: '大面包', goods: '家具', weight: '1', sizefang: '2', fromsource: '装货地', fromlat: 31.2, fromlng: 121.4,
        destination: '卸货地', destinationlat: 31.1, destinationlng: 121.8, loadedtime: pickedFromNow(2), needarrivaltime: pickedFromNow(3),
        arrivaltime: pickedFromNow(3), carriagefee: 39, transportpaytype: 1,
      }),
    });
    expect(await order.json()).toMatchObject({ status: 200 });
    await front(page).getByText('注销账号', { exact: true }).click();
    await page.locator('.van-dialog').getByText('确认', { exact: true }).click();
    // Reads all toasts, as the earlier one may still be in the page; on an array `toContain` needs
    // one whole text to be equal.
    await expect.poll(() => page.locator('.van-toast').allTextContents()).toContain('您有未完成的订单');
    expect(await screen()).toBe('pages/women/women');

    await front(page).getByText('退出登录', { exact: true }).click();
    await expect.poll(screen).toBe('pages/index/index');
    // Everything of the login is gone; the phone keeps only its own device token.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velmora:')))).toEqual(['velmora:devicetoken']);
    // The session ended on the server as well: the old token opens nothing.
    const reply = await fetch(server.origin + '/officialaccount/service/truck_srv/userOwner/getInfo', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    // Here the HTTP status itself is checked, whereas the order's reply above was judged by the
    // `status` in its body.
    expect(reply.status).toBe(401);

    await page.locator('.tabbar__item').nth(2).click();
    await expect.poll(() => page.locator('.van-dialog__header').textContent()).toBe('提示');
    expect(await page.locator('.van-dialog__message').textContent()).toBe('您还未登陆，请先登陆');
    await expect.poll(screen).toBe('pages/index/index');
  });
});
