/*
 * Checks the map screens by what passes between the app and the pages it embeds: the address given
 * to an iframe or web view, and the messages that come back. `open` boots a fresh app, stores a
 * shipper and goes straight to a screen; `frameOf` then waits for its iframe. Places travel as
 * text with the longitude before the latitude, while the stored and passed JSON names the two
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../src/runtime/navigation';
import { withQuery } from '../src/runtime';
import { AppDriver, flush, waitFor } from './harness';
import { fileServer } from './server';

const server = fileServer();
let app: AppDriver;

/**
 * `url` may carry a query, `path` is the bare page path that the driver waits for. A call replaces
 * `app`, so a test that opens two screens unmounts the first one before calling again.
 */
async function open(url: string, path: string): Promise<HTMLElement> {
  app = new AppDriver(server.origin);
  await app.at('pages/head/head');
  app.platform.store.set('user', JSON.stringify(await server.shipper()));
  openScreen(undefined, url);
  await app.at(path);
  return app.screen();
}

/**
 * Throwing while the iframe is absent makes waitFor try again; once it is there, the element
 * itself is the result.
 */
const frameOf = (screen: HTMLElement) => waitFor(() => {
  const frame = screen.querySelector('iframe');
  if (!frame) throw new Error('no frame');
  return frame;
});

describe('route map', () => {
  it('shows the navigation page from the loading to the unloading place, names kept whole', async () => {
    // The first name holds &, #, % and a comma, which would cut or split the address if it were
    // not encoded on both ways: into the screen's query and into the frame's.
    const jwdarray = JSON.stringify([
      { address: '仓库A&B #3, 南门 100%', latitude: 31.2304, longitude: 121.4737 },
      { address: '昆山', latitude: 31.38, longitude: 120.98 },
    ]);
    const frame = await frameOf(await open(withQuery('/pages/map/map', { jwdarray }), 'pages/map/map'));
    const src = new URL(frame.getAttribute('src')!);
    expect(src.origin + src.pathname).toBe(server.origin + '/map/navigation');
    // The input names latitude first, but the text starts with the longitude: 121.4737, then
    // 31.2304, then the name. Comparing the whole object also catches a parameter too many.
    expect(Object.fromEntries(src.searchParams)).toEqual({
      from: '121.4737,31.2304,仓库A&B #3, 南门 100%',
      to: '120.98,31.38,昆山',
      mode: 'car',
      policy: '1',
      src: 'mypage',
      coordinate: 'gaode',
      callnative: '0',
    });
    // Asking the server for the same address shows that it accepts these parameters, not merely
    // that the app builds them.
    expect((await server.app.inject({ method: 'GET', url: src.pathname + src.search })).statusCode).toBe(200);
  });

  it('passes the stops between the ends in driving order, for the page to number', async () => {
    const jwdarray = JSON.stringify([
      { address: '虹桥', latitude: 31.19, longitude: 121.32 },
      { address: '七宝', latitude: 31.16, longitude: 121.35 },
      { address: '张江, 2号库', latitude: 31.2, longitude: 121.6 },
      { address: '浦东机场', latitude: 31.14, longitude: 121.81 },
    ]);
    const src = new URL((await frameOf(await open(withQuery('/pages/map/map', { jwdarray }), 'pages/map/map'))).getAttribute('src')!);
    // Stops are repeated `via` parameters, and getAll keeps their order. The comma inside "张江,
    // 2号库" belongs to the name, so only the first two commas of a value separate fields.
    expect([src.searchParams.get('from'), src.searchParams.getAll('via'), src.searchParams.get('to')]).toEqual(['121.32,31.19,虹桥', ['121.35,31.16,七宝', '121.6,31.2,张江, 2号库'], '121.81,31.14,浦东机场']);
  });

  it('gives a place not yet chosen empty values, and survives a jwdarray that is no JSON', async () => {
    const half = JSON.stringify([{ address: '上海', latitude: 31.23, longitude: 121.47 }, { address: '', latitude: '', longitude: '' }]);
    let src = new URL((await frameOf(await open(withQuery('/pages/map/map', { jwdarray: half }), 'pages/map/map'))).getAttribute('src')!);
    // Longitude, latitude and name are all empty here, which leaves just the two commas between
    // them.
    expect([src.searchParams.get('from'), src.searchParams.get('to')]).toEqual(['121.47,31.23,上海', ',,']);
    app.unmount();
    src = new URL((await frameOf(await open(withQuery('/pages/map/map', { jwdarray: '[{' }), 'pages/map/map'))).getAttribute('src')!);
    // Text that cannot be parsed gives the same result as two places not yet chosen.
    expect([src.searchParams.get('from'), src.searchParams.get('to')]).toEqual([',,', ',,']);
  });
});

