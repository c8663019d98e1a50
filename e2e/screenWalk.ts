import type { Page } from 'playwright-core';
import { screens } from '../app/src/app.config';
import type { RunningServer } from './harness';
import { seedOrders } from './orders';

/** The screen in front of the stack. */
export const FRONT = 'section.screen:not([style*="display: none"])';

/** The screens that list orders (or complaints about them), with their cards: measured only once cards are on them. */
const ORDER_LISTS: Record<string, string> = {
  'pages/jiedanguangchang/jiedanguangchang': '.order-card',
  'pages/dingdanguanli/dingdanguanli': '.order-card',
  'pages/pingjiaguanli/pingjiaguanli': '.order-card',
  'pages/tousu/tousulist': '.complaint',
};

export type WalkShipper = { id: number; token: string; mobile: string };

/**
 * A shipper the operator adds (password "secret123") with a driver of its own (another number), and
 * orders in every state on its lists, so the lists are measured with cards and not only their empty
 * hints.
 */
export async function shipperWithOrders(server: RunningServer, mobile: string, driverMobile: string): Promise<WalkShipper> {
  server.operator(['add-shipper', mobile], 'secret123\n');
  server.operator(['add-driver', driverMobile, '王师傅', '沪B54321', '厢式', '4200'], 'driver123\n');
  const login = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOwner/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password: 'secret123' }).toString(),
  });
  const shipper = ((await login.json()) as { data: WalkShipper }).data;
  await seedOrders(server, shipper, driverMobile);
  return shipper;
}

/**
 * Logs the shipper in on the phone, in standard or elder (长辈版) mode, then opens every registered
 * screen in turn and hands it to `measure` once it is ready: what it asked for has come back (or
 * failed), and a list of orders shows its cards.
 */
export async function walkScreens(server: RunningServer, page: Page, shipper: WalkShipper, elder: boolean, measure: (path: string) => Promise<void>): Promise<void> {
  await page.goto(server.origin);
  await page.evaluate(
    ([u, on]) => {
      localStorage.setItem('velmora:user', JSON.stringify(u));
      localStorage.setItem('velmora:elderMode', JSON.stringify(on));
    },
    [shipper, elder] as const,
  );
  for (const { path } of screens) {
    await page.goto(`${server.origin}/${path}`);
    await page.locator(`section.screen[data-screen="${path}"]`).first().waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    const cards = ORDER_LISTS[path];
    if (cards) await page.locator(`${FRONT} ${cards}`).first().waitFor();
    await measure(path);
  }
}
