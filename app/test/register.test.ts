/*
 * Drives the registration screen in a booted app against the live test server, from the SMS code
 * to an account that can log in. A test opens the screen with openRegister, gets a code with
 * requestCode, fills the fields, then compares toasts, the current screen and the request bodies.
 * The helpers share `app`, so it has to be set before they run. Fake timers move the screen's
 * countdown and delays, while server.clock moves the server's time. The last group uses a scripted
 * server to pass the code check without a real code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createOwner } from '../../server/src/accounts/accounts';
import { SmsOutbox } from '../../server/src/sms/outbox';
import { settings } from '../src/app.config';
import { openScreen, withQuery } from '../src/runtime/navigation';
import { AppDriver, waitFor } from './harness';
import { scriptedServer } from './scripted';
import { fileServer } from './server';

/**
 * Reading this proxy before beforeAll has started the server throws. openRegister can still name
 * server.origin as its default, because a default is evaluated at each call, not at load.
 */
const server = fileServer();
let app: AppDriver;
let numbers = 0;
// Every test its own number: the server allows one code per number per minute.
const freshPhone = () => `137${String(++numbers).padStart(8, '0')}`;

afterEach(() => vi.useRealTimers());

/**
 * Call this before openRegister: a timer the screen had already started would be a real one, and
 * vi.advanceTimersByTime would not move it.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

async function openRegister(origin = server.origin): Promise<AppDriver> {
  app = new AppDriver(origin);
  await app.at('pages/head/head');
  await app.tapTab('货主登陆');
  await app.tap('货主注册');
  await app.at('pages/register/register');
  return app;
}

const agreeBox = () => app.screen().querySelector<HTMLInputElement>('input[type="checkbox"]')!;

async function tickAgreement(): Promise<void> {
  // A click toggles, so the box has to be unticked here; a ticked one would be unticked and the
  // wait would fail.
  agreeBox().click();
  await waitFor(() => expect(agreeBox().checked).toBe(true));
}

/** Taps the send-code button and reads the code the server sent to the number. */
async function requestCode(phone: string): Promise<string> {
  await app.fill('请输入注册手机号', phone);
  await app.tap('获取验证码');
  const outbox = server.services.sms;
  if (!(outbox instanceof SmsOutbox)) throw new Error('the test server sends through the outbox');
  // The message may arrive after the tap has returned. Throwing while the outbox has none makes
  // waitFor try again.
  return waitFor(() => {
    const entry = outbox.messages(phone)[0];
    if (!entry) throw new Error(`no code sent to ${phone}`);
    return entry.code;
  });
}

