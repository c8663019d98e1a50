/*
 * Drives the app in a phone-like browser against a running server and checks that its
 * Content-Security-Policy blocks nothing the app needs. An init script collects each policy
 * violation into an array on `window`, and the tests read that array back after using the pages.
 * Both tests share one server and one phone, set up once before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;
const MOBILE = '13800138031';

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', MOBILE], 'secret123\n');
  // Service workers have to be allowed here, since the first test waits for a registration to
  // appear.
  phone = await openPhone({ serviceWorkers: 'allow' });
  // Every refusal by the page's policy is kept where the test can read it.
  await phone.context.addInitScript(() => {
    // The init script runs anew in every document before the page's own scripts, so early refusals
    // are caught, but a full page load also starts again from an empty list.
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('the app under its Content-Security-Policy', () => {
  it('loads, logs in, the publishing form with its map and the personal center without one refusal', async () => {
    const { page } = phone;
    // Passed to `expect.poll` as a function, so the attribute is read afresh on each try while
    // screens change.
    const screen = () => front(page).getAttribute('data-screen');
    const violations = () => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

    const first = await page.goto(server.origin);
    // An empty violation list proves nothing unless a policy was really sent, so the header is
    // checked first.
    expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
    await expect.poll(screen).toBe('pages/head/head');
    // A broken image also counts as `complete`, but its `naturalWidth` is 0; requiring both shows
    // that at least one picture truly loaded.
    await expect.poll(() => page.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(0);

    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByPlaceholder('请输入手机号').fill(MOBILE);
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await front(page).getByText('登陆', { exact: true }).click();
    await expect.poll(screen).toBe('pages/head/head');

    await front(page).getByText('找车', { exact: true }).first().click();
    await expect.poll(screen).toBe('pages/huoyuanfabu/huoyuanfabu');
    await front(page).getByText('拼车', { exact: true }).first().click();
    await front(page).getByText('请选择装货地', { exact: true }).first().click();
    await expect.poll(() => page.locator('.map-view.leaflet-container').count()).toBe(1);
    const popup = front(page).locator('.fabu__map-sheet');
    await popup.locator('.fabu__search-input').fill('黄浦');
    await popup.getByText('搜索', { exact: true }).click();
    await popup.locator('.fabu__result-name', { hasText: '黄浦区' }).first().click();
    // Choosing a result takes the map away; going back before that could act on the open sheet
    // instead of the form.
    await expect.poll(() => page.locator('.map-view').count()).toBe(0);
    await page.goBack();
    await expect.poll(screen).toBe('pages/head/head');

    await page.locator('.tabbar__item').nth(2).click();
    await expect.poll(screen).toBe('pages/home/home');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBeGreaterThan(0);
    // Vant's icon font comes inline; only its fallback copy on Vant's CDN is refused, on purpose.
    await expect.poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.family === 'vant-icon').map((f) => f.status))).toContain('loaded');
    // Entries read "directive blockedURI", so a substring match is enough to drop the font
    // fallback.
    expect((await violations()).filter((v) => !v.includes('//at.alicdn.com/'))).toEqual([]);
  });

  it("renders the open API's reference page without one refusal, its route list leading to each route", async () => {
    const { page } = phone;
    const reply = await page.goto(`${server.origin}/api/v1/docs`);
    expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByRole('navigation', { name: 'Routes' }).getByRole('link', { name: 'POST /api/v1/orders', exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#publishOrder');
    await expect.poll(() => page.locator('#publishOrder-h').isVisible()).toBe(true);
    // With no script element in the page, the jump to the route above rests on a plain fragment
    // link.
    expect(await page.locator('script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
  });
});
