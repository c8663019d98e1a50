/*
 * Follows one order through three browser journeys, against a real server and a single phone page.
 * The driver's steps and some of the shipper's go straight to the HTTP service through `post`; the
 * rest is tapped on the screens, which therefore have to show state made outside of them. The
 * tests depend on their order. The first fills `shipper`, `driver` and `orderid` and puts the
 * login into the page's localStorage, the second carries the order to confirmed receipt, and the
 * third publishes it again from the completed list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullOrder } from '../server/test/orderFixtures';
import { approveCompany, front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;
const SHIPPER = '13800138051';
const DRIVER = '13700138051';

beforeAll(async () => {
  server = await startServer();
  // The operator command blocks until it ends and reads the password from standard input, so both
  // accounts exist before the phone opens.
  server.operator(['add-shipper', SHIPPER], 'secret123\n');
  server.operator(['add-driver', DRIVER, '赵师傅', '沪C12345', '高栏', '4200', '上海市黄浦区'], 'driver123\n');
  phone = await openPhone();
});
afterAll(async () => {
  // When `beforeAll` fails halfway, `phone` or `server` is still undefined; the optional calls let
  // the teardown go on to whatever did start.
  await phone?.close();
  await server?.stop();
});

/**
 * `name` brings its own leading slash: '/userOrder/detail' ends up as
 * …/truck_srv/userOrder/detail.
 */
const api = (name: string) => `${server.origin}/officialaccount/service/truck_srv${name}`;

async function post<T>(name: string, fields: Record<string, string | number>, token?: string): Promise<T> {
  const res = await fetch(api(name), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  const body = (await res.json()) as { status?: number; code?: number; data: T };
  // The outcome is read from the body: `status` counts, and `code` only where `status` is absent.
  // The whole body serves as the failure message, so a refused call shows its reason.
  expect(body.status ?? body.code, JSON.stringify(body)).toBe(200);
  return body.data;
}

async function driverPhoto(token: string): Promise<string> {
  const body = new FormData();
  body.append('file', new Blob([fs.readFileSync(path.resolve('app/public/static/logo.png'))], { type: 'image/png' }), 'note.png');
  const res = await fetch(api('/driverApp/upload'), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body });
  return ((await res.json()) as { data: string }).data;
}

/**
 * Worked out once when the module loads, so the run shares one set of times: loading 2 hours
 * ahead, then 6 and 8.
 */
const TIMES = { loadedtime: pickedFromNow(2), needarrivaltime: pickedFromNow(6), arrivaltime: pickedFromNow(8) };
const PLACES = {
  fromsource: '黄浦区外滩仓库', fromlat: 31.2, fromlng: 121.4, fromprovince: '上海市', fromcity: '上海市', fromdistrict: '黄浦区',
  destination: '浦东新区张江卸货点', destinationlat: 31.1, destinationlng: 121.8, destinationprovince: '上海市', destinationcity: '上海市', destinationdistrict: '浦东新区',
};

