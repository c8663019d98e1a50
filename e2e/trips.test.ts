/*
 * Takes one order with an extra loading place from publishing to confirmed receipt, then looks at
 * it from the operator's console. It is a single long test, because each part needs what the one
 * before left on the server: the shipper's login gives the token, publishing gives the order id,
 * the driver's steps fill the timeline, and the receipt closes the trip. Shipper and driver each
 * have a phone of their own, so both stay logged in side by side. Most waits poll the screen,
 * since the apps answer a press some time later.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveCompany, front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let shipperPhone: Phone;
let driverPhone: Phone;
const SHIPPER = '13800138051';
const DRIVER = '13700138051';

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', SHIPPER], 'secret123\n');
  server.operator(['add-driver', DRIVER, '赵师傅', '沪B24680', '高栏', '4200', '上海市徐汇区'], 'driver123\n');
  // The accounts are added before the phones open, as both logins below use them.
  [shipperPhone, driverPhone] = await Promise.all([openPhone(), openPhone()]);
});
afterAll(async () => {
  await Promise.all([shipperPhone?.close(), driverPhone?.close()]);
  await server?.stop();
});

const api = (name: string) => `${server.origin}/officialaccount/service/truck_srv${name}`;

/**
 * Calls the service directly with the shipper's token, for what the test does not do on screen.
 * Success is judged by the `status` inside the JSON body, not by the HTTP code, and a failure
 * prints the whole body. The type `T` is only a cast: the shape of `data` is not checked here.
 */
