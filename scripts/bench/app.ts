/**
 * The first screen in headless Chromium at a phone's size (390×844) with the CPU slowed 4× through the
 * DevTools protocol, each run in a fresh profile (nothing cached), median of 5:
 * - Largest Contentful Paint (budget 1.0 s) and Total Blocking Time (budget 50 ms): the part over 50 ms
 *   of every long task after First Contentful Paint, until the network is idle and no long task came for
 *   a second;
 * - the gzip size of the JavaScript and CSS it loads (budget 100 KB).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { median, print, startServer, tempDir, type Bench } from './tools.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;

interface Run {
  lcp: number;
  tbt: number;
  firstScreen: number;
  js: number;
  css: number;
}

declare global {
  interface Window {
    velmoraBench: { lcp: number; longTasks: Array<[start: number, duration: number]> };
  }
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

async function oneRun(browser: Browser, origin: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const bench: Window['velmoraBench'] = { lcp: 0, longTasks: [] };
      window.velmoraBench = bench;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const bodies: Promise<void>[] = [];
    const sizes = { js: 0, css: 0 };
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      bodies.push(res.body().then((b) => void (sizes[type === 'script' ? 'js' : 'css'] += gzipSync(b).length), () => undefined));
    });

    await page.goto(origin + '/', { waitUntil: 'networkidle' });
    await page.waitForFunction(() => performance.getEntriesByName('velmora:first-screen').length > 0);
    // Quiet: a whole second without a new long task.
    let seen = -1;
    for (;;) {
      const count = await page.evaluate(() => window.velmoraBench.longTasks.length);
      if (count === seen) break;
      seen = count;
      await page.waitForTimeout(1000);
    }
    const figures = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const tbt = window.velmoraBench.longTasks.filter(([start]) => start >= fcp).reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
      return { lcp: window.velmoraBench.lcp, tbt, firstScreen: performance.getEntriesByName('velmora:first-screen')[0]!.startTime };
    });
    await Promise.all(bodies);
    return { ...figures, ...sizes };
  } finally {
    await context.close();
  }
}

export const appBench: Bench = {
  name: 'app',
  async run(ctx) {
    const appDir = await ctx.appDir();
    const dataDir = tempDir('app-data');
    const server = await startServer(dataDir, { APP_DIR: appDir, LOG_LEVEL: 'warn' });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.origin));
      const ms = (pick: (r: Run) => number) => `${median(runs.map(pick)).toFixed(0)} ms (${runs.map((r) => pick(r).toFixed(0)).join(', ')})`;
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      const last = runs[runs.length - 1]!;
      print('app', 'first screen JavaScript (gzip)', kb(last.js));
      print('app', 'first screen CSS (gzip)', kb(last.css));
      print('app', 'first screen JavaScript + CSS (gzip)', `${kb(last.js + last.css)} (budget 100 KB)`);
      print('app', `Largest Contentful Paint, CPU ${CPU_SLOWDOWN}× slower`, `${ms((r) => r.lcp)} median of ${RUNS}, budget 1000 ms`);
      print('app', `Total Blocking Time, CPU ${CPU_SLOWDOWN}× slower`, `${ms((r) => r.tbt)} median of ${RUNS}, budget 50 ms`);
      print('app', `navigation → first screen, CPU ${CPU_SLOWDOWN}× slower`, `${ms((r) => r.firstScreen)} median of ${RUNS}`);
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
