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
    await page.goto(`${server.origin}/driver/`);
    await page.evaluate((token) => localStorage.setItem('velmora:driver.session', JSON.stringify({ token })), driver.token);
    await page.close();
    // Lighthouse's default is a mid-range phone on a slow network.
    const result = await lighthouse(`${server.origin}/driver/`, {
      port: phone.debuggingPort,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: true,
      onlyCategories: ['performance', 'accessibility', 'seo'],
    });
    const { categories, audits } = result!.lhr;
    const figures = {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      seo: Math.round((categories.seo?.score ?? 0) * 100),
      cls: audits['cumulative-layout-shift']?.numericValue ?? Infinity,
    };
    console.info("Lighthouse, the driver's hall:", JSON.stringify(figures));
    const failing = (['accessibility', 'seo'] as const).flatMap((name) =>
      (categories[name]?.auditRefs ?? []).filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1).map((ref) => ref.id),
    );
    const shifted = ((audits['layout-shifts']?.details as { items?: { node?: { snippet?: string }; score?: number }[] } | undefined)?.items ?? []).map((i) => `${i.node?.snippet ?? '?'} ${i.score}`);
    expect({ failing, shifted }).toEqual({ failing: [], shifted: [] });
    expect(figures.cls).toBeLessThan(0.05);
    expect(figures.performance).toBeGreaterThanOrEqual(95);
  }, 180_000);

  it('every page the build serves says what it is in a description', () => {
    const pages = fs.readdirSync(inject('appDir'), { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.html'));
    const undescribed = pages.filter((page) => !/<meta name="description" content="[^"]{10,}"/.test(fs.readFileSync(path.join(inject('appDir'), page), 'utf8')));
    expect(pages.length).toBeGreaterThan(1);
    expect(undescribed).toEqual([]);
  });
});
