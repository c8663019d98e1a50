import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { layoutFaults } from './layout';
import { FRONT, shipperWithOrders, walkScreens } from './screenWalk';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone({ width: 320 });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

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
    const shipper = await shipperWithOrders(server, '13800138079', '13700138079');
    const layout: string[] = [];
    const axe: string[] = [];
    await walkScreens(server, page, shipper, false, async (path) => {
      for (const fault of await layoutFaults(page, FRONT)) layout.push(`${path}: ${fault}`);
      for (const finding of await axeFindings(page)) axe.push(`${path}: ${finding}`);
    });
    expect({ layout, axe }).toEqual({ layout: [], axe: [] });
  });
});
