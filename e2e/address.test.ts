/*
 * Checks that the browser's address follows the screen in front, and that the address alone is
 * enough to rebuild that screen after a reload. Both tests share one phone page and compare the
 * address as text, so a query that was cut or encoded differently would show.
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

/**
 * Cuts the origin off without parsing, so the query stays exactly as written. `server` is read at
 * call time, as it is unset until the hook has run.
 */
const path = (url: string) => url.slice(server.origin.length);

describe('the address bar', () => {
  it('shows the front screen; a reload restores it over its tab and back still closes it', async () => {
    const { page } = phone;
    const screen = () => front(page).getAttribute('data-screen');
    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');
    await page.locator('.tabbar__item').nth(1).click();
    await expect.poll(() => path(page.url())).toBe('/pages/index/index');
    await front(page).getByText('货主注册', { exact: true }).click();
    await expect.poll(() => path(page.url())).toBe('/pages/register/register');

    await page.reload();
    await expect.poll(screen).toBe('pages/register/register');
    expect(path(page.url())).toBe('/pages/register/register');
    await page.goBack();
    await expect.poll(screen).toBe('pages/index/index');
    expect(path(page.url())).toBe('/pages/index/index');
    expect(await page.locator('.tabbar__item--active').textContent()).toContain('货主登陆');
  });

  it('a shared link with a JSON order holding &=?#% survives a reload whole', async () => {
    const { page } = phone;
    // `%F ` is not a valid escape, so decoding the value once too often would throw. Encoding
    // turns `&` into `%26`, `#` into `%23` and `%` into `%25`.
    const order = { id: 7, note: 'A&B=C?D#E%F 50% off', beizhu: '易碎=轻放' };
    const link = `/pages/chakanhetong/chakanhetong?type=1&order=${encodeURIComponent(JSON.stringify(order))}`;
    await page.goto(server.origin + link);
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/chakanhetong/chakanhetong');
    // The app writes the address from the query it holds: the same text means the order arrived whole.
    expect(path(page.url())).toBe(link);
    await page.reload();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/chakanhetong/chakanhetong');
    expect(path(page.url())).toBe(link);
    const order2 = new URL(page.url()).searchParams.get('order');
    expect(JSON.parse(order2!)).toEqual(order);
    // The link opened this screen directly, yet back must still land on the first tab's screen.
    await page.goBack();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/head');
  });
});
