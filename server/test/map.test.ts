/*
 * Tests the map side of the server: reverse geocoding, driving distance, place search, the relay
 * for driving requests, settings, and the pages and tiles of the base map. Most tests inject
 * requests into one shared server and compare the JSON reply. Some need different settings and
 * start a server of their own, and the relay's outside provider is played by a small local HTTP
 * server. The session token is shared by the relay tests and swapped while that provider is in
 * use, so those tests depend on the set-up and tear-down around them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { reverseGeocode } from '../src/map/index.js';
import { REFUSED_PARAM, REFUSED_URL } from '../src/map/relay.js';
import { BaseMapTiles } from '../src/map/tiles.js';
import { BASE, testServer, type TestServer } from './helpers.js';

// Replies are read field by field, as the app reads the provider's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

let server: TestServer;
/**
 * Read by the relay helper at the moment of each call, not when the helper is defined. That lets
 * the provider suite put in a token from its own server and later restore one from the shared
 * server.
 */
let token: string;

beforeAll(async () => {
  server = await testServer();
  token = (await server.shipper()).token;
});
afterAll(() => server.close());

const get = async (url: string) => {
  const res = await server.app.inject({ method: 'GET', url });
  // Refused map requests also pass through this helper, so a refusal still has to be HTTP 200; it
  // shows in the body as status "0".
  expect(res.statusCode).toBe(200);
  return res.json() as Body;
};

describe('reverse geocoding', () => {
  // A missing level is an empty array in the reply, not an empty string. Municipalities and
  // counties directly under a province have no city; points at sea or abroad have no level at all.
  it.each([
    ['上海 人民广场', '121.4737,31.2304', '上海市', [], '黄浦区', '310101'],
    ['北京 天安门', '116.3975,39.9087', '北京市', [], '东城区', '110101'],
    ['天津 和平', '117.2,39.13', '天津市', [], '和平区', '120101'],
    ['重庆 解放碑', '106.5775,29.5583', '重庆市', [], '渝中区', '500103'],
    ['广州 (provincial capital)', '113.2644,23.1291', '广东省', '广州市', '越秀区', '440104'],
    ['昆山 (county-level city)', '120.98,31.38', '江苏省', '苏州市', '昆山市', '320583'],
    ['库尔勒 (autonomous region, prefecture)', '86.145,41.764', '新疆维吾尔自治区', '巴音郭楞蒙古自治州', '库尔勒市', '652801'],
    ['仙桃 (county directly under its province)', '113.45,30.36', '湖北省', [], '仙桃市', '429004'],
    ['the East China Sea', '123.5,30.0', [], [], [], []],
    ['Tokyo', '139.69,35.69', [], [], [], []],
  ])('%s', async (_place, location, province, city, district, adcode) => {
    const body = await get(`/map/v3/geocode/regeo?output=json&location=${location}&key=&radius=0&extensions=base`);
    expect([body.status, body.info]).toEqual(['1', 'OK']);
    expect(body.regeocode.addressComponent).toMatchObject({ province, city, district, adcode });
    // Only levels that are texts are joined: for 上海 the empty city drops out and 上海市黄浦区 remains.
    // With no level the join gives an empty string, and the fallback turns that into the empty
    // array the reply carries.
    const expected = [province, city, district].filter((n) => typeof n === 'string').join('');
    expect(body.regeocode.formatted_address).toEqual(expected || []);
  });

  // The rows cover an empty value, a single number, words, a longitude past 180, a latitude past
  // 90 and a semicolon in place of the comma.
  it.each(['', '121.47', 'abc,def', '200,31', '121.47,95', '121.47;31.23'])('refuses the location "%s"', async (location) => {
    const body = await get(`/map/v3/geocode/regeo?location=${encodeURIComponent(location)}`);
    expect(body.status).toBe('0');
    expect(body.regeocode).toBeUndefined();
  });

  it('is also callable in-process, with empty texts where a level is missing', () => {
    const config = loadConfig({});
    // Arguments go longitude first. Unlike the HTTP reply, the in-process result marks a missing
    // city with an empty string, and a point without any district gives null.
    expect(reverseGeocode(config, 121.4737, 31.2304)).toEqual({ province: '上海市', city: '', district: '黄浦区', adcode: '310101', address: '上海市黄浦区' });
    expect(reverseGeocode(config, 123.5, 30)).toBeNull();
    expect(reverseGeocode(config, Number.NaN, 30)).toBeNull();
  });
});

