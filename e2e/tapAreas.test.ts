/*
 * Measures the tap areas of the shipper's and the driver's screens at 320 px width, and in elder
 * mode their texts as well. The two fixture tests show that the measuring functions do report
 * faults, which matters because the walks pass on an empty report. Each walk hands a callback to
 * the screen walker, which gathers faults as lines of text and compares them with an empty list at
 * the end. The tests share one server, one page and the accounts made by whichever walk comes
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { DRIVER_APP, driverWithTrips, FRONT, shipperWithOrders, walkDriverScreens, walkScreens, type WalkDriver, type WalkShipper } from './screenWalk';
import { elderTextFaults, smallTapAreas } from './tapAreas';

/** A bottom sheet standing open (Vant's popups hide by `display: none`). */
const SHEET = '.van-popup[role="dialog"]:not([style*="display: none"])';

let server: RunningServer;
let phone: Phone;
/** The shipper and its orders, put there by whichever mode runs first. */
let shipper: Promise<WalkShipper> | undefined;
/**
 * Built from the awaited shipper, so that one is made first. It holds the promise, so the second
 * mode waits for the same driver.
 */
let driver: Promise<WalkDriver> | undefined;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone({ width: 320 });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('tap areas (and in elder mode text sizes) on a 320 px phone', () => {
  it('finds a control smaller than 44×44 px in a fixture', async () => {
    const { page } = phone;
    await page.setContent(`
      <div id="fixture" style="padding:60px">
        <button style="width:60px;height:44px">大</button>
        <p><span style="cursor:pointer;font-size:14px">小链接</span></p>
      </div>`);
    expect(await smallTapAreas(page, '#fixture')).toEqual([expect.stringContaining('小链接')]);
    // At 60 the 44 px high button fails too: the probes sit 29 px above and below its centre,
    // while its box reaches only 22.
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
    // Against the floor of 18 px and 1.3, 16 px is too small, and 18 px with lines of 19.8 px
    // falls short of 23.4. Text faults are listed before scrolling ones.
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
    shipper ??= shipperWithOrders(server, '13800138078', '13700138078');
    const report: string[] = [];
    await walkScreens(server, page, await shipper, elder, async (path) => {
      expect(await page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(elder);
      // An open sheet is what takes the taps; the screen lies under its overlay.
      const root = (await page.locator(SHEET).count()) ? SHEET : FRONT;
      for (const small of await smallTapAreas(page, root, size)) report.push(`${path}: ${small}`);
      for (const small of await smallTapAreas(page, '.tabbar', size)) report.push(`${path} tab bar: ${small}`);
      // Texts are read over the whole front screen even while a sheet is open, unlike the tap
      // areas above.
      if (elder) for (const fault of await elderTextFaults(page, FRONT)) report.push(`${path}: ${fault}`);
    });
    expect(report).toEqual([]);
    // Every screen twice over in one run of the whole suite takes longer than a journey.
  }, 180_000);

  it.each([
    ['standard', false, 44],
    ['elder (长辈版)', true, 60],
  ])("%s mode: every control of the driver's app, in every state of its screens, takes taps over at least its size", async (_mode, elder, size) => {
    const { page } = phone;
    shipper ??= shipperWithOrders(server, '13800138078', '13700138078');
    const walked = await shipper;
    driver ??= driverWithTrips(server, walked);
    const report: string[] = [];
    await walkDriverScreens(server, page, await driver, elder, async (label) => {
      for (const small of await smallTapAreas(page, DRIVER_APP, size)) report.push(`${label}: ${small}`);
      if (elder) for (const fault of await elderTextFaults(page, DRIVER_APP)) report.push(`${label}: ${fault}`);
    });
    expect(report).toEqual([]);
  }, 180_000);
});
