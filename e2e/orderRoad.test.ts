/*
 * Follows one order from publishing to receipt, the shipper acting on the phone's screens and the
 * driver through direct API calls. The steps share one server, one browser page and the order id
 * read from the publish response, and each builds on the state left by the one before, so their
 * order matters. Between steps the test polls the front screen's `data-screen`, a toast or a list,
 * because the page changes some time after a tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveCompany, front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;
const MOBILE = '13800138031';
const DRIVER = '13700138031';

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', MOBILE], 'secret123\n');
  // These details come back later: name, mobile and address on the contract, and the vehicle on
  // the driver's page, where the length 4200 reads 4.2米.
  server.operator(['add-driver', DRIVER, '张师傅', '京A12345', '高栏', '4200', '北京市朝阳区'], 'driver123\n');
  // A phone whose clock runs 40 days fast: what the platform decides follows the platform's clock.
  phone = await openPhone({ clockAheadMs: 40 * 24 * 3600 * 1000 });
});
afterAll(async () => {
  // `phone` and `server` stay undefined if `beforeAll` fails early; the `?.` keeps the teardown
  // from adding an error of its own.
  await phone?.close();
  await server?.stop();
});

const api = (name: string) => `${server.origin}/officialaccount/service/truck_srv${name}`;

/**
 * `name` starts with a slash, as it is appended straight to the service path. Success is judged by
 * the `status` in the JSON body; a refusal fails the test with the whole body printed, and callers
 * get only `data`.
 */
async function post<T>(name: string, fields: Record<string, string>, token?: string): Promise<T> {
  const res = await fetch(api(name), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await res.json()) as { status: number; msg?: string; data: T };
  expect(body, JSON.stringify(body)).toMatchObject({ status: 200 });
  return body.data;
}


