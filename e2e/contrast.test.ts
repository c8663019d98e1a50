import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastFailures } from './contrast';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { FRONT, shipperWithOrders, walkScreens, type WalkShipper } from './screenWalk';

let server: RunningServer;
let phone: Phone;
/** The shipper and its orders, put there by whichever mode runs first. */
let shipper: Promise<WalkShipper> | undefined;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** The screen in front, the tab bar and the dialogs over them (toasts, which fade on their own, are checked apart). */
const SHOWN = [FRONT, '.tabbar', '.van-dialog', '.van-popup'];

/** Waits for a fading overlay to stand at full opacity, so what is measured is what stays on screen. */
const settled = (selector: string) =>
  expect.poll(() => phone.page.locator(selector).first().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

describe('contrast', () => {
  it('finds the texts under AA in a fixture, and only those', async () => {
    const { page } = phone;
    await page.setContent(`
      <div id="fixture" style="background:#fff;font-size:14px">
        <p>正文 #333</p>
        <p style="color:#999">灰色提示 #999</p>
        <p style="color:#fff;background:#ff8a00">白字橙底</p>
        <p style="color:#767676">刚好够 #767676</p>
        <p style="color:#949494;font-size:24px">大字 #949494</p>
        <p style="color:#333;opacity:0.4">半透明</p>
        <div style="background:linear-gradient(#1f6feb,#e0ecff)"><span style="color:#fff">渐变上的白字</span></div>
        <input placeholder="占位提示" style="color:#333">
        <style>input::placeholder{color:#bbb}</style>
      </div>`);
    const failures = await contrastFailures(page, ['#fixture']);
    expect(failures.map((f) => f.text).sort()).toEqual(['[占位提示]', '半透明', '渐变上的白字', '灰色提示 #999', '白字橙底'].sort());
    // Elder mode holds large texts to 4.5:1 too.
    const strict = await contrastFailures(page, ['#fixture'], true);
    expect(strict.map((f) => f.text).sort()).toEqual(['[占位提示]', '半透明', '大字 #949494', '渐变上的白字', '灰色提示 #999', '白字橙底'].sort());
  });

  it('the dialogs and toasts of the runtime are at AA', async () => {
    const { page } = phone;
    await page.goto(server.origin);
    await page.evaluate(() => localStorage.clear());
    // Not logged in, the personal center asks to log in first.
    await page.goto(`${server.origin}/pages/home/home`);
    await page.locator('.van-dialog').getByText('您还未登陆，请先登陆').waitFor();
    await settled('.van-dialog');
    expect(await contrastFailures(page, ['.van-dialog'])).toEqual([]);
    await page.goto(`${server.origin}/pages/index/index`);
    await page.locator(FRONT).getByText('登陆', { exact: true }).click();
    await page.locator('.van-toast').getByText('请输入用户名').waitFor();
    await settled('.van-toast');
    expect(await contrastFailures(page, ['.van-toast'])).toEqual([]);
  });

  it.each([
    ['standard', false],
    ['elder (长辈版)', true],
  ])('%s mode: every registered screen, logged in, has every text at AA (elder: 4.5:1 whatever its size)', async (_mode, elder) => {
    const { page } = phone;
    shipper ??= shipperWithOrders(server, '13800138077', '13700138077');
    const report: string[] = [];
    await walkScreens(server, page, await shipper, elder, async (path) => {
      for (const overlay of await page.locator('.van-dialog:visible, .van-popup:visible').all()) {
        await expect.poll(() => overlay.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      }
      for (const f of await contrastFailures(page, SHOWN, elder)) {
        report.push(`${path}: "${f.text}" ${f.ratio}:1 < ${f.needed}:1 (${f.color} on ${f.background})`);
      }
    });
    expect([...new Set(report)]).toEqual([]);
    // Every screen twice over in one run of the whole suite takes longer than a journey.
  }, 180_000);
});
