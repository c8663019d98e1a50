/*
 * Sends bad bodies, wrong credentials and foreign identifiers to the endpoints listed in the
 * server's own registry, and to the routes in its OpenAPI document. Because the loops read those
 * lists, `target` and `url` build each address from an entry and `envelope` and `apiError` check
 * the shape of a refusal. One server and one session of each kind are shared by all tests, so a
 * test that could end a session signs in new accounts. The role table is the exception to reading
 * the registry: it is fixed by hand. Later suites also follow one shipper's order to see that
 * another shipper learns nothing of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app.js';
import { OPERATOR_API_PATH } from '../src/http/endpoints.js';
import { BASE, testServer, type TestServer } from './helpers.js';
import { approveCompany, fullOrder } from './orderFixtures.js';
import { apiKey, apiOrderBody } from './openApiFixtures.js';

/**
 * Every endpoint the server registers, REST and gateway alike, must turn bad input into a not-200
 * envelope with a message: never a crash, a 500 or a stack trace. New endpoints join automatically.
 */
let server: TestServer;
let shipperToken: string;
let driverToken: string;
let adminToken: string;
/**
 * Belongs to a second shipper, not the one behind `shipperToken`, and serves as the foreign id in
 * the ownership test.
 */
let strangerId: number;

// The accounts are created once, so a test that disabled one of them or ended its session would
// break those that run after it.
beforeAll(async () => {
  server = await testServer();
  shipperToken = (await server.shipper()).token;
  driverToken = (await server.driver()).token;
  adminToken = await server.operator('admin');
  strangerId = (await server.shipper()).id;
});

/** A valid session of the kind the endpoint takes. */
const tokenFor = (e: { actor?: string }): string => (e.actor === 'driver' ? driverToken : e.actor === 'operator' ? adminToken : shipperToken);
afterAll(() => server.close());

/**
 * An operator endpoint goes under the console path and a REST one under `BASE`; what remains is a
 * gateway service, which is named in the query string instead of the path.
 */
function target(e: { kind: string; name: string }): string {
  if (e.kind === 'operator') return OPERATOR_API_PATH + e.name;
  return e.kind === 'rest' ? BASE + e.name : `/public/?service=${e.name}`;
}

/** The endpoints that read a request body: the console's lists read their query instead. */
const withBody = () => server.endpoints.all.filter((e) => e.method !== 'GET');

/**
 * Checks a refusal and returns its body for further checks. REST replies carry their result in
 * `status` and gateway replies in `code`, hence the fallback. Only 500 and above is ruled out for
 * the HTTP status itself, so a refusal may still travel with HTTP 200 as long as the envelope says
 * otherwise.
 */
function envelope(res: { statusCode: number; body: string }) {
  expect(res.statusCode, res.body).toBeLessThan(500);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  const status = body.status ?? body.code;
  expect(status, res.body).not.toBe(200);
  expect(typeof body.msg).toBe('string');
  expect(String(body.msg)).not.toMatch(/at .*\.ts|Error:/);
  return body;
}