describe('driving', () => {
  // Great-circle distances known independently (mean earth radius 6371.0088 km).
  it.each([
    ['one degree along the equator', '0,0', '1,0', 111195],
    ['one degree along a meridian', '116,39', '116,40', 111195],
    ['half the equator', '0,0', '180,0', 20015115],
    ['北京 天安门 to 上海 人民广场', '116.3975,39.9087', '121.4737,31.2304', 1067000],
  ])('%s: the great-circle distance times the road factor, at 60 km/h', async (_name, origin, destination, greatCircle) => {
    const body = await get(`/map/v3/direction/driving?origin=${origin}&destination=${destination}&extensions=base&output=json&strategy=10`);
    expect(body.status).toBe('1');
    const path = body.route.paths[0];
    expect(typeof path.distance).toBe('string');
    // Dividing by 1.3 takes out the default road factor, leaving the great-circle length, which
    // may differ from the known one by 0.2 percent. For one degree that allows about 222 metres
    // either way.
    expect(Number(path.distance) / 1.3).toBeGreaterThan(greatCircle * 0.998);
    expect(Number(path.distance) / 1.3).toBeLessThan(greatCircle * 1.002);
    // 60 km/h is 60000 / 3600, about 16.67 metres a second. One degree is about 144554 metres by
    // road, so roughly 8673 seconds. The precision of -1 accepts a difference below 5 seconds.
    expect(Number(path.duration)).toBeCloseTo(Number(path.distance) / (60000 / 3600), -1);
  });

  it('follows the road factor setting, and refuses a point that is no point', async () => {
    const other = await testServer({ mapRoadFactor: 2 });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/map/v3/direction/driving?origin=0,0&destination=1,0' });
      // The reply carries whole metres as text: 111195.08 doubled is 222390.16, rounded to 222390.
      expect(Number(res.json().route.paths[0].distance)).toBe(Math.round(111195.08 * 2));
    } finally {
      await other.close();
    }
    expect((await get('/map/v3/direction/driving?origin=0,0&destination=north')).status).toBe('0');
  });

  it('drives through the waypoints in order, one leg each, and refuses a malformed one', async () => {
    // Origin and destination are the same point, so the whole distance comes from the waypoints;
    // if they were ignored the route would have no length.
    const body = await get('/map/v3/direction/driving?origin=0,0&destination=0,0&waypoints=1,0;1,1');
    const path = body.route.paths[0];
    // 0,0 → 1,0 → 1,1 → 0,0: two legs of one degree and the diagonal back.
    expect(path.steps.map((s: { polyline: string }) => s.polyline)).toEqual(['0.000000,0.000000;1.000000,0.000000', '1.000000,0.000000;1.000000,1.000000', '1.000000,1.000000;0.000000,0.000000']);
    // The legs add up to 379639 metres before the road factor. The precision of -3 accepts a
    // difference below 500 metres.
    expect(Number(path.distance) / 1.3).toBeCloseTo(111195 * 2 + 157249, -3);
    expect((await get('/map/v3/direction/driving?origin=0,0&destination=1,1&waypoints=1,0;north')).status).toBe('0');
  });
});

describe('place search', () => {
  const names = (body: Body) => (body.pois as { name: string }[]).map((p) => p.name);

  it('finds provinces, cities and districts by name, within the city the search names', async () => {
    const shanghai = await get(`/map/v3/place/text?keywords=${encodeURIComponent('上海')}&city=${encodeURIComponent('上海')}`);
    expect(shanghai.pois[0]).toMatchObject({ name: '上海市', pname: '上海市', location: expect.stringMatching(/^121\.\d+,31\.\d+$/) });

    const chaoyang = await get(`/map/v3/place/text?keywords=${encodeURIComponent('朝阳')}&city=${encodeURIComponent('北京')}`);
    // The exact list matters: 朝阳市 also matches the keyword but lies outside 北京, so naming the city
    // has to exclude it. The search without a city below must find both.
    expect(names(chaoyang)).toEqual(['朝阳区']);
    expect(chaoyang.pois[0]).toMatchObject({ pname: '北京市', adname: '朝阳区', adcode: '110105' });

    const everywhere = await get(`/map/v3/place/text?keywords=${encodeURIComponent('朝阳')}&city=`);
    expect(names(everywhere)).toEqual(expect.arrayContaining(['朝阳市', '朝阳区']));
    expect(Number(everywhere.count)).toBe(everywhere.pois.length);

    const nothing = await get(`/map/v3/place/text?keywords=${encodeURIComponent('不存在的地方')}&city=${encodeURIComponent('不存在的地方')}`);
    // Finding nothing is a successful answer with status "1" and a count of "0", unlike the status
    // "0" of a refused request.
    expect([nothing.status, nothing.count, nothing.pois]).toEqual(['1', '0', []]);
  });

  it('nearby: the point itself named by its district first, then district centres nearest first', async () => {
    const body = await get('/map/v3/place/around?location=121.4737,31.2304&radius=1000&keywords=');
    // The first entry sits at the searched point itself, written with six decimals and at distance
    // "0", and borrows the name of the district around it.
    expect(body.pois[0]).toMatchObject({ name: '黄浦区', location: '121.473700,31.230400', pname: '上海市', adname: '黄浦区', distance: '0' });
    const distances = (body.pois as { distance: string }[]).map((p) => Number(p.distance));
    // At least four entries are required, so that the order check below has something to order.
    expect(distances.length).toBeGreaterThan(3);
    // The copy is needed because sort works in place; sorting the array itself would compare it
    // with itself and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(names(body).slice(1)).not.toContain('黄浦区');

    const sea = await get('/map/v3/place/around?location=150,10&radius=1000');
    expect([sea.status, sea.count]).toEqual(['1', '0']);
  });
});

