/*
 * Drives the whole server in-process through injected HTTP requests with a chosen client address,
 * and checks which tries are judged and which are refused. The limits under test are kept per
 * client address, per phone number, per pair of both, and per device token; answers are told apart
 * by status and message. Each test first awaits start(), which fills the shared server variable
 * that the request, outbox and clock helpers read, and a hook closes it afterwards. Windows are
 * ended by moving the server's clock, not by waiting. The flood test and the housekeeping poll are
 * the ones that run on real time.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { createOwner } from '../src/accounts/accounts.js';
import { SmsOutbox } from '../src/sms/outbox.js';
import { BASE, testServer, type TestServer } from './helpers.js';

const OWNER = '13800000001';
const STRANGER = '10.9.8.7';
const OWNERS_PHONE = '10.1.1.1';
/**
 * The limits as they come from an empty environment. Loops and bounds below use these values, so a
 * changed default moves the tests along, except where a title or a table spells the number out.
 */
const DEFAULTS = loadConfig({});

/**
 * Holds the last server started. A helper called before start() would reach the previous test's
 * closed server, and a second start() in one test would leave the first server open, since the
 * hook closes just this one.
 */
let server: TestServer;
afterEach(() => server.close());

async function start(settings: Partial<Config> = {}): Promise<TestServer> {
  server = await testServer(settings);
  return server;
}