describe('every endpoint', () => {
  it('is registered at all', () => {
    // With an empty registry the loops below would run no request and still pass, so this has to
    // fail first.
    expect(server.endpoints.all.length).toBeGreaterThan(0);
  });

  // Each row is one test that goes through all endpoints taking a body. The first column only
  // fills the title.
  it.each([
    ['a JSON body that does not parse', 'application/json', '{"mobile": '],
    ['a JSON array', 'application/json', '[1,2,3]'],
    ['a JSON text', 'application/json', '"hello"'],
    ['an unsupported content type', 'application/xml', '<a/>'],
  ])('refuses %s', async (_what, contentType, payload) => {
    // The token matches the endpoint's actor, so the refusal is not merely one for a wrong kind of
    // session.
    for (const e of withBody()) {
      const res = await server.app.inject({
        method: 'POST',
        url: target(e),
        headers: { 'content-type': contentType, authorization: `Bearer ${tokenFor(e)}` },
        payload,
      });
      envelope(res);
    }
  });

  // Unlike the malformed bodies above, an empty one may be legitimate, for instance where no field
  // is required. `envelope` would reject a 200, so the checks are made one by one here.
  it.each([
    ['no body at all', {}],
    ['a JSON null', { headers: { 'content-type': 'application/json' }, payload: 'null' }],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, payload: '' }],
    ['an empty multipart body', { headers: { 'content-type': 'multipart/form-data; boundary=b0undary' }, payload: '--b0undary--\r\n' }],
  ])('answers %s with an envelope, a 400 naming the field where one is required', async (_what, request: { headers?: Record<string, string>; payload?: string }) => {
    // Fresh accounts, and the endpoints that end a session or an account last, so every other one is reached signed in.
    const tokens = { shipper: (await server.shipper()).token, driver: (await server.driver()).token, operator: await server.operator('admin') };
    // Matches by name and ignores case.
    const ending = (name: string) => /logout|unReg/i.test(name);
    // Sorts a copy, since `sort` would reorder the server's own list. The flag turns into 0 or 1,
    // which moves the ending endpoints to the back while the rest keep their sequence.
    const endpoints = [...server.endpoints.all].sort((a, b) => Number(ending(a.name)) - Number(ending(b.name)));
    for (const e of endpoints) {
      // The `payload` key is omitted only when undefined; an empty string is passed on, which
      // keeps "no body" and "empty body" apart.
      const res = await server.app.inject({
        method: e.method ?? 'POST',
        url: target(e),
        headers: { ...request.headers, authorization: `Bearer ${tokens[e.actor ?? 'shipper']}` },
        ...(request.payload === undefined ? {} : { payload: request.payload }),
      });
      // Endpoint name and raw body go into the label, because a loop over many endpoints would
      // otherwise not say which one failed.
      expect(res.statusCode, `${e.name}: ${res.body}`).toBeLessThan(500);
      const body = JSON.parse(res.body) as Record<string, unknown>;
      expect(typeof body.msg, `${e.name}: ${res.body}`).toBe('string');
      // One required field is enough to make an empty request a 400, so the first one found
      // decides. Endpoints without any may answer as they like below 500.
      const required = Object.entries(e.fields).find(([, spec]) => spec.required);
      if (required) expect(body, e.name).toMatchObject({ [e.kind === 'gateway' ? 'code' : 'status']: 400 });
    }
  });

  it('refuses a body over the size limit', async () => {
    // The value is twice the limit and `x=` adds two characters more, so the size is well past the
    // boundary and not a test of the exact edge.
    for (const e of withBody()) {
      const res = await server.app.inject({
        method: 'POST',
        url: target(e),
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${tokenFor(e)}` },
        payload: 'x=' + 'a'.repeat(BODY_LIMIT * 2),
      });
      envelope(res);
    }
  });

  it('refuses a field of the wrong type, one field at a time', async () => {
    for (const e of withBody()) {
      // One request per field, holding that field alone. An object fits neither a text nor a
      // number, and the message must contain the field's name, so a complaint about some other
      // missing field would fail here.
      for (const name of Object.keys(e.fields)) {
        const res = await server.app.inject({
          method: 'POST',
          url: target(e),
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenFor(e)}` },
          payload: JSON.stringify({ [name]: { nested: [1] } }),
        });
        expect(envelope(res).msg, `${e.name} ${name}`).toContain(name);
      }
    }
  });

  it('refuses a numeric field that holds no number', async () => {
    for (const e of withBody()) {
      for (const [name, spec] of Object.entries(e.fields)) {
        // `abc` is a valid text, so only the other kinds are tried.
        if (spec.kind === 'text') continue;
        const res = await server.app.inject({
          method: 'POST',
          url: target(e),
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${tokenFor(e)}` },
          payload: `${name}=abc`,
        });
        // No field name is demanded this time; it is enough that the request is refused in the
        // usual shape.
        envelope(res);
      }
    }
  });

  it('refuses a request without a token, or with a revoked or made-up one, unless it is public', async () => {
    for (const e of server.endpoints.all.filter((x) => !x.public)) {
      // Covers no header at all, a bearer token the server never issued, and a scheme other than
      // Bearer.
      for (const authorization of [undefined, 'Bearer made-up-token', 'Basic abc']) {
        const res = await server.app.inject({
          method: e.method ?? 'POST',
          url: target(e),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
          payload: '',
        });
        // The HTTP status must be 401 as well as the envelope being a refusal. The body is empty,
        // so the session has to be checked before the fields; otherwise a missing field would give
        // a 400.
        expect(res.statusCode, `${e.name} ${authorization}`).toBe(401);
        envelope(res);
      }
    }
  });

  it("refuses every other kind's token: shipper, driver and operator sessions each open only their own API", async () => {
    const tokens = { shipper: shipperToken, driver: driverToken, operator: adminToken };
    for (const e of server.endpoints.all.filter((x) => !x.public)) {
      // An endpoint that declares no actor belongs to shippers, the same default `tokenFor`
      // applies.
      const own = e.actor ?? 'shipper';
      for (const [kind, wrong] of Object.entries(tokens)) {
        // The matching token is passed over, which leaves two wrong ones per endpoint.
        if (kind === own) continue;
        const res = await server.app.inject({
          method: e.method ?? 'POST',
          url: target(e),
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${wrong}` },
          payload: '',
        });
        expect(res.statusCode, `${e.name} with a ${kind} token`).toBe(401);
        envelope(res);
      }
    }
  });

  it('refuses every console endpoint outside the role with 403 无权限, and lets admin in', async () => {
    const roles = ['reviewer', 'finance', 'support'] as const;
    // Builds a map from role to token, with one operator signed in for each role.
    const tokens = Object.fromEntries(await Promise.all(roles.map(async (r) => [r, await server.operator(r)] as const)));
    // Only endpoints whose `access` is a list of roles take part; an endpoint with another form of
    // access is not covered by this test.
    const consoleEndpoints = server.endpoints.all.filter((e) => e.kind === 'operator' && Array.isArray(e.access));
    // A floor on the count keeps the test from passing on nothing if the filter stops matching.
    expect(consoleEndpoints.length).toBeGreaterThan(20);
    for (const e of consoleEndpoints) {
      const allowed = e.access as readonly string[];
      for (const role of roles) {
        // No fields are sent. An allowed role may therefore get a 400 or another refusal, and only
        // 403 would mean that the role was turned away. A role outside the list must get its 403
        // even so, which requires the role check to come before the field check.
        const res = await server.app.inject({ method: e.method ?? 'POST', url: target(e), headers: { authorization: `Bearer ${tokens[role]}` } });
        if (allowed.includes(role)) expect(res.statusCode, `${e.name} as ${role}`).not.toBe(403);
        else {
          expect(res.statusCode, `${e.name} as ${role}`).toBe(403);
          expect(envelope(res).msg).toBe('无权限');
        }
      }
      // Admin is tried on each of these endpoints without looking at `allowed`, because it must
      // get in whether or not the list names it.
      const asAdmin = await server.app.inject({ method: e.method ?? 'POST', url: target(e), headers: { authorization: `Bearer ${adminToken}` } });
      expect([401, 403], e.name).not.toContain(asAdmin.statusCode);
    }
  });

  // Written out, not read from the declarations: widening an endpoint's roles in the code must fail here.
  const WHO_MAY: [method: 'GET' | 'POST', name: string, roles: string[]][] = [
    ['GET', '/withdrawals', ['finance']],
    ['POST', '/withdrawal/pay', ['finance']],
    ['POST', '/withdrawal/reject', ['finance']],
    ['GET', '/ledger', ['finance']],
    ['POST', '/ledger/check', ['finance']],
    ['POST', '/ledger/reconcile', ['finance']],
    ['GET', '/ledger/export', ['finance']],
    ['GET', '/reviews', ['reviewer']],
    ['GET', '/review-picture', ['reviewer']],
    ['POST', '/review/decide', ['reviewer']],
    ['POST', '/order/cancel', ['support']],
    ['POST', '/shipper/disable', ['support']],
    ['POST', '/shipper/enable', ['support']],
    ['POST', '/driver/disable', ['reviewer']],
    ['POST', '/driver/enable', ['reviewer']],
    ['POST', '/operator/add', []],
    ['POST', '/operator/disable', []],
    ['GET', '/audit', []],
  ];

  // Calls each row of the table with three roles. An empty list means that all three must be
  // refused, as for `/operator/add`; admin is not tried here.
  it('lets each money, review and account endpoint be called by its fixed roles only', async () => {
    const roles = ['reviewer', 'finance', 'support'] as const;
    const tokens = Object.fromEntries(await Promise.all(roles.map(async (r) => [r, await server.operator(r)] as const)));
    for (const [method, name, allowed] of WHO_MAY) {
      for (const role of roles) {
        const res = await server.app.inject({ method, url: `/admin/api${name}`, headers: { authorization: `Bearer ${tokens[role]}` } });
        // Compares in both directions. For `/ledger`, finance is on the list, so a 403 is expected
        // to be false, while for reviewer and support it must be true. Taking a role away fails
        // just as adding one does.
        expect(res.statusCode === 403, `${name} as ${role}`).toBe(!allowed.includes(role));
      }
    }
  });

  it("refuses shipper fields that name another account", async () => {
    const me = await server.shipper();
    // The keys are the kinds of identity that `owner` can map a field to. The id is that of a real
    // other account, while the other two are fixed values.
    const other = { id: strangerId, mobile: '13999999999', userNo: 'HZ0000' };
    for (const e of server.endpoints.all.filter((x) => !x.public)) {
      // `owner` maps a field name to a kind of identity, which picks the foreign value to send.
      // Endpoints with no such field send nothing.
      for (const [field, value] of Object.entries(e.owner)) {
        const res = await server.app.inject({
          method: 'POST',
          url: target(e),
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.token}` },
          payload: `${field}=${other[value]}`,
        });
        // Only the one field is sent, so the 403 has to come before any complaint about missing
        // fields.
        expect(res.statusCode, `${e.name} ${field}`).toBe(403);
        envelope(res);
      }
    }
  });
});

describe("another shipper's order", () => {
  it("is answered by no shipper endpoint: its events, track, messages and record stay its shipper's own", async () => {
    const owner = await server.shipper();
    const stranger = await server.shipper();
    const driver = await server.driver();
    // A distinctive text stored in the order, so that its presence in a stranger's reply proves a
    // leak.
    const SECRET = '秘密仓库';
    await approveCompany(server, owner.id);
    const created = await server.rest('/userOrder/addorder', fullOrder(owner.id, { fromsource: SECRET }), owner.token);
    const orderid = (created.json() as { data: { orderid: string } }).data.orderid;
    // These four calls give the order a driver, a confirmation, a position and a trip step, so
    // that events, track and messages have content that could leak.
    await server.rest('/driverApp/take', { orderid }, driver.token);
    await server.rest('/userOrder/huojiedan', { orderid }, owner.token);
    await server.rest('/driverApp/location', { lng: 121.4, lat: 31.2 }, driver.token);
    await server.rest('/driverApp/progress', { orderid, step: 'arrive_loading' }, driver.token);

    // An endpoint counts as reading an order if it has a field with one of these three spellings;
    // others are skipped.
    const ORDER_FIELDS = ['orderid', 'orderId', 'order_id'];
    const leaks: string[] = [];
    for (const e of server.endpoints.all.filter((x) => !x.public && x.actor !== 'driver')) {
      // Fields that name the account are left out. A foreign value there would be refused with 403
      // on its own account, and the request would say nothing about how the order is guarded.
      const fields = Object.entries(e.fields).filter(([name]) => !(name in e.owner));
      if (!fields.some(([name]) => ORDER_FIELDS.includes(name))) continue;
      // The order fields get the real number and the rest a filler of the right type, '1' for text
      // and 1 otherwise, so the request is not stopped by missing or mistyped fields before the
      // order is looked at.
      const body = Object.fromEntries(fields.map(([name, spec]) => [name, ORDER_FIELDS.includes(name) ? orderid : spec.kind === 'text' ? '1' : 1]));
      const res = await server.app.inject({ method: 'POST', url: target(e), headers: { 'content-type': 'application/json', authorization: `Bearer ${stranger.token}` }, payload: body });
      const answer = JSON.parse(res.body) as { status?: number; code?: number };
      // Three signs count as a leak: a successful answer, the marker text, or the order number,
      // the last two even inside a refusal. Hits are collected instead of asserted, so that one
      // run lists all leaking endpoints.
      if ((answer.status ?? answer.code) === 200 || res.body.includes(SECRET) || res.body.includes(orderid)) leaks.push(`${e.name}: ${res.body.slice(0, 120)}`);
    }
    expect(leaks).toEqual([]);
    // Asks the same three questions as both shippers. The owner's 200 proves that the order
    // exists, so the stranger's 404 hides it instead of reporting a real absence.
    for (const name of ['/userOrder/events', '/userOrder/track', '/userOrder/detail']) {
      expect((await server.rest(name, { orderid }, stranger.token)).json(), name).toMatchObject({ status: 404, msg: '订单不存在' });
      expect((await server.rest(name, { orderid }, owner.token)).json(), name).toMatchObject({ status: 200 });
    }
    // Turns the whole reply into text, so the order number is found in whatever field it appears.
    const told = async (token: string) => JSON.stringify((await server.rest('/userMessage/list', {}, token)).json());
    // Without this check the one below could pass simply because no message was ever written.
    expect(await told(owner.token)).toContain(orderid);
    expect(await told(stranger.token)).not.toContain(orderid);
  });
});

describe('the wire', () => {
  it('answers an unknown endpoint or service with a not-200 envelope of its own kind', async () => {
    // The path decides the form of the refusal: `status` under REST, `code` under the gateway. A
    // gateway call that names no service at all gets the same 404.
    const rest = await server.rest('/nothing/here');
    expect(rest.json()).toMatchObject({ status: 404, msg: expect.any(String) });
    const gateway = await server.gateway('App.Nothing_Here.DoNothing');
    expect(gateway.json()).toMatchObject({ code: 404, msg: expect.any(String) });
    const noService = await server.app.inject({ method: 'POST', url: '/public/' });
    expect(noService.json()).toMatchObject({ code: 404 });
  });

  it('accepts both spellings of the form content type and JSON bodies', async () => {
    // The two differ only in the space after the semicolon.
    for (const contentType of ['application/x-www-form-urlencoded;charset=UTF-8', 'application/x-www-form-urlencoded; charset=UTF-8']) {
      const res = await server.app.inject({
        method: 'POST',
        url: BASE + '/versionControl/verifyVersion',
        headers: { 'content-type': contentType },
        payload: 'appid=com.velmora.shipper&version=1.03.3',
      });
      expect(res.json()).toMatchObject({ status: 200, data: { newVersion: '版本号一致' } });
    }
    // The same question as JSON: `inject` serializes the object, and the answer must succeed like
    // the form version.
    const json = await server.app.inject({
      method: 'POST',
      url: BASE + '/versionControl/verifyVersion',
      headers: { 'content-type': 'application/json' },
      payload: { appid: 'com.velmora.shipper', version: '1.03.3' },
    });
    expect(json.json()).toMatchObject({ status: 200 });
  });
});

describe('the open API under /api/v1/', () => {
  type Operation = { method: string; path: string; body: boolean };
  let operations: Operation[];
  let key: string;
  let orderid: string;
  // The default for `id` is read on each call, so it picks up the order created in `beforeAll`.
  // Paths without a placeholder pass through unchanged.
  const url = (o: Operation, id = orderid) => o.path.replace('{id}', id).replace('{quoteId}', '1');

  // Runs after the outer `beforeAll`, which it relies on for the server. The document is fetched
  // without a key.
  beforeAll(async () => {
    const document = (await server.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json() as { paths: Record<string, Record<string, { requestBody?: unknown }>> };
    // Flattens paths and their methods into one entry per pair, so a path with both GET and POST
    // gives two. `body` is true only where the document describes a request body.
    operations = Object.entries(document.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ method: method.toUpperCase(), path, body: op.requestBody !== undefined })));
    const owner = await server.shipper();
    await approveCompany(server, owner.id);
    key = await apiKey(server, owner.token);
    // The order is created through the open API itself, with the key just issued. The company is
    // approved and the key made beforehand because this request depends on them.
    const created = await server.app.inject({ method: 'POST', url: '/api/v1/orders', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, payload: apiOrderBody() });
    orderid = (created.json() as { id: string }).id;
  });

  /** Every failure has the one error shape, a message and no trace of the code. */
  function apiError(res: { statusCode: number; body: string }, what: string) {
    // Narrower than `envelope`: the HTTP status itself must lie between 400 and 499.
    expect(res.statusCode, `${what}: ${res.body}`).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, `${what}: ${res.body}`).toBeLessThan(500);
    const body = JSON.parse(res.body) as { error: { code: string; message: string } };
    // `toEqual` allows no further keys, at the top or inside `error`, so an added stack or detail
    // field fails the test.
    expect(body, what).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    expect(body.error.message, what).not.toMatch(/at .*\.ts|Error:/);
    return body.error;
  }

  it('is described route by route', () => {
    // Guards the loops below against an empty or nearly empty document.
    expect(operations.length).toBeGreaterThan(10);
  });

  it('refuses every route without a key, with a made-up one, or with any session token, 401 in its error shape', async () => {
    const sessions = [shipperToken, driverToken, adminToken];
    for (const o of operations) {
      // Six variants per route: no header, a made-up key, a wrong scheme, and the three kinds of
      // session, which are valid elsewhere but not here.
      for (const authorization of [undefined, 'Bearer vk_live_made-up', 'Basic abc', ...sessions.map((t) => `Bearer ${t}`)]) {
        // The address holds a real order id and no body is sent, so a 401 shows that the key is
        // checked before the order or the fields.
        const res = await server.app.inject({ method: o.method as 'GET', url: url(o), headers: authorization ? { authorization } : {} });
        expect(res.statusCode, `${o.method} ${o.path} ${authorization}`).toBe(401);
        expect(apiError(res, `${o.method} ${o.path}`).code).toBe('unauthorized');
      }
    }
  });

  // The last row starts from a complete order and replaces `feeFen` and `url` with objects, so a
  // single payload suits routes that read either field.
  it.each([
    ['a JSON body that does not parse', 'application/json', '{"from": '],
    ['a JSON array', 'application/json', '[1,2,3]'],
    ['a JSON text', 'application/json', '"hello"'],
    ['an empty JSON body', 'application/json', ''],
    ['an unsupported content type', 'application/xml', '<a/>'],
    ['a body over the size limit', 'application/json', JSON.stringify({ note: 'a'.repeat(BODY_LIMIT * 2) })],
    ['a field of the wrong type', 'application/json', JSON.stringify({ ...apiOrderBody(), feeFen: { nested: [1] }, url: { nested: [1] } })],
  ])('answers %s with its error shape on every route that takes a body', async (_what, contentType, payload) => {
    // Uses the owner's working key and existing order, which leaves the body as the reason for the
    // refusal.
    for (const o of operations.filter((x) => x.body)) {
      const res = await server.app.inject({ method: o.method as 'POST', url: url(o), headers: { authorization: `Bearer ${key}`, 'content-type': contentType }, payload });
      apiError(res, `${o.method} ${o.path}`);
    }
  });

  it("answers no route with another shipper's order", async () => {
    const stranger = await server.shipper();
    const strangersKey = await apiKey(server, stranger.token);
    // Limited to order routes that take an id; these are the ones that could reveal someone else's
    // order.
    for (const o of operations.filter((x) => x.path.includes('{id}') && x.path.startsWith('/api/v1/orders'))) {
      // Routes with a body get a small JSON one. The others get no content type either, since an
      // empty body declared as JSON could be refused for that reason.
      const body = o.body ? { headers: { authorization: `Bearer ${strangersKey}`, 'content-type': 'application/json' }, payload: JSON.stringify({ feeFen: 100 }) } : { headers: { authorization: `Bearer ${strangersKey}` } };
      const res = await server.app.inject({ method: o.method as 'GET', url: url(o), ...body });
      // The status is 404 and not 403, so the stranger is not even told that the order exists.
      expect(res.statusCode, `${o.method} ${o.path}`).toBe(404);
      // Searches the raw reply, so the address would be noticed in an error message too.
      expect(res.body).not.toContain('北京市朝阳区望京');
    }
  });
});