describe('the road of an order in a phone browser', () => {
  it('publishes, designates a driver who takes it, confirms the contract, receives the goods and finds the driver', async () => {
    const { page } = phone;
    // A function, not a value, so that `expect.poll` reads the attribute afresh on each try.
    const screen = () => front(page).getAttribute('data-screen');
    // The exact match keeps a short label from also matching longer texts that contain it;
    // `first()` settles a label that occurs more than once, which Playwright would otherwise
    // refuse to click.
    const tap = (text: string) => front(page).getByText(text, { exact: true }).first().click();
    const toasted = (text: string) => expect.poll(() => page.locator('.van-toast').allTextContents()).toContain(text);
    const sheet = (cls: string) => front(page).locator(cls);
    const back = () => front(page).locator('.navbar__back').click();
    // Approval of the company data is what allows payment on arrival, chosen below as 到付, so it
    // comes before the form is opened.
    await approveCompany(server, await post<{ id: number; token: string; mobile: string }>('/userOwner/login', { mobile: MOBILE, password: 'secret123' }));

    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');
    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByPlaceholder('请输入手机号').fill(MOBILE);
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await tap('登陆');
    await expect.poll(screen).toBe('pages/head/head');

    // Publish a full-form order paid on arrival.
    const companyState = page.waitForResponse((r) => r.url().includes('App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet'));
    await tap('找车');
    await expect.poll(screen).toBe('pages/huoyuanfabu/huoyuanfabu');
    // The wait was set up before the tap that opens the form, so a fast answer is not missed; the
    // form is filled only once the company's state has arrived.
    await companyState;
    await tap('拼车');
    await tap('需求车型');
    await sheet('.fabu__type-sheet').getByText('高栏', { exact: true }).click();
    await sheet('.fabu__type-sheet').getByText('确定', { exact: true }).click();
    await tap('需求车长');
    await sheet('.fabu__length-sheet').getByText('4.2米', { exact: true }).click();
    await sheet('.fabu__length-sheet').getByText('确定', { exact: true }).click();
    await front(page).getByPlaceholder('请输入货物名称').fill('钢材');
    await front(page).getByPlaceholder('请输入包装类型').fill('捆扎');
    await front(page).getByPlaceholder('输入货物吨位').fill('2.5');
    await front(page).getByPlaceholder('长*款*高*件').fill('3');
    await tap('一装一卸');
    for (const [prompt, text, place] of [
      ['请选择装货地', '黄浦', '黄浦区'],
      ['请选择卸货地', '浦东', '浦东新区'],
    ] as const) {
      await tap(prompt);
      const popup = sheet('.fabu__map-sheet');
      await expect.poll(() => page.locator('.map-view.leaflet-container').count()).toBe(1);
      await popup.locator('.fabu__search-input').fill(text);
      await popup.getByText('搜索', { exact: true }).click();
      await popup.locator('.fabu__result-name', { hasText: place }).first().click();
      // The map has to be gone before the next round, or the count of 1 there could be met by this
      // old map instead of a new one.
      await expect.poll(() => page.locator('.map-view').count()).toBe(0);
    }
    for (const prompt of ['请选择装货时间', '请选择到货时间', '请选择卸货时间']) {
      await tap(prompt);
      await sheet('.fabu__picker').getByText('确认', { exact: true }).click();
      // Each picker is confirmed at the time it opens on. Waiting for it to close keeps the next
      // 确认 from landing on the same picker.
      await expect.poll(() => sheet('.fabu__picker').isVisible()).toBe(false);
    }
    await front(page).getByPlaceholder('输入价格').fill('800');
    await tap('可议价');
    await tap('到付');
    await tap('需要');
    const published = page.waitForResponse((r) => r.url().endsWith('/userOrder/addorder'));
    await tap('发布');
    // This id is what the driver takes and what the order lists are compared with further down.
    const { data: created } = (await (await published).json()) as { data: { orderid: string } };
    // Publishing offers to keep the new places as frequent ones; not this time.
    await page.locator('.van-dialog').getByText('取消', { exact: true }).click();
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');

    // Designate it to the driver the operator added.
    await front(page).locator('.order-card').first().locator('.order-card__name').first().click();
    await expect.poll(screen).toBe('pages/zhidingsiji/zhidingsiji');
    await front(page).getByPlaceholder('请输入司机手机号').fill(DRIVER);
    await tap('确定');
    await toasted('操作成功');
    await expect.poll(screen).toBe('pages/home/home');

    // The driver sees it open and takes it.
    const driver = await post<{ token: string; userNo: string }>('/driverApp/login', { mobile: DRIVER, password: 'driver123' });
    const open = await post<{ records: { orderid: string }[] }>('/driverApp/orders', { scope: 'open' }, driver.token);
    // Comparing the whole list shows that the designated order is there and that nothing else is
    // open to this driver.
    expect(open.records.map((r) => r.orderid)).toEqual([created.orderid]);
    // Taken while the phone is still on its home screen, so the list opened next is loaded with
    // the driver already on the order.
    await post('/driverApp/take', { orderid: created.orderid }, driver.token);

    // The shipper confirms the contract.
    await tap('已发订单');
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
    await front(page).locator('.order-card').first().getByText('确认合同', { exact: true }).click();
    await expect.poll(screen).toBe('pages/chakanhetong/chakanhetong');
    await tap('乙方：承运人(司机)');
    // The three party details must match exactly and in this order; the confirmation time differs
    // from run to run, so only its format is checked.
    await expect.poll(() => front(page).locator('.hetong__line').allTextContents()).toEqual([
      '姓名:张师傅',
      `联系方式:${DRIVER}`,
      '公司地址:北京市朝阳区',
      expect.stringMatching(/^确认时间:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    ]);
    await front(page).locator('.hetong__confirm').click();
    await toasted('确认成功');
    await back();
    await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
    // It was the account's only order, so the published list is empty once the contract is
    // confirmed.
    await expect.poll(() => front(page).getByText('暂无货源信息').isVisible()).toBe(true);
    await back();
    await expect.poll(screen).toBe('pages/home/home');

    // In progress, then received, then completed.
    await tap('订单管理');
    await expect.poll(screen).toBe('pages/dingdanguanli/dingdanguanli');
    // A locator is looked up again at each use, so this one serves both the list in progress and
    // the completed list.
    const card = front(page).locator('.order-card');
    await expect.poll(() => card.locator('.order-card__number').allTextContents()).toEqual([`订单编号:${created.orderid}`]);
    await card.getByText('确认收货', { exact: true }).click();
    // `:visible` passes over a dialog that is still in the document but hidden.
    await page.locator('.van-dialog:visible').getByText('确定', { exact: true }).click();
    await toasted('操作成功');
    // The same order number is expected before and after the change of tab; seeing the list empty
    // first proves that the card found next belongs to the completed list.
    await expect.poll(() => front(page).getByText('暂无数据').isVisible()).toBe(true);
    await tap('已完成');
    await expect.poll(() => card.locator('.order-card__number').allTextContents()).toEqual([`订单编号:${created.orderid}`]);
    expect(await card.locator('button').allTextContents()).toEqual(['评价', '查看合同', '投诉', '再来一单', '跟踪']);
    await back();

    // The driver is now among the contacted drivers.
    await tap('联系过的司机');
    await expect.poll(screen).toBe('pages/siji/siji');
    await tap(DRIVER);
    await expect.poll(screen).toBe('pages/sijijianjie/sijijianjie');
    await expect.poll(() => front(page).locator('.jianjie__name').textContent()).toBe('张师傅');
    await expect.poll(() => front(page).getByText('车型/车长：高栏/4.2米').isVisible()).toBe(true);
    // The one trade is the order received above.
    await expect.poll(() => front(page).getByText('交易数1').isVisible()).toBe(true);
    await expect.poll(() => front(page).getByText('当天接受货源').isVisible()).toBe(true);
  });
});
