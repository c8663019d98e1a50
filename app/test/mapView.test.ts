/*
 * Tests the map wrapper on a headless platform, and the place search against a scripted HTTP
 * server. The server runs for the whole file, while the platform is replaced before each test, so
 * views, markers and counters start afresh. Region changes and marker moves are delivered through
 * listeners, and tests flush before judging what was heard. For a nearby search, a test first sets
 * `around`, the reply the scripted route hands out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { map } from '../src/runtime';
import { HeadlessPlatform } from '../src/runtime/headless/platform';
import { installPlatform } from '../src/runtime/platform';
import { flush } from './harness';
import { scriptedServer } from './scripted';

const rect = { left: 0, top: 135, width: 375, height: 200 };
const bund = { latitude: 31.2397, longitude: 121.4998 };
const square = { latitude: 31.2304, longitude: 121.4737 };

let platform: HeadlessPlatform;
let service: Awaited<ReturnType<typeof scriptedServer>>;
/**
 * The route calls this variable at request time, so assigning it changes the next reply without a
 * server restart. It is not reset between tests, so a test that depends on the reply sets it
 * first.
 */
let around: () => { status?: number; body: string | object } = () => ({ body: {} });

beforeAll(async () => {
  service = await scriptedServer({
    '/map/v3/place/around': () => around(),
    '/map/v3/place/text': () => ({
      body: { status: '1', info: 'OK', count: '1', pois: [{ name: '上海市', location: '121.4737,31.2304', pname: '上海市', cityname: [], adname: [] }] },
    }),
  });
});
afterAll(() => service.close());

beforeEach(() => {
  // Closes a view left by the previous test while that test's platform is still installed. Before
  // the first test there is no view, and the call must cope with that.
  map.close();
  platform = new HeadlessPlatform(service.origin);
  installPlatform(platform);
});

describe('map view', () => {
  it('keeps one view open: a new one closes the old, which then ignores calls and hears nothing', async () => {
    const first = map.create(rect);
    const heard: unknown[] = [];
    first.onRegionChange((c) => heard.push(c));
    expect(platform.mapView?.rect).toEqual(rect);

    const second = map.create({ ...rect, top: 0 });
    expect(platform.mapsOpened).toBe(2);
    expect(first.isOpen()).toBe(false);
    expect(map.current()).toBe(second);
    // Calls on the closed view must do nothing. In particular they must not reach the view that is
    // now open, whose marker list stays empty.
    first.addMarker(bund);
    first.moveTo(bund);
    // Region changes arrive asynchronously, so an empty `heard` means something only after a
    // flush.
    await flush();
    expect(platform.mapView?.markers).toEqual([]);
    expect(heard).toEqual([]);

    map.close();
    expect(map.current()).toBeNull();
    expect(platform.mapView).toBeNull();
  });

  it('reports a region change for a pan or a new centre, not for centring where it already is', async () => {
    const view = map.create(rect);
    const heard: unknown[] = [];
    view.onRegionChange((c) => heard.push(c));
    // The map already stands at this point, so no change may be reported. The first entry heard
    // must be the pan to `bund`.
    view.moveTo(platform.mapStart);
    platform.panMap(bund);
    await flush();
    view.moveTo(square);
    // Still one entry, because the report for `square` is not delivered within the call to moveTo.
    // It follows after the next flush, although the centre was set by code and not by the user.
    expect(heard).toEqual([bund]);
    await flush();
    expect(heard).toEqual([bund, square]);
    expect(view.center()).toEqual(square);
  });

  it('tells a dragged marker its moves, and the listener may re-centre the map on it', async () => {
    const view = map.create(rect);
    const moves: unknown[] = [];
    const centres: unknown[] = [];
    view.onRegionChange((c) => centres.push(c));
    const fixed = view.addMarker(square);
    // The listener notes the point and moves the map from inside the callback, which must not
    // disturb the rest of the drag.
    const id = view.addMarker(square, { draggable: true, onMove: (p) => (moves.push(p), view.moveTo(p)) });
    // This marker was added without the draggable option, so the platform refuses to drag it.
    expect(() => platform.dragMarker(fixed, bund)).toThrow(/no draggable marker/);

    platform.dragMarker(id, { latitude: 31.235, longitude: 121.48 }, bund);
    await flush();
    expect(moves).toEqual([{ latitude: 31.235, longitude: 121.48 }, bund]);
    // The drag has two steps, and each one re-centres the map, so the region listener hears the
    // same two points in the same order.
    expect(centres).toEqual(moves);
    // The view's own marker list has to follow the drag, not keep the point the marker was added
    // at.
    expect(view.markers().find((m) => m.id === id)?.point).toEqual(bund);

    view.clearMarkers();
    expect(platform.mapView?.markers).toEqual([]);
  });

  it('locates the user, or falls back to the default centre when the position is refused', async () => {
    const view = map.create(rect);
    platform.position = bund;
    expect(await view.locate()).toEqual(bund);
    // A null position plays the refusal. The promise still resolves, so callers need no error
    // branch.
    platform.position = null;
    expect(await view.locate()).toEqual(map.defaultCenter());
  });
});

