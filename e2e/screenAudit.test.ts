import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../app/src/app.config';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { layoutFaults } from './layout';
import { ORDER_LISTS, seedOrders } from './orders';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FRONT = 'section.screen:not([style*="display: none"])';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', '13800138079'], 'secret123\n');
  server.operator(['add-driver', '13700138079', '王师傅', '沪B54321', '厢式', '4200'], 'driver123\n');
  phone = await openPhone({ width: 320 });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** The critical and serious WCAG 2 A/AA findings of axe-core on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const { violations } = await (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact?: string; nodes: { target: unknown[] }[] }[] }> } }).axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}`));
  }, WCAG_AA);
}

describe('every screen on a 320 px phone', () => {
  it('the checks find a squeezed field, overlapping text and an unlabelled control in a fixture', async () => {
    const { page } = phone;
    await page.setContent(`<!doctype html><html lang="zh-CN"><title>样例</title>
      <main id="fixture">
        <div style="display:flex;width:300px"><span style="flex:none;width:296px">运输费</span><input aria-label="运输费" style="flex:1;min-width:0"></div>
        <div style="height:20px;line-height:20px;width:40px"><span>运输支付方式</span></div>
        <p>下一行</p>
        <p>好好的一行</p>
        <input aria-label="宽的" style="width:200px">
        <button></button>
      </main>`);
    const faults = await layoutFaults(page, '#fixture');
    expect(faults).toEqual([expect.stringMatching(/^input\. "" only \d px wide$/), expect.stringMatching(/"运输支付方式" overlaps p\. "下一行"/)]);
    expect(await axeFindings(page)).toEqual([expect.stringMatching(/^button-name \(critical\)/)]);
  });

  it('every registered screen, logged in, keeps its fields usable, nothing drawn over anything, and passes WCAG 2 A/AA', async () => {
    const { page } = phone;
    await page.goto(server.origin);
    const login = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOwner/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800138079&password=secret123',
    });
    const user = ((await login.json()) as { data: { id: number; token: string; mobile: string } }).data;
    await page.evaluate((u) => localStorage.setItem('velmora:user', JSON.stringify(u)), user);
    // The order lists are checked with cards in every state on them, not only their empty hints.
    await seedOrders(server, user, '13700138079');
    const layout: string[] = [];
    const axe: string[] = [];
    for (const { path } of screens) {
      await page.goto(`${server.origin}/${path}`);
      await page.locator(`section.screen[data-screen="${path}"]`).first().waitFor({ state: 'attached' });
      await page.waitForLoadState('networkidle');
      const cards = ORDER_LISTS[path];
      if (cards) await page.locator(`${FRONT} ${cards}`).first().waitFor();
      for (const fault of await layoutFaults(page, FRONT)) layout.push(`${path}: ${fault}`);
      for (const finding of await axeFindings(page)) axe.push(`${path}: ${finding}`);
    }
    expect({ layout, axe }).toEqual({ layout: [], axe: [] });
  });
});
