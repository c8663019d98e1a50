/*
 * Exercises a shipper's saved places through requests: adding, listing and deleting them, and the
 * cap on their number. Each test has a new server and new shippers, so a whole list can be
 * compared with what the test itself added. The `add` and `list` helpers act for the shipper whose
 * token they send, which is how tests check that accounts stay apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ADDRESSES } from '../src/places/addresses.js';
import { testServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

type Shipper = Awaited<ReturnType<TestServer['shipper']>>;
const PLACE = { name: '望京SOHO', address: '北京市朝阳区望京街', lng: 116.48, lat: 39.99, contact: '李四', phone: '13800000001' };

/**
 * Returns the envelope unchecked, so the same helper serves accepted and refused places.
 */
const add = async (me: Shipper, place: Record<string, string | number> = PLACE) => (await server.rest('/userAddress/add', place, me.token)).json();
const list = async (me: Shipper) => (await server.rest('/userAddress/list', {}, me.token)).json().data.records as Record<string, unknown>[];

describe('frequent places', () => {
  it('keeps, lists newest first and deletes the own places; the same place kept twice is kept once', async () => {
    const me = await server.shipper();
    const first = await add(me);
    expect(first).toMatchObject({ status: 200, data: { id: expect.any(Number) } });
    // Getting the first id back shows that the repeated place was recognised and not stored again.
    expect((await add(me)).data.id).toBe(first.data.id);
    // The contact, phone and address are left out here and must come back as empty strings, not as
    // null.
    const second = await add(me, { name: '天津港', lng: 117.7, lat: 39.0 });
    expect(await list(me)).toEqual([
      { id: second.data.id, name: '天津港', address: '', lng: 117.7, lat: 39, contact: '', phone: '' },
      { id: first.data.id, ...PLACE },
    ]);
    expect((await server.rest('/userAddress/delete', { id: first.data.id }, me.token)).json()).toMatchObject({ status: 200 });
    // Deleting the same id again finds nothing, so the answer is 404 and not a second success.
    expect((await server.rest('/userAddress/delete', { id: first.data.id }, me.token)).json()).toMatchObject({ status: 404 });
    expect((await list(me)).map((r) => r.name)).toEqual(['天津港']);
  });

  it("never shows or deletes another shipper's place", async () => {
    const me = await server.shipper();
    const other = await server.shipper();
    const mine = await add(me);
    expect(await list(other)).toEqual([]);
    // A place of someone else is answered like one that does not exist, which does not reveal that
    // the id is in use.
    expect((await server.rest('/userAddress/delete', { id: mine.data.id }, other.token)).json()).toMatchObject({ status: 404, msg: '地址不存在' });
    expect(await list(me)).toHaveLength(1);
  });

  // Each row spoils one field of a valid place. The name is only spaces, and 181 and -91 lie one
  // degree outside the limits of 180 and -90.
  it.each([
    ['no name', { ...PLACE, name: '  ' }],
    ['a longitude out of range', { ...PLACE, lng: 181 }],
    ['a latitude out of range', { ...PLACE, lat: -91 }],
    ['a phone that is no number', { ...PLACE, phone: 'call me' }],
  ])('refuses %s', async (_what, place) => {
    const me = await server.shipper();
    expect((await add(me, place)).status).toBe(400);
    expect(await list(me)).toEqual([]);
  });

  it(`keeps at most ${MAX_ADDRESSES}, even when adds race at the limit`, async () => {
    const me = await server.shipper();
    // Fills the list to two below the cap, one add at a time. The names differ because a repeated
    // place would not add to the count.
    for (let i = 0; i < MAX_ADDRESSES - 2; i++) expect((await add(me, { ...PLACE, name: `地点${i}` })).status).toBe(200);
    // Six adds compete for two free slots, so two must succeed and four must get 409. Counting
    // first and inserting later without protection could let more through.
    const racing = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => add(me, { ...PLACE, name: `并发${i}` })));
    expect(racing.filter((r) => r.status === 200)).toHaveLength(2);
    expect(racing.filter((r) => r.status === 409).map((r) => r.msg)).toEqual(Array(4).fill(`常用地址最多${MAX_ADDRESSES}个`));
    expect(await list(me)).toHaveLength(MAX_ADDRESSES);
  });
});
