/*
 * Rates one completed order and complains about another, with the shipper's side done on screen.
 * Both orders are published and moved along by direct requests, using the tokens of the shipper
 * and the driver, so the browser has just the rating and complaint screens to work through. The
 * rating is then followed to the rated list, the driver's page and the server's reply, and the
 * complaint to the operator's list. The first order is brought to completion before it can be
 * rated, while the second is left on the road.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullOrder } from '../server/test/orderFixtures';
import { approveCompany, front, openPhone, pickedFromNow, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;
const MOBILE = '13800138031';
const DRIVER = '13700138031';
/**
 * Held in memory so that the upload carries a file name of its own instead of the logo's. The file
 * is read when the module loads, relative to the working directory.
 */
const PICTURE = { name: 'damage.png', mimeType: 'image/png', buffer: fs.readFileSync(path.resolve('app/public/static/logo.png')) };

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', MOBILE], 'secret123\n');
  server.operator(['add-driver', DRIVER, '李师傅', '沪A12345', '厢式', '4200'], 'driver123\n');
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/**
 * The two groups of addresses answer differently: those under truck_srv report success in status,
 * those under /public/ in code. Both fields are therefore optional, and a caller checks the one
 * that belongs to its address.
 */
type Envelope = { status?: number; code?: number; msg?: string; data?: unknown };

