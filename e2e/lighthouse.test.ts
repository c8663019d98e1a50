/*
 * Measures the driver's hall with Lighthouse and checks the description tags of the built pages.
 * The first test seeds orders through the server, plants the driver's session in the phone
 * browser's localStorage, then has Lighthouse open the hall over that browser's debugging port.
 * The second only reads HTML files from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { driverWithTrips, shipperWithOrders } from './screenWalk';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone({ debuggable: true });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('Lighthouse on a phone', () => {
  it("the driver's hall, logged in with orders in it, is laid out from its first paint, quick, fully accessible and described", async () => {
    const driver = await driverWithTrips(server, await shipperWithOrders(server, '13800138076', '13700138076'));
    // Lighthouse opens its tab in the browser's default profile: the session goes there, and stays.
    const shared = await chromium.connectOverCDP(`http://127.0.0.1:${phone.debuggingPort}`);
    const page = await shared.contexts()[0]!.newPage();
    // Storage belongs to an origin, so the page has to be on the server's before the token is
    // written.
    await page.goto(`${server.origin}/driver/`);
    await page.evaluate((token) => localStorage.setItem('velmora:driver.session', JSON.stringify({ token })), driver.token);
    await page.close();
    // Lighthouse's default: a mid-range phone on a slow network, its timings simulated from what it saw.
    const measure = async () => {
      // Lighthouse clears the origin's storage by default; without `disableStorageReset` the
      // session would be gone.
      const result = await lighthouse(`${server.origin}/driver/`, {
        port: phone.debuggingPort,
        output: 'json',
        logLevel: 'error',
        disableStorageReset: true,
        onlyCategories: ['performance', 'accessibility', 'seo'],
      });
      const { categories, audits } = result!.lhr;
      // 0.95 becomes 95; a missing or null score counts as 0.
      const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
      // A missing layout shift counts as infinite and fails; an audit with a null score, as when
      // it does not apply, counts as passed.
      return {
        performance: score('performance'),
        accessibility: score('accessibility'),
        seo: score('seo'),
        cls: audits['cumulative-layout-shift']?.numericValue ?? Infinity,
        failing: (['accessibility', 'seo'] as const).flatMap((name) => (categories[name]?.auditRefs ?? []).filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1).map((ref) => ref.id)),
      };
    };
    // Its speed score moves with the machine's load (other tests run beside it): up to three runs to reach the mark.
    let figures = await measure();
    // Scores of 93 then 96 stop after the second run. The new figures replace the old ones whole,
    // so layout shift and failing audits are judged on the last run too.
    for (let run = 2; run <= 3 && figures.performance < 95; run++) figures = await measure();
    console.info("Lighthouse, the driver's hall:", JSON.stringify(figures));
    expect(figures.failing).toEqual([]);
    expect(figures.cls).toBeLessThan(0.05);
    expect(figures.performance).toBeGreaterThanOrEqual(95);
  }, 180_000);

  it('every page the build serves says what it is in a description', () => {
    const pages = fs.readdirSync(inject('appDir'), { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.html'));
    const undescribed = pages.filter((page) => !/<meta name="description" content="[^"]{10,}"/.test(fs.readFileSync(path.join(inject('appDir'), page), 'utf8')));
    // With no pages found, the list below would be empty and pass.
    expect(pages.length).toBeGreaterThan(1);
    expect(undescribed).toEqual([]);
  });
});
