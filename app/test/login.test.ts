/*
 * Plays the login screen through a mounted app and checks what the user sees, what the phone's
 * store holds afterwards and which requests went out. Two owner accounts are created once, and
 * each test then starts with openLogin, which builds a new AppDriver and leaves it in the shared
 * `app` variable that the assertions read. From there a test fills fields by their prompt text,
 * taps by label and waits for a toast, a request or a screen, because a login finishes
 * asynchronously.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createOwner } from '../../server/src/accounts/accounts';
import { storage } from '../src/runtime';
import { AppDriver, waitFor } from './harness';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver;

beforeAll(async () => {
  // Both accounts serve the whole file, so a test that changed a password or removed an account
  // would make later logins fail.
  await createOwner(server.services, { mobile: '13800000001', password: 'secret123' });
  await createOwner(server.services, { mobile: '13800000002', password: 'other456' });
});

/**
 * The app starts on the home tab, so the login tab can only be tapped once that screen is up. The
 * driver returned is the same one kept in `app`.
 */
async function openLogin(): Promise<AppDriver> {
  app = new AppDriver(server.origin);
  await app.at('pages/head/head');
  await app.tapTab('货主登陆');
  await app.at('pages/index/index');
  return app;
}

describe('login screen', () => {
  it('stores the account, lands on the home tab and says so', async () => {
    await openLogin();
    expect(app.text()).toContain('货主版1.03.3');
    await app.fill('请输入手机号', '13800000001');
    await app.fill('请输入密码', 'secret123');
    await app.tap('登陆');
    await app.toast('登陆成功');
    expect(app.top()).toBe('pages/head/head');
    const stored = JSON.parse(app.platform.store.get('user')!) as Record<string, unknown>;
    expect(stored).toMatchObject({ mobile: '13800000001' });
    expect(stored.token).toEqual(expect.any(String));
    // The stored record comes from the server's account, and the password hash must not travel to
    // the phone with it.
    expect(stored).not.toHaveProperty('password_hash');
  });

  it('keeps the phone\'s device token past a logout and sends it with the next login', async () => {
    await openLogin();
    await app.fill('请输入手机号', '13800000001');
    await app.fill('请输入密码', 'secret123');
    await app.tap('登陆');
    await app.toast('登陆成功');
    // The store holds JSON text, so parsing strips the quotes. The pattern admits only letters,
    // digits, underscore and hyphen, which form encoding leaves unchanged, so the raw request body
    // can be compared with the token below.
    const devicetoken = JSON.parse(app.platform.store.get('devicetoken')!) as string;
    expect(devicetoken).toMatch(/^[\w-]{40,}$/);
    // Clearing the storage plays the logout: the user record goes, and the device token must be
    // the one key left.
    storage.clear();
    expect([...app.platform.store.keys()]).toEqual(['devicetoken']);
    await app.tapTab('Velmora');
    await app.tapTab('货主登陆');
    await app.fill('请输入手机号', '13800000001');
    await app.fill('请输入密码', 'secret123');
    await app.tap('登陆');
    // The request list keeps growing within one app, so the second login is the entry at index 1.
    await waitFor(() => expect(app.requestsTo('/userOwner/login')).toHaveLength(2));
    expect(app.requestsTo('/userOwner/login')[1]!.body).toBe(`mobile=13800000001&password=secret123&devicetoken=${devicetoken}`);
    // Toasts pile up as well. Waiting for a single success toast would be satisfied by the first
    // login's, so the whole list is compared.
    await waitFor(() => expect(app.platform.toasts).toEqual(['登陆成功', '登陆成功']));
    expect(JSON.parse(app.platform.store.get('devicetoken')!)).toBe(devicetoken);
  });

  // With both fields empty the phone message wins, which pins the order of the checks: phone
  // first, then password.
  it.each([
    ['', '', '请输入用户名'],
    ['', 'secret123', '请输入用户名'],
    ['13800000001', '', '请输入密码'],
  ])('checks the fields first (phone "%s", password "%s")', async (phone, password, message) => {
    await openLogin();
    await app.fill('请输入手机号', phone);
    await app.fill('请输入密码', password);
    await app.tap('登陆');
    expect(app.platform.toasts).toEqual([message]);
    // A failed field check has to stop before the network, so no login request may be recorded.
    expect(app.requestsTo('/userOwner/login')).toHaveLength(0);
  });

  it('shows the server message for a wrong password, stores nothing and keeps the fields', async () => {
    await openLogin();
    await app.fill('请输入手机号', '13800000001');
    await app.fill('请输入密码', 'wrong');
    await app.tap('登陆');
    await app.toast('手机号或密码错误');
    expect(app.platform.store.has('user')).toBe(false);
    expect(app.input('请输入手机号').value).toBe('13800000001');
    // Leaving the tab and coming back empties both fields.
    await app.tapTab('Velmora');
    await app.tapTab('货主登陆');
    await waitFor(() => expect(app.input('请输入手机号').value).toBe(''));
    expect(app.input('请输入密码').value).toBe('');
  });

  it('sends a short number unchanged and caps the field at 11 characters', async () => {
    await openLogin();
    expect(app.input('请输入手机号').maxLength).toBe(11);
    await app.fill('请输入手机号', '138');
    await app.fill('请输入密码', 'x');
    await app.tap('登陆');
    await waitFor(() => expect(app.requestsTo('/userOwner/login')).toHaveLength(1));
    // The client does not judge the length, so 138 goes out as typed. On a phone that has no
    // device token yet, the field is still sent, with an empty value.
    expect(app.requestsTo('/userOwner/login')[0]!.body).toBe('mobile=138&password=x&devicetoken=');
  });

  it('sizes the form to the screen height, and leaves it unsized when the system information is unreadable', async () => {
    await openLogin();
    // A function rather than a stored element, so the form is looked up again after the tab has
    // been left and reopened.
    const form = () => app.screen().querySelector<HTMLElement>('.account')!;
    expect(form().style.height).toBe('812px');
    // Null makes the system information unreadable. The tab is reopened afterwards so that the
    // form is sized anew, and the height is then absent instead of a wrong number.
    app.platform.info = null;
    await app.tapTab('Velmora');
    await app.tapTab('货主登陆');
    await waitFor(() => expect(form().style.height).toBe(''));
  });

  it('replaces the stored record when another account logs in', async () => {
    await openLogin();
    // A successful login lands on the home tab, so each round taps the login tab first. In the
    // first round that tab is already showing.
    for (const [phone, password] of [['13800000001', 'secret123'], ['13800000002', 'other456']] as const) {
      await app.tapTab('货主登陆');
      await app.fill('请输入手机号', phone);
      await app.fill('请输入密码', password);
      await app.tap('登陆');
      await waitFor(() => expect(app.top()).toBe('pages/head/head'));
    }
    expect(JSON.parse(app.platform.store.get('user')!)).toMatchObject({ mobile: '13800000002' });
  });

  it('never writes the password or the token to the debug log', async () => {
    await openLogin();
    await app.fill('请输入手机号', '13800000001');
    await app.fill('请输入密码', 'secret123');
    await app.tap('登陆');
    await app.toast('登陆成功');
    const logged = JSON.stringify(app.platform.logs);
    // Finding the phone number proves that the login was logged at all. Without it the two absence
    // checks would also pass on an empty log.
    expect(logged).toContain('13800000001');
    expect(logged).not.toContain('secret123');
    const token = (JSON.parse(app.platform.store.get('user')!) as { token: string }).token;
    expect(logged).not.toContain(token);
  });
});
