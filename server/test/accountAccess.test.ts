/*
 * Drives registration and password reset through the HTTP endpoints of a test server built anew
 * for each test, with codes read back from the in-memory outbox. Registration needs a code that
 * was sent and then checked, so `checked` builds on `codeFor`; a reset carries the code in its own
 * body and skips the separate check. Expiry is reached by moving the server's clock, not by
 * waiting. Besides the answers, the tests look at the accounts, logins and sessions left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmsOutbox } from '../src/sms/outbox.js';
import { BASE, testServer, type TestServer } from './helpers.js';

const PHONE = '13800000001';
let server: TestServer;

beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

const later = (ms: number) => void (server.clock.now += ms);

/** Sends a code through the real endpoint and reads it back from the outbox. */
async function codeFor(phone: string, smsType: 1 | 2): Promise<string> {
  const sent = (await server.rest('/sms/send', { phone, smsType })).json();
  // The second argument is the failure message, so a refused send shows the server's own reason
  // beside the status mismatch.
  expect(sent.status, sent.msg).toBe(200);
  const outbox = server.services.sms;
  // `messages` exists on the outbox only; this narrows the type and fails with a plain reason if
  // another provider is wired in.
  if (!(outbox instanceof SmsOutbox)) throw new Error('the test server sends through the outbox');
  // Messages come newest first, so index 0 is the code just sent even when the number has had
  // earlier ones.
  return outbox.messages(phone)[0]!.code;
}

/**
 * Leaves the number with a checked code, the state registration requires, and returns the code so
 * a test can try it again.
 */
async function checked(phone: string, smsType: 1 | 2): Promise<string> {
  const code = await codeFor(phone, smsType);
  expect((await server.rest('/sms/checkCode', { phone, code })).json().status).toBe(200);
  return code;
}

/**
 * An empty `invitationPhone` is accepted as no inviter; a malformed one such as '12345' is
 * refused.
 */
const reg = (mobile: string, password = 'secret123', invitationPhone = '') =>
  server.rest('/userOwner/reg', { mobile, password, invitationPhone }).then((r) => r.json());
const login = (mobile: string, password: string) => server.rest('/userOwner/login', { mobile, password }).then((r) => r.json());
const owners = () => server.services.db.kysely.selectFrom('owners').selectAll().execute();

describe('registration', () => {
  it('creates the account of a number whose registration code was just checked, once', async () => {
    const code = await checked(PHONE, 1);
    expect(await reg(PHONE, 'secret123', '13900000009')).toEqual({ status: 200, msg: '成功', data: null });
    const [owner] = await owners();
    expect(owner).toMatchObject({ mobile: PHONE, invitation_phone: '13900000009', state: 'active' });
    expect(owner!.password_hash).toMatch(/^scrypt\$/);
    expect((await login(PHONE, 'secret123')).status).toBe(200);
    // The check and the code are spent: neither registers again.
    expect((await reg(PHONE)).status).toBe(403);
    expect((await server.rest('/sms/checkCode', { phone: PHONE, code })).json().status).not.toBe(200);
  });

  // The rows hold functions because the table is built before `beforeEach` has made a server. The
  // late check is 600,001 ms old, one past the limit.
  it.each([
    ['no code at all', async () => undefined],
    ['a code sent but never checked', async () => void (await codeFor(PHONE, 1))],
    ['a check more than 10 minutes old', async () => void (await checked(PHONE, 1), later(10 * 60_000 + 1))],
    ['a checked password-reset code', async () => void (await checked(PHONE, 2))],
    ['a code checked for another number', async () => void (await checked('13800000002', 1))],
  ])('refuses a number with %s', async (_what, before) => {
    await before();
    expect(await reg(PHONE)).toEqual({ status: 403, msg: '请先获取并验证短信验证码', data: null });
    expect(await owners()).toEqual([]);
  });

  // The limit is inclusive: exactly 600,000 ms after the check, registration still passes.
  it('still registers 10 minutes after the check', async () => {
    await checked(PHONE, 1);
    later(10 * 60_000);
    expect((await reg(PHONE)).status).toBe(200);
  });

  it('refuses a number that already has an account with a clear message', async () => {
    await server.shipper(PHONE, 'first123');
    // Without this check the answer would be the 403 about the code, and the test would not reach
    // the 409 for a taken number.
    await checked(PHONE, 1);
    expect(await reg(PHONE, 'second123')).toEqual({ status: 409, msg: '该手机号已注册', data: null });
    expect((await login(PHONE, 'first123')).status).toBe(200);
  });

  // One check serves three attempts: the two 400 answers leave it unspent for the third.
  it('keeps the check through a refused registration, so corrected fields go through', async () => {
    await checked(PHONE, 1);
    expect(await reg(PHONE, '123')).toMatchObject({ status: 400, msg: '密码至少6位' });
    expect(await reg(PHONE, 'secret123', '12345')).toMatchObject({ status: 400, msg: '请输入正确的邀请人手机号' });
    expect((await reg(PHONE, 'secret123')).status).toBe(200);
  });
});

