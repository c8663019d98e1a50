/*
 * Drives the app's about screen through its version check, account cancelling and logout. Most
 * tests run against one server shared by the whole file, while a few point the app at a scripted
 * or unreachable one. openAbout puts a login straight into the app's storage and walks to the
 * screen by tapping. After that a test taps rows, answers dialogs, and reads the outcome from what
 * the app's platform recorded and, where the account matters, from the server itself.
 */
import { COMMAND_LINE } from '../../server/src/operators/audit';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addRelease, publishRelease } from '../../server/src/content/appReleases';
import { publish } from '../../server/test/orderFixtures';
import { settings } from '../src/app.config';
import { AppDriver, flush, waitFor } from './harness';
import { scriptedServer } from './scripted';
import { fileServer } from './server';

const server = fileServer();
/**
 * Set by openAbout, so a test has to call that before it touches the driver.
 */
let app: AppDriver;

// The server outlives each test, so releases added by one test would be offered to the next. With
// a leftover 1.04.0, for example, the up-to-date test would get a dialog.
afterEach(async () => {
  await server.services.db.kysely.deleteFrom('releases').where('version', '!=', '1.03.3').execute();
  // The force flag keeps this from failing when the folder is not there, as after a test that
  // stored no package.
  fs.rmSync(server.services.config.releaseDir, { recursive: true, force: true });
});

const APPID = 'com.velmora.shipper';
/** Every key the app ever stores. */
const KEYS = ['user', 'sijinews', 'cartype', 'startpoint', 'endpoint', 'jwd_start', 'jwd_end'];

/** Boots the app with a stored login and walks to the about screen through the personal center. */
async function openAbout(user: object, origin = server.origin): Promise<void> {
  app = new AppDriver(origin);
  // Stored as JSON text because storage.get parses what it reads. Text that does not parse would
  // read as empty, and the app would behave as if nobody were logged in.
  app.platform.store.set('user', JSON.stringify(user));
  await app.at('pages/head/head');
  await app.tapTab('个人中心');
  await app.tap('关于我们');
  await app.at('pages/women/women');
}

/**
 * Asks the server directly, past the app, whether a token still works. The status compared later
 * is the one in the reply body, not the HTTP status.
 */
const getInfo = (id: number, token: string) => server.rest('/userOwner/getInfo', { id }, token).then((r) => r.json());

describe('about screen rows', () => {
  it('shows the operator settings; the number dials, the address does nothing', async () => {
    await openAbout(await server.shipper());
    expect(app.text()).toContain(settings.operatorAddress);
    await app.tap('公司地址');
    await app.tap(settings.operatorAddress);
    expect(app.platform.dialled).toEqual([]);
    expect(app.top()).toBe('pages/women/women');
    await app.tap('联系电话');
    await app.tap(settings.operatorPhone);
    // One entry for the tap on the label and one for the tap on the number, so both parts of the
    // row dial.
    expect(app.platform.dialled).toEqual([settings.operatorPhone, settings.operatorPhone]);
    expect([app.platform.toasts, app.platform.dialogs]).toEqual([[], []]);
  });
});