/** A form POST from a given client address (the test server's own default is loopback). */
const from = (client: string, name: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
  server.app
    .inject({
      method: 'POST',
      url: BASE + name,
      remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    })
    .then((r) => r.json() as { status: number; msg: string; data: unknown });

const login = (client: string, mobile: string, password: string) => from(client, '/userOwner/login', { mobile, password });
/**
 * Jumps the server's clock without sleeping. The void drops the number the assignment yields, so
 * the helper returns nothing.
 */
const later = (ms: number) => void (server.clock.now += ms);

function outbox(): SmsOutbox {
  // The cast-free check narrows the type: messages() is needed below, and another sender would
  // otherwise fail later with a less telling error.
  if (!(server.services.sms instanceof SmsOutbox)) throw new Error('the test server sends through the outbox');
  return server.services.sms;
}
/**
 * Entry 0 is taken as the newest message: the daily-limit test sends several codes and then resets
 * with this one. Throws if nothing was sent to the phone.
 */
const lastCode = (phone: string) => outbox().messages(phone)[0]!.code;
/**
 * Gives a six-digit code sure to differ from the real one: '000000' becomes '111111', anything
 * else becomes '000000'.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('login throttle', () => {
  it('judges at most LOGIN_MAX_FAILURES of 200 parallel tries, and the owner elsewhere still logs in', async () => {
    await start();
    await server.shipper(OWNER, 'right-pass1');
    // The requests are created without awaiting, so all are under way together and a limit that
    // counts only after the password check would let too many through. Try 150 carries the right
    // password: a success at that point is a judged guess too.
    const tries = Array.from({ length: 200 }, (_, i) => login(STRANGER, OWNER, i === 150 ? 'right-pass1' : `guess${i}`));
    const answers = await Promise.all(tries);
    const judged = answers.filter((a) => a.msg === '手机号或密码错误').length;
    expect(judged).toBeLessThanOrEqual(DEFAULTS.loginMaxFailures);
    // Counts successes along with wrong-password answers, so the limit holds for the lucky guess
    // as well and not just for the failures.
    expect(answers.filter((a) => a.status === 200 || a.msg === '手机号或密码错误').length).toBeLessThanOrEqual(DEFAULTS.loginMaxFailures);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(200 - DEFAULTS.loginMaxFailures);
    // Same number, other address: the failures above were booked on the pair of address and
    // number, so they don't touch this login.
    expect((await login(OWNERS_PHONE, OWNER, 'right-pass1')).status).toBe(200);
  });

  it('holds for the driver login too, counted apart from shippers', async () => {
    await start();
    const driver = await server.driver(OWNER);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => from(STRANGER, '/driverApp/login', { mobile: OWNER, password: `guess${i}` })));
    expect(answers.filter((a) => a.msg === '手机号或密码错误').length).toBeLessThanOrEqual(DEFAULTS.loginMaxFailures);
    expect((await from(OWNERS_PHONE, '/driverApp/login', { mobile: driver.dirverMobile, password: 'driver123' })).status).toBe(200);
    // A shipper of the same number is not locked by the driver's failures.
    await createOwner(server.services, { mobile: OWNER, password: 'right-pass1' });
    // Address and number are the ones just used up at the driver login, so a 200 shows that the
    // two kinds of account have separate counters.
    expect((await login(STRANGER, OWNER, 'right-pass1')).status).toBe(200);
  });

  it('stops guesses spread over many addresses at the per-number ceiling', async () => {
    await start({ loginNumberMaxFailures: 4 });
    await server.shipper(OWNER, 'right-pass1');
    // One failure per address keeps every address below its own limit, which leaves the number's
    // ceiling of 4 as the reason for the refusal that follows.
    for (let i = 0; i < 4; i++) expect((await login(`10.0.0.${i}`, OWNER, 'guess')).status).toBe(400);
    expect((await login('10.0.0.99', OWNER, 'guess')).status).toBe(429);
    // Moves past the lock so that the right password works again from the very address that was
    // refused.
    later(DEFAULTS.loginLockMinutes * 60_000);
    expect((await login('10.0.0.99', OWNER, 'right-pass1')).status).toBe(200);
  });

  it('does not count a try the full hashing queue turned away', async () => {
    // One hash may run and none may wait, so of two simultaneous logins one is turned away. With a
    // single failure allowed, a wrongly counted try would show at once as a refusal of the next
    // one.
    await start({ passwordHashConcurrency: 1, passwordHashQueue: 0, loginMaxFailures: 1 });
    await server.shipper(OWNER, 'right-pass1');
    // Two different numbers keep the failure of one from locking the other. Which of them gets the
    // hashing slot isn't fixed, hence the sorted statuses and the lookup below.
    const [first, second] = await Promise.all([login(STRANGER, '13900000001', 'guess'), login(STRANGER, '13900000002', 'guess')]);
    expect([first.status, second.status].sort()).toEqual([400, 429]);
    // The status alone can't tell a busy server from a locked login, as both answer 429; the
    // message can.
    expect([first, second].find((a) => a.status === 429)!.msg).toBe('请求过多，请稍后再试');
    // The one turned away left that number's single allowed failure untouched.
    const turnedAway = first.status === 429 ? '13900000001' : '13900000002';
    expect((await login(STRANGER, turnedAway, 'guess')).msg).toBe('手机号或密码错误');
  });
});

describe('a stranger hammering a number', () => {
  it('cannot lock the owner out of logging in', async () => {
    await start();
    await server.shipper(OWNER, 'right-pass1');
    for (let i = 0; i < 8; i++) await login(STRANGER, OWNER, `guess${i}`);
    // Even the right password is refused here: once locked, the pair gets no verdict, so a guesser
    // can't learn that a guess was correct.
    expect((await login(STRANGER, OWNER, 'right-pass1')).status).toBe(429);
    expect((await login(OWNERS_PHONE, OWNER, 'right-pass1')).status).toBe(200);
  });

  it('cannot use up the owner\'s daily SMS codes', async () => {
    await start();
    await server.shipper(OWNER, 'right-pass1');
    for (let i = 0; i < DEFAULTS.smsDailyLimit; i++) {
      expect((await from(STRANGER, '/sms/send', { phone: OWNER, smsType: 2 })).status).toBe(200);
      // Steps over the resend gap. Without it the next send would be refused for coming too soon,
      // and the daily limit would never be reached.
      later(DEFAULTS.smsResendSeconds * 1000);
    }
    expect(await from(STRANGER, '/sms/send', { phone: OWNER, smsType: 2 })).toMatchObject({ status: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    expect((await from(OWNERS_PHONE, '/sms/send', { phone: OWNER, smsType: 2 })).status).toBe(200);
    // The code must be read after the owner's own send above, so that it is the latest one for the
    // number.
    const reset = { mobile: OWNER, verifycode: lastCode(OWNER), newPassWord: 'fresh-pass2', confirmPassWord: 'fresh-pass2' };
    expect((await from(OWNERS_PHONE, '/userOwner/wangjimima', reset)).status).toBe(200);
  });

  it('stops at the per-number ceiling of SMS codes when the sends come from many addresses', async () => {
    await start({ smsNumberDailyLimit: 3 });
    for (let i = 0; i < 3; i++) {
      expect((await from(`10.0.0.${i}`, '/sms/send', { phone: OWNER, smsType: 1 })).status).toBe(200);
      later(DEFAULTS.smsResendSeconds * 1000);
    }
    expect((await from('10.0.0.9', '/sms/send', { phone: OWNER, smsType: 1 })).status).toBe(429);
  });

  it('cannot void the owner\'s fresh reset code with wrong checks', async () => {
    await start();
    await server.shipper(OWNER, 'right-pass1');
    expect((await from(OWNERS_PHONE, '/sms/send', { phone: OWNER, smsType: 2 })).status).toBe(200);
    const code = lastCode(OWNER);
    // All twelve are expected to answer 400, also those beyond the checker's allowance: used-up
    // checks are reported by message and not as 429.
    const checks = await Promise.all(Array.from({ length: 12 }, () => from(STRANGER, '/sms/checkCode', { phone: OWNER, code: wrong(code) })));
    expect(checks.every((c) => c.status === 400)).toBe(true);
    // The stranger's own tries are used up, the code's still stands for its owner.
    expect((await from(STRANGER, '/sms/checkCode', { phone: OWNER, code })).msg).toBe('验证码已失效，请重新获取');
    const reset = { mobile: OWNER, verifycode: code, newPassWord: 'fresh-pass2', confirmPassWord: 'fresh-pass2' };
    expect((await from(OWNERS_PHONE, '/userOwner/wangjimima', reset)).status).toBe(200);
  });
});

/**
 * Looks a token up by its SHA-256 hex digest, the form in which the table keeps it. Gives
 * undefined when the device is gone, which the tests use to prove a deletion.
 */
const deviceRow = (token: string) =>
  server.services.db.kysely.selectFrom('devices').select('id').where('token_hash', '=', createHash('sha256').update(token).digest('hex')).executeTakeFirst();

describe('the owner\'s known device', () => {
  const ATTACKERS = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'];

  /** Logs the owner in from their own phone and answers the device token the reply gives it. */
  async function ownersDevice(loginPath: string, password: string): Promise<string> {
    const first = await from(OWNERS_PHONE, loginPath, { mobile: OWNER, password });
    expect(first.status).toBe(200);
    const { devicetoken } = first.data as { devicetoken: string };
    // At least 40 characters of the URL-safe alphabet: letters, digits, underscore and hyphen.
    expect(devicetoken).toMatch(/^[\w-]{40,}$/);
    // Stored only as its hash; a later login with it keeps the same token.
    const rows = await server.services.db.kysely.selectFrom('devices').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(devicetoken).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(devicetoken);
    // Sending the token along must return the same one; a new token per login would make the one
    // the phone already holds useless.
    expect(((await from(OWNERS_PHONE, loginPath, { mobile: OWNER, password, devicetoken })).data as { devicetoken: string }).devicetoken).toBe(devicetoken);
    return devicetoken;
  }

  it.each([
    ['shipper', '/userOwner/login', 'right-pass1'],
    ['driver', '/driverApp/login', 'driver123'],
  ])('keeps the %s logging in after 20 wrong logins from 4 addresses locked the number', async (kind, loginPath, password) => {
    await start();
    if (kind === 'shipper') await server.shipper(OWNER, password);
    else await server.driver(OWNER);
    // Must come before the wrong logins: the first login carries no token, so once the number is
    // locked it would be refused and no token could be had.
    const devicetoken = await ownersDevice(loginPath, password);
    for (const address of ATTACKERS) {
      // Each address stops right at its own limit, so every try is still judged with 400. Four
      // addresses at 5 tries make the 20 of the title, which fills the number's ceiling.
      for (let i = 0; i < DEFAULTS.loginMaxFailures; i++) expect((await from(address, loginPath, { mobile: OWNER, password: `guess${i}` })).status).toBe(400);
    }
    // This address has no failures yet, so the refusal can only come from the number.
    expect((await from('10.0.0.5', loginPath, { mobile: OWNER, password })).status).toBe(429);
    expect((await from(OWNERS_PHONE, loginPath, { mobile: OWNER, password })).status).toBe(429);
    expect((await from(OWNERS_PHONE, loginPath, { mobile: OWNER, password, devicetoken })).status).toBe(200);
    // A device token opens no other number's ceiling: neither a stranger's real one nor one made up.
    const stranger = '13900000009';
    if (kind === 'shipper') await server.shipper(stranger, password);
    else await server.driver(stranger);
    const strangersToken = ((await from(STRANGER, loginPath, { mobile: stranger, password })).data as { devicetoken: string }).devicetoken;
    // The first token is real but belongs to another number; the second has a plausible length and
    // alphabet but was never issued. Both must be treated like no token at all.
    for (const devicetoken of [strangersToken, 'x'.repeat(43)]) expect((await from('10.0.0.5', loginPath, { mobile: OWNER, password, devicetoken })).status).toBe(429);
  });

  it('lets a stolen device token through LOGIN_MAX_FAILURES wrong tries in all, then holds it to the number\'s ceiling', async () => {
    await start();
    await server.shipper(OWNER, 'right-pass1');
    const devicetoken = await ownersDevice('/userOwner/login', 'right-pass1');
    const addresses = Array.from({ length: 9 }, (_, i) => `10.0.1.${i + 1}`);
    const answers: number[] = [];
    // Rotating over 9 addresses gives each at most 5 of the 41 tries, so no address reaches a
    // refusal of its own before the token and the number run out.
    for (let i = 0; i < 41; i++) answers.push((await from(addresses[i % 9]!, '/userOwner/login', { mobile: OWNER, password: `guess${i}`, devicetoken })).status);
    // Wrong tries are charged to the token first and to the number afterwards. With 5 for the
    // token and 20 for the number, tries 0 to 24 are judged and 25 to 40 refused.
    const judged = DEFAULTS.loginMaxFailures + DEFAULTS.loginNumberMaxFailures;
    expect(answers.slice(0, judged).every((status) => status === 400)).toBe(true);
    expect(answers.slice(judged).every((status) => status === 429)).toBe(true);
    // Using up its tries deletes the device, so the token has no later use either.
    expect(await deviceRow(devicetoken)).toBeUndefined();
  });

  it('ends the device token with the shipper\'s logout', async () => {
    await start();
    const me = await server.shipper(OWNER, 'right-pass1');
    const devicetoken = await ownersDevice('/userOwner/login', 'right-pass1');
    // The device to end is named in the body. The session logging out is the one from the shipper
    // helper, not the login that received the token.
    expect((await server.rest('/userOwner/logout', { devicetoken }, me.token)).json()).toMatchObject({ status: 200 });
    expect(await deviceRow(devicetoken)).toBeUndefined();
    for (const address of ATTACKERS) {
      for (let i = 0; i < DEFAULTS.loginMaxFailures; i++) await from(address, '/userOwner/login', { mobile: OWNER, password: `guess${i}` });
    }
    // The right password with the old token now meets the number's ceiling like a login from an
    // unknown device.
    expect((await from(OWNERS_PHONE, '/userOwner/login', { mobile: OWNER, password: 'right-pass1', devicetoken })).status).toBe(429);
  });

  it('keeps the owner\'s reset code checkable after 20 wrong checks from 4 addresses', async () => {
    await start();
    await server.shipper(OWNER, 'right-pass1');
    const devicetoken = await ownersDevice('/userOwner/login', 'right-pass1');
    expect((await from(OWNERS_PHONE, '/sms/send', { phone: OWNER, smsType: 2, devicetoken })).status).toBe(200);
    const code = lastCode(OWNER);
    for (const address of ATTACKERS) {
      for (let i = 0; i < 5; i++) expect((await from(address, '/sms/checkCode', { phone: OWNER, code: wrong(code) })).status).toBe(400);
    }
    // Void for everybody else, the owner's phone included without its token.
    expect((await from('10.0.0.5', '/sms/checkCode', { phone: OWNER, code })).msg).toBe('验证码已失效，请重新获取');
    expect((await from(OWNERS_PHONE, '/sms/checkCode', { phone: OWNER, code })).msg).toBe('验证码已失效，请重新获取');
    // A successful check doesn't use the code up: the reset below still succeeds with it.
    expect((await from(OWNERS_PHONE, '/sms/checkCode', { phone: OWNER, code, devicetoken })).status).toBe(200);
    const reset = { mobile: OWNER, verifycode: code, newPassWord: 'fresh-pass2', confirmPassWord: 'fresh-pass2', devicetoken };
    expect((await from(OWNERS_PHONE, '/userOwner/wangjimima', reset)).status).toBe(200);
  });

  it('still sends the owner codes after 3 addresses spent the number\'s daily SMS', async () => {
    await start();
    await server.shipper(OWNER, 'right-pass1');
    const devicetoken = await ownersDevice('/userOwner/login', 'right-pass1');
    for (let i = 0; i < DEFAULTS.smsNumberDailyLimit; i++) {
      // Taking turns spreads the sends over three addresses, so the number's daily limit is
      // reached before any address hits its own.
      expect((await from(ATTACKERS[i % 3]!, '/sms/send', { phone: OWNER, smsType: 2 })).status).toBe(200);
      later(DEFAULTS.smsResendSeconds * 1000);
    }
    expect((await from(OWNERS_PHONE, '/sms/send', { phone: OWNER, smsType: 2 })).status).toBe(429);
    expect((await from(OWNERS_PHONE, '/sms/send', { phone: OWNER, smsType: 2, devicetoken })).status).toBe(200);
    // Its own per-client cap still holds it.
    for (let i = 1; i < DEFAULTS.smsDailyLimit; i++) {
      later(DEFAULTS.smsResendSeconds * 1000);
      expect((await from(OWNERS_PHONE, '/sms/send', { phone: OWNER, smsType: 2, devicetoken })).status).toBe(200);
    }
    // Without this step the refusal could come from the resend gap instead of the daily cap.
    later(DEFAULTS.smsResendSeconds * 1000);
    expect((await from(OWNERS_PHONE, '/sms/send', { phone: OWNER, smsType: 2, devicetoken })).status).toBe(429);
  });
});

describe('the operator\'s login', () => {
  const consoleLogin = (client: string, fields: Record<string, string>) =>
    server.app
      .inject({ method: 'POST', url: '/admin/api/login', remoteAddress: client, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
      .then((r) => r.json() as { status: number; msg: string; data: { token: string; devicetoken: string } | null });

  it('cannot be locked out by strangers\' guesses from five addresses once the browser is known, and says how long others wait', async () => {
    await start();
    await server.operator('admin', 'chief');
    const first = await consoleLogin(OWNERS_PHONE, { username: 'chief', password: 'console-pass1' });
    const devicetoken = first.data!.devicetoken;
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']) {
      // Answers are left unchecked: four addresses already fill the ceiling, so the fifth one's
      // guesses may be refused.
      for (let i = 0; i < DEFAULTS.loginMaxFailures; i++) await consoleLogin(address, { username: 'chief', password: `guess${i}` });
    }
    expect(await consoleLogin('10.0.0.6', { username: 'chief', password: 'console-pass1' })).toMatchObject({ status: 429, msg: '密码错误次数过多，请15分钟后再试' });
    later(5 * 60_000);
    // The wait named in the message shrinks from 15 to 10 minutes after 5, so the refused try in
    // between didn't restart the lock.
    expect(await consoleLogin('10.0.0.6', { username: 'chief', password: 'console-pass1' })).toMatchObject({ status: 429, msg: '密码错误次数过多，请10分钟后再试' });
    // Sent from an address the operator never used: the token alone identifies the browser,
    // whatever its address.
    const known = await consoleLogin('10.0.0.6', { username: 'chief', password: 'console-pass1', devicetoken });
    expect(known, JSON.stringify(known)).toMatchObject({ status: 200, data: { devicetoken } });
  });

  it('keeps an operator\'s ten newest sessions, as for shippers', async () => {
    await start();
    const oldest = await server.operator('admin', 'chief');
    const newer: string[] = [];
    for (let i = 0; i < 10; i++) newer.push((await consoleLogin(OWNERS_PHONE, { username: 'chief', password: 'console-pass1' })).data!.token);
    // The first session plus ten logins makes eleven, one over the cap, so the oldest must be
    // gone. newer[0] is then the oldest survivor and marks the other side of the boundary.
    expect((await server.console('GET', '/me', oldest)).statusCode).toBe(401);
    for (const token of [newer[0]!, newer[9]!]) expect((await server.console('GET', '/me', token)).json()).toMatchObject({ status: 200 });
  });
});

describe('per-client budgets', () => {
  // Passed to start() explicitly, so these budgets apply at their default size whatever the test
  // server sets by itself.
  const real = { loginClientMinuteLimit: DEFAULTS.loginClientMinuteLimit, smsClientHourlyLimit: DEFAULTS.smsClientHourlyLimit, authClientMinuteLimit: DEFAULTS.authClientMinuteLimit };

  // A row holds the title, the configured default, the number that default must equal, the
  // window's length in ms, and a function that builds the i-th request.
  it.each([
    ['logins', DEFAULTS.loginClientMinuteLimit, 30, 60_000, (i: number) => ['/userOwner/login', { mobile: `1390000${String(i).padStart(4, '0')}`, password: 'guess1' }] as const],
    ['SMS sends', DEFAULTS.smsClientHourlyLimit, 20, 3600_000, (i: number) => ['/sms/send', { phone: `1390000${String(i).padStart(4, '0')}`, smsType: 1 }] as const],
    ['code checks', DEFAULTS.authClientMinuteLimit, 60, 60_000, (i: number) => ['/sms/checkCode', { phone: `1390000${String(i).padStart(4, '0')}`, code: '123456' }] as const],
  ])('allow %s up to the default per loopback client, then refuse until the window ends', async (_what, limit, expected, windowMs, request) => {
    expect(limit).toBe(expected);
    await start(real);
    for (let i = 0; i < limit; i++) {
      // Every request names a new number, for example 13900000007 for i = 7, so per-number limits
      // stay out of play and just the client's budget is spent.
      const [name, fields] = request(i);
      // The requests may well fail for other reasons, such as an unknown account; what matters is
      // that the budget didn't refuse them.
      expect((await from('127.0.0.1', name, fields)).status).not.toBe(429);
    }
    const [name, fields] = request(limit);
    expect(await from('127.0.0.1', name, fields)).toEqual({ status: 429, msg: '操作过于频繁，请稍后再试', data: null });
    // Nothing was sent for the refused request, and another client still has its budget.
    expect((await from('127.0.0.2', name, fields)).status).not.toBe(429);
    later(windowMs);
    expect((await from('127.0.0.1', name, fields)).status).not.toBe(429);
  });

  it.each([
    ['the same /64 share one budget', '2001:db8:1:2::9', 429],
    ['another /64 has its own', '2001:db8:1:3::1', 400],
  ])('counts IPv6 clients per /64: %s', async (_what, second, status) => {
    // With one login a minute, the second status tells directly whether both addresses fell on the
    // same counter. They do when the first four groups match, as in 2001:db8:1:2.
    await start({ loginClientMinuteLimit: 1 });
    expect((await login('2001:db8:1:2:aaaa::1', OWNER, 'guess1')).status).toBe(400);
    expect((await login(second, OWNER, 'guess1')).status).toBe(status);
  });

  it('counts registration and password resets on the same budget as code checks', async () => {
    await start({ authClientMinuteLimit: 2 });
    // Neither this answer nor the next is checked: a request spends the budget even when its
    // content is rejected, so two of them leave nothing for the code check.
    await from(STRANGER, '/userOwner/reg', { mobile: OWNER, password: 'secret-12' });
    await from(STRANGER, '/userOwner/wangjimima', { mobile: OWNER, verifycode: '123456', newPassWord: 'a', confirmPassWord: 'a' });
    expect((await from(STRANGER, '/sms/checkCode', { phone: OWNER, code: '123456' })).status).toBe(429);
  });

  it.each([
    ['no trusted proxy: the forwarded address is ignored', '', 429],
    ['a trusted proxy: each forwarded client has its own budget', '127.0.0.1', 400],
  ])('keys on the client address with %s', async (_what, trustProxy, second) => {
    await start({ loginClientMinuteLimit: 1, trustProxy });
    const viaProxy = (client: string) => from('127.0.0.1', '/userOwner/login', { mobile: OWNER, password: 'guess1' }, { 'x-forwarded-for': client });
    expect((await viaProxy('203.0.113.1')).status).toBe(400);
    expect((await viaProxy('203.0.113.2')).status).toBe(second);
  });
});

describe('throttle rows', () => {
  it('are deleted by the housekeeping job once their window has ended', async () => {
    await start();
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(STRANGER, `1390000${String(i).padStart(4, '0')}`, 'guess1')));
    const rows = () => server.services.db.kysely.selectFrom('throttle_counters').select(['scope', 'key']).execute();
    // More than one row per login: a failed try is booked on several counters at once.
    expect((await rows()).length).toBeGreaterThan(40);
    await login(OWNERS_PHONE, OWNER, 'guess1');
    later(15 * 60_000);
    // Started after the clock has moved, so the job finds the windows already ended.
    await server.scheduler.start();
    // The owner's window (LOGIN_LOCK_MINUTES) ended, as did every client's minute; the day-long ones stay.
    await vi.waitFor(async () => expect((await rows()).length).toBe(0), { timeout: 15_000, interval: 100 });
  });
});