describe('the shipper follows an order', () => {
  // Reads the attribute afresh on each call, which lets `expect.poll` take the function itself and
  // wait for a screen change.
  const screen = () => front(phone.page).getAttribute('data-screen');
  // The exact match keeps a short label such as 发布 from hitting longer texts that contain it.
  const tap = (text: string) => front(phone.page).getByText(text, { exact: true }).first().click();
  // The texts come as an array, so `toContain` asks for a toast whose whole text equals `text`.
  const toasted = (text: string) => expect.poll(() => phone.page.locator('.van-toast').allTextContents()).toContain(text);
  const back = () => front(phone.page).locator('.navbar__back').click();
  let shipper: { id: number; token: string; mobile: string };
  let driver: { token: string };
  let orderid: string;

  it("counts a driver's take on the 消息 badge, opens the order from the message and clears the badge once read", async () => {
    const { page } = phone;
    shipper = await post('/userOwner/login', { mobile: SHIPPER, password: 'secret123' });
    // Paid on arrival, which needs approved company data.
    await approveCompany(server, shipper);
    driver = await post('/driverApp/login', { mobile: DRIVER, password: 'driver123' });
    orderid = (await post<{ orderid: string }>('/userOrder/addorder', fullOrder(shipper.id, { ...TIMES, ...PLACES, goods: '家电' }), shipper.token)).orderid;
    // localStorage belongs to an origin, so a page of the server must be open before the login can
    // be stored. The later `goto` of the home screen loads the app anew with that login in place.
    await page.goto(server.origin);
    await page.evaluate((u) => localStorage.setItem('velmora:user', JSON.stringify(u)), shipper);
    // The approval was a message of its own; the badge starts from none.
    await post('/userMessage/read', { all: 1 }, shipper.token);
    await post('/driverApp/take', { orderid }, driver.token);

    await page.goto(`${server.origin}/pages/home/home`);
    const badge = front(page).locator('.home__unread');
    await expect.poll(() => badge.textContent()).toBe('1');
    await tap('消息');
    await expect.poll(screen).toBe('pages/xiaoxi/xiaoxi');
    await front(page).getByText(`接了您的订单${orderid}`, { exact: false }).click();
    await expect.poll(screen).toBe('pages/genzong/genzong');
    await expect.poll(() => front(page).locator('.track__label').allTextContents()).toEqual(['司机接单', '发布']);
    // The way in was home, messages, tracking, so it takes two steps back to reach home.
    await back();
    await back();
    await expect.poll(screen).toBe('pages/home/home');
    // Once nothing is unread the badge has to be gone from the screen, not show a zero, hence the
    // count of elements.
    await expect.poll(() => badge.count()).toBe(0);
  });

  it('shows the four trip steps with the unloading photos and the driver on the map, and the photos again before 确认收货', async () => {
    const { page } = phone;
    // This call falls between the driver's take and the first trip step, which is where 确认合同
    // stands in the list checked below.
    await post('/userOrder/huojiedan', { orderid }, shipper.token);
    // The position line is expected to say 0 minutes, so the location is reported shortly before
    // the tracking screen opens.
    await post('/driverApp/location', { lng: 121.45, lat: 31.18 }, driver.token);
    for (const step of ['arrive_loading', 'loaded', 'arrive_unloading']) await post('/driverApp/progress', { orderid, step }, driver.token);
    await post('/driverApp/progress', { orderid, step: 'unloaded', photos: await driverPhoto(driver.token) }, driver.token);

    await page.goto(`${server.origin}/pages/dingdanguanli/dingdanguanli`);
    const card = front(page).locator('.order-card').first();
    await card.getByText('跟踪', { exact: true }).click();
    await expect.poll(screen).toBe('pages/genzong/genzong');
    // The newest step comes first: four trip steps on top of the three that came before the trip.
    await expect.poll(() => front(page).locator('.track__label').allTextContents()).toEqual(['卸货完成', '到达卸货地', '装货完成', '到达装货地', '确认合同', '司机接单', '发布']);
    await expect.poll(() => front(page).locator('.track__position').textContent()).toBe('司机位置，0分钟前更新');
    await expect.poll(() => page.locator('.map-view .leaflet-interactive, .map-view path').count()).toBeGreaterThan(0);
    const thumbnail = front(page).locator('.track__photo img');
    expect(await thumbnail.count()).toBe(1);
    // An `img` element is there even when its address is broken; a natural width above 0 proves
    // that the picture arrived and could be decoded.
    await expect.poll(() => thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await front(page).locator('.track__photo').click();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
    // The map view stands aside while the photo is shown, and comes back after.
    expect(await page.locator('.map-view').count()).toBe(0);
    await page.locator('.van-image-preview').tap();
    await expect.poll(() => page.locator('.map-view').count()).toBe(1);
    await back();

    await expect.poll(screen).toBe('pages/dingdanguanli/dingdanguanli');
    // `card` is a locator and is looked up again on each use, so it still finds the first card
    // after the trip to the tracking screen and back.
    await card.getByText('确认收货', { exact: true }).click();
    const receipt = page.locator('.receipt');
    await expect.poll(() => receipt.locator('.receipt__photo img').count()).toBe(1);
    await receipt.locator('button', { hasText: '确认收货' }).click();
    await toasted('操作成功');
  });

  it('publishes the delivered order again with new times, keeps its places, and offers them first the next time', async () => {
    const { page } = phone;
    await tap('已完成');
    await front(page).locator('.order-card').first().getByText('再来一单', { exact: true }).click();
    await expect.poll(screen).toBe('pages/huoyuanfabu/huoyuanfabu');
    await expect.poll(() => front(page).getByPlaceholder('请输入货物名称').inputValue()).toBe('家电');
    expect(await front(page).locator('.fabu__place').allTextContents()).toEqual([PLACES.fromsource, PLACES.destination]);
    // The prompts are still showing, so the old times were not copied into the form. Confirming
    // each picker without scrolling takes the time it offers.
    for (const prompt of ['请选择装货时间', '请选择到货时间', '请选择卸货时间']) {
      await tap(prompt);
      await front(page).locator('.fabu__picker').getByText('确认', { exact: true }).click();
    }
    // The wait is set up before the tap, since a quick response could otherwise pass before anyone
    // listens for it.
    const sent = page.waitForResponse((r) => r.url().endsWith('/userOrder/addorder'));
    await tap('发布');
    const copy = ((await (await sent).json()) as { data: { orderid: string } }).data.orderid;
    await toasted('发布成功');
    const offer = page.locator('.van-dialog');
    await expect.poll(() => offer.locator('.van-dialog__header').textContent()).toBe('保存为常用地址');
    await offer.getByText('确认', { exact: true }).click();
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');

    const first = await post<Record<string, unknown>>('/userOrder/detail', { orderid }, shipper.token);
    const again = await post<Record<string, unknown>>('/userOrder/detail', { orderid: copy }, shipper.token);
    // The field name is passed as the message, so a mismatch says which field differs. The times
    // are left out because they were picked anew.
    for (const field of ['goods', 'packagtype', 'weight', 'sizefang', 'fromsource', 'fromlat', 'destination', 'destinationlng', 'fromdistrict', 'needcarmore', 'needcarlength', 'carriagefee', 'transportpaytype', 'pricetype']) {
      expect(again[field], field).toEqual(first[field]);
    }
    expect(again.loadedtime).not.toBe(first.loadedtime);
    const kept = await post<{ records: { name: string }[] }>('/userAddress/list', {}, shipper.token);
    // Both sides are sorted, so the order of the saved places does not matter, while a missing,
    // extra or duplicate one still fails.
    expect(kept.records.map((r) => r.name).sort()).toEqual([PLACES.destination, PLACES.fromsource].sort());

    await page.goto(`${server.origin}/pages/huoyuanfabu/huoyuanfabu`);
    await tap('请选择装货地');
    const sheet = front(page).locator('.fabu__map-sheet');
    await expect.poll(() => sheet.locator('.fabu__section').first().textContent()).toBe('常用地址');
    await expect.poll(() => sheet.locator('.fabu__result-name').first().textContent()).toBe(PLACES.destination);
    // The unloading place leads the list, so the loading place is picked by its name and not by
    // position.
    await sheet.locator('.fabu__result-name', { hasText: PLACES.fromsource }).first().click();
    await expect.poll(() => front(page).locator('.fabu__place').first().textContent()).toBe(PLACES.fromsource);
  });
});
