import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../app/src/app.config';
import { contrastFailures } from './contrast';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', '13800138077'], 'secret123\n');
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** The screen in front, the tab bar and whatever floats over them. */
const SHOWN = ['section.screen:not([style*="display: none"])', '.tabbar', '.van-toast', '.van-dialog', '.van-popup', '.van-notify'];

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
  });

  it('every registered screen, logged in, has every text at AA', async () => {
    const { page } = phone;
    await page.goto(server.origin);
    const login = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOwner/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800138077&password=secret123',
    });
    const user = ((await login.json()) as { data: unknown }).data;
    await page.evaluate((u) => localStorage.setItem('velmora:user', JSON.stringify(u)), user);

    const report: string[] = [];
    for (const screen of screens) {
      await page.goto(`${server.origin}/${screen.path}`);
      await page.locator(`section.screen[data-screen="${screen.path}"]`).first().waitFor({ state: 'attached' });
      // Whatever the screen asks for has come back (or failed) before it is measured.
      await page.waitForLoadState('networkidle');
      for (const f of await contrastFailures(page, SHOWN)) {
        report.push(`${screen.path}: "${f.text}" ${f.ratio}:1 < ${f.needed}:1 (${f.color} on ${f.background})`);
      }
    }
    expect([...new Set(report)]).toEqual([]);
  });
});
