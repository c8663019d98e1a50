/*
 * Takes full-page screenshots of chosen screens at two phone widths, as a logged-in shipper with
 * seeded orders, and asserts nothing about them. Setup adds a shipper and a driver; the test then
 * logs in over HTTP and puts that one session into each phone's localStorage, so the login form
 * isn't needed.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness';
import { seedOrders } from './orders';

let server: RunningServer;
const SHOTS = (process.env.SHOTS ?? 'pages/huoyuanfabu/huoyuanfabu').split(',');
beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', '13800138070'], 'secret123\n');
  server.operator(['add-driver', '13700138070', '王师傅', '沪B54321', '厢式', '4200'], 'driver123\n');
});
afterAll(async () => server?.stop());
it('shots', async () => {
  const login = await fetch(`${server.origin}/officialaccount/service/truck_srv/userOwner/login`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'mobile=13800138070&password=secret123',
  });
  const user = ((await login.json()) as { data: { id: number; token: string } }).data;
  await seedOrders(server, user, '13700138070');
  for (const width of [320, 390]) {
    const phone: Phone = await openPhone({ width });
    const { page } = phone;
    // Storage belongs to an origin, so the site has to be open before the session can be written
    // for it.
    await page.goto(server.origin);
    await page.evaluate((u) => localStorage.setItem('velmora:user', JSON.stringify(u)), user);
    for (const path of SHOTS) {
      await page.goto(`${server.origin}/${path}`);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(800);
      // Slashes become underscores to keep the name a single file: pages/head/head at width 320
      // gives pages_head_head-320.png.
      await page.screenshot({ path: `/tmp/uxb/${path.replace(/\//g, '_')}-${width}.png`, fullPage: true });
    }
    await phone.close();
  }
}, 120000);
