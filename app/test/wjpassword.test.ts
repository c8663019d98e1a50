/*
 * Takes the password reset screen through its whole course against the real server: request a
 * code, read it from the server's SMS outbox, submit, and log in to see which password holds.
 * Success is judged by the login status and not only by the toast. A last group uses a scripted
 * server that accepts everything, to reach a check that a real code would hide.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createOwner } from '../../server/src/accounts/accounts';
import { SmsOutbox } from '../../server/src/sms/outbox';
import { AppDriver, waitFor } from './harness';
import { scriptedServer } from './scripted';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver;
let numbers = 0;

afterEach(() => vi.useRealTimers());

/** A fresh account for each test: the server allows one code per number per minute. */
async function account(): Promise<string> {
  // 136 plus eight padded digits gives eleven in all, so the first account is 13600000001.
  const phone = `136${String(++numbers).padStart(8, '0')}`;
  await createOwner(server.services, { mobile: phone, password: 'old12345' });
  return phone;
}

async function openReset(origin = server.origin): Promise<AppDriver> {
  app = new AppDriver(origin);
  await app.at('pages/head/head');
  await app.tapTab('货主登陆');
  await app.tap('忘记密码');
  await app.at('pages/wjpassword/wjpassword');
  return app;
}

async function requestCode(phone: string): Promise<string> {
  await app.fill('请输入手机号', phone);
  await app.tap('获取验证码');
  await app.toast('验证码发送成功');
  // The check narrows the type so that `messages` can be called, and stops with a clear error if
  // the server were set up with another sender.
  const outbox = server.services.sms;
  if (!(outbox instanceof SmsOutbox)) throw new Error('the test server sends through the outbox');
  return outbox.messages(phone)[0]!.code;
}

/**
 * Returns the status from the JSON body, not the HTTP status; 200 means the password was accepted.
 */
const login = (mobile: string, password: string) => server.rest('/userOwner/login', { mobile, password }).then((r) => r.json().status);

