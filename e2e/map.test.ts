/*
 * Opens the three map screens in a phone browser and checks what passes between each map and the
 * app around it. The maps live in iframes, so their content is reached through `frameLocator`,
 * while `front` sees only the host screen. Each test starts with its own `goto` and does not need
 * the others to have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('maps in a phone browser', () => {
  it('the route map shows both places, the route and its distance on our own base map', async () => {
    const { page } = phone;
    // The places travel as JSON in the query and must be encoded. The first entry becomes the
    // start of the route, the second its end.
    const jwdarray = JSON.stringify([
      { address: '人民广场', latitude: 31.2304, longitude: 121.4737 },
      { address: '昆山', latitude: 31.38, longitude: 120.98 },
    ]);
    await page.goto(`${server.origin}/pages/map/map?jwdarray=${encodeURIComponent(jwdarray)}`);
    const route = page.frameLocator('iframe.web-view');
    // The distance needs exactly one decimal: 62.3公里 would match, 62公里 would not.
    await expect.poll(() => route.locator('#summary').textContent()).toMatch(/^全程约\d+\.\d公里，驾车约/);
    expect(await route.locator('#from').textContent()).toBe('人民广场');
    expect(await route.locator('#to').textContent()).toBe('昆山');
    await expect.poll(() => route.locator('.vm-label').count()).toBeGreaterThan(3);
    await expect.poll(() => route.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
  });

  it('a pick in the picker reaches its host screen', async () => {
    const { page } = phone;
    await page.goto(`${server.origin}/pages/map/map.1`);
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/map/map.1');
    const picker = page.frameLocator('iframe.picker');
    const first = picker.locator('.places li .places__name').first();
    await expect.poll(() => first.textContent()).toMatch(/区$/);
    // The name is read before the click because the dialog has to repeat it, followed by longitude
    // and then latitude.
    const name = (await first.textContent())!;
    await first.click();
    await expect.poll(() => page.locator('.van-dialog').textContent()).toMatch(new RegExp(`您选择了:${name},116\\.\\d+,39\\.\\d+`));
  });

  it('the web-view picker hands its pick to a new publishing form as the loading place', async () => {
    const { page } = phone;
    await page.goto(`${server.origin}/pages/webview/webview?model=start`);
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/webview/webview');
    // The picker sits two frames deep: the web view holds a page that holds the picker.
    const picker = page.frameLocator('iframe.child-web-view').frameLocator('iframe#picker');
    await picker.locator('#keywords').fill('昆山');
    await picker.getByText('搜索', { exact: true }).click();
    await expect.poll(() => picker.locator('.places li .places__name').first().textContent()).toBe('昆山市');
    await picker.locator('.places li .places__name').first().click();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/huoyuanfabu/huoyuanfabu');
    await expect.poll(() => front(page).locator('.fabu__place').first().textContent()).toBe('昆山市');
    // The picker's frame goes with its screen, which closes once the form has taken the pick.
    await expect.poll(() => page.locator('iframe.child-web-view').count()).toBe(0);
  });
});
