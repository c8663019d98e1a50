/*
 * Drives the open API in process: keys are made, listed and revoked through the app's own
 * endpoints with a shipper's session token, then sent as bearer keys with requests to the API
 * routes. The tests share one server and its data, so they make their own shippers and orders, and
 * the one that needs a lower rate limit starts a second server. Expected dates are literal strings
 * that depend on the server's settable clock, so a test that moves the shared clock puts it back
 * in a finally block. Where the app offers the same operation, its rules and wording are the
 * measure for the API's answer.
 */
import dns from 'node:dns/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { approveCompany, fullOrder } from './orderFixtures.js';
import { api, apiKey, apiOrderBody } from './openApiFixtures.js';
import { isPublicAddress } from '../src/openApi/addresses.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/**
 * Taken from the helper's return type, so it follows the helper; the tests rely on its id and
 * token.
 */
type Shipper = Awaited<ReturnType<TestServer['shipper']>>;

/**
 * Approval has to come before any publication of the standard body, because that body pays on
 * arrival and a shipper whose company is not approved gets 409 for it.
 */
async function approvedShipper(): Promise<Shipper> {
  const shipper = await server.shipper();
  await approveCompany(server, shipper.id);
  return shipper;
}

/**
 * Checks for 201 before reading the id, with the response body as the failure text, so a refused
 * publication fails here with its reason and not later on an undefined id. Overrides replace
 * top-level fields of the standard body whole; they are not merged into nested objects.
 */
async function publishOverApi(key: string, overrides: Record<string, unknown> = {}): Promise<string> {
  const res = await api(server, 'POST', '/orders', key, apiOrderBody(overrides));
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { id: string }).id;
}

