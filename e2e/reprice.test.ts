/*
 * Drives a shipper's page and a driver's requests against one running server to reach a race: the
 * shipper's list still offers 修改价格 when the driver has already taken the order. The shipper logs
 * in through the page, while the order is published and taken through `rest`. The order of steps
 * carries the test: the list must be on screen before the take, and the re-price must come after
 * it. Server and driver are shared by both widths; the shipper and the phone are new for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullOrder } from '../server/test/orderFixtures';
import { front, openPhone, pickedFromNow, startServer, type RunningServer } from './harness';

let server: RunningServer;
const DRIVER = '13700138051';

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-driver', DRIVER, '钱师傅', '沪D13579', '厢式', '4200'], 'driver123\n');
});
afterAll(() => server?.stop());

async function rest(name: string, fields: Record<string, string | number>, token: string): Promise<{ status?: number; msg?: string; data?: unknown }> {
  const res = await fetch(`${server.origin}/officialaccount/service/truck_srv${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The HTTP status is not looked at: the take below is judged by the `status` inside the JSON
  // body, which is 200 on success.
  return (await res.json()) as { status?: number; msg?: string; data?: unknown };
}

describe.each([320, 390])('a re-price a driver got ahead of, at %i px', (width) => {
  it('shows the server\'s refusal where the shipper can read it', async () => {
    // Pads the width to four digits, so 320 ends the number in 0320 and 390 in 0390: eleven
    // digits, and no clash between the two runs on the shared server.
    const mobile = `1380014${String(width).padStart(4, '0')}`;
    server.operator(['add-shipper', mobile], 'secret123\n');
    const phone = await openPhone({ width });
    try {
      const { page } = phone;
      const screen = () => front(page).getAttribute('data-screen');
      await page.goto(server.origin);
      await page.locator('.tabbar__item').nth(1).click();
      await front(page).getByPlaceholder('请输入手机号').fill(mobile);
      await front(page).getByPlaceholder('请输入密码').fill('secret123');
      await front(page).getByText('登陆', { exact: true }).click();
      await expect.poll(screen).toBe('pages/head/head');
      const shipper = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user') ?? '{}') as { id: number; token: string });
      const published = await rest('/userOrder/addorder', fullOrder(shipper.id, { transportpaytype: '1', fromsource: '北京市朝阳区望京 改价', loadedtime: pickedFromNow(24), needarrivaltime: pickedFromNow(30), arrivaltime: pickedFromNow(30) }), shipper.token);
      const { orderid } = published.data as { orderid: string };

      await page.locator('.tabbar__item').nth(2).click();
      await front(page).getByText('已发订单', { exact: true }).click();
      await expect.poll(screen).toBe('pages/jiedanguangchang/jiedanguangchang');
      // Waiting for the button proves the list was loaded while the order was still free; taken
      // any earlier, the card would come up without 修改价格 and there would be nothing to tap.
      await expect.poll(() => front(page).getByText('修改价格', { exact: true }).count()).toBe(1);

      const driver = (await rest('/driverApp/login', { mobile: DRIVER, password: 'driver123' }, '')).data as { token: string };
      expect(await rest('/driverApp/take', { orderid }, driver.token)).toMatchObject({ status: 200 });

      await front(page).getByText('修改价格', { exact: true }).click();
      const price = page.getByPlaceholder('请输入要修改的价格');
      expect(await price.getAttribute('inputmode')).toBe('decimal');
      await price.fill('900');
      await page.locator('.published__sheet').getByText('确定', { exact: true }).click();
      // The refusal is drawn on top of everything, and the sheet it no longer applies to goes.
      const toast = page.locator('.van-toast:visible');
      await expect.poll(() => toast.allTextContents()).toContain('司机已接单，不能修改价格');
      await expect.poll(() => page.locator('.published__sheet').isVisible()).toBe(false);
      // Asks the browser which element is topmost at the toast's centre: a box at left 100 and 120
      // wide is probed at x = 160. An overlay above the toast would be found instead.
      await expect.poll(() => toast.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      })).toBe(true);
      // The card shows the order as it now is: taken, so no new price is offered.
      await expect.poll(() => front(page).locator('.order-card button').allTextContents()).toEqual(['确认合同', '取消订单', '跟踪']);
      // The 900 typed above must leave no trace. The poll before has already waited for the fresh
      // card, so one read is enough.
      expect(await front(page).locator('.order-card__fee').textContent()).toBe('¥800.00');
    } finally {
      await phone.close();
    }
  });
});
