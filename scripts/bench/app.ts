/**
 * The first screen in headless Chromium as a phone on a mobile network would load it from the real
 * server: 390×844, the DevTools protocol's network emulation (150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up) and the CPU slowed 4×, median of 5. A first visit runs in a fresh profile (nothing
 * cached); the repeat visit reloads the same profile once the service worker has taken over.
 * - Largest Contentful Paint (budget 1.5 s first, 0.8 s repeat) and Total Blocking Time (budget 50 ms):
 *   the part over 50 ms of every long task after First Contentful Paint, until the network is idle and
 *   no long task came for a second;
 * - bytes over the wire as served (`encodedDataLength`: headers and bodies, compressed as sent), by
 *   kind and `Content-Encoding` (budget 150 KB first, 10 KB repeat).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { median, print, startServer, tempDir, type Bench } from './tools.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second). */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface Visit {
  lcp: number;
  tbt: number;
  firstScreen: number;
  bytes: number;
  /** Bytes by "kind encoding" ("script br", "image -"). */
  byKind: Map<string, number>;
}

declare global {
  interface Window {
    velmoraBench: { lcp: number; longTasks: Array<[start: number, duration: number]> };
  }
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Counts what crosses the wire for this page from the protocol's network events. */
function countBytes(cdp: CDPSession): () => Pick<Visit, 'bytes' | 'byKind'> {
  const requests = new Map<string, { kind: string; encoding: string }>();
  const result = { bytes: 0, byKind: new Map<string, number>() };
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    const encoding = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ?? '-';
    requests.set(requestId, { kind: type.toLowerCase(), encoding });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const request = requests.get(requestId) ?? { kind: 'other', encoding: '-' };
    const key = `${request.kind} ${request.encoding}`;
    result.bytes += encodedDataLength;
    result.byKind.set(key, (result.byKind.get(key) ?? 0) + encodedDataLength);
  });
  return () => result;
}

async function measure(page: Page, context: BrowserContext, load: (page: Page) => Promise<unknown>): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const bytes = countBytes(cdp);
  await load(page);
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
  await cdp.detach();
  return { ...figures, ...bytes() };
}

/** A first visit in a fresh profile, then, once the service worker controls the page, a reload in it. */
async function oneRun(browser: Browser, origin: string): Promise<{ first: Visit; repeat: Visit }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(() => {
      const bench: Window['velmoraBench'] = { lcp: 0, longTasks: [] };
      window.velmoraBench = bench;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const first = await measure(page, context, (p) => p.goto(origin + '/', { waitUntil: 'networkidle' }));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // The worker keeps the files the page loaded before it came; let it finish.
    await page.waitForTimeout(1000);
    const repeat = await measure(page, context, (p) => p.reload({ waitUntil: 'networkidle' }));
    return { first, repeat };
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
      const runs: { first: Visit; repeat: Visit }[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.origin));
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      for (const [visit, budgets] of [
        ['first', { lcp: 1500, bytes: 150 }],
        ['repeat', { lcp: 800, bytes: 10 }],
      ] as const) {
        const visits = runs.map((r) => r[visit]);
        const ms = (pick: (v: Visit) => number) => `${median(visits.map(pick)).toFixed(0)} ms (${visits.map((v) => pick(v).toFixed(0)).join(', ')})`;
        const label = `${visit} visit, slow 4G, CPU ${CPU_SLOWDOWN}×:`;
        print('app', `${label} Largest Contentful Paint`, `${ms((v) => v.lcp)} median of ${RUNS}, budget ${budgets.lcp} ms`);
        print('app', `${label} Total Blocking Time`, `${ms((v) => v.tbt)} median of ${RUNS}, budget 50 ms`);
        print('app', `${label} navigation → first screen`, `${ms((v) => v.firstScreen)} median of ${RUNS}`);
        print('app', `${label} over the wire`, `${kb(median(visits.map((v) => v.bytes)))} median of ${RUNS}, budget ${budgets.bytes} KB`);
        const last = visits[visits.length - 1]!;
        const kinds = [...last.byKind].sort(([a], [b]) => a.localeCompare(b)).map(([key, n]) => `${key} ${kb(n)}`);
        print('app', `${label} by kind and Content-Encoding`, kinds.join(', '));
      }
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