async function post<T>(name: string, fields: Record<string, string>, token: string): Promise<T> {
  const res = await fetch(api(name), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` }, body: new URLSearchParams(fields).toString() });
  const body = (await res.json()) as { status: number; data: T };
  expect(body, JSON.stringify(body)).toMatchObject({ status: 200 });
  return body.data;
}

describe('a trip of two loading places', () => {
  it('the shipper publishes 二装一卸 with two loading places, the driver walks every step at every stop with photos, the shipper follows each and confirms receipt', async () => {
    const shipper = shipperPhone.page;
    // A function rather than a value, so that `expect.poll` reads the attribute afresh on each
    // try.
    const screen = () => front(shipper).getAttribute('data-screen');
    const tap = (text: string) => front(shipper).getByText(text, { exact: true }).first().click();
    const sheet = (cls: string) => front(shipper).locator(cls);
    await shipper.goto(server.origin);
    await shipper.locator('.tabbar__item').nth(1).click();
    await front(shipper).getByPlaceholder('请输入手机号').fill(SHIPPER);
    await front(shipper).getByPlaceholder('请输入密码').fill('secret123');
    await tap('登陆');
    await expect.poll(screen).toBe('pages/head/head');
    // Read only after the head screen is up, when the login has been stored. Its token signs the
    // direct calls to the service further down.
    const user = await shipper.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string; mobile: string });
    await approveCompany(server, user);

    // The publishing form, 二装一卸: the second loading place is its own row, picked on the map sheet.
    await tap('找车');
    await expect.poll(screen).toBe('pages/huoyuanfabu/huoyuanfabu');
    await tap('包车');
    await front(shipper).getByPlaceholder('请输入货物名称').fill('钢材');
    await front(shipper).getByPlaceholder('请输入包装类型').fill('捆扎');
    await front(shipper).getByPlaceholder('输入货物吨位').fill('2.5');
    await front(shipper).getByPlaceholder('长*款*高*件').fill('3');
    await tap('二装一卸');
    await front(shipper).getByRole('button', { name: '添加装货地', exact: true }).click();
    // Picks one place on the map sheet: `row` opens it, then the search is filled in and the first
    // matching result taken. Waiting for one map before and none after keeps the picks apart;
    // otherwise the next call could find the map of the sheet that is still closing.
    const pick = async (row: () => Promise<void>, search: string, place: string) => {
      await row();
      const popup = sheet('.fabu__map-sheet');
      await expect.poll(() => shipper.locator('.map-view.leaflet-container').count()).toBe(1);
      await popup.locator('.fabu__search-input').fill(search);
      await popup.getByText('搜索', { exact: true }).click();
      await popup.locator('.fabu__result-name', { hasText: place }).first().click();
      await expect.poll(() => shipper.locator('.map-view').count()).toBe(0);
    };
    await pick(() => front(shipper).locator('.fabu__row--tap', { hasText: '选择起始地' }).click(), '黄浦', '黄浦区');
    // This row belongs to the second loading place and is there to press because 添加装货地 was pressed
    // above.
    await pick(() => front(shipper).locator('.stops__pick').click(), '徐汇', '徐汇区');
    await pick(() => front(shipper).locator('.fabu__row--tap', { hasText: '选择目的地' }).click(), '浦东', '浦东新区');
    await expect.poll(() => front(shipper).locator('.stops__pick').textContent()).toContain('第2个装货地');
    // `nth` counts from 0, so this is the second street field. The address is looked for again on
    // the driver's trip, in the order's detail and on the console.
    await front(shipper).getByPlaceholder('装货地的街道、门牌号').nth(1).fill('漕溪北路88号');
    // Each picker is confirmed without being rolled, which takes the time it opens with. The wait
    // for it to hide matters because the next prompt opens a picker found by the same class.
    for (const prompt of ['请选择装货时间', '请选择到货时间', '请选择卸货时间']) {
      await tap(prompt);
      await sheet('.fabu__picker').getByText('确认', { exact: true }).click();
      await expect.poll(() => sheet('.fabu__picker').isVisible()).toBe(false);
    }
    await front(shipper).getByPlaceholder('输入价格').fill('900');
    await tap('到付');
    // The wait is set up before the press and awaited after it; set up later, it could miss a
    // quick answer.
    const published = shipper.waitForResponse((r) => r.url().endsWith('/userOrder/addorder'));
    await tap('发布');
    const { data: created } = (await (await published).json()) as { data: { orderid: string } };
    const orderid = created.orderid;
    await shipper.locator('.van-dialog').getByText('取消', { exact: true }).click();
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
    // The contract is signed before anyone takes it, so the driver's take sets the order off.
    await post('/userOrder/huojiedan', { orderid }, user.token);

    // The driver's phone: the stops as a list, the current one open, a step at a time.
    const driver = driverPhone.page;
    const drive = (text: string) => driver.getByRole('button', { name: text, exact: true }).first().click();
    const title = () => driver.locator('.drv-bar h1:visible, .login__title').first().textContent();
    // Looks among the toasts in the page for this text, so another one still standing does not
    // disturb it. Each step's toast names its step, so an earlier one cannot pass for it.
    const toasted = (text: string) => expect.poll(() => driver.locator('.van-toast').allTextContents()).toContain(text);
    await driver.goto(`${server.origin}/driver/`);
    await driver.getByPlaceholder('请输入手机号').fill(DRIVER);
    await driver.getByPlaceholder('请输入密码').fill('driver123');
    await drive('登录');
    await expect.poll(title).toBe('货源大厅');
    await driver.locator('.summary').first().click();
    await expect.poll(title).toBe('货源详情');
    // Other rows may stand between these, and their order is not checked here; the trip's own list
    // is compared exactly further down.
    await expect.poll(() => driver.locator('.drv-rows dt').allTextContents()).toEqual(expect.arrayContaining(['第1个装货地', '第2个装货地', '卸货地']));
    // Only the place between start and destination travels as `via`, so two loading places and one
    // unloading place give exactly one entry.
    expect(new URL((await driver.locator('iframe.detail__map').getAttribute('src')) ?? '').searchParams.getAll('via')).toEqual([expect.stringMatching(/,徐汇区$/)]);
    await drive('接单');
    await driver.locator('.van-dialog').getByText('确认', { exact: true }).click();
    await expect.poll(title).toBe('运单');
    const stops = driver.locator('.trip__stop-name');
    // The leading digit is the stop's number, which `textContent` joins to the name without a
    // space.
    await expect.poll(() => stops.allTextContents()).toEqual(['1第1个装货地：黄浦区', '2第2个装货地：徐汇区', '3卸货地：浦东新区']);
    const current = () => driver.locator('.trip__stop[aria-current="step"] .trip__stop-name').textContent();
    expect(await current()).toBe('1第1个装货地：黄浦区');
    await drive('到达第1个装货地');
    await toasted('已记录：到达第1个装货地');
    await drive('第1个装货地装货完成');
    await toasted('已记录：第1个装货地装货完成');
    await expect.poll(current).toBe('2第2个装货地：徐汇区');
    await expect.poll(() => driver.locator('.trip__stop[aria-current="step"]').textContent()).toContain('漕溪北路88号');
    // With the first stop loaded, the trip no longer offers to be cancelled. The polls above have
    // already seen the second stop open, so this single look is not at the old state.
    expect(await driver.getByRole('button', { name: '取消运单' }).count()).toBe(0);
    // 导航 leads to the next stop, named as the trip names it.
    await drive('导航');
    await expect.poll(title).toBe('导航');
    await expect.poll(async () => new URL((await driver.locator('iframe.route__page').getAttribute('src')) ?? '').searchParams.get('to')).toMatch(/,第2个装货地 徐汇区$/);
    await drive('返回');
    await expect.poll(title).toBe('运单');
    await drive('到达第2个装货地');
    await toasted('已记录：到达第2个装货地');
    await drive('第2个装货地装货完成');
    await toasted('已记录：第2个装货地装货完成');
    await drive('到达卸货地');
    await toasted('已记录：到达卸货地');
    // The chooser is awaited from before the press, as its event comes with the press and would
    // otherwise be lost.
    const chooser = driver.waitForEvent('filechooser');
    await driver.getByRole('button', { name: '上传回单照片' }).click();
    // The path is resolved against the working directory, so the tests have to be started from the
    // folder that holds `app`.
    await (await chooser).setFiles(path.resolve('app/public/static/logo.png'));
    // The photo must stand in the trip before 卸货完成 is pressed, as the timeline, the receipt and
    // the console are each checked for it below.
    await expect.poll(() => driver.locator('.trip__photo').count()).toBe(1);
    await drive('卸货完成');
    await expect.poll(() => driver.getByText('已卸货，等待货主确认收货').count()).toBe(1);

    // The shipper's timeline names every step at its stop; the receipt shows the photo and completes the order.
    await shipper.goto(`${server.origin}/pages/dingdanguanli/dingdanguanli`);
    const card = front(shipper).locator('.order-card').first();
    await expect.poll(() => card.textContent()).toContain('已卸货');
    await card.getByText('跟踪', { exact: true }).click();
    await expect.poll(screen).toBe('pages/genzong/genzong');
    // Newest first, nine in all: two steps at each of the three stops, then the driver's take, the
    // contract and the publishing.
    await expect.poll(() => front(shipper).locator('.track__label').allTextContents()).toEqual([
      '卸货完成',
      '到达卸货地',
      '第2个装货地装货完成',
      '到达第2个装货地',
      '第1个装货地装货完成',
      '到达第1个装货地',
      '司机接单',
      '确认合同',
      '发布',
    ]);
    expect(await front(shipper).locator('.track__photo').count()).toBe(1);
    await front(shipper).locator('.navbar__back').click();
    await expect.poll(screen).toBe('pages/dingdanguanli/dingdanguanli');
    await front(shipper).locator('.order-card').first().getByText('确认收货', { exact: true }).click();
    const receipt = shipper.locator('.receipt');
    await expect.poll(() => receipt.locator('.receipt__photo img').count()).toBe(1);
    // Looked up inside the receipt, because the order card behind it has a 确认收货 of its own.
    await receipt.locator('button', { hasText: '确认收货' }).click();
    await expect.poll(() => shipper.locator('.van-toast').allTextContents()).toContain('操作成功');
    // Nothing is pressed or reloaded on the driver's phone, so the trip has to learn of the
    // receipt by itself; hence the longer wait.
    await expect.poll(() => driver.getByText('运单已完成', { exact: true }).count(), { timeout: 30_000 }).toBe(1);
    const detail = await post<{ status: number; stops: { name: string; address: string }[] }>('/userOrder/detail', { orderid }, user.token);
    // `stops` holds just the extra loading place, not the start or the destination.
    // `toMatchObject` wants arrays of equal length, so a second entry would fail.
    expect(detail).toMatchObject({ status: 3, stops: [{ name: '徐汇区', address: '漕溪北路88号' }] });

    // The console's order page lists the stops, each with its steps, the unloading with its photo.
    server.operator(['add-operator', 'support', 'support'], 'desk-pass-2026\n');
    // A context of its own shares no cookies or local storage with the shipper's page, so the
    // operator's login does not mix with the shipper's.
    const desk = await (await shipperPhone.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })).newPage();
    await desk.goto(server.origin + '/admin/');
    await desk.getByLabel('用户名').fill('support');
    await desk.getByLabel('密码').fill('desk-pass-2026');
    await desk.getByRole('button', { name: '登录' }).click();
    // The name in the header shows that the login went through; leaving for the order page sooner
    // could cut it off.
    await expect.poll(() => desk.locator('.header .who').textContent()).toContain('support');
    await desk.goto(`${server.origin}/admin/orders/${orderid}`);
    const stopsCard = desk.locator('.stops__stop');
    await expect.poll(() => stopsCard.count()).toBe(3);
    const stepsAt = (i: number) => stopsCard.nth(i).locator('.stops__step').allTextContents();
    expect(await stopsCard.nth(1).locator('.stops__name').textContent()).toContain('2. 第2个装货地 徐汇区（漕溪北路88号）');
    // Only the part of the line before the first ' · ' is compared, so whatever follows the step's
    // name does not matter.
    expect((await stepsAt(1)).map((t) => t.split(' · ')[0]!.trim())).toEqual(['到达第2个装货地', '第2个装货地装货完成']);
    expect((await stepsAt(2)).map((t) => t.split(' · ')[0]!.trim())).toEqual(['到达卸货地', '卸货完成']);
    // A `naturalWidth` above 0 means the picture was really loaded and decoded, not just placed in
    // the page. The list of one `true` also fixes the count at one photo.
    await expect.poll(() => stopsCard.nth(2).locator('.event-photos img').evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth > 0))).toEqual([true]);
    await desk.context().close();
  });
});