describe('password reset', () => {
  const reset = (body: Record<string, string>) =>
    server.app
      .inject({
        method: 'POST',
        url: BASE + '/userOwner/wangjimima',
        headers: { 'content-type': 'application/json;charset=UTF-8', accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' },
        payload: JSON.stringify(body),
      })
      .then((r) => r.json());
  // The confirmation defaults to the new password, so `body(code, '')` sends two empty fields and
  // only an explicit third argument makes them differ.
  const body = (verifycode: string, newPassWord = 'fresh456', confirmPassWord = newPassWord) => ({ mobile: PHONE, verifycode, confirmPassWord, newPassWord });
  const sessionValid = async (token: string) => (await server.rest('/userOwner/getInfo', {}, token)).json().status === 200;

  it('sets the new password hashed, spends the code, ends every session and lifts a login lock', async () => {
    const first = await server.shipper(PHONE, 'old12345');
    const second = (await login(PHONE, 'old12345')).data.token as string;
    // Five wrong guesses lock the login: even the right password then answers 429, so the later
    // 200 shows that the reset lifted the lock.
    for (let i = 0; i < 5; i++) await login(PHONE, 'guess');
    expect((await login(PHONE, 'old12345')).status).toBe(429);
    const code = await codeFor(PHONE, 2);

    expect(await reset(body(code))).toEqual({ status: 200, msg: '成功', data: null });
    expect(await sessionValid(first.token)).toBe(false);
    expect(await sessionValid(second)).toBe(false);
    expect((await login(PHONE, 'old12345')).status).not.toBe(200);
    expect((await login(PHONE, 'fresh456')).status).toBe(200);
    const [owner] = await owners();
    expect(owner!.password_hash).toMatch(/^scrypt\$/);
    expect(owner!.password_hash).not.toContain('fresh456');
    // The same code does not reset twice.
    expect((await reset(body(code, 'other789'))).status).not.toBe(200);
  });

  // Each row spoils one field of an otherwise valid reset. The wrong code cannot match by chance:
  // a real '000000' gives '111111', any other gives '000000'.
  it.each([
    ['a wrong code', (code: string) => body(code === '000000' ? '111111' : '000000'), '验证码错误'],
    ['an empty new password', (code: string) => body(code, ''), '请输入新密码'],
    ['a confirmation that differs', (code: string) => body(code, 'fresh456', 'fresh457'), '两次输入的密码不一致'],
    ['a short password', (code: string) => body(code, '12345'), '密码至少6位'],
    ['no number', (code: string) => ({ ...body(code), mobile: '' }), '请输入正确的手机号'],
  ])('refuses %s and changes nothing', async (_what, build, msg) => {
    const shipper = await server.shipper(PHONE, 'old12345');
    const code = await codeFor(PHONE, 2);
    expect(await reset(build(code))).toMatchObject({ status: 400, msg });
    expect(await sessionValid(shipper.token)).toBe(true);
    expect((await login(PHONE, 'old12345')).status).toBe(200);
  });

  // These codes are real but have the wrong type, age or number. At exactly five minutes a code is
  // already refused, unlike the registration check, which holds at its exact limit.
  it.each([
    ['a registration code', async () => codeFor(PHONE, 1)],
    ['an expired reset code', async () => { const code = await codeFor(PHONE, 2); later(5 * 60_000); return code; }],
    ['a reset code of another number', async () => codeFor('13800000002', 2)],
  ])('refuses %s', async (_what, getCode) => {
    await server.shipper(PHONE, 'old12345');
    expect((await reset(body(await getCode()))).status).not.toBe(200);
    expect((await login(PHONE, 'old12345')).status).toBe(200);
  });

  it('counts wrong codes sent with the reset towards the code limit', async () => {
    await server.shipper(PHONE, 'old12345');
    const code = await codeFor(PHONE, 2);
    const wrong = code === '000000' ? '111111' : '000000';
    // Five failures through the reset itself use up the code, so the sixth request is refused
    // although its code is right.
    for (let i = 0; i < 5; i++) await reset(body(wrong));
    expect(await reset(body(code))).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' });
  });

  // The number has no account here. '123456' was never sent, so the first answer speaks of the
  // code alone; the 404 appears only to a caller who holds the number's real code.
  it('tells a number without an account only once its code has passed', async () => {
    expect((await reset(body('123456'))).msg).toBe('验证码已失效，请重新获取');
    expect(await reset(body(await codeFor(PHONE, 2)))).toMatchObject({ status: 404, msg: '该手机号未注册' });
  });
});
