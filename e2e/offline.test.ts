/*
 * Runs the app in a phone browser against a real test server and cuts its network in two
 * situations. With service workers blocked, a screen whose code cannot be fetched has to show a
 * retry state and recover once the network returns. With them allowed, the app has to reload
 * offline from what the worker cached, while calls to the server still fail. The server is shared
 * by both tests, but each opens its own phone because the service worker setting is fixed when the
 * phone is opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // Clearing the variable matters when the next openPhone fails: without it this hook would close
  // the previous, already closed phone a second time.
  await phone?.close();
  phone = undefined;
});
afterAll(() => server?.stop());

const OFFLINE_LINE = '网络连接失败，请检查网络';

describe('a phone that loses its network', () => {
  it('shows the retry state for a screen whose code did not arrive, and the screen once online', async () => {
    phone = await openPhone({ serviceWorkers: 'block' });
    const { page, context } = phone;
    await page.goto(server.origin);
    // The first screen has to be up before the network goes, so that what fails afterwards is the
    // tapped tab and not the app's start.
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/head');

    await context.setOffline(true);
    await page.locator('.tabbar__item').nth(2).click();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/home/home');
    await expect.poll(() => front(page).getByText('网络不给力', { exact: true }).count()).toBe(1);
    await expect.poll(() => front(page).getByText(OFFLINE_LINE, { exact: true }).count()).toBe(1);
    await front(page).getByRole('button', { name: '重试' }).click();
    // The retry runs while still offline, so it has to end in the same state again, not in a blank
    // screen.
    await expect.poll(() => front(page).getByText('网络不给力', { exact: true }).count()).toBe(1);
    // No tab shows a broken picture.
    const brokenIcons = () => page.locator('.tabbar img').evaluateAll((imgs) => imgs.filter((img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0).length);
    // An image that failed to load also reports complete, so a naturalWidth of 0 is what reveals
    // it. Polling gives icons that are still loading time to finish.
    await expect.poll(brokenIcons).toBe(0);

    await context.setOffline(false);
    // Nothing is tapped after the network returns, so the screen has to load by itself.
    await expect.poll(() => front(page).getByText('个人中心', { exact: true }).count()).toBeGreaterThan(0);
    await expect.poll(() => front(page).getByText('网络不给力', { exact: true }).count()).toBe(0);
    await expect.poll(() => front(page).getByText('关于我们', { exact: true }).count()).toBe(1);
    // Searched in the whole page, not just the front screen, so the message may not linger on a
    // screen behind it.
    await expect.poll(() => page.getByText(OFFLINE_LINE, { exact: true }).count()).toBe(0);
    await expect.poll(brokenIcons).toBe(0);
  });

  it('opens offline from the service worker once it is installed, on the screen it was left on', async () => {
    phone = await openPhone({ serviceWorkers: 'allow' });
    const { page, context } = phone;
    await page.goto(server.origin);
    // Until a worker controls the page, an offline reload would reach for the network and fail, so
    // the test waits for a controller first.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByText('货主注册', { exact: true }).click();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/register/register');

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/register/register');
    await expect.poll(() => front(page).getByPlaceholder('请输入注册手机号').count()).toBe(1);
    await expect.poll(() => front(page).getByText(OFFLINE_LINE, { exact: true }).count()).toBe(1);
    // Server replies are never kept: offline they fail instead of coming from the cache.
    const cachedPaths = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return paths;
    });
    // This also keeps the next check honest: an empty cache would pass the filter without proving
    // a thing.
    expect(cachedPaths).toContain('/index.html');
    expect(cachedPaths.filter((p) => !/^\/(assets|static|hybrid\/html)\/|^\/(index\.html|manifest\.webmanifest)$/.test(p))).toEqual([]);
    // fetch rejects on a network failure but resolves for any HTTP status, so 'failed' means that
    // no reply came back, not even an error page or a cached one.
    const apiOffline = await page.evaluate(() =>
      fetch('/officialaccount/service/truck_srv/versionControl/verifyVersion', { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(apiOffline).toBe('failed');
  });
});