describe('a login flood', () => {
  it('leaves a static file\'s median time within 5× of idle', async () => {
    await start();
    const banner = await server.services.db.kysely.selectFrom('banners').select('img').executeTakeFirstOrThrow();
    const medianFetch = async () => {
      const times: number[] = [];
      for (let i = 0; i < 25; i++) {
        const started = performance.now();
        const res = await server.app.inject({ method: 'GET', url: banner.img });
        times.push(performance.now() - started);
        expect(res.statusCode).toBe(200);
      }
      // Index 12 is the middle of 25 sorted values. The comparator is needed, as the default sort
      // would order the numbers as text.
      return times.sort((a, b) => a - b)[12]!;
    };
    // Up to 100 logins a second, each of a new number: more than twice what the hashing can serve.
    let sent = 0;
    const round = async () => {
      const idle = await medianFetch();
      const pending: Promise<void>[] = [];
      const flood = setInterval(() => {
        const n = sent++;
        pending.push(login(`10.0.${n % 250}.1`, `1370000${String(n).padStart(4, '0')}`, 'guess1').then(() => undefined));
      }, 10);
      // Lets a backlog of logins build up before the busy time is measured.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const busy = await medianFetch();
      clearInterval(flood);
      // Waits for the remaining logins, so they neither weigh on the next round's idle time nor
      // reach a server that is closing.
      await Promise.all(pending);
      return { idle, busy };
    };
    // A warm-up whose result is dropped: first-request costs would otherwise raise the idle time
    // and loosen the limit.
    await medianFetch();
    // Other work on a shared machine jitters the timings, so the best of three rounds counts, and idle as
    // at least 2 ms; a starved thread pool loses every round by far more.
    const rounds: { idle: number; busy: number }[] = [];
    // Stops at the first round that passes. An idle median of 0.5 ms counts as 2 ms, so the busy
    // one must stay below 10 ms.
    while (rounds.length < 3 && !rounds.some((r) => r.busy < Math.max(r.idle, 2) * 5)) rounds.push(await round());
    // Guards against an empty proof: if the timer hardly fired, the fetches would be fast without
    // any flood.
    expect(sent).toBeGreaterThan(40);
    expect(rounds.some((r) => r.busy < Math.max(r.idle, 2) * 5), JSON.stringify(rounds)).toBe(true);
  });
});
