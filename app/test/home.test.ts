/*
 * Runs the home screen against a server started anew for each test, and against a scripted gateway
 * for malformed replies. Every load of the screen sends four gateway requests, so the tests use
 * request counts to tell that a load has gone out or that a tap sent nothing. Expected banners are
 * read from the same gateway the app asks. The happyDomFixes import must run before anything that
 * loads DOMPurify, so it has to stay above the harness.
 */
import { COMMAND_LINE } from '../../server/src/operators/audit';
import fs from 'node:fs';
import path from 'node:path';
import './happyDomFixes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addBanner, setNotice } from '../../server/src/content/home';
import { AppDriver, flush, waitFor } from './harness';
import { scriptedServer } from './scripted';
import { liveServer } from './server';

let server: Awaited<ReturnType<typeof liveServer>>;
let app: AppDriver | undefined;

beforeEach(async () => {
  // Tests here delete banners and rewrite notices, so none of them may share its data with the
  // next.
  server = await liveServer();
});
afterEach(async () => {
  // The app goes before the server it talks to. Real timers are restored here as well, in case a
  // test fails while the fake ones are still installed.
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
  await server.close();
});

// A picture the banner copies can be made from.
const PNG = fs.readFileSync(path.resolve('app/public/static/logo.png'));

interface Banner {
  id: number;
  img: string;
  title: string;
}

/**
 * Type 1 holds the top banners and type 2 the bottom ones. Asking the gateway keeps the
 * expectations in step with whatever the server holds.
 */
async function banners(type: 1 | 2): Promise<Banner[]> {
  return (await server.gateway('App.Home_HomeAppApi.DoSelectImg', { type })).json().data as Banner[];
}

const topImages = (a: AppDriver) => [...a.screen().querySelectorAll<HTMLImageElement>('.van-swipe-item img')];
const hotImages = (a: AppDriver) => [...a.screen().querySelectorAll<HTMLImageElement>('.head__hot-img')];
/** The lines of the 公告 and the 通知 strip. */
const strips = (a: AppDriver) =>
  [...a.screen().querySelectorAll('.head__notice')].map((row) => [...row.querySelectorAll('.strip__line')].map((l) => l.textContent));

async function openHome(origin = server.origin): Promise<AppDriver> {
  app = new AppDriver(origin);
  await app.at('pages/head/head');
  return app;
}