describe('API keys', () => {
  it('shows the secret once, keeps only its hash, lists the key by its last four and revokes it at once', async () => {
    const shipper = await approvedShipper();
    const created = (await server.rest('/userApiKey/create', { name: '仓储系统', scopes: 'orders:read', expiresdays: 30 }, shipper.token)).json() as { data: { keyid: number; secret: string } };
    const { keyid, secret } = created.data;
    // The prefix is 8 characters long and 32 more follow it, which is what the slice(8) below
    // counts on.
    expect(secret).toMatch(/^vk_live_[A-Za-z0-9_-]{32}$/);
    const stored = await server.services.db.kysely.selectFrom('api_keys').selectAll().where('id', '=', keyid).executeTakeFirstOrThrow();
    // Cutting off the 8-character prefix leaves the part that is secret. The whole row is searched
    // as one string, so a column that held this part would fail the test whatever its name.
    expect(JSON.stringify(stored)).not.toContain(secret.slice(8));
    const listed = (await server.rest('/userApiKey/list', {}, shipper.token)).json() as { data: { records: Record<string, unknown>[] } };
    // The comparison is exact, so a field added to the listing fails it. Thirty days from
    // 2026-12-01 10:00 gives 2026-12-31 10:00, and lastusedtime is an empty string until the key's
    // first request.
    expect(listed.data.records).toEqual([
      { keyid, name: '仓储系统', scopes: 'orders:read', lastfour: secret.slice(-4), ctime: '2026-12-01 10:00', expirestime: '2026-12-31 10:00', lastusedtime: '', expired: false },
    ]);
    expect(JSON.stringify(listed)).not.toContain(secret);

    // This first use is what stamps lastusedtime. The clock has not moved since the key was made,
    // so the stamp checked next equals the creation time.
    expect((await api(server, 'GET', '/orders', secret)).statusCode).toBe(200);
    const used = (await server.rest('/userApiKey/list', {}, shipper.token)).json() as { data: { records: { lastusedtime: string }[] } };
    expect(used.data.records[0]!.lastusedtime).toBe('2026-12-01 10:00');

    // Another shipper's attempt to revoke is answered 404, as for a key that does not exist. The
    // request after it shows that the key still works. The app's endpoints carry this status in
    // the JSON body, so it is read from there and not from the HTTP status.
    const stranger = await server.shipper();
    expect((await server.rest('/userApiKey/revoke', { keyid }, stranger.token)).json()).toMatchObject({ status: 404 });
    expect((await api(server, 'GET', '/orders', secret)).statusCode).toBe(200);
    expect((await server.rest('/userApiKey/revoke', { keyid }, shipper.token)).json()).toMatchObject({ status: 200 });
    const revoked = await api(server, 'GET', '/orders', secret);
    expect(revoked.statusCode).toBe(401);
    expect(revoked.json()).toMatchObject({ error: { code: 'unauthorized', message: expect.any(String) } });
    // A revoked key leaves the list entirely, whereas an expired one stays in it with its expired
    // flag set.
    expect(((await server.rest('/userApiKey/list', {}, shipper.token)).json() as { data: { records: unknown[] } }).data.records).toEqual([]);
  });

  // Each row holds a title, the form fields and the exact message expected. A name of one blank
  // counts as no name and a lone comma as no scope, so a plain test for an empty string would let
  // both through. With two scopes of which one is unknown, the message names the unknown one.
  it.each([
    ['no name', { name: ' ', scopes: 'orders:read' }, '请输入密钥名称'],
    ['an unknown scope', { name: 'a', scopes: 'orders:read,orders:delete' }, '权限orders:delete不存在'],
    ['no scope', { name: 'a', scopes: ',' }, '请至少选择一个权限'],
    ['an expiry of no days', { name: 'a', scopes: 'webhooks', expiresdays: 0 }, '有效期请填写1到3650天'],
  ])('refuses a key with %s', async (_what, fields, msg) => {
    // This shipper is not approved, and the reply is still about the fields: company approval
    // plays no part in these refusals.
    const shipper = await server.shipper();
    expect((await server.rest('/userApiKey/create', fields, shipper.token)).json()).toMatchObject({ status: 400, msg });
  });

  it('makes at most 10 live keys per shipper, racing creations included; a revoked one frees its place', async () => {
    const shipper = await server.shipper();
    // Twelve creations start together, so their checks and inserts can interleave. Exactly 10 may
    // succeed; counting the keys first and inserting afterwards, with nothing to hold back the
    // other requests, could let more through.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => server.rest('/userApiKey/create', { name: `k${i}`, scopes: 'orders:read' }, shipper.token)));
    const statuses = replies.map((r) => (r.json() as { status: number }).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(replies.find((r) => (r.json() as { status: number }).status !== 200)!.json()).toMatchObject({ status: 409, msg: '最多创建10个密钥，请先吊销不用的密钥' });
    // It does not matter which of the ten is revoked. That leaves 9 live keys, so one more
    // creation fits under the limit again.
    const { keyid } = (replies.find((r) => (r.json() as { status: number }).status === 200)!.json() as { data: { keyid: number } }).data;
    await server.rest('/userApiKey/revoke', { keyid }, shipper.token);
    expect((await server.rest('/userApiKey/create', { name: 'again', scopes: 'orders:read' }, shipper.token)).json()).toMatchObject({ status: 200 });
  });

  it("stops working when it expires, or when its account is disabled or cancelled", async () => {
    const expiring = await server.shipper();
    // One day is 86,400,000 ms, the distance used for the two clock positions below.
    const key = await apiKey(server, expiring.token, 'orders:read', { expiresdays: 1 });
    const start = server.clock.now;
    try {
      // One millisecond before the day is over the key still works, and at exactly start +
      // 86,400,000 it is refused, so the moment of expiry already counts as expired.
      server.clock.now = start + 86_400_000 - 1;
      expect((await api(server, 'GET', '/orders', key)).statusCode).toBe(200);
      server.clock.now = start + 86_400_000;
      expect((await api(server, 'GET', '/orders', key)).statusCode).toBe(401);
      expect(((await server.rest('/userApiKey/list', {}, expiring.token)).json() as { data: { records: { expired: boolean }[] } }).data.records[0]!.expired).toBe(true);
    } finally {
      // Later tests expect dates on the original clock, so it goes back even when an assertion
      // above has thrown.
      server.clock.now = start;
    }
    // Each change is written straight into the owner's row. The request before it shows that the
    // key worked, so the 401 after it can come only from the account's new state. A key that was
    // accepted a moment ago must therefore not stay accepted without a fresh look at its owner.
    for (const change of [{ disabled_at: start }, { state: 'cancelled', cancelled_at: start }]) {
      const shipper = await server.shipper();
      const secret = await apiKey(server, shipper.token, 'orders:read');
      expect((await api(server, 'GET', '/orders', secret)).statusCode).toBe(200);
      await server.services.db.kysely.updateTable('owners').set(change).where('id', '=', shipper.id).execute();
      expect((await api(server, 'GET', '/orders', secret)).statusCode, JSON.stringify(change)).toBe(401);
    }
  });

  it('answers 429 with Retry-After once a key has spent its minute, without touching another key', async () => {
    // A server of its own, because the limit is an option given at start; three requests a minute
    // keep the test short, and its clock can move without touching the shared one.
    const limited = await testServer({ apiKeyMinuteLimit: 3 });
    try {
      const shipper = await limited.shipper();
      const [first, second] = [await apiKey(limited, shipper.token, 'orders:read'), await apiKey(limited, shipper.token, 'orders:read')];
      for (let i = 0; i < 3; i++) expect((await api(limited, 'GET', '/orders', first)).statusCode).toBe(200);
      // The three requests were spent at second 0. Twenty seconds later 40 of the 60 are left,
      // hence the Retry-After of 40, and after a further 40 seconds the same key is served again.
      limited.clock.now += 20_000;
      const refused = await api(limited, 'GET', '/orders', first);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ error: { code: 'rate_limited' } });
      expect(refused.headers['retry-after']).toBe('40');
      // Both keys belong to the same shipper, so this shows that requests are counted per key and
      // not per account.
      expect((await api(limited, 'GET', '/orders', second)).statusCode).toBe(200);
      limited.clock.now += 40_000;
      expect((await api(limited, 'GET', '/orders', first)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('what a key opens', () => {
  /** Every route with the scope it needs, its own order in `{id}`. */
  const ROUTES: [method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, scope: string, body?: unknown][] = [
    ['GET', '/orders', 'orders:read'],
    ['GET', '/orders/{id}', 'orders:read'],
    ['GET', '/orders/{id}/events', 'orders:read'],
    ['GET', '/orders/{id}/track', 'orders:read'],
    ['GET', '/orders/{id}/quotes', 'orders:read'],
    ['POST', '/orders', 'orders:write', apiOrderBody()],
    ['PATCH', '/orders/{id}', 'orders:write', { feeFen: 90_000 }],
    ['POST', '/orders/{id}/quotes/1/accept', 'orders:write'],
    ['POST', '/orders/{id}/cancel', 'orders:write'],
    ['GET', '/webhook-endpoints', 'webhooks'],
    ['POST', '/webhook-endpoints', 'webhooks', { url: 'https://hooks.invalid/x', events: ['order.taken'] }],
    ['POST', '/webhook-endpoints/999999/roll-secret', 'webhooks'],
    ['DELETE', '/webhook-endpoints/999999', 'webhooks'],
  ];

  // Tries each of the 13 routes with each of the 3 single-scope keys: of 39 requests, 26 must be
  // refused and 13 let past the scope check. A new route belongs in ROUTES, or its scope goes
  // untested here.
  it('is only its scopes: every route refuses a key without its scope with 403 insufficient_scope', async () => {
    const shipper = await approvedShipper();
    const orderid = await publishOverApi(await apiKey(server, shipper.token));
    // Builds a map from scope to a key that holds that scope alone, so the loop can compare the
    // map's key with the scope the route needs.
    const keys = Object.fromEntries(await Promise.all(['orders:read', 'orders:write', 'webhooks'].map(async (s) => [s, await apiKey(server, shipper.token, s)] as const)));
    for (const [method, path, needed, body] of ROUTES) {
      for (const [scope, key] of Object.entries(keys)) {
        const res = await api(server, method, path.replace('{id}', orderid), key, body);
        // With the right scope any status but 403 will do. The rows name a quote and endpoints
        // that this test never made, and the order they share is changed along the way, so success
        // cannot be expected of each one.
        if (scope === needed) expect(res.statusCode, `${method} ${path} with ${scope}: ${res.body}`).not.toBe(403);
        else {
          expect(res.statusCode, `${method} ${path} with ${scope}`).toBe(403);
          expect(res.json()).toEqual({ error: { code: 'insufficient_scope', message: `This key lacks the ${needed} scope` } });
        }
      }
    }
  });

  it("never opens another shipper's order: each order route answers 404 and changes nothing", async () => {
    const owner = await approvedShipper();
    const orderid = await publishOverApi(await apiKey(server, owner.token));
    const stranger = await approvedShipper();
    // This key has all three scopes by default, so a refusal below cannot be due to a missing
    // scope and must come from who owns the order.
    const strangersKey = await apiKey(server, stranger.token);
    // Keeps the rows with an order id in their path and skips the scope in the destructuring. The
    // list route has no id to refuse, so it is checked separately after the loop.
    for (const [method, path, , body] of ROUTES.filter(([, p]) => p.includes('{id}'))) {
      const res = await api(server, method, path.replace('{id}', orderid), strangersKey, body);
      expect(res.statusCode, `${method} ${path}: ${res.body}`).toBe(404);
      // This is the loading place in the standard body; a refusal must not give away any of it.
      expect(res.body).not.toContain('北京市朝阳区望京');
    }
    expect(((await api(server, 'GET', '/orders', strangersKey)).json() as { data: unknown[] }).data).toEqual([]);
    const order = (await api(server, 'GET', `/orders/${orderid}`, await apiKey(server, owner.token, 'orders:read'))).json();
    // The stranger's PATCH asked for 90,000 fen and the cancel for another status. Finding 80,000
    // and published shows that neither took effect before its 404.
    expect(order).toMatchObject({ status: 'published', feeFen: 80_000 });
  });
});

describe('publishing over the API', () => {
  // Leaves out address, contact and phone, which the API accepts; they come back as empty strings
  // when the order is read. The form rows have to spell them out.
  const stop = { kind: 'load', name: '廊坊', lat: 39.5, lng: 116.7, province: '河北省', city: '廊坊市', district: '广阳区' };
  /** API overrides and the form fields that say the same to /userOrder/addorder. */
  const SAME_REFUSALS: [what: string, apiOverrides: Record<string, unknown>, formOverrides: Record<string, string | number>][] = [
    ['a loading time long past', { loadingTime: '2026-11-30 08:00' }, { loadedtime: '2026-11-30 08:00' }],
    ['an unloading time before the loading', { unloadingTime: '2026-12-02 07:00' }, { arrivaltime: '2026-12-02 07:00' }],
    ['both ends at one spot', { to: { name: '望京', lat: 39.99, lng: 116.47, province: '北京市', city: '北京市', district: '朝阳区' } }, { destinationlat: 39.99, destinationlng: 116.47 }],
    ['a van in the full form', { vehicle: { types: ['小面包'], lengthsMetres: [] } }, { needcarmore: '小面包', needcarlength: '' }],
    ['a fee over the ceiling', { feeFen: 10_000_001 }, { carriagefee: '100000.01' }],
    ['a stop one to one has no room for', { stops: [stop] }, { stops: JSON.stringify([{ ...stop, address: '', contact: '', phone: '' }]) }],
    ['an unknown vehicle length', { vehicle: { types: ['高栏'], lengthsMetres: [4.3] } }, { needcarlength: '4.3' }],
  ];

  // Sends the same mistake twice, as form fields to the app and as a body to the API, and takes
  // the expected status and message from the app's reply, so no wording is repeated here. The
  // units differ between the two: 10,000,001 fen in the API is 100000.01 yuan in the form. An
  // override must make the same single mistake on both sides, or the comparison means nothing.
  it.each(SAME_REFUSALS)('refuses %s with the app\'s own words', async (_what, apiOverrides, formOverrides) => {
    const shipper = await approvedShipper();
    const app = (await server.rest('/userOrder/addorder', fullOrder(shipper.id, formOverrides), shipper.token)).json() as { status: number; msg: string };
    // Makes sure the app did refuse, so that what follows compares two refusals.
    expect(app.status).not.toBe(200);
    const res = await api(server, 'POST', '/orders', await apiKey(server, shipper.token), apiOrderBody(apiOverrides));
    // The app reports its status inside the JSON body, while the API must use the same number as
    // its HTTP status.
    expect(res.statusCode).toBe(app.status);
    expect((res.json() as { error: { message: string } }).error.message).toBe(app.msg);
  });

  it('holds payment on arrival to an approved company, as the app does', async () => {
    const shipper = await server.shipper();
    const key = await apiKey(server, shipper.token);
    const res = await api(server, 'POST', '/orders', key, apiOrderBody());
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: { code: 'conflict', message: '企业信息审核通过后才能选择到付或卸付' } });
    // The same shipper, key and body with only the payment changed goes through, so the conflict
    // above was about payment on arrival and nothing else.
    expect((await api(server, 'POST', '/orders', key, apiOrderBody({ payment: 'prepaid' }))).statusCode).toBe(201);
  });

  it('refuses a body its schema does not allow with 400 naming the field, and publishes the stops between the ends', async () => {
    const shipper = await approvedShipper();
    const key = await apiKey(server, shipper.token);
    // The replacement takes the place of goods as a whole, so packing, weight and volume are gone
    // and only the name is left.
    const missing = await api(server, 'POST', '/orders', key, { ...apiOrderBody(), goods: { name: '钢材' } });
    expect(missing.statusCode).toBe(400);
    expect((missing.json() as { error: { code: string; message: string } }).error).toMatchObject({ code: 'invalid_request', message: expect.stringContaining('goods') });
    const badType = await api(server, 'POST', '/orders', key, apiOrderBody({ orderType: 'half' }));
    expect(badType.statusCode).toBe(400);
    // Pattern 2 has room for this one stop, the same stop that is refused under pattern 1 in the
    // table above.
    const twoLoads = await api(server, 'POST', '/orders', key, apiOrderBody({ loadingPattern: 2, stops: [stop] }));
    expect(twoLoads.statusCode, twoLoads.body).toBe(201);
    const got = await api(server, 'GET', `/orders/${(twoLoads.json() as { id: string }).id}`, key);
    expect((got.json() as { stops: unknown[] }).stops).toEqual([{ ...stop, address: '', contact: '', phone: '' }]);
  });

  it('answers the first result to the same Idempotency-Key and body, racing or not, and refuses the key with another body', async () => {
    const shipper = await approvedShipper();
    const key = await apiKey(server, shipper.token);
    const headers = { 'idempotency-key': 'erp-4711' };
    const body = apiOrderBody();
    // Four identical requests start at once. Those that lose the race must get the winner's 201
    // and its order id, not a conflict and not an order of their own.
    const racing = await Promise.all(Array.from({ length: 4 }, () => api(server, 'POST', '/orders', key, body, headers)));
    expect(racing.map((r) => r.statusCode)).toEqual([201, 201, 201, 201]);
    const ids = new Set(racing.map((r) => (r.json() as { id: string }).id));
    expect(ids.size).toBe(1);
    // The same body with its keys in another order is the same request.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const again = await api(server, 'POST', '/orders', key, reordered, headers);
    expect(again.json()).toEqual(racing[0]!.json());
    // The same key with a price of 1 fen in place of 80,000 is a different request, so it is
    // refused with 422 and not answered with the stored result.
    const other = await api(server, 'POST', '/orders', key, apiOrderBody({ feeFen: 1 }), headers);
    expect(other.statusCode).toBe(422);
    expect(other.json()).toMatchObject({ error: { code: 'idempotency_key_reused' } });
    // Six requests have used the key by now, and the table must hold a single order for this
    // shipper. The type argument of countAll only informs the compiler, so Number makes the
    // comparison hold even if the database driver returns the count as a string.
    const { n } = await server.services.db.kysely.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', shipper.id).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(1);
    // Keys are the shipper's own: another shipper's same key is another request.
    const stranger = await approvedShipper();
    const theirs = await api(server, 'POST', '/orders', await apiKey(server, stranger.token), body, headers);
    expect(theirs.statusCode).toBe(201);
    expect((theirs.json() as { id: string }).id).not.toBe([...ids][0]);
  });
});

describe('orders over the API', () => {
  it('pages newest first by cursor, and filters by status and by the time of the last change', async () => {
    const shipper = await approvedShipper();
    const key = await apiKey(server, shipper.token);
    const start = server.clock.now;
    try {
      const first = await publishOverApi(key);
      server.clock.now = start + 60_000;
      const second = await publishOverApi(key);
      // The second and third orders share one timestamp, so time alone cannot rank them. The list
      // must still put the later one first, and the cursor must neither skip nor repeat an order
      // at such a tie.
      const third = await publishOverApi(key);
      const page1 = (await api(server, 'GET', '/orders?limit=2', key)).json() as { data: { id: string }[]; nextCursor: string };
      expect(page1.data.map((o) => o.id)).toEqual([third, second]);
      // Three orders with a limit of 2 make pages of two and one; a null nextCursor marks the last
      // page.
      const page2 = (await api(server, 'GET', `/orders?limit=2&cursor=${page1.nextCursor}`, key)).json() as { data: { id: string }[]; nextCursor: string | null };
      expect(page2).toMatchObject({ data: [{ id: first }], nextCursor: null });

      server.clock.now = start + 120_000;
      expect((await api(server, 'POST', `/orders/${first}/cancel`, key)).json()).toMatchObject({ id: first, status: 'cancelled', cancelReason: '货主删除' });
      const cancelled = (await api(server, 'GET', '/orders?status=cancelled', key)).json() as { data: { id: string }[] };
      expect(cancelled.data.map((o) => o.id)).toEqual([first]);
      // This moment lies between the later publications at 10:01:00 and the cancellation at
      // 10:02:00, so only the cancelled order has changed since. It is also the oldest one, so a
      // filter on creation time would find nothing. The value is encoded because a bare plus sign
      // in a query string reads as a space.
      const since = encodeURIComponent('2026-12-01T10:01:30+08:00');
      const changed = (await api(server, 'GET', `/orders?updated_since=${since}`, key)).json() as { data: { id: string }[] };
      expect(changed.data.map((o) => o.id)).toEqual([first]);
      // A malformed cursor or an unknown status is an error, not an empty page that a client could
      // take for the end of the list.
      expect((await api(server, 'GET', '/orders?cursor=abc', key)).statusCode).toBe(400);
      expect((await api(server, 'GET', '/orders?status=lost', key)).statusCode).toBe(400);
    } finally {
      server.clock.now = start;
    }
  });

  it('re-prices while nobody agreed, with the app\'s refusal once a driver took the order; cancels only what the app may', async () => {
    const shipper = await approvedShipper();
    const key = await apiKey(server, shipper.token);
    const orderid = await publishOverApi(key);
    expect((await api(server, 'PATCH', `/orders/${orderid}`, key, { feeFen: 90_050 })).json()).toMatchObject({ feeFen: 90_050 });
    expect((await api(server, 'PATCH', `/orders/${orderid}`, key, { feeFen: 0 })).statusCode).toBe(400);
    const driver = await server.driver();
    expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
    const late = await api(server, 'PATCH', `/orders/${orderid}`, key, { feeFen: 1000 });
    expect(late.json()).toEqual({ error: { code: 'conflict', message: '司机已接单，不能修改价格' } });
    // Moves the order on from taken: the events below show confirmed and started after it, and
    // from then on the cancellation is refused.
    await server.rest('/userOrder/huojiedan', { orderid }, shipper.token);
    const onTheRoad = await api(server, 'POST', `/orders/${orderid}/cancel`, key);
    expect(onTheRoad.json()).toEqual({ error: { code: 'conflict', message: '订单正在运输中，不能删除' } });
    const events = (await api(server, 'GET', `/orders/${orderid}/events`, key)).json() as { data: { kind: string; at: string }[] };
    // Three price changes were sent but only one event says repriced, so the refused ones left no
    // trace in the history.
    expect(events.data.map((e) => e.kind)).toEqual(['published', 'repriced', 'taken', 'confirmed', 'started']);
    expect(events.data[0]!.at).toBe('2026-12-01T10:00:00+08:00');
    // The driver reports a position without naming an order, and it still has to appear in the
    // track of the order being carried.
    await server.rest('/driverApp/location', { lng: 116.5, lat: 39.9 }, driver.token);
    const trackReply = (await api(server, 'GET', `/orders/${orderid}/track`, key)).json() as { points: { at: string }[]; latest: { lng: number } };
    expect(trackReply).toMatchObject({ points: [{ lng: 116.5, lat: 39.9, at: '2026-12-01T10:00:00+08:00' }], latest: { lng: 116.5 } });
  });

  it("lists drivers' quotes in fen and accepts one: the driver takes the order at its price", async () => {
    const shipper = await approvedShipper();
    const key = await apiKey(server, shipper.token);
    const orderid = await publishOverApi(key);
    const driver = await server.driver();
    // The driver's app quotes in yuan as text, and the API lists fen: 750.5 becomes 75,050.
    expect((await server.rest('/driverApp/quote', { orderid, price: '750.5' }, driver.token)).json()).toMatchObject({ status: 200 });
    const quotes = (await api(server, 'GET', `/orders/${orderid}/quotes`, key)).json() as { data: { id: number; priceFen: number; state: string; expiresAt: string }[] };
    expect(quotes.data).toMatchObject([{ priceFen: 75_050, state: 'open', expiresAt: expect.stringMatching(/\+08:00$/) }]);
    const accepted = await api(server, 'POST', `/orders/${orderid}/quotes/${quotes.data[0]!.id}/accept`, key);
    // Accepting replaces the published fee of 80,000 fen with the quoted 75,050 and assigns the
    // driver in the same step.
    expect(accepted.json()).toMatchObject({ feeFen: 75_050, driverAssigned: true });
    expect((await api(server, 'POST', `/orders/${orderid}/quotes/999999/accept`, key)).statusCode).toBe(404);
  });
});

describe('webhook endpoints', () => {
  // Each row must give 422 with exactly its message, so the reasons for refusal stay distinct. An
  // IPv4 address wrapped in IPv6 form is judged by the address inside it.
  it.each([
    ['plain http', 'http://hooks.example.com/x', 'The URL must use https'],
    ['a loopback address', 'https://127.0.0.1/x', 'The URL must lead to a public address'],
    ['a private address', 'https://10.1.2.3/x', 'The URL must lead to a public address'],
    ['a link-local address', 'https://169.254.169.254/latest', 'The URL must lead to a public address'],
    ['IPv6 loopback', 'https://[::1]/x', 'The URL must lead to a public address'],
    ['an IPv4-mapped private address', 'https://[::ffff:192.168.0.1]/x', 'The URL must lead to a public address'],
    ['localhost', 'https://localhost/x', 'The URL must lead to a public address'],
    ['credentials', 'https://user:pw@hooks.example.com/x', 'The URL must not carry credentials'],
    ['no URL', 'hooks', 'The URL does not parse'],
  ])('refuses %s', async (_what, url, message) => {
    const shipper = await server.shipper();
    const res = await api(server, 'POST', '/webhook-endpoints', await apiKey(server, shipper.token, 'webhooks'), { url, events: ['order.taken'] });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error: { code: 'invalid_url', message } });
  });

  it('refuses a host name that resolves to a private address, and takes one that resolves to public ones', async () => {
    const shipper = await server.shipper();
    const key = await apiKey(server, shipper.token, 'webhooks');
    // A function and not a stored reply, because the same request is repeated under three
    // different DNS answers.
    const add = () => api(server, 'POST', '/webhook-endpoints', key, { url: 'https://hooks.merchant.test/x', events: ['order.taken'] });
    try {
      // Replaces lookup on the module's default export, so it works only while the server calls
      // lookup through that same object. One private address among the results is enough to refuse
      // the host, even though the first one is public.
      vi.spyOn(dns, 'lookup').mockResolvedValue([{ address: '203.0.114.7', family: 4 }, { address: '10.0.0.5', family: 4 }] as never);
      expect((await add()).json()).toEqual({ error: { code: 'invalid_url', message: 'The URL resolves to an address that is not public' } });
      vi.spyOn(dns, 'lookup').mockResolvedValue([{ address: '203.0.114.7', family: 4 }] as never);
      expect((await add()).json()).toMatchObject({ url: 'https://hooks.merchant.test/x', events: ['order.taken'], secret: expect.stringMatching(/^whsec_/) });
      vi.spyOn(dns, 'lookup').mockRejectedValue(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
      expect((await add()).json()).toEqual({ error: { code: 'invalid_url', message: 'The host hooks.merchant.test does not resolve' } });
    } finally {
      // Without this, later tests in this file would go on getting the faked DNS answer.
      vi.restoreAllMocks();
    }
  });

  // Calls the range check directly, without DNS or HTTP. Beyond the familiar private blocks it
  // must refuse the shared carrier range, the last address of a private block, IPv6 unique-local
  // and link-local addresses, a mapped loopback, the unspecified address and multicast.
  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['100.64.0.1', false],
    ['172.31.255.255', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
  ])('judges %s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
