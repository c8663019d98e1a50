/**
 * The console's login in headless Chromium at a desk (1366×768) with the CPU slowed 4×, from the real
 * server, median of 7 fresh profiles: the main thread's blocking time (the part over 50 ms of every
 * long task from the navigation until the login stands and a second passes without a new one; budget
 * 100 ms) and the script it loads.
 */
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from './app.js';
import { median, print, startServer, tempDir, type Bench } from './tools.js';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

declare global {
  interface Window {
    velmoraLongTasks: number[];
  }
}

/**
 * Each visit gets its own context, so no cache or service worker from an earlier visit spares this
 * one any script.
 */
async function oneVisit(browser: Browser, origin: string): Promise<{ blocking: number; scriptBytes: number }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  try {
    // An init script runs before the page's own scripts, so the array and its observer exist
    // before the first long task that counts.
    await context.addInitScript(() => {
      window.velmoraLongTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.velmoraLongTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The response handler can't be awaited, so it leaves its body reads here. They are collected
    // before the context closes, since a body can't be read afterwards. Bodies arrive decoded,
    // hence the uncompressed size.
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.body().then((body) => body.length));
    });
    await page.goto(origin + '/admin/');
    await page.getByRole('button', { name: '登录' }).waitFor();
    // No count equals -1, so at least one full second is waited. With counts 3, 4, 4 the loop
    // waits twice and ends on the third look.
    let seen = -1;
    for (;;) {
      const count = await page.evaluate(() => window.velmoraLongTasks.length);
      if (count === seen) break;
      seen = count;
      await page.waitForTimeout(1000);
    }
    // Tasks of 120 ms and 70 ms give 70 + 20 = 90 ms blocking.
    const blocking = await page.evaluate(() => window.velmoraLongTasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0));
    return { blocking, scriptBytes: (await Promise.all(scripts)).reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}

export const consoleBench: Bench = {
  name: 'console',
  async run(ctx) {
    const appDir = await ctx.appDir();
    const dataDir = tempDir('console-data');
    const server = await startServer(dataDir, { APP_DIR: appDir, LOG_LEVEL: 'warn' });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    try {
      const visits = [];
      // One visit after another: two at once would share the processor and lengthen each other's
      // tasks.
      for (let i = 0; i < RUNS; i++) visits.push(await oneVisit(browser, server.origin));
      const blocking = visits.map((v) => v.blocking);
      print('console', `login, CPU ${CPU_SLOWDOWN}×: main thread blocking`, `${median(blocking).toFixed(0)} ms (${blocking.map((b) => b.toFixed(0)).join(', ')}) median of ${RUNS}, budget 100 ms`);
      print('console', 'login: script loaded (uncompressed)', `${(median(visits.map((v) => v.scriptBytes)) / 1024).toFixed(1)} KB`);
    } finally {
      // The browser goes first, then the server, and the data folder last, once no process is
      // using it.
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
