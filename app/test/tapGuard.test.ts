/*
 * Checks that a button guarded against repeated taps sends one request while a reply is pending,
 * and that it works again afterwards. slowServer holds replies back, so a test can tap during the
 * wait, count what arrived, and then release the reply with answer(). The second group cuts the
 * connection instead, and follows both the guard and the offline line through failure and
 * recovery. Each test leaves its app and server in `app` and `closeServer` for the shared
 * clean-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REST_BASE } from '../../common/api';
import { oneAtATime } from '../src/runtime';
import { openScreen } from '../src/runtime/navigation';
import { formRequest } from '../src/utils/util';
import { AppDriver, flush, waitFor } from './harness';
import { scriptedServer, type Reply } from './scripted';

let app: AppDriver | undefined;
let closeServer: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The app goes first, so it is no longer mounted when its server closes. Both calls are optional
  // because a test may fail before setting them.
  app?.unmount();
  app = undefined;
  await closeServer?.();
  closeServer = undefined;
});

/** A server that holds every reply to the REST endpoint `path` until the test lets it go. */
async function slowServer(path: string, reply: Reply) {
  // Holds one release function per waiting request. splice(0) empties the list as it releases, so
  // no reply is let go twice.
  const waiting: (() => void)[] = [];
  const server = await scriptedServer({ [REST_BASE + path]: () => new Promise<Reply>((resolve) => waiting.push(() => resolve(reply))) });
  closeServer = async () => {
    waiting.splice(0).forEach((go) => go());
    await server.close();
  };
  // Requests are recorded on arrival, before their reply, so sent() also counts the ones still
  // held.
  return { ...server, answer: () => waiting.splice(0).forEach((go) => go()), sent: () => server.received.filter((r) => r.url.endsWith(path)).length };
}

/**
 * The 500 is only in the body; the HTTP status stays 200, so the app gets a refusal and not a
 * transport failure.
 */
const refused = { body: { status: 500, msg: '稍后再试' } };

describe('send buttons take one tap while their request runs', () => {
  it.each([
    {
      button: '登陆',
      path: '/userOwner/login',
      open: async (a: AppDriver) => {
        await a.tapTab('货主登陆');
        await a.fill('请输入手机号', '13800000001');
        await a.fill('请输入密码', 'secret123');
      },
    },
    { button: '注册', path: '/sms/checkCode', open: async () => openScreen(undefined, '/pages/register/register') },
    { button: '确认重置', path: '/sms/checkCode', open: async () => openScreen(undefined, '/pages/wjpassword/wjpassword') },
  ])('"$button": three taps on a slow reply send one request, the next tap after the reply sends again', async ({ button, path, open }) => {
    const server = await slowServer(path, refused);
    app = new AppDriver(server.origin);
    await app.at('pages/head/head');
    await open(app);
    for (let i = 0; i < 3; i++) await app.tap(button);
    await waitFor(() => expect(server.sent()).toBe(1));
    // The wait above ends at the first request. Flushing gives a second or third one the chance to
    // show up before the count is checked again.
    await flush();
    expect(server.sent()).toBe(1);
    server.answer();
    await app.toast(path === '/userOwner/login' ? '稍后再试' : '验证码错误');
    await app.tap(button);
    await waitFor(() => expect(server.sent()).toBe(2));
  });

  it('"注销账号": one dialog and one request however often it is tapped', async () => {
    const server = await slowServer('/userOwner/unReg', { body: { status: 200, data: 'NO' } });
    app = new AppDriver(server.origin);
    app.platform.store.set('user', JSON.stringify({ id: 7 }));
    await app.at('pages/head/head');
    openScreen(undefined, '/pages/women/women');
    await app.at('pages/women/women');
    await app.tap('注销账号');
    await app.tap('注销账号');
    (await app.dialog()).answer(true);
    // The first two taps compete for the dialog; this one comes after the answer, while the
    // request is held. It may neither ask nor send.
    await app.tap('注销账号');
    await waitFor(() => expect(server.sent()).toBe(1));
    await flush();
    expect([server.sent(), app.platform.dialogs.length]).toEqual([1, 1]);
    server.answer();
    await waitFor(() => expect(server.received.at(-1)?.url).toContain('/userOwner/unReg'));
    await flush();
    await app.tap('注销账号');
    await waitFor(() => expect(app!.platform.dialogs).toHaveLength(2));
  });
});

describe('a transport failure', () => {
  it("settles the quiet request as a refusal in the network's words, frees the guard, shows the offline line, and the next reply clears it", async () => {
    const server = await scriptedServer({ '/officialaccount': () => ({ body: { status: 200 } }) });
    closeServer = () => server.close();
    app = new AppDriver(server.origin);
    await app.at('pages/head/head');
    const line = () => app!.screen().querySelector('[role="status"]')?.textContent ?? null;
    await waitFor(() => expect(line()).toBeNull());

    const replies: unknown[] = [];
    const guarded = oneAtATime(async () => {
      replies.push(await formRequest('/x', {}));
    });
    app.platform.unreachable = true;
    await guarded();
    app.platform.unreachable = false;
    await waitFor(() => expect(line()).toBe('网络连接失败，请检查网络'));
    // If the failed call had left the guard closed, this one would do nothing and `replies` would
    // hold a single entry.
    await guarded();
    expect(replies).toEqual([
      { statusCode: 0, data: { status: 0, code: 0, msg: '网络不给力，请稍后再试' } },
      { statusCode: 200, data: { status: 200 } },
    ]);
    await waitFor(() => expect(line()).toBeNull());
  });

  it('the line follows the device going offline and online', async () => {
    // With no routes each request gets a 404, which is still a reply, so the offline line can only
    // come from setOnline.
    const server = await scriptedServer({});
    closeServer = () => server.close();
    app = new AppDriver(server.origin);
    await app.at('pages/head/head');
    app.platform.setOnline(false);
    await flush();
    expect(app.text()).toContain('网络连接失败，请检查网络');
    app.platform.setOnline(true);
    await flush();
    expect(app.text()).not.toContain('网络连接失败，请检查网络');
  });
});