describe('检查更新', () => {
  it('says the app is up to date when no newer release exists', async () => {
    await openAbout(await server.shipper());
    await app.tap('检查更新');
    await app.toast('已经是最新版本，无需更新');
    expect(app.platform.dialogs).toEqual([]);
  });

  it('offers a newer release with its note; a cancel downloads nothing', async () => {
    await openAbout(await server.shipper());
    // The release gets a well-formed digest and a path with no package behind it, which is enough
    // here because the dialog is cancelled before anything is fetched.
    await addRelease(server.services, { appid: APPID, version: '1.03.4', note: '优化了订单列表', url: '/releases/none.apk', sha256: 'a'.repeat(64) });
    await app.tap('检查更新');
    const dialog = await app.dialog();
    expect([dialog.title, dialog.content]).toEqual(['更新提示', '优化了订单列表']);
    dialog.answer(false);
    await flush();
    // The app's earlier calls are not GET requests, so any GET in this list would be the package
    // download.
    expect(app.platform.requests.filter((r) => r.method === 'GET')).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
  });

  it('downloads and installs a published package whose digest matches', async () => {
    await openAbout(await server.shipper());
    const bytes = Buffer.from('velmora shipper 1.03.4');
    const source = path.join(server.services.config.dataDir, 'velmora-1.03.4.apk');
    fs.writeFileSync(source, bytes);
    // Unlike addRelease, which is handed a URL and a digest, this takes the package file itself
    // and returns the release with the URL the app must fetch.
    const release = await publishRelease(server.services, { appid: APPID, version: '1.03.4', note: '新版本', packageFile: source }, COMMAND_LINE);
    await app.tap('检查更新');
    (await app.dialog()).answer(true);
    await app.toast('正在下载，请稍后等待安装');
    await waitFor(() => expect(app.platform.installed).toHaveLength(1));
    // The installed entry is a path into the platform's files, so this compares the bytes really
    // handed to the installer with the published ones.
    expect(Buffer.from(app.platform.files.get(app.platform.installed[0]!)!).equals(bytes)).toBe(true);
    expect(app.platform.requests.find((r) => r.method === 'GET')!.url).toBe(server.origin + release.url);
  });

  it.each([
    ['a package that is not there (404)', 'missing'],
    ['a package whose digest differs from the release', 'tampered'],
  ])('installs nothing for %s and shows only the download toast', async (_what, fault) => {
    await openAbout(await server.shipper());
    const bytes = Buffer.from('some other package');
    // The cleanup after each test deletes this folder, so it has to be made again before a file is
    // written into it.
    fs.mkdirSync(server.services.config.releaseDir, { recursive: true });
    fs.writeFileSync(path.join(server.services.config.releaseDir, 'pkg.apk'), bytes);
    // Each case breaks one thing. For "missing" the digest is a true one but the URL leads to
    // gone.apk, so the 404 is what must stop the install. For "tampered" pkg.apk is served, but
    // its digest is not the 64 letters b of the release.
    const sha256 = fault === 'missing' ? createHash('sha256').update(bytes).digest('hex') : 'b'.repeat(64);
    await addRelease(server.services, { appid: APPID, version: '1.04.0', note: 'n', url: fault === 'missing' ? '/releases/gone.apk' : '/releases/pkg.apk', sha256 });
    await app.tap('检查更新');
    (await app.dialog()).answer(true);
    await waitFor(() => expect(app.platform.requests.filter((r) => r.method === 'GET')).toHaveLength(1));
    // An install would come after the request, so the test leaves it some time before asserting
    // that none happened.
    await new Promise((r) => setTimeout(r, 100));
    expect(app.platform.installed).toEqual([]);
    expect(app.platform.toasts).toEqual(['正在下载，请稍后等待安装']);
  });
});