describe('password reset screen', () => {
  it('resets with the code from the SMS, sends the JSON body in order and opens the personal center 3000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await openReset();
    expect(app.screen().classList.contains('screen--light')).toBe(true);
    const phone = await account();
    const code = await requestCode(phone);
    expect(app.requestsTo('/sms/send')[0]!.body).toBe(`phone=${phone}&smsType=2&devicetoken=`);
    await app.fill('请输入验证码', code);
    await app.fill('请设置新密码', 'fresh456');
    await app.fill('请确认密码', 'fresh456');
    await app.tap('确认重置');
    await app.toast('密码修改成功');

    const [sent] = app.requestsTo('/userOwner/wangjimima');
    expect(sent!.body).toBe(`{"mobile":"${phone}","verifycode":"${code}","confirmPassWord":"fresh456","newPassWord":"fresh456","devicetoken":""}`);
    expect(sent!.headers).toMatchObject({ Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json;charset=UTF-8' });
    expect(await login(phone, 'fresh456')).toBe(200);

    // 2999 ms and then 1 ms pin the delay to 3000 ms exactly.
    vi.advanceTimersByTime(2999);
    expect(app.top()).toBe('pages/wjpassword/wjpassword');
    vi.advanceTimersByTime(1);
    await app.at('pages/home/home');
    // Tab pages are not listed in the stack, so an empty one means the reset screen and all others
    // opened above the tabs are gone.
    expect(app.stack()).toEqual([]);
  });

  // The first row also has two different passwords, yet only the code is complained about. With
  // both passwords empty, the new one is asked for before its confirmation.
  it.each([
    ['a wrong code, whatever the fields hold', { code: 'wrong', newpwd: 'fresh456', pwd: 'other789' }, '验证码错误'],
    ['a right code and no new password', { code: 'right', newpwd: '', pwd: 'fresh456' }, '请输入新密码'],
    ['a right code and both passwords empty', { code: 'right', newpwd: '', pwd: '' }, '请输入新密码'],
    ['a right code and no confirmation', { code: 'right', newpwd: 'fresh456', pwd: '' }, '请确认密码'],
    ['a right code and two different passwords', { code: 'right', newpwd: 'fresh456', pwd: 'fresh457' }, '两次输入的密码不一致'],
  ])('checks the SMS code first, then the fields: %s', async (_what, input, message) => {
    await openReset();
    const phone = await account();
    const code = await requestCode(phone);
    // The wrong code must differ from the one sent, so 111111 steps in if that happens to be
    // 000000.
    await app.fill('请输入验证码', input.code === 'right' ? code : code === '000000' ? '111111' : '000000');
    await app.fill('请设置新密码', input.newpwd);
    await app.fill('请确认密码', input.pwd);
    await app.tap('确认重置');
    await app.toast(message);
    expect(app.platform.toasts).toEqual(['验证码发送成功', message]);
    expect(app.requestsTo('/userOwner/wangjimima')).toHaveLength(0);
    // The old password still logs in, so nothing was changed on the server.
    expect(await login(phone, 'old12345')).toBe(200);
  });

  it("shows the server's refusal and stays", async () => {
    await openReset();
    const phone = await account();
    await app.fill('请输入验证码', await requestCode(phone));
    // Five characters, the same in both fields: the screen's own checks pass and the server's
    // minimum of six refuses.
    await app.fill('请设置新密码', '12345');
    await app.fill('请确认密码', '12345');
    await app.tap('确认重置');
    await app.toast('密码至少6位');
    expect(app.top()).toBe('pages/wjpassword/wjpassword');
  });

  it("guards the send-code button, toasts a code the server sent and shows the server's refusal", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await openReset();
    const phone = await account();
    await app.fill('请输入手机号', phone);
    for (let i = 0; i < 3; i++) await app.tap('获取验证码');
    await app.toast('验证码发送成功');
    // At 60.5 s the countdown has reached 0 but is still running, so this tap is ignored. The
    // further 1000 ms pass the 61 s tick that frees the button.
    vi.advanceTimersByTime(60_500);
    await app.tap('获取验证码');
    expect(app.requestsTo('/sms/send')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The server's clock has not moved, so it refuses this one, and the button is free again at once.
    await app.tap('获取验证码');
    await app.toast('验证码发送过于频繁，请60秒后再试');
    expect(app.requestsTo('/sms/send')).toHaveLength(2);
    expect(app.platform.toasts).toEqual(['验证码发送成功', '验证码发送过于频繁，请60秒后再试']);
    await waitFor(() => app.byText('获取验证码'));
  });

  it.each([
    ['请设置新密码', 0],
    ['请确认密码', 1],
  ])('turns the mask of "%s" over with its eye picture', async (placeholder, index) => {
    await openReset();
    // Reads the attribute as written, since the `src` property would give the address resolved
    // against the page.
    const eyes = () => [...app.screen().querySelectorAll<HTMLImageElement>('img[src*="/static/eye"]')].map((img) => img.getAttribute('src'));
    const types = () => [app.input('请设置新密码').type, app.input('请确认密码').type];
    expect(eyes()).toEqual(['/static/eye2.png', '/static/eye2.png']);
    expect(types()).toEqual(['password', 'password']);
    // Looked up afresh on each call, so the second click does not depend on the element surviving
    // the change of picture.
    const eye = () => app.screen().querySelectorAll<HTMLImageElement>('img[src*="/static/eye"]')[index]!;
    eye().click();
    await waitFor(() => expect(app.input(placeholder).type).toBe('text'));
    expect(eyes()[index]).toBe('/static/eye.png');
    expect(eyes()[1 - index]).toBe('/static/eye2.png');
    expect(types()[1 - index]).toBe('password');
    eye().click();
    await waitFor(() => expect(types()).toEqual(['password', 'password']));
    expect(eyes()).toEqual(['/static/eye2.png', '/static/eye2.png']);
  });
});

describe('password reset screen against a server that accepts any code', () => {
  let scripted: Awaited<ReturnType<typeof scriptedServer>>;
  let origin: string;
  beforeAll(async () => {
    // The one reply serves the code check as well, so even the empty code field passes it.
    scripted = await scriptedServer({ '/': () => ({ body: { status: 200, msg: 'ok' } }) });
    origin = scripted.origin;
  });
  afterAll(() => scripted.close());

  it('asks for the number first once the code has passed', async () => {
    await openReset(origin);
    // The two passwords differ on purpose: the toast names the missing number, so that check comes
    // before the comparison.
    await app.fill('请设置新密码', 'a');
    await app.fill('请确认密码', 'b');
    await app.tap('确认重置');
    await app.toast('请输入手机号');
    expect(app.platform.toasts).toEqual(['请输入手机号']);
    expect(app.requestsTo('/userOwner/wangjimima')).toHaveLength(0);
  });
});
