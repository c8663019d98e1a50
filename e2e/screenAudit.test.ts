/*
 * Audits the shipper's and the driver's screens at two phone widths, in standard and elder mode,
 * for layout, control and accessibility faults. A fixture with planted faults first proves that
 * the checks can find something, since an empty result from the real screens would otherwise mean
 * little. The walks then open one screen state after another and call back into `audit`, which
 * collects the faults under the state's label. One server and one set of seeded orders serve all
 * the walks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { layoutFaults } from './layout';
import { controlFaults } from './controls';
import { DRIVER_APP, driverWithTrips, FRONT, shipperWithOrders, walkDriverScreens, walkScreens, type WalkDriver, type WalkShipper } from './screenWalk';

let server: RunningServer;
/** The shipper, its driver and their orders, put there by whichever test runs first. */
let shipper: Promise<WalkShipper> | undefined;
let driver: Promise<WalkDriver> | undefined;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/** A phone of `width` px for the tests of one describe block. */
function phoneOf(width: number): () => Phone {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone({ width });
  });
  afterAll(async () => {
    await phone?.close();
  });
  // Returns a getter because the describe body runs before `beforeAll`: the phone itself would
  // still be undefined here.
  return () => phone;
}

describe('the checks', () => {
  const phone = phoneOf(320);

  it('find a squeezed field, overlapping text, an unlabelled control, a tapped text, a tab out of reach and a map of many tab stops in a fixture', async () => {
    const { page } = phone();
    // The 296 px label in a 300 px row leaves the input a one-digit width, as the pattern below
    // expects. The six characters in the 40 px box wrap and spill out of its 20 px height onto the
    // next paragraph. The 200 px field, the plain paragraph and 个人中心 are sound and must not be
    // reported.
    await page.setContent(`<!doctype html><html lang="zh-CN"><title>样例</title>
      <main id="fixture">
        <div style="display:flex;width:300px"><span style="flex:none;width:296px">运输费</span><input aria-label="运输费" style="flex:1;min-width:0"></div>
        <div style="height:20px;line-height:20px;width:40px"><span>运输支付方式</span></div>
        <p>下一行</p>
        <p>好好的一行</p>
        <input aria-label="宽的" style="width:200px">
        <button></button>
        <span id="tapped">找车</span>
        <span id="half" role="button" tabindex="0">订单管理</span>
        <span id="whole" role="button" tabindex="0">个人中心</span>
        <div role="tablist"><span role="tab" tabindex="0" aria-selected="true">已完成</span><span id="tab" role="tab" tabindex="-1" aria-selected="false">已取消</span></div>
        <div class="leaflet-container" tabindex="0" style="height:40px"><span role="img" aria-label="装" tabindex="0">装</span></div>
      </main>`);
    await page.evaluate(() => {
      // Where Vue keeps an element's listeners.
      const listen = (id: string, on: Record<string, () => void>) => Object.assign(document.getElementById(id)!, { [Symbol('_vei')]: on });
      listen('tapped', { onClick: () => undefined });
      listen('half', { onClick: () => undefined });
      // Differs from `half` only by its key listener, which is what spares it the Enter or Space
      // fault.
      listen('whole', { onClick: () => undefined, onKeydown: () => undefined });
      listen('tab', { onClick: () => undefined });
    });
    const faults = await layoutFaults(page, '#fixture');
    // Whole arrays are compared, so a false alarm on a sound element fails the test just as a
    // missed fault does.
    expect(faults).toEqual([expect.stringMatching(/^input\. "" only \d px wide$/), expect.stringMatching(/"运输支付方式" overlaps p\. "下一行"/)]);
    expect(await axeFindings(page)).toEqual([expect.stringMatching(/^button-name \(critical\)/)]);
    // The map's two stops are the container and the marker inside it, each with tabindex 0.
    expect(await controlFaults(page, '#fixture')).toEqual(['span. "找车" is tapped but is no control', 'span. "订单管理" does not answer Enter or Space', 'span. "已取消" is a tab neither Tab nor the arrows reach', 'a map has 2 tab stops']);
  });
});

const MODES = [
  ['standard', false],
  ['elder (长辈版)', true],
] as const;

describe.each([320, 390])('every screen on a %i px phone', (width) => {
  const phone = phoneOf(width);

  /** What `measure` finds on each screen, under the screen's label. */
  async function audit(walk: (measure: (label: string) => Promise<void>) => Promise<void>, root: string, elder: boolean) {
    const { page } = phone();
    const found = { mode: [] as string[], layout: [] as string[], controls: [] as string[], axe: [] as string[] };
    await walk(async (label) => {
      // Without this, a walk that ran in the wrong mode could pass without having measured the
      // mode it was meant for.
      if ((await page.evaluate(() => document.documentElement.classList.contains('elder'))) !== elder) found.mode.push(label);
      for (const fault of await layoutFaults(page, root)) found.layout.push(`${label}: ${fault}`);
      for (const fault of await controlFaults(page)) found.controls.push(`${label}: ${fault}`);
      for (const finding of await axeFindings(page)) found.axe.push(`${label}: ${finding}`);
    });
    return found;
  }
  // Faults are gathered over the whole walk and compared once, so a failure lists them for all the
  // states instead of stopping at the first.
  const clean = { mode: [], layout: [], controls: [], axe: [] };

  it.each(MODES)("%s mode: every state of the shipper's screens, logged in, keeps its fields usable, nothing drawn over anything, every tap on a control, and no serious axe finding", async (_mode, elder) => {
    // The promise is kept, not its result, so the seeding is done once for all widths and modes. A
    // failed seeding is kept too, and later tests fail with the same error.
    shipper ??= shipperWithOrders(server, '13800138079', '13700138079');
    const walked = await shipper;
    expect(await audit((measure) => walkScreens(server, phone().page, walked, elder, measure), FRONT, elder)).toEqual(clean);
  }, 240_000);

  it.each(MODES)("%s mode: every state of the driver's screens, the trip at each step, passes the same", async (_mode, elder) => {
    // Repeated from the shipper's test so that this one also works when run alone.
    shipper ??= shipperWithOrders(server, '13800138079', '13700138079');
    const walked = await shipper;
    // Trips are seeded after the first shipper walks, so the walks at 320 px run before they exist
    // and those at 390 px after.
    driver ??= driverWithTrips(server, walked);
    const trips = await driver;
    expect(await audit((measure) => walkDriverScreens(server, phone().page, trips, elder, measure), DRIVER_APP, elder)).toEqual(clean);
  }, 240_000);
});