describe('registration screen', () => {
  it('registers with the code from the SMS, says so and switches to the login tab 1000 ms later', async () => {
    fakeTimers();
    await openRegister();
    const phone = freshPhone();
    const code = await requestCode(phone);
    await app.fill('请输入验证码', code);
    await app.fill('请输入注册密码', 'secret123');
    await tickAgreement();
    await app.tap('注册');
    await app.toast('注册成功');
    expect(app.requestsTo('/sms/send')[0]!.body).toBe(`phone=${phone}&smsType=1&devicetoken=`);
    expect(app.requestsTo('/sms/checkCode')[0]!.body).toBe(`phone=${phone}&code=${code}&devicetoken=`);
    // An empty inviter field goes out as an empty text.
    expect(app.requestsTo('/userOwner/reg')[0]!.body).toBe(`mobile=${phone}&password=secret123&invitationPhone=`);
    // Pins the delay from both sides: at 999 ms the screen is still there, and the single
    // millisecond further down completes the 1000.
    vi.advanceTimersByTime(999);
    expect(app.top()).toBe('pages/register/register');
    // A second tap while the screen waits to leave registers nothing more.
    await app.tap('注册');
    vi.advanceTimersByTime(1);
    await app.at('pages/index/index');
    // Registering begins with the code check, so one check in total shows that the second tap sent
    // nothing.
    expect(app.requestsTo('/sms/checkCode')).toHaveLength(1);
    expect(app.platform.toasts).toEqual(['注册成功']);
    expect(app.stack()).toEqual([]);
    // The login form starts with the number just registered, the password left to type.
    await waitFor(() => expect(app.input('请输入手机号').value).toBe(phone));
    expect(app.input('请输入密码').value).toBe('');
    // Not logged in: the account exists, nothing is stored.
    expect(app.platform.store.has('user')).toBe(false);
    expect((await server.rest('/userOwner/login', { mobile: phone, password: 'secret123' })).json().status).toBe(200);
  });

  // `tick` counts clicks on the box: 0 leaves it unticked, 1 ticks it, 2 ticks and unticks it. The
  // toast names the first check that fails, in the order code, agreement, password. The first row
  // fails all three and still hears only about the code.
  it.each([
    ['a wrong code, whatever the rest holds', { code: 'wrong', tick: 0, pwd: '' }, '验证码错误'],
    ['a wrong code with every field right', { code: 'wrong', tick: 1, pwd: 'secret123' }, '验证码错误'],
    ['a right code and the box never ticked', { code: 'right', tick: 0, pwd: 'secret123' }, '请同意协议'],
    ['a right code and the box ticked then unticked', { code: 'right', tick: 2, pwd: 'secret123' }, '请同意协议'],
    ['a right code, the box ticked and no password', { code: 'right', tick: 1, pwd: '' }, '请输入密码'],
  ])('checks the SMS code first, then the fields: %s', async (_what, input, message) => {
    await openRegister();
    const phone = freshPhone();
    const code = await requestCode(phone);
    // The real code may happen to be 000000; then 111111 serves as the wrong one.
    await app.fill('请输入验证码', input.code === 'right' ? code : code === '000000' ? '111111' : '000000');
    await app.fill('请输入注册密码', input.pwd);
    for (let i = 0; i < input.tick; i++) agreeBox().click();
    await app.tap('注册');
    await app.toast(message);
    expect(app.platform.toasts).toEqual([message]);
    // The check goes out even when the box or the password is missing, so the screen asks the
    // server before looking at those.
    expect(app.requestsTo('/sms/checkCode')).toHaveLength(1);
    expect(app.requestsTo('/userOwner/reg')).toHaveLength(0);
    expect(app.top()).toBe('pages/register/register');
    expect(app.input('请输入注册手机号').value).toBe(phone);
  });

  it('sends one code for three quick taps, nothing at 60.5 s and a new one at 61.5 s', async () => {
    fakeTimers();
    await openRegister();
    const phone = freshPhone();
    await app.fill('请输入注册手机号', phone);
    for (let i = 0; i < 3; i++) await app.tap('获取验证码');
    await waitFor(() => expect(app.requestsTo('/sms/send')).toHaveLength(1));
    expect(app.requestsTo('/sms/send')[0]!.body).toBe(`phone=${phone}&smsType=1&devicetoken=`);
    // The steps add up to 60 s: 59 left after 1 s, 1 left after 59 s, and the plain label back at
    // 60 s.
    for (const [step, label] of [[1000, '59秒后获取'], [58_000, '1秒后获取'], [1000, '获取验证码']] as const) {
      vi.advanceTimersByTime(step);
      await waitFor(() => app.byText(label));
    }
    // Now at 60.5 s the label is back, but a tap still sends nothing; 1000 ms more makes 61.5 s,
    // when it does.
    vi.advanceTimersByTime(500);
    await app.tap('获取验证码');
    expect(app.requestsTo('/sms/send')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The server's clock has to be moved separately. Left where it was, the second request would
    // fall within the same minute for this number and be refused.
    server.clock.now += 61_500;
    await app.tap('获取验证码');
    await waitFor(() => expect(app.requestsTo('/sms/send')).toHaveLength(2));
    vi.advanceTimersByTime(1000);
    await waitFor(() => expect(app.byText('59秒后获取')).toBeTruthy());
    // Success stays silent on this screen.
    expect(app.platform.toasts).toEqual([]);
  });

  it.each([
    ['an empty number', '', '请输入正确的手机号'],
    ['a number asked for again too soon', 'repeat', '验证码发送过于频繁，请60秒后再试'],
  ])("a refused send (%s) shows the server's message and frees the button at once", async (_what, typed, message) => {
    await openRegister();
    let phone = typed;
    if (typed === 'repeat') {
      phone = freshPhone();
      // Sent past the app, so it uses up the number's minute without counting in app.requestsTo;
      // the two requests expected at the end are the two taps.
      await server.rest('/sms/send', { phone, smsType: 1 });
    }
    await app.fill('请输入注册手机号', phone);
    await app.tap('获取验证码');
    await app.toast(message);
    await waitFor(() => app.byText('获取验证码'));
    await app.tap('获取验证码');
    await waitFor(() => expect(app.requestsTo('/sms/send')).toHaveLength(2));
  });

  it('a send that gets no reply frees the button with nothing shown', async () => {
    await openRegister();
    await app.fill('请输入注册手机号', freshPhone());
    app.platform.unreachable = true;
    await app.tap('获取验证码');
    await waitFor(() => expect(app.text()).toContain('网络连接失败，请检查网络'));
    app.platform.unreachable = false;
    await waitFor(() => app.byText('获取验证码'));
    expect(app.platform.toasts).toEqual([]);
  });

  it("shows the server's message for a number that already has an account and stays", async () => {
    await openRegister();
    const phone = freshPhone();
    // Created directly in the services, with no SMS sent, so requestCode can still get a code. The
    // code passes and the registration request is what gets refused.
    await createOwner(server.services, { mobile: phone, password: 'first123' });
    await app.fill('请输入验证码', await requestCode(phone));
    await app.fill('请输入注册密码', 'secret123');
    await tickAgreement();
    await app.tap('注册');
    await app.toast('该手机号已注册');
    expect(app.top()).toBe('pages/register/register');
  });

  // The key's name does not matter: `inviter` and `a` both fill the field, and of two values the
  // first wins.
  it.each([
    ['a number as the only query value', { inviter: '13912345678' }, '13912345678'],
    ['two query values', { a: '13911112222', b: '13933334444' }, '13911112222'],
    ['no query', {}, ''],
  ])('starts the inviter field from the first query value: %s', async (_what, query, expected) => {
    app = new AppDriver(server.origin);
    await app.at('pages/head/head');
    openScreen(undefined, withQuery('/pages/register/register', query));
    await app.at('pages/register/register');
    expect(app.input('请输入邀请人手机号').value).toBe(expected);
  });

  it('opens both agreements from their links without touching the box', async () => {
    await openRegister();
    await app.tap('【Velmora用户服务协议】');
    await app.at('pages/xieyi/server');
    expect(app.text()).toContain('Velmora用户服务协议');
    expect(app.text()).toContain(settings.operatorCompany);
    app.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await app.at('pages/register/register');
    await app.tap('【Velmora用户隐私权保护协议】');
    await app.at('pages/xieyi/yinsi');
    expect(app.byText('引言')).toBeTruthy();
    expect(app.text()).toContain(`${settings.operatorLocality}有管辖权的人民法院`);
    app.screen().querySelector<HTMLElement>('.navbar__back')!.click();
    await app.at('pages/register/register');
    expect(agreeBox().checked).toBe(false);
    await app.tap('注册');
    expect(app.requestsTo('/userOwner/reg')).toHaveLength(0);
  });
});

describe('registration screen against a server that accepts any code', () => {
  let scripted: Awaited<ReturnType<typeof scriptedServer>>;
  let origin: string;
  beforeAll(async () => {
    // The prefix '/' matches every path, so each request succeeds, with the status as the text
    // "200". The screen has to take that text as success, or the test below would stop at the code
    // check.
    scripted = await scriptedServer({ '/': () => ({ body: { status: "200", msg: 'ok' } }) });
    origin = scripted.origin;
  });
  afterAll(() => scripted.close());

  it('asks for the number before the password, after the code has passed', async () => {
    await openRegister(origin);
    // With the box ticked and both number and password empty, the first toast shows which of the
    // two is checked first.
    await tickAgreement();
    await app.tap('注册');
    await app.toast('请输入注册手机号');
    expect(app.platform.toasts).toEqual(['请输入注册手机号']);
    expect(app.requestsTo('/userOwner/reg')).toHaveLength(0);
  });
});