describe('注销账号', () => {
  it('asks first; a cancel sends nothing and keeps the login', async () => {
    const me = await server.shipper();
    await openAbout(me);
    await app.tap('注销账号');
    const dialog = await app.dialog();
    expect([dialog.title, dialog.content]).toEqual(['注销账户', '确定要注销么,此操之不可恢复']);
    dialog.answer(false);
    await flush();
    expect(app.requestsTo('/userOwner/unReg')).toEqual([]);
    expect(app.platform.store.has('user')).toBe(true);
    // The old token still gets 200, so the cancel left the account alone on the server as well as
    // on the phone.
    expect((await getInfo(me.id, me.token)).status).toBe(200);
  });

  it('on confirm cancels the account on the server, clears the phone and relaunches at the login tab', async () => {
    const me = await server.shipper();
    await openAbout(me);
    // A second key besides the login, to show that the whole storage is cleared and not just the
    // user record.
    app.platform.store.set('sijinews', JSON.stringify({ id: 1 }));
    await app.tap('注销账号');
    (await app.dialog()).answer(true);
    await app.toast('注销成功');
    await app.at('pages/index/index');
    expect(app.stack()).toEqual([]);
    expect(app.requestsTo('/userOwner/unReg')[0]!.body).toBe(`id=${me.id}`);
    // Waits because the keys may go in a later task than the toast. The list can be fully empty
    // because openAbout wrote the login directly: storage.clear keeps a device token, and none was
    // ever stored here.
    await waitFor(() => expect([...app.platform.store.keys()]).toEqual([]));
    expect(await getInfo(me.id, me.token)).toMatchObject({ status: 401 });
    // The password has to be the one the shipper was created with, as otherwise a refusal would
    // say nothing about the cancelled account.
    expect((await server.rest('/userOwner/login', { mobile: me.mobile, password: 'secret123' })).json().status).not.toBe(200);
  });

  it('shows why the server refuses while an order is unfinished, and keeps the shipper logged in', async () => {
    const me = await server.shipper();
    // Gives the shipper an order that is still open, which makes the server refuse to cancel the
    // account.
    await publish(server, me, { transportpaytype: '1' });
    await openAbout(me);
    await app.tap('注销账号');
    (await app.dialog()).answer(true);
    await app.toast('您有未完成的订单');
    expect(app.top()).toBe('pages/women/women');
    expect(JSON.parse(app.platform.store.get('user')!)).toMatchObject({ id: me.id });
    expect((await getInfo(me.id, me.token)).status).toBe(200);
  });

  // In these replies the status counts as success, as a number or as the text "200", yet the data
  // does not confirm the cancel. The screen must therefore look at the data too, and "ok" in lower
  // case is not enough.
  it.each([
    ['data "FAIL"', { status: 200, msg: '', data: 'FAIL' }],
    ['data null', { status: 200, msg: '成功', data: null }],
    ['data "ok" in lower case', { status: '200', msg: '', data: 'ok' }],
  ])('keeps the shipper logged in after a reply with status 200 and %s', async (_what, reply) => {
    const scripted = await scriptedServer({ '/officialaccount/service/truck_srv/userOwner/unReg': () => ({ body: reply }) });
    try {
      const me = await server.shipper();
      // The shipper comes from the shared server, but the app talks to the scripted one, so the
      // real account is never asked to cancel.
      await openAbout(me, scripted.origin);
      await app.tap('注销账号');
      (await app.dialog()).answer(true);
      await waitFor(() => expect(scripted.received.some((r) => r.url.endsWith('/userOwner/unReg'))).toBe(true));
      // debugLog passes " at " plus the screen's path as its second value. Waiting for that line
      // as well as the request makes the checks below run after the screen has had its reply.
      await waitFor(() => expect(app.platform.logs.some((l) => l[1] === ' at pages/women/women')).toBe(true));
      await flush();
      expect(app.top()).toBe('pages/women/women');
      expect(JSON.parse(app.platform.store.get('user')!)).toMatchObject({ id: me.id });
      expect(app.platform.toasts).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the scripted server does not stay open.
      await scripted.close();
    }
  });
});

describe('退出登录', () => {
  it('clears every key at once, ends the session on the server, and the personal center then asks for a login', async () => {
    const me = await server.shipper();
    await openAbout(me);
    // Skips the first key, "user", because openAbout has already stored a real login there and the
    // logout needs its token.
    for (const key of KEYS.slice(1)) app.platform.store.set(key, JSON.stringify('x'));
    // Clicks the element directly instead of awaiting app.tap, so no other task can run between
    // the click and the next check.
    app.byText('退出登录').click();
    // Cleared within the tap itself, before any reply or timer could run.
    expect([...app.platform.store.keys()]).toEqual([]);
    await app.at('pages/index/index');
    expect(app.stack()).toEqual([]);
    expect(app.platform.dialogs).toEqual([]);
    // The client reads the token from storage while it builds a request. The header therefore
    // shows that the logout request was built before the keys were cleared; in the other order it
    // would carry no token.
    expect(app.requestsTo('/userOwner/logout').map((r) => r.headers.Authorization)).toEqual([`Bearer ${me.token}`]);
    await waitFor(() => expect(app.platform.logs.some((l) => l[1] === ' at pages/women/women')).toBe(true));
    expect(await getInfo(me.id, me.token)).toMatchObject({ status: 401 });

    await app.tapTab('个人中心');
    const dialog = await app.dialog();
    expect([dialog.title, dialog.content]).toEqual(['提示', '您还未登陆，请先登陆']);
    // The dialog is left unanswered on purpose: requireLogin switches to the login tab after 1000
    // ms whatever the answer.
    await app.at('pages/index/index');
  });

  it('works with no server reachable', async () => {
    const me = await server.shipper();
    // No server answers at this origin, so the logout request fails. Clearing the phone and moving
    // to the login tab must not wait for it.
    await openAbout(me, 'http://127.0.0.1:1');
    app.byText('退出登录').click();
    expect([...app.platform.store.keys()]).toEqual([]);
    await app.at('pages/index/index');
  });
});