describe('the driving relay', () => {
  const own = 'http://127.0.0.1:8080';
  const param = 'origin=121.4737,31.2304&destination=116.3975,39.9087&extensions=base&output=json&strategy=10';
  // The host header defaults to the same host and port as the address in "own", which is how a
  // request names this server's own map service. Encoding the fields through URLSearchParams keeps
  // the ampersands inside param from splitting it into separate form fields.
  const relay = (target: TestServer, fields: Record<string, string>, host = '127.0.0.1:8080') =>
    target.app.inject({
      method: 'POST',
      url: BASE + '/message/forwarding',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', authorization: `Bearer ${token}` },
      payload: new URLSearchParams(fields).toString(),
    });

  afterEach(() => vi.restoreAllMocks());

  it('answers from the local service in-process: data is the provider-shaped reply as JSON text', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const res = await relay(server, { url: own + '/map/v3/direction/driving', param });
    expect(res.json()).toMatchObject({ status: 200 });
    // The reply is JSON whose data field is itself JSON text, so it has to be parsed a second
    // time.
    const data = JSON.parse(res.json().data as string);
    const direct = await get('/map/v3/direction/driving?' + param);
    expect(data.route.paths[0].distance).toBe(direct.route.paths[0].distance);
    // The spy lets real calls through, so this count shows that the local answer was made without
    // an outgoing request.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Each row pairs a valid param with an address that must not be accepted, so the refusal can
  // only be due to the address. A match on path alone is not enough: host, port, credentials and
  // query count too.
  it.each([
    ['another host', 'http://example.com/map/v3/direction/driving', param],
    ['another path on this host', own + '/map/v3/geocode/regeo', param],
    ['this address with a query of its own', own + '/map/v3/direction/driving?key=x', param],
    ['credentials in the address', 'http://u:p@127.0.0.1:8080/map/v3/direction/driving', param],
    ['a link-local address', 'http://169.254.169.254/map/v3/direction/driving', param],
    ['the loopback on another port', 'http://127.0.0.1:6379/map/v3/direction/driving', param],
    ['no address at all', 'driving', param],
  ])('refuses %s and sends nothing', async (_name, url, p) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const res = await relay(server, { url, param: p });
    expect(res.json()).toMatchObject({ status: 400, msg: REFUSED_URL });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Here the address is the accepted one and only the param is wrong. In the last row the first
  // waypoint is valid and the second is not, which shows that the check goes beyond the first.
  it.each([
    ['a latitude past 90', 'origin=121.47,95&destination=116.39,39.90'],
    ['a longitude past 180', 'origin=181,31&destination=116.39,39.90'],
    ['a word for a point', 'origin=here&destination=116.39,39.90'],
    ['a missing destination', 'origin=121.47,31.23'],
    ['a parameter of its own', `${param}&key=0123456789abcdef0123456789abcdef`],
    ['another output', 'origin=121.47,31.23&destination=116.39,39.90&output=xml'],
    ['a waypoint that is no point', 'origin=121.47,31.23&destination=116.39,39.90&waypoints=118,32;x'],
  ])('refuses a param with %s and sends nothing', async (_name, p) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const res = await relay(server, { url: own + '/map/v3/direction/driving', param: p });
    expect(res.json()).toMatchObject({ status: 400, msg: REFUSED_PARAM });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('needs a session', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: BASE + '/message/forwarding',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ url: own + '/map/v3/direction/driving', param }).toString(),
    });
    expect(res.json().status).not.toBe(200);
  });

  describe('with the outside provider', () => {
    const key = '0123456789abcdef0123456789abcdef';
    // Kept across the tests of this suite and never cleared. The second test expects the one entry
    // left by the first, so their order matters and neither can be run alone with the same result.
    const received: string[] = [];
    let provider: http.Server;
    let amap: TestServer;
    let providerUrl: string;

    beforeAll(async () => {
      provider = http.createServer((req, res) => {
        received.push(req.url ?? '');
        res.end(JSON.stringify({ status: '1', info: 'OK', route: { paths: [{ distance: '1234', duration: '99' }] } }));
      });
      // Port 0 lets the system pick a free port, so the address can be read only once listening
      // has begun, and the server under test can be configured only after that.
      await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
      providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
      amap = await testServer({ mapProvider: 'amap', amapWebUrl: providerUrl, amapWebKey: key });
      // The requests in this suite go to this second server, so the shared token is replaced by
      // one it issued itself.
      token = (await amap.shipper()).token;
    });
    afterAll(async () => {
      // The optional call covers a set-up that failed before this server was assigned; the
      // provider is then still closed.
      await amap?.close();
      await new Promise((resolve) => provider.close(resolve));
      token = (await server.shipper()).token;
    });

    it('forwards the checked points to its driving address with the server key, and hands back its body', async () => {
      const res = await relay(amap, { url: providerUrl + '/v3/direction/driving', param });
      expect(res.json()).toMatchObject({ status: 200, data: JSON.stringify({ status: '1', info: 'OK', route: { paths: [{ distance: '1234', duration: '99' }] } }) });
      expect(received).toHaveLength(1);
      const sent = new URL(received[0]!, providerUrl);
      expect(sent.pathname).toBe('/v3/direction/driving');
      // The whole query is compared, so a parameter too many fails as well as one missing. The key
      // comes from the server's settings: the caller did not send one, and a param that carries
      // its own is refused.
      expect(Object.fromEntries(sent.searchParams)).toEqual({
        origin: '121.4737,31.2304',
        destination: '116.3975,39.9087',
        extensions: 'base',
        strategy: '10',
        output: 'json',
        key,
      });
    });

    it('refuses this server’s own map service then, and sends nothing', async () => {
      const res = await relay(amap, { url: own + '/map/v3/direction/driving', param });
      expect(res.json()).toMatchObject({ status: 400, msg: REFUSED_URL });
      // Still the single request from the test before, so the refused call added none.
      expect(received).toHaveLength(1);
    });
  });
});

