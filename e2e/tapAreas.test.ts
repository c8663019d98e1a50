import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../app/src/app.config';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { ORDER_LISTS, seedOrders } from './orders';
import { smallTapAreas } from './tapAreas';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', '13800138078'], 'secret123\n');
  server.operator(['add-driver', '13700138078', '王师傅', '沪B54321', '厢式', '4200'], 'driver123\n');
  phone = await openPhone({ width: 320 });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const FRONT = 'section.screen:not([style*="display: none"])';

describe('tap areas on a 320 px phone', () => {
  it('finds a control smaller than 44×44 px in a fixture', async () => {
    const { page } = phone;
    await page.setContent(`
      <div id="fixture" style="padding:60px">
        <button style="width:60px;height:44px">大</button>
        <p><span style="cursor:pointer;font-size:14px">小链接</span></p>
      </div>`);
    expect(await smallTapAreas(page, '#fixture')).toEqual([expect.stringContaining('小链接')]);
  });

  it('every control of every registered screen, logged in, takes taps over at least 44×44 px', async () => {
    const { page } = phone;
    await page.goto(server.origin);
    const login = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOwner/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800138078&password=secret123',
    });
    const user = ((await login.json()) as { data: { id: number; token: string; mobile: string } }).data;
    await page.evaluate((u) => localStorage.setItem('velmora:user', JSON.stringify(u)), user);
    // The order lists are measured with cards in every state on them, not only their empty hints.
    await seedOrders(server, user, '13700138078');
    const report: string[] = [];
    for (const { path } of screens) {
      await page.goto(`${server.origin}/${path}`);
      await page.locator(`section.screen[data-screen="${path}"]`).first().waitFor({ state: 'attached' });
      await page.waitForLoadState('networkidle');
      const cards = ORDER_LISTS[path];
      if (cards) await page.locator(`${FRONT} ${cards}`).first().waitFor();
      for (const small of await smallTapAreas(page, FRONT)) report.push(`${path}: ${small}`);
      for (const small of await smallTapAreas(page, '.tabbar')) report.push(`${path} tab bar: ${small}`);
    }
    expect(report).toEqual([]);
  });
});