describe('home screen', () => {
  it('shows the banners and notices the gateway holds, asked for by four requests', async () => {
    const [top, bottom] = [await banners(1), await banners(2)];
    const a = await openHome();
    await waitFor(() => expect(topImages(a)).toHaveLength(top.length));
    // Flattening counts the lines of both strips together: one 公告 and one 通知.
    await waitFor(() => expect(strips(a).flat()).toHaveLength(2));
    expect(topImages(a).map((i) => i.getAttribute('src'))).toEqual(top.map((b) => server.origin + b.img));
    expect(hotImages(a).map((i) => i.getAttribute('src'))).toEqual(bottom.map((b) => server.origin + b.img));
    expect(strips(a)).toEqual([
      ['Velmora货主版正式上线，新用户首单运费立减，快去发布第一单吧！'],
      ['平台将于每周二凌晨2:00至4:00进行系统维护，期间发布货源可能短暂延迟。'],
    ]);
    const text = a.text();
    for (const words of ['找车', '发布服务', '附近服务', '公告', '通知', '热门活动', '为您精心挑选']) expect(text).toContain(words);
    expect(a.screen().querySelector('.van-swipe__indicators')).not.toBeNull();

    // Cuts each address after its first '=', so '/public/?service=App.X' leaves 'App.X', paired
    // with the form body.
    const sent = a.requestsTo('/public/?service=').map((r) => [r.url.slice(r.url.indexOf('=') + 1), r.body]);
    // Service and name cross over: DoGetHomeNotify is asked for hznotice and DoGetHomeNotice for
    // hznotify. The order of the four requests is checked too.
    expect(sent).toEqual([
      ['App.Home_HomeAppApi.DoSelectImg', 'type=1'],
      ['App.Home_HomeAppApi.DoSelectImg', 'type=2'],
      ['App.System_System.DoGetHomeNotify', 'name=hznotice'],
      ['App.System_System.DoGetHomeNotice', 'name=hznotify'],
    ]);
    expect(a.platform.toasts).toEqual([]);
  });

  it('after five trips to another tab and back, holds one entry per strip: the latest notice', async () => {
    const a = await openHome();
    await waitFor(() => expect(strips(a).flat()).toHaveLength(2));
    for (let trip = 1; trip <= 5; trip++) {
      await a.tapTab('货主登陆');
      // The notice changes while another tab is in front, so its new text can only come from a
      // load made on the way back.
      await setNotice(server.services, 'hznotice', `第${trip}次公告`, COMMAND_LINE);
      await a.tapTab('Velmora');
      await waitFor(() => expect(strips(a)[0]).toEqual([`第${trip}次公告`]));
    }
    // Four requests for the first load and four for each of the five returns: 4 × (1 + 5) = 24.
    await waitFor(() => expect(a.requestsTo('/public/?service=')).toHaveLength(24));
    await flush();
    // Each load must replace the strip's line; appending would leave six lines in the first strip.
    expect(strips(a)).toEqual([['第5次公告'], ['平台将于每周二凌晨2:00至4:00进行系统维护，期间发布货源可能短暂延迟。']]);
    const top = await banners(1);
    await waitFor(() => expect(topImages(a)).toHaveLength(top.length));
  });

  it('coming back with no network keeps the banners and notices it shows, under the offline line', async () => {
    const a = await openHome();
    await waitFor(() => expect(strips(a).flat()).toHaveLength(2));
    await waitFor(() => expect(topImages(a).length).toBeGreaterThan(0));
    const shown = () => [topImages(a).map((i) => i.src), hotImages(a).map((i) => i.src), strips(a)];
    const before = shown();
    await a.tapTab('货主登陆');
    a.platform.unreachable = true;
    await a.tapTab('Velmora');
    // Four requests from the first load plus four that fail: requests are recorded even when the
    // network is unreachable. Waiting for them makes sure that the reload was really tried before
    // the screen is compared.
    await waitFor(() => expect(a.requestsTo('/public/?service=')).toHaveLength(8));
    await waitFor(() => expect(a.text()).toContain('网络连接失败，请检查网络'));
    await flush();
    expect(shown()).toEqual(before);
    expect(a.platform.toasts).toEqual([]);
  });

  it('with no top banners shows an empty carousel and the rest of the screen unchanged', async () => {
    await server.services.db.kysely.deleteFrom('banners').where('type', '=', 1).execute();
    const bottom = await banners(2);
    const a = await openHome();
    await waitFor(() => expect(strips(a).flat()).toHaveLength(2));
    await waitFor(() => expect(hotImages(a)).toHaveLength(bottom.length));
    // The carousel element must still be there, only without pictures in it.
    expect(a.screen().querySelector('.head__swiper .van-swipe')).not.toBeNull();
    expect(topImages(a)).toEqual([]);
    expect(a.screen().querySelectorAll('.head__entry')).toHaveLength(3);
    expect(a.platform.toasts).toEqual([]);
  });

  it('stores the tapped third bottom banner under sijinews and shows it in the news detail', async () => {
    // The added banner makes sure that there is a third one to tap. The list is read afterwards,
    // so that index 2 means the same banner in the list and on the screen.
    await addBanner(server.services, { type: 2, title: '第三个热门活动', image: PNG, content: '<p>第三个活动的<strong>正文</strong></p>' }, COMMAND_LINE);
    const bottom = await banners(2);
    expect(bottom.length).toBeGreaterThanOrEqual(3);
    const a = await openHome();
    await waitFor(() => expect(hotImages(a)).toHaveLength(bottom.length));
    hotImages(a)[2]!.click();
    await a.at('pages/head/dongtaidetail');
    expect(JSON.parse(a.platform.store.get('sijinews')!)).toEqual(bottom[2]);
    expect(a.screen().querySelector('.news__title')?.textContent).toBe(bottom[2]!.title);
    // Finding a real strong element shows that the content is rendered as HTML and not as literal
    // text.
    expect(a.screen().querySelector('.news__body strong')?.textContent).toBe('正文');
  });

  it('opens the news detail of a tapped top banner', async () => {
    const top = await banners(1);
    const a = await openHome();
    await waitFor(() => expect(topImages(a)).toHaveLength(top.length));
    topImages(a)[1]!.click();
    await a.at('pages/head/dongtaidetail');
    expect(JSON.parse(a.platform.store.get('sijinews')!)).toEqual(top[1]);
    expect(a.text()).toContain(top[1]!.title);
  });
});