describe('settings', () => {
  // The rows are the outside provider chosen without its key, a key of the right length in
  // uppercase, an unknown provider, and a road factor of zero.
  it.each([
    [{ MAP_PROVIDER: 'amap' }, /AMAP_WEB_KEY is required/],
    [{ AMAP_WEB_KEY: '0123456789ABCDEF0123456789ABCDEF' }, /32 lowercase hexadecimal/],
    [{ MAP_PROVIDER: 'google' }, /MAP_PROVIDER/],
    [{ MAP_ROAD_FACTOR: '0' }, /MAP_ROAD_FACTOR/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('pages and base map', () => {
  it.each(['/map/picker/?key=&center=116.3972,39.9696', '/map/navigation?from=121.47,31.23,a&to=120.98,31.38,b&mode=car'])(
    '%s is a page whose scripts are all files (a strict content policy fits)',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      const scripts = res.body.match(/<script[^>]*>/g) ?? [];
      // Without this a page with no script tags would pass, as the loop below would have nothing
      // to check.
      expect(scripts.length).toBeGreaterThan(0);
      for (const tag of scripts) {
        const src = /src="([^"]+)"/.exec(tag)?.[1];
        // An inline script has no src and fails here, with the tag itself as the message. The
        // request after it makes sure the named file is really served.
        expect(src, tag).toBeDefined();
        expect((await server.app.inject({ method: 'GET', url: src! })).statusCode, src).toBe(200);
      }
      expect(res.body).not.toMatch(/<script[^>]*>[^<\s]/);
    },
  );

  it('serves the base map as z/x/y tiles: district borders, each name once, cached for good; other addresses refused', async () => {
    // The tile of central Shanghai at zoom 12.
    const [x, y] = [Math.floor(((121.47 + 180) / 360) * 4096), Math.floor(((1 - Math.log(Math.tan((31.23 * Math.PI) / 180) + 1 / Math.cos((31.23 * Math.PI) / 180)) / Math.PI) / 2) * 4096)];
    // At zoom 12 the grid is 4096 tiles a side. The Web Mercator formulas above put 121.47, 31.23
    // at about 3430.06 across and 1673.65 down, so this asks for tile 12/3430/1673.
    const res = await server.app.inject({ method: 'GET', url: `/map/tiles/12/${x}/${y}.json` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = res.json() as { features: { properties: { name?: string }; geometry: { type: string } }[] };
    // Features without a name are filtered out first, since a district's border can appear in a
    // tile that doesn't carry its name.
    expect(body.features.map((f) => f.properties.name).filter(Boolean)).toEqual(expect.arrayContaining(['黄浦区']));
    expect(body.features.every((f) => f.geometry.type === 'MultiPolygon')).toBe(true);
    // A name appears in one tile only: the neighbour does not repeat 黄浦区's.
    const next = (await server.app.inject({ method: 'GET', url: `/map/tiles/12/${x + 1}/${y}.json` })).json() as typeof body;
    expect(next.features.map((f) => f.properties.name)).not.toContain('黄浦区');
    // The first two lie inside the grid of their zoom, so it is the zoom level that is refused.
    // 4096 is one past the last column, 4095, at zoom 12; the rest are negative, fractional, not
    // numbers or far outside.
    for (const tile of ['5/26/12', '13/6000/3000', '12/4096/0', '12/-1/5', '12/1.5/5', 'a/b/c', '12/99999999/1']) {
      expect((await server.app.inject({ method: 'GET', url: `/map/tiles/${tile}.json` })).statusCode, tile).toBe(400);
    }
    expect((await server.app.inject({ method: 'GET', url: '/map/basemap?bbox=70,10,90,30' })).statusCode).toBe(404);
  });

  it('makes no more than MAP_TILE_CLIENT_MINUTE_LIMIT fresh tiles a minute for one address, and serves made ones to all', async () => {
    const budgeted = await testServer({ mapTileClientMinuteLimit: 3 });
    onTestFinished(() => budgeted.close());
    // The address defaults to one client, so calls that give no other address draw on the same
    // budget of three.
    const tile = (x: number, remoteAddress = '10.0.0.1') => budgeted.app.inject({ method: 'GET', url: `/map/tiles/10/${x}/410.json`, remoteAddress });
    const first = await Promise.all([853, 854, 855, 856, 857].map((x) => tile(x)));
    // The five requests run together, so which three succeed is not fixed. Sorting the codes makes
    // the comparison independent of that.
    expect(first.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(first.find((r) => r.statusCode === 429)!.json()).toEqual({ status: '0', info: 'CUQPS_HAS_EXCEEDED_THE_LIMIT', infocode: '10020' });
    const made = [853, 854, 855, 856, 857].filter((_, i) => first[i]!.statusCode === 200);
    // This address has used up its budget, yet a tile already made is still served, because only
    // fresh ones count.
    expect((await tile(made[0]!)).statusCode).toBe(200);
    // A fresh tile for a second address succeeds, so the budget is kept per address.
    expect((await tile(858, '10.0.0.2')).statusCode).toBe(200);
    // Moving the server's test clock on by 60 seconds opens a new minute without waiting, and the
    // first address may then have a fresh tile again.
    budgeted.clock.now += 60_000;
    expect((await tile(859)).statusCode).toBe(200);
  });

  it('makes a tile once, however many ask for it at the same time', async () => {
    // An instance of its own, so its count of made tiles is not affected by what other tests asked
    // of the shared server.
    const tiles = new BaseMapTiles(server.services.config.mapIndexFile);
    onTestFinished(() => tiles.close());
    const answers = await Promise.all(Array.from({ length: 50 }, () => tiles.tile(8, 213, 104)));
    expect(new Set(answers).size).toBe(1);
    expect(tiles.made).toBe(1);
    const res = await Promise.all(Array.from({ length: 50 }, () => server.app.inject({ method: 'GET', url: '/map/tiles/8/213/104.json' })));
    // Set equality holds only if the 50 HTTP bodies are one and the same text and it equals the
    // tile made directly.
    expect(new Set(res.map((r) => r.body))).toEqual(new Set(answers));
  });
});
