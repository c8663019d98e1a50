/*
 * Pays two prepaid orders of one shipper in the browser, the first through the sandbox WeChat Pay
 * cashier and the second from a balance filled by a recharge. Logging in and paying go through the
 * screens, while the orders themselves are created by direct calls to the server with the id and
 * token the page stored at login. The steps build on each other: the login supplies the token, the
 * recharge must precede the balance payment, and the count of confirmed orders grows from 1 to 2.
 * At the end the operator command checks that the ledger balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', '13800138013'], 'secret123\n');
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** Payments and the timed moves after them take a while on a busy machine. */

const BASE = '/officialaccount/service/truck_srv';

/** A prepaid order of the logged-in shipper, published as the publishing form sends it. */
async function publishPrepaid(token: string, id: number, fee: string, from: string): Promise<string> {
  // Sent from the test process and not from the page, so the token has to be passed in by hand.
  // The three times must stay in order: loading after 24 hours, arrival needed after 34 and
  // unloading after 35.
  const reply = await fetch(server.origin + BASE + '/userOrder/addorder', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({
      ownerid: id, ownertype: 1, ordertype: '1', needcarmore: '高栏', needcarlength: '4.2', goods: '钢材', packagtype: '捆扎', weight: '2',
      sizefang: '3', pricetype: '1', fromsource: from, fromlat: 31.2, fromlng: 121.4, destination: '卸货地', destinationlat: 31.1,
      destinationlng: 121.8, userType: '2', destinationprovince: '上海市', destinationcity: '上海市', destinationdistrict: '浦东新区',
      fromprovince: '上海市', fromcity: '上海市', fromdistrict: '黄浦区', loadedtime: pickedFromNow(24), needarrivaltime: pickedFromNow(34),
      arrivaltime: pickedFromNow(35), carriagefee: fee, yijia: '1', transportpaytype: '1', note: '', car_phone: '',
    }),
  });
  const body = (await reply.json()) as { status: number; data: { orderid: string } };
  // The outcome is read from the status field in the body. Checking it here makes a refused order
  // fail at its cause and not later on a payment screen without a valid order id.
  expect(body.status).toBe(200);
  return body.data.orderid;
}

describe('paying a prepaid order in a phone browser', () => {
  it('pays one by WeChat Pay in the sandbox and one from the balance, and the published orders show both confirmed', async () => {
    const { page } = phone;
    const screen = () => front(page).getAttribute('data-screen');
    const tabs = page.locator('.tabbar__item');
    await page.goto(server.origin);
    await tabs.nth(1).click();
    await front(page).getByPlaceholder('请输入手机号').fill('13800138013');
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await front(page).getByText('登陆', { exact: true }).click();
    // Reaching the start screen again shows that the login went through. Reading the stored user
    // before that could yield the '{}' fallback, with neither id nor token.
    await expect.poll(screen).toBe('pages/head/head');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string });

    const first = await publishPrepaid(user.token, user.id, '300.50', '装货地甲');
    // Opening the address directly is a full page load, so the login has to survive in local
    // storage. The order id travels in the query string.
    await page.goto(`${server.origin}/pages/zhifutype/zhifutype?orderid=${first}`);
    await expect.poll(screen).toBe('pages/zhifutype/zhifutype');
    await front(page).getByText('微信支付', { exact: true }).click();
    await front(page).getByText('确认', { exact: true }).click();
    // The cashier is a document of its own inside an iframe, which locators of the outer page do
    // not reach into.
    const cashier = page.frameLocator('iframe.cashier-frame');
    // The fee published as '300.50' must arrive unchanged. The match is exact, and the cashier
    // writes the full-width ￥ where the balance screen below uses ¥.
    await expect.poll(() => cashier.getByText('￥300.50', { exact: true }).count()).toBe(1);
    await cashier.getByText('确认支付', { exact: true }).click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('支付成功');
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
    // The count doubles as a check on the starting point: one confirmed order here, so the 2 at
    // the end must include the second payment.
    await expect.poll(() => front(page).getByText('已确认', { exact: true }).count()).toBe(1);

    // Money for the second one comes in through a recharge.
    await page.goto(`${server.origin}/pages/tixian/chongzhi`);
    await expect.poll(screen).toBe('pages/tixian/chongzhi');
    await front(page).getByPlaceholder('请输入充值金额').fill('200');
    await front(page).getByText('完成', { exact: true }).click();
    await page.frameLocator('iframe.cashier-frame').getByText('确认支付', { exact: true }).click();
    // Exactly 200.00 means the balance was zero before the recharge, so the WeChat payment of
    // 300.50 left nothing in it. The 200 then covers the second fee of 120.
    await expect.poll(() => front(page).getByText('余额:¥200.00', { exact: true }).count()).toBe(1);

    const second = await publishPrepaid(user.token, user.id, '120', '装货地乙');
    await page.goto(`${server.origin}/pages/zhifutype/zhifutype?orderid=${second}`);
    await expect.poll(screen).toBe('pages/zhifutype/zhifutype');
    await front(page).getByText('余额支付', { exact: true }).click();
    await front(page).getByText('确认', { exact: true }).click();
    // No cashier opens on this path; confirming leads straight to the published orders.
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
    await expect.poll(() => front(page).getByText('已确认', { exact: true }).count()).toBe(2);
    // Runs last, so the ledger being checked holds the WeChat payment, the recharge and the
    // balance payment.
    expect(server.operator(['check-ledger'])).toContain('ledger balanced');
  });
});