describe('place search', () => {
  it('asks the map service around a point and reads its places, skipping unreadable ones', async () => {
    around = () => ({
      body: {
        status: '1',
        info: 'OK',
        count: '2',
        pois: [
          { name: '黄浦区', location: '121.4998,31.2397', pname: '上海市', cityname: [], adname: '黄浦区', address: [] },
          { name: '坏点', location: 'north' },
          'junk',
        ],
      },
    });
    const found = await map.searchNearby(bund);
    // The count is the service's own figure and is not corrected: it says 2 although only one of
    // the three entries is readable. "north" is no coordinate pair and 'junk' is no record, so
    // both are skipped. Empty lists in place of city and address are read as empty text.
    expect(found).toEqual({
      state: 0,
      count: 2,
      places: [{ name: '黄浦区', point: bund, address: '', province: '上海市', city: '', district: '黄浦区' }],
    });
    const sent = new URL(service.received.at(-1)!.url, service.origin);
    expect(sent.pathname).toBe('/map/v3/place/around');
    // The point is sent longitude first, so latitude 31.2397 and longitude 121.4998 become
    // "121.4998,31.2397".
    expect(Object.fromEntries(sent.searchParams)).toMatchObject({ location: '121.4998,31.2397', radius: '1000', keywords: '' });
  });

  it('searches within a city by text', async () => {
    const found = await map.searchInCity('上海', '上海');
    expect(found.state).toBe(0);
    expect(found.places[0]?.name).toBe('上海市');
    const sent = new URL(service.received.at(-1)!.url, service.origin);
    expect([sent.pathname, sent.searchParams.get('city'), sent.searchParams.get('keywords')]).toEqual(['/map/v3/place/text', '上海', '上海']);
  });

  // State 1 means the service answered with a refusal, state 2 that its reply could not be read.
  // Either way the caller gets a complete result with no places, not a rejected promise.
  it.each([
    ['a refusal', () => ({ body: { status: '0', info: 'INVALID_USER_KEY' } }), 1],
    ['a body that is not JSON', () => ({ body: '<html>' }), 2],
    ['an empty reply', () => ({ status: 502, body: '' }), 2],
  ])('answers a failed state for %s', async (_name, reply, state) => {
    around = reply;
    expect(await map.searchNearby(bund)).toEqual({ state, count: 0, places: [] });
  });

  it('answers a failed state when the service cannot be reached', async () => {
    // Replaces the platform from beforeEach with one whose origin is not expected to answer. Any
    // state but 0 will do, as long as the call resolves.
    installPlatform(new HeadlessPlatform('http://127.0.0.1:1'));
    expect((await map.searchNearby(bund)).state).not.toBe(0);
  });
});
