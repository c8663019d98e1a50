/*
 * Carries one order from payment to the driver's income with two phones against one server, then
 * checks that the driver's app opens without a network. The shipper logs in and recharges on
 * screen, the order itself is published by a direct request, and its id links the payment screen,
 * the driver's trip, the event list and the income row. The steps depend on each other: the order
 * is paid before the driver opens the hall, and received before the freight is looked for. The
 * offline test uses a third phone and touches no order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let shipperPhone: Phone;
let driverPhone: Phone;
const SHIPPER = '13800138041';
const DRIVER = '13700138041';

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', SHIPPER], 'secret123\n');
  server.operator(['add-driver', DRIVER, '李师傅', '沪A54321', '高栏', '4200', '上海市黄浦区'], 'driver123\n');
  [shipperPhone, driverPhone] = await Promise.all([openPhone(), openPhone()]);
  // The driver's phone shares its position, a kilometre from the loading place.
  await driverPhone.context.grantPermissions(['geolocation'], { origin: server.origin });
  // The order loads at 31.2, 121.4. From here that is 0.009 degrees of latitude, about 1.0 km, and
  // 0.009 of longitude, about 0.86 km at this latitude, which makes 1.3 km in a straight line. The
  // hall's card is checked for that figure, so change the two places together.
  await driverPhone.context.setGeolocation({ latitude: 31.209, longitude: 121.409 });
});
afterAll(async () => {
  await Promise.all([shipperPhone?.close(), driverPhone?.close()]);
  await server?.stop();
});

/**
 * Prefix for the requests this file sends to the server directly, without going through a screen.
 */
const BASE = '/officialaccount/service/truck_srv';

/** A prepaid order of the logged-in shipper, as the publishing form sends it. */
async function publishPrepaid(token: string, id: number): Promise<string> {
  // Sent from the test process, not from the page, so the shipper's token has to be passed by
  // hand. The id goes in as ownerid and must belong to the same login.
  const reply = await fetch(server.origin + BASE + '/userOrder/addorder', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({
      ownerid: id, ownertype: 1, ordertype: '1', needcarmore: '高栏', needcarlength: '4.2', goods: '钢材', packagtype: '捆扎', weight: '2',
      sizefang: '3', pricetype: '1', fromsource: '黄浦区外滩仓库', fromlat: 31.2, fromlng: 121.4, destination: '浦东新区张江卸货点', destinationlat: 31.1,
      destinationlng: 121.8, userType: '2', destinationprovince: '上海市', destinationcity: '上海市', destinationdistrict: '浦东新区',
      fromprovince: '上海市', fromcity: '上海市', fromdistrict: '黄浦区', loadedtime: pickedFromNow(1), needarrivaltime: pickedFromNow(10),
      arrivaltime: pickedFromNow(11), carriagefee: '120', yijia: '1', transportpaytype: '1', note: '', car_phone: '',
    }),
  });
  const body = (await reply.json()) as { status: number; data: { orderid: string } };
  // A refusal is reported in the body's own status, so it is checked here; otherwise a missing
  // order id would surface much later, on the payment screen.
  expect(body.status).toBe(200);
  return body.data.orderid;
}