describe('rating and complaining in a phone browser', () => {
  it('rates a completed order 差评 with a text and a picture, sees it under 已评价 and on the driver, then complains about an order on the road and the operator lists it', async () => {
    const { page } = phone;
    const screen = () => front(page).getAttribute('data-screen');
    const tap = (text: string) => front(page).getByText(text, { exact: true }).click();
    // Polls because a toast appears some time after the tap and does not stay; the text has to
    // match a toast in full.
    const toasted = (text: string) => expect.poll(() => page.locator('.van-toast').allTextContents()).toContain(text);
    // Sends the fields form-encoded, numbers turned into text. It does not judge the answer: a
    // refusal comes back like any other reply, so callers compare status or code themselves.
    const call = async (url: string, fields: Record<string, string | number>, token: string): Promise<Envelope> => {
      const res = await fetch(server.origin + url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      });
      return (await res.json()) as Envelope;
    };
    // Names the screen it expects and waits for it, so the next tap does not land on the screen
    // being left.
    const back = async (to: string) => {
      await page.locator('.navbar__back:visible').click();
      await expect.poll(screen).toBe(to);
    };
    const rest = (name: string, fields: Record<string, string | number>, token: string) => call(`/officialaccount/service/truck_srv${name}`, fields, token);

    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');
    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByPlaceholder('请输入手机号').fill(MOBILE);
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await tap('登陆');
    await expect.poll(screen).toBe('pages/head/head');
    const shipper = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string; mobile: string });

    // The order's road up to its completion: published, taken by the driver, contract confirmed, received.
    // The orders are paid on arrival, which the company data's approval allows.
    await approveCompany(server, shipper);
    // Shared by both orders, with loading placed before arrival.
    const times = { loadedtime: pickedFromNow(1), needarrivaltime: pickedFromNow(10), arrivaltime: pickedFromNow(10) };
    const published = await rest('/userOrder/addorder', fullOrder(shipper.id, times), shipper.token);
    const { orderid } = published.data as { orderid: string };
    // The login yields two values used from here on: the token for requests made as the driver,
    // and userNo, by which the completion, the ratings and the complaint list refer to this
    // driver.
    const driverLogin = await rest('/driverApp/login', { mobile: DRIVER, password: 'driver123' }, '');
    const driver = driverLogin.data as { token: string; userNo: string };
    // The order of these calls matters: the driver takes the order, the shipper confirms the
    // driver, and the last call completes it for that driver's number. Each reply is checked, so a
    // refused step fails here and not later as a missing card.
    expect(await rest('/driverApp/take', { orderid }, driver.token)).toMatchObject({ status: 200 });
    expect(await rest('/userOrder/huojiedan', { orderid }, shipper.token)).toMatchObject({ status: 200 });
    expect(await call('/public/?service=App.HuoYuan_HuoYuanApi.DoChangeStatus', { orderid, money: 800, user_no: driver.userNo }, shipper.token)).toMatchObject({ code: 200 });

    await page.locator('.tabbar__item').nth(2).click();
    await expect.poll(screen).toBe('pages/home/home');
    await tap('评价管理');
    await expect.poll(screen).toBe('pages/pingjiaguanli/pingjiaguanli');
    // The card is found by its order id, not by its position in the list.
    const card = front(page).locator('.order-card', { hasText: orderid });
    await card.getByText('去评价', { exact: true }).click();
    await expect.poll(screen).toBe('pages/pingjia/pingjia');

    await front(page).locator('.pingjia__chip', { hasText: '差评' }).click();
    // The choice is visible just as a swapped icon, so the picture's address is what tells that
    // the chip is selected.
    expect(await front(page).locator('.pingjia__chip', { hasText: '差评' }).locator('img').getAttribute('src')).toBe('../../static/pingsel.png');
    await front(page).getByPlaceholder('请输入你想说的话....').fill('货物外箱压坏，司机未提醒');
    const chooser = page.waitForEvent('filechooser');
    await front(page).locator('.pingjia__picture').click();
    await (await chooser).setFiles(PICTURE);
    await toasted('上传成功');
    const picture = front(page).locator('.pingjia__img');
    // Checks that the thumbnail has loaded and that its address lies under /uploads/, which means
    // that the server's copy is shown and not a preview from the phone.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.includes('/uploads/'))).toBe(true);
    // Kept to compare with the picture address the server returns for this rating further down.
    const pictureUrl = await picture.getAttribute('src');
    await front(page).locator('.pingjia__send').click();
    await toasted('评价成功');

    await back('pages/pingjiaguanli/pingjiaguanli');
    // Once rated, the order has to leave the list of those waiting; it was the one order there, so
    // the list turns empty.
    await front(page).getByText('暂无数据').waitFor();
    await front(page).locator('.van-tab', { hasText: '已评价' }).click();
    await front(page).locator('.order-card', { hasText: orderid }).getByText('追加评价', { exact: true }).waitFor();
    expect(await front(page).locator('.order-card').count()).toBe(1);

    await back('pages/home/home');
    await tap('联系过的司机');
    await expect.poll(screen).toBe('pages/siji/siji');
    await front(page).locator('.siji__row', { hasText: DRIVER }).click();
    await expect.poll(screen).toBe('pages/sijijianjie/sijijianjie');
    // The tab's label carries the count, so finding 差评1 already shows that the rating was added to
    // this driver's total.
    await front(page).getByText('差评1', { exact: true }).click();
    await front(page).locator('.jianjie__text', { hasText: '货物外箱压坏，司机未提醒' }).waitFor();
    expect(await front(page).locator('.jianjie__rating').count()).toBe(1);
    const ratings = await rest('/orderPingjia/pingjialist', { driverid: driver.userNo, page: 1, limit: 10 }, shipper.token);
    // The 差评 chosen on screen is stored as pingjiadu '3'. The records array must match in length
    // too, so a rating saved twice would fail.
    expect(ratings.data).toMatchObject({ chapingcount: 1, records: [{ orderid, pingjiadu: '3', pingjiaimg: pictureUrl }] });

    // A second order on the road, complained about from order management.
    const second = ((await rest('/userOrder/addorder', fullOrder(shipper.id, { ...times, goods: '家电' }), shipper.token)).data as { orderid: string }).orderid;
    // Goes through taking and confirming like the first order but stops before completion, which
    // leaves it on the road for the complaint.
    expect(await rest('/driverApp/take', { orderid: second }, driver.token)).toMatchObject({ status: 200 });
    expect(await rest('/userOrder/huojiedan', { orderid: second }, shipper.token)).toMatchObject({ status: 200 });
    // The screens are left in the reverse order of opening: the driver's page, then the list of
    // drivers, then home.
    await back('pages/siji/siji');
    await back('pages/home/home');
    await tap('订单管理');
    await expect.poll(screen).toBe('pages/dingdanguanli/dingdanguanli');
    await front(page).locator('.order-card', { hasText: second }).getByText('投诉', { exact: true }).click();
    await expect.poll(screen).toBe('pages/tousu/tousu');
    await front(page).getByPlaceholder('请输入你想说的话...').fill('卸货时司机加收搬运费');
    await tap('确定');
    await toasted('投诉成功');
    // The pattern is anchored at both ends, so the output must be one line: complaint number 1,
    // the first on this server, then the order, the shipper's mobile, the driver's number, a field
    // without spaces whose value is left open, the state and the text, separated by tabs.
    expect(server.operator(['list-complaints', 'open'])).toMatch(new RegExp(`^1\\t${second}\\t${MOBILE}\\t${driver.userNo}\\t\\S+\\topen\\t卸货时司机加收搬运费\\n$`));
  });
});
