/*
 * Follows a shipper's money through the app at two phone widths: a recharge, the payment of a
 * taken order, its receipt, and withdrawals. The screens are driven as a user would, while the
 * driver's side and the bank card are set up by direct calls to the server. Both widths share the
 * server and the driver, but each test adds a shipper of its own, so balances such as ¥200.00 can
 * be checked exactly. Alongside the money, the tests watch that the address and the browser's
 * history keep step with the screen in front.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullOrder } from '../server/test/orderFixtures';
import { front, openPhone, pickedFromNow, startServer, type RunningServer } from './harness';

let server: RunningServer;
const DRIVER = '13700138041';

beforeAll(async () => {
  server = await startServer();
  // The type and the length of 4200 come back on the shipper's card as 厢式 4.2米.
  server.operator(['add-driver', DRIVER, '赵师傅', '沪C24680', '厢式', '4200'], 'driver123\n');
});
// The promise is returned so that the runner waits for the server to stop.
afterAll(() => server?.stop());

/**
 * The fields are optional because two kinds of reply share this type: `rest` replies are checked
 * by `status`, the `gateway` one by `code`.
 */
type Envelope = { status?: number; code?: number; msg?: string; data?: unknown };

/**
 * Does not look at the HTTP status; callers judge the parsed body. Numbers are turned into strings
 * because the fields are sent as a form.
 */