describe('two phones carry an order', () => {
  it('the shipper publishes and pays, the driver takes it in the hall and walks the four steps, the shipper receives, the freight shows under 收入明细', async () => {
    const shipper = shipperPhone.page;
    const screen = () => front(shipper).getAttribute('data-screen');
    await shipper.goto(server.origin);
    await shipper.locator('.tabbar__item').nth(1).click();
    await front(shipper).getByPlaceholder('请输入手机号').fill(SHIPPER);
    await front(shipper).getByPlaceholder('请输入密码').fill('secret123');
    await front(shipper).getByText('登陆', { exact: true }).click();
    await expect.poll(screen).toBe('pages/head/head');
    // The app keeps its login in localStorage. The direct requests below reuse its token and id,
    // so this must come after the login has led back to the first screen.
    const user = await shipper.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string });

    // The recharge of 200 comes first because the order's freight of 120 is paid out of this
    // balance.
    await shipper.goto(`${server.origin}/pages/tixian/chongzhi`);
    await front(shipper).getByPlaceholder('请输入充值金额').fill('200');
    await front(shipper).getByText('完成', { exact: true }).click();
    // The cashier is a page inside an iframe, which locators on the outer page do not reach into.
    await shipper.frameLocator('iframe.cashier-frame').getByText('确认支付', { exact: true }).click();
    // Waits until the money is credited, so that the payment below does not run ahead of it.
    await expect.poll(() => front(shipper).getByText('余额:¥200.00', { exact: true }).count()).toBe(1);
    const orderid = await publishPrepaid(user.token, user.id);
    // The payment screen is opened by its address, since the publishing form that would lead to it
    // was skipped. The amount in yue repeats the order's carriagefee of 120.
    await shipper.goto(`${server.origin}/pages/zhifutype/zhifutype?yue=120&orderid=${orderid}`);
    await front(shipper).getByText('余额支付', { exact: true }).click();
    await front(shipper).getByText('确认', { exact: true }).click();
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');

    // The driver's phone.
    const driver = driverPhone.page;
    const tap = (text: string) => driver.getByRole('button', { name: text, exact: true }).first().click();
    // Matches either the heading of the visible bar or the title of the login screen, so one
    // helper can follow the driver from login to trip.
    const title = () => driver.locator('.drv-bar h1:visible, .login__title').first().textContent();
    await driver.goto(`${server.origin}/driver/`);
    await expect.poll(title).toBe('司机登录');
    await driver.getByPlaceholder('请输入手机号').fill(DRIVER);
    await driver.getByPlaceholder('请输入密码').fill('driver123');
    await tap('登录');
    await expect.poll(title).toBe('货源大厅');
    const card = driver.locator('.summary').first();
    // The distance needs the phone's position, which can arrive after the card does, hence the
    // poll. The price is then read once from the card already filled.
    await expect.poll(() => card.textContent()).toContain('距您 1.3 公里');
    expect(await card.textContent()).toContain('¥120.00');
    await card.click();
    await expect.poll(title).toBe('货源详情');
    // Waits for the details to be drawn. On a page still empty, the check that the shipper's
    // number is absent would pass without proving anything.
    await expect.poll(() => driver.getByText('浦东新区张江卸货点').count()).toBe(1);
    // The shipper's number only once the order is this driver's.
    expect(await driver.getByText(SHIPPER).count()).toBe(0);
    await tap('接单');
    // Taking an order asks for confirmation; the search is kept inside the dialog so that no other
    // text on the page is hit.
    await driver.locator('.van-dialog').getByText('确认', { exact: true }).click();
    await expect.poll(title).toBe('运单');
    await expect.poll(() => driver.getByRole('status').filter({ hasText: '位置共享中' }).count()).toBe(1);

    // A reload of the trip's address opens the trip again.
    await driver.reload();
    await expect.poll(title).toBe('运单');
    // The buttons are tapped in the order of the trip, and each tap waits for its own toast before
    // the next one. The toasts are compared as whole texts, so the first round needs exactly
    // 已记录：到达装货地 and a toast from another step does not satisfy it.
    for (const step of ['到达装货地', '装货完成', '到达卸货地']) {
      await tap(step);
      await expect.poll(() => driver.locator('.van-toast').allTextContents()).toContain(`已记录：${step}`);
    }
    // From the unloading place on, the trip can no longer be cancelled here, and the photo upload
    // is offered instead.
    expect(await driver.getByRole('button', { name: '取消运单' }).count()).toBe(0);
    await expect.poll(() => driver.getByText('上传回单照片', { exact: true }).count()).toBe(1);
    // Not awaited here: the chooser opens on the next click, so waiting at this point would block
    // the click that triggers it.
    const chooser = driver.waitForEvent('filechooser');
    await driver.getByRole('button', { name: '上传回单照片' }).click();
    // The path is resolved from the working directory, so the tests have to be started in the
    // folder that contains app.
    await (await chooser).setFiles(path.resolve('app/public/static/logo.png'));
    // The photo must be on the trip before unloading is reported, as the unloaded event is later
    // expected to carry it.
    await expect.poll(() => driver.locator('.trip__photo').count()).toBe(1);
    await tap('卸货完成');
    await expect.poll(() => driver.getByText('已卸货，等待货主确认收货').count()).toBe(1);

    // The shipper sees the trip's events and confirms receipt.
    const events = (await (
      await fetch(server.origin + BASE + '/userOrder/events', { method: 'POST', headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/x-www-form-urlencoded' }, body: `orderid=${orderid}` })
    ).json()) as { data: { kind: string; photos: string[] }[] };
    // Compares the last four events, oldest first, and leaves out whatever was recorded before the
    // driver's own steps.
    expect(events.data.map((e) => e.kind).slice(-4)).toEqual(['arrive_loading', 'loaded', 'arrive_unloading', 'unloaded']);
    expect(events.data.at(-1)!.photos).toHaveLength(1);
    await shipper.goto(`${server.origin}/pages/dingdanguanli/dingdanguanli`);
    await front(shipper).locator('.order-card').first().getByText('确认收货', { exact: true }).click();
    // The delivery photo is shown with the receipt's confirmation.
    const receipt = shipper.locator('.receipt');
    await expect.poll(() => receipt.locator('.receipt__photo img').count()).toBe(1);
    // The order card has a button with the same words, so this one is looked for inside the
    // receipt.
    await receipt.locator('button', { hasText: '确认收货' }).click();
    await expect.poll(() => shipper.locator('.van-toast').allTextContents()).toContain('操作成功');

    // The trip, still open on the driver's phone, sees the receipt by itself.
    await expect.poll(() => driver.getByText('运单已完成', { exact: true }).count(), { timeout: 30_000 }).toBe(1);

    // The freight under the driver's 收入明细.
    await tap('返回');
    await tap('我的');
    await expect.poll(title).toBe('我的');
    // The driver is credited the full 120 that the shipper paid, with nothing held back.
    await expect.poll(() => driver.locator('.me__balance').textContent()).toBe('¥120.00');
    await tap('收入明细');
    await expect.poll(title).toBe('收入明细');
    // Comparing the whole array also proves that there is a single row, so a freight booked twice
    // would fail here.
    await expect.poll(() => driver.locator('.earn__row').allTextContents()).toEqual([expect.stringContaining(`运单 ${orderid}`)]);
    expect(await driver.locator('.earn__row').textContent()).toContain('+¥120.00');
    expect(await driver.getByText('没有更多了', { exact: true }).count()).toBe(1);

    // The one order is taken: the hall says so, with no list end under nothing.
    await tap('返回');
    await tap('货源大厅');
    await expect.poll(() => driver.getByText('暂无可接的货源', { exact: true }).isVisible()).toBe(true);
    expect(await driver.getByText('没有更多了', { exact: true }).count()).toBe(0);
  });
});

describe("the driver's app offline", () => {
  it('opens offline from its own worker, on the login it was left on', async () => {
    const phone = await openPhone({ serviceWorkers: 'allow' });
    // This phone is opened inside the test and afterAll does not know of it, so it is closed here
    // even when an expectation fails.
    try {
      const { page, context } = phone;
      await page.goto(`${server.origin}/driver/`);
      // Waits for the worker to control the page, not just to be registered, because a reload
      // without a network depends on that. Until then the expression gives an empty text and the
      // poll goes on. The address also shows that the worker in charge is the one under /driver/.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toBe(`${server.origin}/driver/sw.js`);
      await expect.poll(() => page.getByText('司机登录', { exact: true }).count()).toBe(1);
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.getByText('司机登录', { exact: true }).count()).toBe(1);
      // The screen opening is not enough: the user must also be told that there is no network.
      await expect.poll(() => page.getByText('网络不可用，请检查网络').count()).toBe(1);
    } finally {
      await phone.close();
    }
  });
});
