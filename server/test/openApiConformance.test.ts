/*
 * Holds the served OpenAPI document against the routes that are really mounted and the client
 * types kept beside the tests, then plays through one integration with that typed client. A single
 * listening server is started for all tests, and the document is fetched from it once and shared.
 * The integration test registers a webhook, publishes an order, lets a driver take it and then
 * triggers the sending itself until the receiver has seen three attempts.
 */
import Fastify from 'fastify';
import createClient from 'openapi-fetch';
import openapiTS, { astToString } from 'openapi-typescript';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Webhook } from 'standardwebhooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { approveCompany } from './orderFixtures.js';
import { apiKey, timesAfter } from './openApiFixtures.js';
import { webhookReceiver } from './webhookReceiver.js';
import type { paths } from './openApiTypes.js';
import { sendDueWebhooks } from '../src/openApi/delivery.js';
import { registerOpenApi } from '../src/openApi/v1.js';

/**
 * The open API as a merchant's engineer meets it: the served document, a client generated from it,
 * and webhooks checked with the Standard Webhooks library, over real HTTP on the real clock.
 */
type NewOrder = paths['/api/v1/orders']['post']['requestBody']['content']['application/json'];

let server: TestServer;
let document: Record<string, unknown>;

beforeAll(async () => {
  // The three attempts, one of which hangs, must fit into the ten seconds the integration test
  // allows, hence the small retry scale and the one-second timeout. The real clock is needed
  // because the signature library compares timestamps with Date.now.
  server = await testServer({ webhookAllowPrivate: true, webhookRetryScale: 0.001, webhookTimeoutSeconds: 1 }, { listen: true, realClock: true });
  document = (await (await fetch(`${server.origin}/api/v1/openapi.json`)).json()) as Record<string, unknown>;
});
afterAll(() => server.close());

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3.1 and lists every route the API serves', async () => {
    const validator = new Validator();
    const result = await validator.validate(document as never);
    // Compared before the plain boolean, so that a failure prints the validator's errors.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(document.openapi).toBe('3.1.0');
    // Turns each path and method into a line such as "GET /api/v1/orders". Every key under a path
    // is taken for a method, so a key shared by the whole path, such as parameters, would show up
    // as a route.
    const listed = Object.entries(document.paths as Record<string, Record<string, unknown>>).flatMap(([p, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${p}`));
    // Every route the API mounts, as Fastify sees them mounted: only the document and its page are left out of it.
    const probe = Fastify();
    const mounted: string[] = [];
    // The hook must be in place before the routes are registered, since Fastify calls it at each
    // registration. HEAD is dropped because Fastify can add it to GET routes by itself, and a
    // parameter such as :quoteId is rewritten to {quoteId} to match the document's spelling.
    probe.addHook('onRoute', (route) => {
      const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD');
      for (const m of methods) mounted.push(`${m} ${route.url.replace(/:(\w+)/g, '{$1}')}`);
    });
    await registerOpenApi(probe, server.services);
    await probe.ready();
    await probe.close();
    expect(listed.sort()).toEqual(mounted.filter((r) => !/openapi\.json|\/docs$/.test(r)).sort());
    // The comparison above would still pass if a route vanished from both the server and the
    // document. The written list catches that, so adding or removing a route means editing it here
    // as well.
    expect(listed.sort()).toEqual(
      [
        'GET /api/v1/orders',
        'POST /api/v1/orders',
        'GET /api/v1/orders/{id}',
        'PATCH /api/v1/orders/{id}',
        'GET /api/v1/orders/{id}/events',
        'GET /api/v1/orders/{id}/track',
        'POST /api/v1/orders/{id}/cancel',
        'GET /api/v1/orders/{id}/quotes',
        'POST /api/v1/orders/{id}/quotes/{quoteId}/accept',
        'GET /api/v1/webhook-endpoints',
        'POST /api/v1/webhook-endpoints',
        'POST /api/v1/webhook-endpoints/{id}/roll-secret',
        'DELETE /api/v1/webhook-endpoints/{id}',
      ].sort(),
    );
  });

  it('generates the client types the tests are written against', async () => {
    const types = astToString(await openapiTS(document as never));
    // The checked copy is the one the compiler holds this file's calls to; it must be what the document generates (`vitest -u` rewrites it).
    await expect(types).toMatchFileSnapshot('./openApiTypes.ts');
  });

  it('has a reference page rendered from it, with no script', async () => {
    const page = await fetch(`${server.origin}/api/v1/docs`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).not.toContain('<script');
    for (const operationId of ['publishOrder', 'listOrders', 'acceptQuote', 'createWebhookEndpoint']) expect(html).toContain(`id="${operationId}"`);
    expect(html).toContain('<code>loadingTime</code>');
  });
});

describe('a merchant integration', () => {
  it('publishes once under one idempotency key, and verifies every delivery of order.taken while its receiver fails, times out, then answers', async () => {
    const shipper = await server.shipper();
    await approveCompany(server, shipper.id);
    const client = createClient<paths>({ baseUrl: server.origin, headers: { Authorization: `Bearer ${await apiKey(server, shipper.token)}` } });

    // Replies are used in order: the first attempt gets a 500, the second gets no answer and runs
    // into the timeout, and the third is answered normally.
    const receiver = await webhookReceiver([{ status: 500 }, 'hang']);
    try {
      const endpoint = await client.POST('/api/v1/webhook-endpoints', { body: { url: receiver.url, events: ['order.taken'] } });
      expect(endpoint.response.status).toBe(201);
      const secret = endpoint.data!.secret;
      expect(secret).toMatch(/^whsec_/);

      // Written against the generated types, as the merchant's code would be: the compiler holds it to the document.
      const body: NewOrder = {
        from: { name: '苏州工业园区仓库', lat: 31.32, lng: 120.72, province: '江苏省', city: '苏州市', district: '吴中区', contact: '周', phone: '13800000002' },
        to: { name: '上海市浦东新区', lat: 31.22, lng: 121.54, province: '上海市', city: '上海市', district: '浦东新区' },
        ...(timesAfter(Date.now()) as Pick<NewOrder, 'loadingTime' | 'arrivalDeadline' | 'unloadingTime'>),
        goods: { name: '电子元件', packing: '纸箱', weightTonnes: 1.2, volumeCubicMetres: 6 },
        vehicle: { types: ['厢式'], lengthsMetres: [4.2] },
        orderType: 'whole',
        loadingPattern: 1,
        negotiable: false,
        feeFen: 120_000,
        payment: 'on_arrival',
      };
      // Both calls carry the same key and body, so the second must return the first one's data;
      // the list read afterwards shows that only one order exists.
      const first = await client.POST('/api/v1/orders', { body, params: { header: { 'idempotency-key': 'po-2026-001' } } });
      const retry = await client.POST('/api/v1/orders', { body, params: { header: { 'idempotency-key': 'po-2026-001' } } });
      expect(first.response.status, JSON.stringify(first.error)).toBe(201);
      expect(retry.data).toEqual(first.data);
      const orders = await client.GET('/api/v1/orders', { params: { query: { limit: 10 } } });
      expect(orders.data!.data.map((o) => o.id)).toEqual([first.data!.id]);
      const orderid = first.data!.id;

      const driver = await server.driver();
      expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
      // Each pass sends what is due and then waits 50 ms for the next retry time to come. The
      // deadline turns a delivery that never arrives into a failed length check instead of an
      // endless loop.
      const deadline = Date.now() + 10_000;
      while (receiver.received.length < 3 && Date.now() < deadline) {
        await sendDueWebhooks(server.services);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(receiver.received).toHaveLength(3);
      const hook = new Webhook(secret);
      // All attempts carry one webhook-id, which lets a receiver recognise a repeated message.
      const ids = new Set(receiver.received.map((r) => r.headers['webhook-id']));
      expect(ids.size).toBe(1);
      for (const delivery of receiver.received) {
        // verify throws on a bad signature, so each attempt, failed ones included, must have been
        // signed correctly. The status still reads published although a driver has taken the
        // order.
        expect(hook.verify(delivery.body, delivery.headers)).toEqual({ type: 'order.taken', timestamp: expect.stringMatching(/\+08:00$/), data: { id: orderid, version: 2, status: 'published' } });
      }
      // Reads the first row without a filter, which works while this is the only test here that
      // causes a delivery. The retries are counted in that one row.
      const row = await server.services.db.kysely.selectFrom('webhook_deliveries').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ state: 'delivered', attempts: 3, last_status: 200 });

      const captured = receiver.received[2]!;
      // The signature covers the body, so changing one digit under the same headers must fail.
      expect(() => hook.verify(captured.body.replace('"version":2', '"version":3'), captured.headers)).toThrow();
      // This other secret is well formed, so the failure comes from the signature and not from
      // reading the secret.
      expect(() => new Webhook(`whsec_${Buffer.alloc(24, 1).toString('base64')}`).verify(captured.body, captured.headers)).toThrow();
      // Replayed ten minutes later, the same message fails on its timestamp.
      const now = Date.now();
      // The real time is read before the spy is set, and the spy is removed straight after the
      // check.
      vi.spyOn(Date, 'now').mockReturnValue(now + 10 * 60_000);
      try {
        expect(() => hook.verify(captured.body, captured.headers)).toThrow(/timestamp/i);
      } finally {
        vi.restoreAllMocks();
      }
    } finally {
      await receiver.close();
    }
  });
});