describe('pages/map/map.1', () => {
  it('shows the picker at its start view and reports a pick from the picker in its frame only', async () => {
    const frame = await frameOf(await open('/pages/map/map.1', 'pages/map/map.1'));
    const src = new URL(frame.getAttribute('src')!);
    expect([src.origin + src.pathname, src.searchParams.get('center')]).toEqual([server.origin + '/map/picker/', '116.3972,39.9696']);

    const pick = { name: '东城区', location: '116.4188,39.9175', address: '北京市东城区' };
    // Each of these two messages is wrong in one respect: the first has the frame as source but a
    // foreign origin, the second the right origin but another window as source. Neither may open a
    // dialog, so both conditions have to hold.
    window.dispatchEvent(new MessageEvent('message', { data: pick, origin: 'http://elsewhere.example', source: frame.contentWindow }));
    window.dispatchEvent(new MessageEvent('message', { data: pick, origin: server.origin, source: window }));
    await flush();
    expect(app.platform.dialogs).toEqual([]);

    window.dispatchEvent(new MessageEvent('message', { data: pick, origin: server.origin, source: frame.contentWindow }));
    expect((await app.dialog()).content).toBe('您选择了:东城区,116.4188,39.9175');
  });
});

describe('web-view picker', () => {
  const FORM = 'pages/huoyuanfabu/huoyuanfabu';

  it('lays its page under the navigation bar and hands the pick to a new publishing form, as the place it was opened for', async () => {
    await open('/pages/webview/webview?model=end', 'pages/webview/webview');
    const view = app.platform.webViews[0]!;
    // The role given as `model` reaches the embedded page as `type`.
    expect([view.name, view.url, view.top]).toEqual(['custom-webview', '/hybrid/html/local.html?type=end', 20 + 44]);

    const name = JSON.stringify({ name: '昆山市', location: '120.98,31.38', address: '江苏省苏州市昆山市' });
    // The page reports the pick twice: as a JSON string in a message, which leads to the stored
    // coordinates, and again in the form's address, where `other` names the role.
    view.bridge.message({ action: name });
    view.bridge.replaceScreen(withQuery('/' + FORM, { type: name, other: 'end' }));
    await app.at(FORM);
    // The form takes the picker's place, so there is no picker to go back to, and the web view
    // must be gone with its screen.
    expect(app.stack()).toEqual([FORM]);
    expect(app.platform.webViews).toEqual([]);
    // "120.98,31.38" is split into numbers, longitude first, and stored under `jwd_` followed by
    // the role.
    expect(JSON.parse(app.platform.store.get('jwd_end')!)).toEqual({ latitude: 31.38, longitude: 120.98 });
    await waitFor(() => expect(app.text()).toContain('昆山市'));
    // The place is reverse-geocoded as a popup choice would be.
    await waitFor(() => expect(app.requestsTo('/map/v3/geocode/regeo')).toHaveLength(1));
    expect(app.platform.store.has('jwd_start')).toBe(false);
  });

  it('stores nothing for a pick that is no place, or for a model that names no role', async () => {
    await open('/pages/webview/webview?model=start', 'pages/webview/webview');
    // Three bad inputs in a row: a location without coordinates, an action that is no JSON, and an
    // address of a page that does not exist. The picker has to stay on top after all of them.
    app.platform.webViews[0]!.bridge.message({ action: '{"name":"x","location":"north"}' });
    app.platform.webViews[0]!.bridge.message({ action: 'not json' });
    app.platform.webViews[0]!.bridge.replaceScreen('/pages/nowhere/nowhere');
    expect(app.top()).toBe('pages/webview/webview');
    app.unmount();

    await open('/pages/webview/webview?model=sideways', 'pages/webview/webview');
    // This pick is a valid place, so the unknown role alone must keep it from being stored.
    app.platform.webViews[0]!.bridge.message({ action: JSON.stringify({ name: '昆山市', location: '120.98,31.38' }) });
    // Keys are matched by pattern because a faulty write could land under an unexpected name such
    // as `jwd_sideways`.
    expect([...app.platform.store.keys()].filter((k) => /point|jwd/.test(k))).toEqual([]);
  });
});