async function call(url: string, fields: Record<string, string | number>, token: string): Promise<Envelope> {
  const res = await fetch(server.origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Envelope;
}
const rest = (name: string, fields: Record<string, string | number>, token: string) => call(`/officialaccount/service/truck_srv${name}`, fields, token);
const gateway = (service: string, fields: Record<string, string | number>, token: string) => call(`/public/?service=${service}`, fields, token);

/** Payments and the timed moves after them take a while on a busy machine. */

describe.each([320, 390])('a shipper paying, receiving and withdrawing at %i px', (width) => {
  // Padding gives each width a number of its own with 11 digits: 320 becomes 0320 after a prefix
  // of 7.
  const mobile = `1380013${String(width).padStart(4, '0')}`;

  it('pays a taken order from the balance and is told so, receives it after a question, and the address follows every screen', async () => {
    server.operator(['add-shipper', mobile], 'secret123\n');
    const phone = await openPhone({ width });
    // The phone is opened inside the test, so `finally` is what closes it when an expectation
    // fails.
    try {
      const { page } = phone;
      const screen = () => front(page).getAttribute('data-screen');
      const address = () => new URL(page.url()).pathname;
      const tap = (text: string) => front(page).getByText(text, { exact: true }).click();
      // Polled because a toast appears some time after the tap and does not stay. The match is
      // against a toast's whole text, not a part of it.
      const toasted = (text: string) => expect.poll(() => page.locator('.van-toast').allTextContents()).toContain(text);
      // Restricted to visible dialogs, so a count of 0 means closed even if the element stays in
      // the document.
      const dialog = page.locator('.van-dialog:visible');
      const tabs = page.locator('.tabbar__item');

      await page.goto(server.origin);
      await tabs.nth(1).click();
      await front(page).getByPlaceholder('请输入手机号').fill(mobile);
      await front(page).getByPlaceholder('请输入密码').fill('secret123');
      await tap('登陆');
      await expect.poll(screen).toBe('pages/head/head');
      const shipper = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string });

      // A recharge through the cashier: back on the personal center, the address says so.
      await tabs.nth(2).click();
      await tap('充值');
      await front(page).getByPlaceholder('请输入充值金额').fill('200');
      await tap('完成');
      // The cashier sits in an iframe, which locators on the page itself do not reach into.
      await page.frameLocator('iframe.cashier-frame').getByText('确认支付', { exact: true }).click();
      await expect.poll(screen).toBe('pages/home/home');
      await expect.poll(address).toBe('/pages/home/home');

      // After the cashier the address still follows: a reload of 订单管理 opens 订单管理.
      await tap('订单管理');
      await expect.poll(screen).toBe('pages/dingdanguanli/dingdanguanli');
      await expect.poll(address).toBe('/pages/dingdanguanli/dingdanguanli');
      // Screens underneath can stay in the document while hidden, so the back button has to be the
      // visible one.
      await page.locator('.navbar__back:visible').click();
      await expect.poll(screen).toBe('pages/home/home');
      await expect.poll(address).toBe('/pages/home/home');
      await tap('订单管理');
      await expect.poll(address).toBe('/pages/dingdanguanli/dingdanguanli');
      await page.reload();
      await expect.poll(screen).toBe('pages/dingdanguanli/dingdanguanli');
      // The reload has wiped the page's memory, yet going back must still lead to the screen that
      // was open before.
      await page.locator('.navbar__back:visible').click();
      await expect.poll(screen).toBe('pages/home/home');

      // A prepaid order a driver has already taken.
      const published = await rest('/userOrder/addorder', fullOrder(shipper.id, { carriagefee: '120', transportpaytype: '1', fromsource: '北京市朝阳区望京 预付', loadedtime: pickedFromNow(24), needarrivaltime: pickedFromNow(30), arrivaltime: pickedFromNow(30) }), shipper.token);
      const { orderid } = published.data as { orderid: string };
      // The token is empty because this login is what provides one.
      const driver = (await rest('/driverApp/login', { mobile: DRIVER, password: 'driver123' }, '')).data as { token: string; userNo: string };
      expect(await rest('/driverApp/take', { orderid }, driver.token)).toMatchObject({ status: 200 });

      await tap('已发订单');
      await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
      // The taken order says who took it before the shipper confirms.
      await expect.poll(() => front(page).locator('.published__taker p').allTextContents()).toEqual(['司机已接单，请确认合同', '赵师傅 · 厢式 4.2米 · 暂无评价']);
      await tap('确认合同');
      // Both screens have a 确认合同 text. Without waiting here, the next tap could hit the list again
      // instead of the contract.
      await expect.poll(screen).toBe('pages/chakanhetong/chakanhetong');
      await tap('确认合同');
      await dialog.getByText('确认', { exact: true }).click();
      await expect.poll(screen).toBe('pages/zhifutype/zhifutype');
      // What it charges and what there is to charge it from.
      await expect.poll(() => front(page).getByText('¥120.00', { exact: true }).count()).toBe(1);
      await expect.poll(() => front(page).getByText('¥200.00', { exact: true }).count()).toBe(1);
      await tap('余额支付');
      await tap('确认');
      await toasted('支付成功');
      await expect.poll(screen).toBe('pages/dingdanguanli/dingdanguanli');
      await expect.poll(address).toBe('/pages/dingdanguanli/dingdanguanli');
      // Read after the success toast and the change of screen, so a failure message shown
      // alongside the success would be caught.
      expect(await page.locator('.van-toast').allTextContents()).not.toContain('确认失败');
      await expect.poll(() => front(page).getByText('北京市朝阳区望京 预付', { exact: false }).count()).toBe(1);
      await expect.poll(() => front(page).locator('.order-card__state').first().textContent()).toBe('待装货');

      // Receipt pays the driver: it asks first, saying the driver has not unloaded and naming the freight; 取消 leaves the order on the road.
      await tap('确认收货');
      // `innerText` gives the text as rendered, so this also requires the freight to stand on a
      // line of its own; `textContent` would accept a line break that is not drawn.
      await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('司机尚未确认卸货，确认收货后运费将支付给司机，确定吗？\n运费：¥120.00');
      await dialog.getByText('取消', { exact: true }).click();
      // The dialog must be gone before the next tap, or it could still cover the button.
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await front(page).getByText('确认收货', { exact: true }).count()).toBe(1);
      await tap('确认收货');
      // The button here reads 确定, unlike the 确认 of the contract dialog, and the match is exact.
      await dialog.getByText('确定', { exact: true }).click();
      await toasted('操作成功');
      await expect.poll(() => front(page).getByText('确认收货', { exact: true }).count()).toBe(0);
      // Checked last, when the recharge, the payment and the receipt have all been booked.
      expect(server.operator(['check-ledger'])).toContain('ledger balanced');
    } finally {
      await phone.close();
    }
  });

  it('stays in the app after a withdrawal, by 完成 and by going back', async () => {
    // A shipper of its own, with money of its own: nothing here comes from the journey before.
    const own = `1380015${String(width).padStart(4, '0')}`;
    server.operator(['add-shipper', own], 'secret123\n');
    const phone = await openPhone({ width });
    try {
      const { page } = phone;
      const screen = () => front(page).getAttribute('data-screen');
      const tap = (text: string) => front(page).getByText(text, { exact: true }).click();
      // Every document the tab shows: leaving the app shows another (about:blank), and a reload a new one.
      const documents: string[] = [];
      // Attached before the first `goto`, so that load is the one entry expected later. Moves
      // within the app and the cashier's iframe do not fire the page's load event.
      page.on('load', () => documents.push(page.url()));
      await page.goto(server.origin);
      await page.locator('.tabbar__item').nth(1).click();
      await front(page).getByPlaceholder('请输入手机号').fill(own);
      await front(page).getByPlaceholder('请输入密码').fill('secret123');
      await tap('登陆');
      await expect.poll(screen).toBe('pages/head/head');
      const shipper = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { token: string });
      const card = { user_phone: own, user_type: 2, user_name: '王五', bank_name: '农业银行', bank_num: '6228480000123456789', bank_phone: '13700000000' };
      // The card is stored up front because `withdraw` picks it from the list by its bank name.
      expect(await gateway('App.Bank_BankApi.DoInsertBankInfo', card, shipper.token)).toMatchObject({ code: 200 });
      await page.locator('.tabbar__item').nth(2).click();
      await tap('充值');
      await front(page).getByPlaceholder('请输入充值金额').fill('50');
      await tap('完成');
      await page.frameLocator('iframe.cashier-frame').getByText('确认支付', { exact: true }).click();
      // Waits for the recharge to arrive, so the withdrawals start from a known 50.
      await expect.poll(() => front(page).getByText('余额:¥50.00', { exact: true }).count()).toBe(1);

      const withdraw = async () => {
        // Starts from the tab bar because the second run begins on the head screen, where
        // `stillInApp` leaves the page.
        await page.locator('.tabbar__item').nth(2).click();
        await expect.poll(screen).toBe('pages/home/home');
        await tap('提现');
        await tap('选择银行卡');
        await tap('农业银行');
        await tap('确认');
        // 提现 is tapped on two screens, first to open the form and then to submit it; this wait
        // keeps the second tap off the first screen.
        await expect.poll(screen).toBe('pages/tixian/tixian');
        await front(page).getByPlaceholder('请输入体现金额').fill('10');
        await tap('提现');
        await page.locator('.van-dialog').getByText('确定', { exact: true }).click();
        await expect.poll(screen).toBe('pages/tixiansuccess/tixiansuccess');
      };
      /** The app is still the page in front, on `tab`, and answers a tap. */
      const stillInApp = async (tab: string) => {
        await expect.poll(screen).toBe(tab);
        expect(page.url()).toBe(`${server.origin}/${tab}`);
        // A tap that changes the screen shows that the app still responds, which a correct address
        // alone would not.
        await page.locator('.tabbar__item').nth(0).click();
        await expect.poll(screen).toBe('pages/head/head');
        expect(page.url()).toBe(`${server.origin}/pages/head/head`);
        // Still one load since the start: the app was neither left nor reloaded on the way.
        expect(documents).toHaveLength(1);
      };

      await withdraw();
      await tap('完成');
      // One withdrawal of 10 has been taken from the 50.
      await expect.poll(() => front(page).getByText('余额:¥40.00', { exact: true }).count()).toBe(1);
      await stillInApp('pages/home/home');

      // The success screen opens alone over the first tab: going back from it lands on that tab.
      await withdraw();
      // Uses the browser's own history rather than a button in the app, which is where a stray
      // entry would lead out of it.
      await page.goBack();
      await stillInApp('pages/head/head');
    } finally {
      await phone.close();
    }
  });
});
