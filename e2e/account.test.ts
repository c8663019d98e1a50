/*
 * Takes one new phone number through registration, login and password reset in the phone browser,
 * against a server started just for these tests. The page does the typing and clicking, while the
 * SMS codes are fetched over HTTP by `outboxCode`, because the app itself never shows them. The
 * steps form one chain: the reset needs the registered account, and the last two logins need the
 * finished reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, openPhone, startServer, type Phone, type RunningServer } from './harness';

const PHONE = '13700137000';
// The server sends one code per number per interval; this run shortens it so the reset need not wait a minute.
const RESEND_SECONDS = 2;

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer({ SMS_RESEND_SECONDS: String(RESEND_SECONDS) });
  phone = await openPhone();
});
afterAll(async () => {
  // If startup failed part way, `phone` or `server` is still undefined; `?.` keeps the teardown
  // from adding a second error.
  await phone?.close();
  await server?.stop();
});

/** Reads the newest code of one purpose from the development outbox, as a developer would with curl. */
async function outboxCode(smsType: 1 | 2): Promise<string> {
  let code: string | undefined;
  // The code may not be in the outbox yet. Until it is, `code` is undefined and fails the pattern,
  // so the poll asks again.
  await expect
    .poll(async () => {
      const entries = (await (await fetch(`${server.origin}/dev/sms/outbox?phone=${PHONE}`)).json()) as { code: string; smsType: number }[];
      code = entries.find((e) => e.smsType === smsType)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

describe('a new shipper', () => {
  it('registers with the SMS code, logs in, resets the password and logs in with the new one', async () => {
    const { page } = phone;
    const screen = () => front(page).getAttribute('data-screen');
    const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor();
    // Stops after the click without judging the result, so callers can expect either the success
    // or the refusal toast.
    const logIn = async (password: string) => {
      await page.locator('.tabbar__item').nth(1).click();
      await expect.poll(screen).toBe('pages/index/index');
      await front(page).getByPlaceholder('请输入手机号').fill(PHONE);
      await front(page).getByPlaceholder('请输入密码').fill(password);
      await front(page).getByText('登陆', { exact: true }).click();
    };

    await page.goto(server.origin);
    await expect.poll(screen).toBe('pages/head/head');
    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByText('货主注册').click();
    await expect.poll(screen).toBe('pages/register/register');
    await front(page).getByPlaceholder('请输入注册手机号').fill(PHONE);
    await front(page).getByText('获取验证码').click();
    const firstSend = Date.now();
    await expect.poll(() => front(page).getByRole('button', { name: /秒后获取$/ }).count()).toBe(1);
    await front(page).getByPlaceholder('请输入验证码').fill(await outboxCode(1));
    await front(page).getByPlaceholder('请输入注册密码').fill('first123');
    await front(page).locator('input[type="checkbox"]').check();
    await front(page).getByText('注册', { exact: true }).click();
    await toast('注册成功');
    await expect.poll(screen).toBe('pages/index/index');

    await logIn('first123');
    await toast('登陆成功');
    await expect.poll(screen).toBe('pages/head/head');

    await page.locator('.tabbar__item').nth(1).click();
    await front(page).getByText('忘记密码').click();
    await expect.poll(screen).toBe('pages/wjpassword/wjpassword');
    await front(page).getByPlaceholder('请输入手机号').fill(PHONE);
    // Waits only for what is left of the interval, plus 100 ms of margin. If 1500 ms have passed
    // since the first send, it waits 600 ms; after 2100 ms or more, it does not wait.
    await page.waitForTimeout(Math.max(0, firstSend + RESEND_SECONDS * 1000 + 100 - Date.now()));
    await front(page).getByText('获取验证码').click();
    await toast('验证码发送成功');
    await front(page).getByPlaceholder('请输入验证码').fill(await outboxCode(2));
    await front(page).getByPlaceholder('请设置新密码').fill('second456');
    await front(page).getByPlaceholder('请确认密码').fill('second456');
    await front(page).getByText('确认重置').click();
    await toast('密码修改成功');
    await expect.poll(screen).toBe('pages/home/home');

    // The old password must now be refused, which shows that the reset replaced it.
    await logIn('first123');
    await toast('手机号或密码错误');
    await logIn('second456');
    await toast('登陆成功');
    await expect.poll(screen).toBe('pages/head/head');
    const stored = await page.evaluate(() => localStorage.getItem('velmora:user'));
    expect(JSON.parse(stored!)).toMatchObject({ mobile: PHONE });
  });
});
