import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../app/src/app.config';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { ORDER_LISTS, seedOrders } from './orders';
import { elderTextFaults, smallTapAreas } from './tapAreas';

let server: RunningServer;
let phone: Phone;
/** The orders on the lists, put there by whichever mode runs first. */
let seeded: Promise<void> | undefined;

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

describe('tap areas (and in elder mode text sizes) on a 320 px phone', () => {
  it('finds a control smaller than 44×44 px in a fixture', async () => {
    const { page } = phone;
    await page.setContent(`
      <div id="fixture" style="padding:60px">
        <button style="width:60px;height:44px">大</button>
        <p><span style="cursor:pointer;font-size:14px">小链接</span></p>
      </div>`);
    expect(await smallTapAreas(page, '#fixture')).toEqual([expect.stringContaining('小链接')]);
    expect(await smallTapAreas(page, '#fixture', 60)).toEqual([expect.stringContaining('大'), expect.stringContaining('小链接')]);
  });

  it('finds small texts, tight lines and sideways scrolling in a fixture', async () => {
    const { page } = phone;
    await page.setContent(`
      <div id="fixture" style="font-size:18px;line-height:1.4">
        <p>够大</p>
        <p style="font-size:16px">偏小</p>
        <p style="line-height:1.1">行距紧</p>
        <div style="overflow-x:auto;width:100px"><div style="width:300px">很宽</div></div>
      </div>`);
    expect(await elderTextFaults(page, '#fixture')).toEqual([
      expect.stringContaining('偏小'),
      expect.stringContaining('行距紧'),
      expect.stringContaining('scrolls sideways: 300 > 100'),
    ]);
  });

  it.each([
    ['standard', false, 44],
    ['elder (长辈版)', true, 60],
  ])('%s mode: every control of every registered screen, logged in, takes taps over at least its size', async (_mode, elder, size) => {
    const { page } = phone;
    await page.goto(server.origin);
    const login = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOwner/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800138078&password=secret123',
    });
    const user = ((await login.json()) as { data: { id: number; token: string; mobile: string } }).data;
    await page.evaluate(
      ([u, on]) => {
        localStorage.setItem('velmora:user', JSON.stringify(u));
        localStorage.setItem('velmora:elderMode', JSON.stringify(on));
      },
      [user, elder] as const,
    );
    // The order lists are measured with cards in every state on them, not only their empty hints.
    seeded ??= seedOrders(server, user, '13700138078');
    await seeded;
    const report: string[] = [];
    for (const { path } of screens) {
      await page.goto(`${server.origin}/${path}`);
      await page.locator(`section.screen[data-screen="${path}"]`).first().waitFor({ state: 'attached' });
      await page.waitForLoadState('networkidle');
      const cards = ORDER_LISTS[path];
      if (cards) await page.locator(`${FRONT} ${cards}`).first().waitFor();
      expect(await page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(elder);
      for (const small of await smallTapAreas(page, FRONT, size)) report.push(`${path}: ${small}`);
      for (const small of await smallTapAreas(page, '.tabbar', size)) report.push(`${path} tab bar: ${small}`);
      if (elder) for (const fault of await elderTextFaults(page, FRONT)) report.push(`${path}: ${fault}`);
    }
    expect(report).toEqual([]);
    // Every screen twice over in one run of the whole suite takes longer than a journey.
  }, 180_000);
});
