/*
 * Checks the app's shell in a phone browser: the start screen, the tab bar, login, and what
 * survives a reload or a step back. The two tests share one page and its localStorage, and run in
 * order: the second starts from the login the first one left behind and would fail without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, startServer, type Phone, type RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  server.operator(['add-shipper', '13800138000'], 'secret123\n');
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('the app in a phone browser', () => {
  it('opens on the home tab, switches tabs and logs a shipper in', async () => {
    const { page } = phone;
    await page.goto(server.origin);
    // Waits for the splash to leave the document, so that what follows looks at and taps the app
    // itself.
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/head');
    await expect.poll(() => front(page).locator('.navbar__title').textContent()).toBe('货主首页');
    const tabs = page.locator('.tabbar__item');
    expect(await tabs.allTextContents()).toEqual(['Velmora', '货主登陆', '个人中心']);

    await tabs.nth(1).click();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/index/index');
    await front(page).getByPlaceholder('请输入手机号').fill('13800138000');
    await front(page).getByPlaceholder('请输入密码').fill('secret123');
    await front(page).getByText('登陆', { exact: true }).click();

    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('登陆成功');
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/head');
    const stored = await page.evaluate(() => localStorage.getItem('velmora:user'));
    // If nothing was stored, `JSON.parse` gets null and returns null, which does not match.
    // Further fields beside the mobile number are allowed.
    expect(JSON.parse(stored!)).toMatchObject({ mobile: '13800138000' });
  });

  it('keeps the login across a reload, and the back action closes the screen on top', async () => {
    const { page } = phone;
    await page.reload();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/head/head');
    expect(await page.evaluate(() => localStorage.getItem('velmora:user'))).not.toBeNull();

    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByText('货主注册').click();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/register/register');
    // This is the browser's own history step: the register screen must have made an entry of its
    // own, or going back would not land on the login screen beneath it.
    await page.goBack();
    await expect.poll(() => front(page).getAttribute('data-screen')).toBe('pages/index/index');
  });
});