describe('the entries', () => {
  it.each([
    ['leaves the dialog unanswered', undefined],
    ['confirms the dialog', true],
  ])('"找车" without a stored user asks to log in and reaches the login tab after 1000 ms, with no dialog left open, when the shipper %s', async (_what, answer) => {
    const a = await openHome();
    // setImmediate is left out of the list on purpose of the helpers: waitFor and flush poll with
    // it and would hang if it were faked. The fakes go in only once the home screen is up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await a.tap('找车');
    const dialog = await a.dialog();
    expect({ title: dialog.title, content: dialog.content }).toEqual({ title: '提示', content: '您还未登陆，请先登陆' });
    if (answer !== undefined) dialog.answer(answer);
    // Stops one millisecond short to show that the screen has not moved yet; the next step
    // completes the 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(a.top()).toBe('pages/head/head');
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await a.at('pages/index/index');
    expect(a.stack()).toEqual([]);
    // An unanswered dialog has to be closed by the app when it moves on, while one that was
    // answered is not dismissed a second time.
    expect(dialog.dismissed).toBe(answer === undefined);
  });

  it('"找车" with a stored user opens the publishing form at once', async () => {
    const a = await openHome();
    // The user is stored after the app has started, so the entry has to look into the store when
    // it is tapped.
    const user = await server.shipper();
    a.platform.store.set('user', JSON.stringify(user));
    await a.tap('找车');
    expect(a.stack()).toEqual(['pages/huoyuanfabu/huoyuanfabu']);
    expect(a.platform.dialogs).toEqual([]);
  });

  it.each([
    ['发布服务', false],
    ['附近服务', false],
    ['发布服务', true],
    ['附近服务', true],
  ])('"%s" only says 待开发 (logged in: %s)', async (entry, loggedIn) => {
    const a = await openHome();
    if (loggedIn) a.platform.store.set('user', JSON.stringify(await server.shipper()));
    // Lets the four requests of the load go out first, so that the same count after the tap proves
    // that the tap sent none.
    await waitFor(() => expect(a.requestsTo('/public/')).toHaveLength(4));
    await a.tap(entry);
    expect(a.platform.toasts).toEqual(['待开发']);
    expect(a.top()).toBe('pages/head/head');
    expect(a.stack()).toEqual([]);
    expect(a.requestsTo('/public/')).toHaveLength(4);
  });
});

describe('replies the real gateway never gives', () => {
  it('leave a list empty when its data is no list, whatever the code, and show nothing to the user', async () => {
    // Code and data disagree here: a 500 with null data, a list under the string code '200', a
    // body that is not JSON, and a 404 that still carries a text. What counts is the shape of the
    // data.
    const gateway = await scriptedServer({
      '/public/?service=App.Home_HomeAppApi.DoSelectImg': (req) =>
        req.body === 'type=1'
          ? { body: { code: 500, msg: '服务器繁忙', data: null } }
          : { body: { code: '200', msg: '', data: [{ id: 9, img: '/banners/x.jpg', title: '文字码', c_time: '1757766400', content: '' }] } },
      '/public/?service=App.System_System.DoGetHomeNotify': () => ({ body: 'not json at all' }),
      '/public/?service=App.System_System.DoGetHomeNotice': () => ({ body: { code: 404, msg: '通知不存在', data: '停运通知' } }),
    });
    try {
      const a = await openHome(gateway.origin);
      await waitFor(() => expect(hotImages(a)).toHaveLength(1));
      // The unreadable reply leaves one empty line in the first strip, while the text sent with
      // code 404 is shown all the same.
      await waitFor(() => expect(strips(a)).toEqual([[''], ['停运通知']]));
      expect(topImages(a)).toEqual([]);
      expect(a.platform.toasts).toEqual([]);
      expect(a.platform.dialogs).toEqual([]);
    } finally {
      app?.unmount();
      app = undefined;
      await gateway.close();
    }
  });
});
