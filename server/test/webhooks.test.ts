/*
 * Follows webhooks from a change to an order, through the rows of `webhook_deliveries`, to a
 * receiver on loopback. Messages are sent when a test calls `sendDueWebhooks`, and retries become
 * due when it moves `server.clock.now`. All tests share one server, so those that change the
 * clock, the configuration or a mock put it back in a `finally` block. For the same reason each
 * test makes its own shipper and endpoint and looks at that endpoint's deliveries.
 */
import dns from 'node:dns/promises';
import { Webhook } from 'standardwebhooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { approveCompany } from './orderFixtures.js';
import { api, apiKey, apiOrderBody, timesAfter } from './openApiFixtures.js';
import { webhookReceiver } from './webhookReceiver.js';
import { RETRY_SCHEDULE_SECONDS, sendDueWebhooks } from '../src/openApi/delivery.js';
import { appendEvents } from '../src/orders/transitions.js';
import { inTransaction, whenNow } from '../src/db/transaction.js';
import { EVENT } from '../../common/orderEvents.js';
import { sweepExpired } from '../src/db/housekeeping.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer({ webhookAllowPrivate: true, webhookTimeoutSeconds: 2 });
});
afterAll(() => server.close());

type Receiver = Awaited<ReturnType<typeof webhookReceiver>>;

/** Every host name resolves to this address for now, as a rebinding name server would answer. */
function resolveTo(address: string): void {
  // The mock answers with a list of addresses and stays in place until `vi.restoreAllMocks()`,
  // which the caller must run.
  vi.spyOn(dns, 'lookup').mockResolvedValue([{ address, family: 4 }] as never);
}

/** A shipper with a key, an endpoint at the receiver for the events, and a published order. */
async function integration(receiver: Receiver, events: string[] = ['order.taken']) {
  const times = timesAfter(server.clock.now);
  const shipper = await server.shipper();
  await approveCompany(server, shipper.id);
  const key = await apiKey(server, shipper.token);
  // The endpoint is added before the order is posted, so a subscription to `order.published`
  // already catches the fixture's own order. Tests with that event must count this extra message.
  const endpoint = (await api(server, 'POST', '/webhook-endpoints', key, { url: receiver.url, events })).json() as { id: number; secret: string };
  const order = (await api(server, 'POST', '/orders', key, apiOrderBody(times))).json() as { id: string };
  return { shipper, key, endpoint, orderid: order.id };
}

/**
 * Ordered by id, so the rows come back in the order they were written.
 */
const deliveriesOf = (endpointId: number) => server.services.db.kysely.selectFrom('webhook_deliveries').selectAll().where('endpoint_id', '=', endpointId).orderBy('id').execute();

/**
 * Each call brings a new driver and insists on success, so a test never goes on with an order that
 * was not taken.
 */
async function take(orderid: string): Promise<void> {
  const driver = await server.driver();
  expect((await server.rest('/driverApp/take', { orderid }, driver.token)).json()).toMatchObject({ status: 200 });
}

describe('the webhook outbox', () => {
  it("writes one message per subscribed event with the change, for the order's own shipper only, and none for a change that rolled back", async () => {
    const receiver = await webhookReceiver();
    const other = await webhookReceiver();
    try {
      const { endpoint, orderid } = await integration(receiver, ['order.taken', 'order.cancelled']);
      const bystander = await integration(other, ['order.taken', 'order.published']);
      // Publishing the order wrote nothing here, because this endpoint did not subscribe to
      // `order.published`.
      expect(await deliveriesOf(endpoint.id)).toEqual([]);
      await take(orderid);
      const rival = await server.driver();
      // The second driver is turned away with 409, and the refused attempt must not add a message
      // to the one from the first.
      expect((await server.rest('/driverApp/take', { orderid }, rival.token)).json()).toMatchObject({ status: 409 });
      const written = await deliveriesOf(endpoint.id);
      expect(written).toMatchObject([{ event_type: 'order.taken', state: 'pending', attempts: 0 }]);
      // `toEqual` fixes the whole payload: a field added or left out fails the test. It carries
      // the order's public id, not the internal one.
      expect(JSON.parse(written[0]!.payload)).toEqual({ type: 'order.taken', timestamp: '2026-12-01T10:00:00+08:00', data: { id: orderid, version: 2, status: 'published' } });
      // The other shipper also subscribed to `order.taken`, yet sees only the publishing of its
      // own order.
      expect((await deliveriesOf(bystander.endpoint.id)).map((d) => d.event_type)).toEqual(['order.published']);

      // `appendEvents` works with the internal row id, while the API hands out `orderid`, so the
      // id has to be looked up.
      const order = await server.services.db.kysely.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirstOrThrow();
      await expect(
        inTransaction(server.services, async (trx) => {
          // This endpoint does subscribe to `order.cancelled`, so the event would leave a message
          // if the transaction committed. The error thrown afterwards must take the message away
          // together with the event.
          await appendEvents(trx, whenNow(server.services), [{ orderId: order.id, kind: EVENT.cancelled, actor: { kind: 'system', id: null } }]);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect(await deliveriesOf(endpoint.id)).toHaveLength(1);
    } finally {
      await receiver.close();
      await other.close();
    }
  });
});

describe('delivering webhooks', () => {
  it('tries again on the schedule under one webhook-id, and gives up after the last try', async () => {
    // Eight failures are scripted because there are eight tries: one at once and one after each of
    // the seven waits in the schedule.
    const receiver = await webhookReceiver(Array.from({ length: 8 }, () => ({ status: 500 })));
    const start = server.clock.now;
    try {
      const { endpoint, orderid } = await integration(receiver);
      await take(orderid);
      for (const wait of RETRY_SCHEDULE_SECONDS) {
        await sendDueWebhooks(server.services);
        const [row] = await deliveriesOf(endpoint.id);
        // The wait is counted from the time of the try that failed, which the clock still shows.
        expect(Number(row!.next_at) - server.clock.now).toBe(wait * 1000);
        // One millisecond before the due time nothing may be sent; the last millisecond makes the
        // message due for the next turn of the loop.
        server.clock.now += wait * 1000 - 1;
        expect(await sendDueWebhooks(server.services)).toBe(0);
        server.clock.now += 1;
      }
      // The eighth try has no wait left after it, so the row becomes `failed` and `next_at` is
      // cleared.
      await sendDueWebhooks(server.services);
      expect(await deliveriesOf(endpoint.id)).toMatchObject([{ state: 'failed', attempts: 8, last_status: 500, next_at: null }]);
      expect(receiver.received).toHaveLength(8);
      // One `webhook-id` for all tries lets a receiver recognise a repeat and handle the event
      // once.
      expect(new Set(receiver.received.map((r) => r.headers['webhook-id'])).size).toBe(1);
    } finally {
      server.clock.now = start;
      await receiver.close();
    }
  });

  it('sends a try once when rounds race for it, as two processes would', async () => {
    const receiver = await webhookReceiver();
    try {
      const { endpoint, orderid } = await integration(receiver);
      await take(orderid);
      // Each of the three rounds may find the same due row, but only one may claim it. One request
      // and `attempts: 1` show that the others sent nothing and counted nothing.
      await Promise.all([sendDueWebhooks(server.services), sendDueWebhooks(server.services), sendDueWebhooks(server.services)]);
      expect(receiver.received).toHaveLength(1);
      expect(await deliveriesOf(endpoint.id)).toMatchObject([{ state: 'delivered', attempts: 1 }]);
    } finally {
      await receiver.close();
    }
  });

  // The first pause in the schedule is 5 seconds. A Retry-After of 3600 seconds is longer and
  // wins, giving 3_600_000 ms; one of 1 second is shorter, so the 5_000 ms stay.
  it.each([
    ['429 with a long Retry-After waits as asked', { status: 429, headers: { 'retry-after': '3600' } }, 3600_000],
    ['503 with a short Retry-After keeps to the schedule', { status: 503, headers: { 'retry-after': '1' } }, 5_000],
    ['a redirect is a failure, never followed', { status: 302, headers: { location: 'http://127.0.0.1:9/elsewhere' } }, 5_000],
  ])('%s', async (_what, answer, wait) => {
    const receiver = await webhookReceiver([answer]);
    try {
      const { endpoint, orderid } = await integration(receiver);
      await take(orderid);
      await sendDueWebhooks(server.services);
      const [row] = await deliveriesOf(endpoint.id);
      // For the redirect, `last_status` must be the 302 itself, which shows that the answer was
      // recorded and its location not requested.
      expect(row).toMatchObject({ state: 'pending', attempts: 1, last_status: answer.status });
      expect(Number(row!.next_at) - server.clock.now).toBe(wait);
      expect(receiver.received).toHaveLength(1);
    } finally {
      await receiver.close();
    }
  });

  it('disables the endpoint on 410: its messages stop and new events write none', async () => {
    const receiver = await webhookReceiver([{ status: 410 }]);
    try {
      const { key, endpoint, orderid } = await integration(receiver, ['order.taken', 'order.cancelled']);
      await take(orderid);
      await sendDueWebhooks(server.services);
      // A 410 ends the message after a single try, where a 500 would have left it pending.
      expect(await deliveriesOf(endpoint.id)).toMatchObject([{ state: 'failed', attempts: 1, last_status: 410 }]);
      expect((await api(server, 'GET', '/webhook-endpoints', key)).json()).toMatchObject({ data: [{ id: endpoint.id, disabled: true }] });
      // The endpoint subscribed to `order.cancelled`, so cancelling this second order would write
      // a message if the endpoint were still on. The count has to stay at 1.
      const second = (await api(server, 'POST', '/orders', key, apiOrderBody())).json() as { id: string };
      await api(server, 'POST', `/orders/${second.id}/cancel`, key);
      expect(await deliveriesOf(endpoint.id)).toHaveLength(1);
    } finally {
      await receiver.close();
    }
  });

  // One case keeps the literal IP address in the URL; the other puts a host name in its place with
  // the same port, and the mocked lookup leads that name to the same receiver.
  it.each([
    ['an address', (url: string) => url],
    ['a name that resolves to one', (url: string) => url.replace('127.0.0.1', 'hooks.merchant.test')],
  ])('checks the address again when it sends: %s no longer allowed gets nothing', async (_what, at) => {
    const receiver = await webhookReceiver();
    const start = server.clock.now;
    resolveTo('127.0.0.1');
    try {
      const { endpoint, orderid } = await integration({ ...receiver, url: at(receiver.url) });
      await take(orderid);
      // Private addresses are forbidden only after the endpoint was added and the message written,
      // so the refusal has to come from the check made while sending.
      server.services.config.webhookAllowPrivate = false;
      try {
        await sendDueWebhooks(server.services);
      } finally {
        // Put back straight away, because the later part of this test and the tests after it need
        // loopback to be allowed.
        server.services.config.webhookAllowPrivate = true;
      }
      expect(receiver.received).toEqual([]);
      // No HTTP answer exists, so `last_status` is null, but the try still counts and the message
      // waits for the usual 5 seconds.
      expect(await deliveriesOf(endpoint.id)).toMatchObject([{ state: 'pending', attempts: 1, last_status: null, last_error: expect.stringContaining('not public') }]);
      // Allowed again (a local run), the same message reaches the receiver: the check, not the address, held it back.
      server.clock.now += 5_000;
      await sendDueWebhooks(server.services);
      expect(receiver.received).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
      server.clock.now = start;
      await receiver.close();
    }
  });

  it('signs with the old and the new secret for 24 hours after a roll, then with the new one only', async () => {
    const receiver = await webhookReceiver();
    const start = server.clock.now;
    // Receivers check the timestamp against their own clock.
    server.clock.now = Date.now();
    try {
      const { key, endpoint } = await integration(receiver, ['order.published']);
      // The roll returns a new secret while the old one stays valid for a time, so a merchant can
      // change over without losing messages.
      const rolled = (await api(server, 'POST', `/webhook-endpoints/${endpoint.id}/roll-secret`, key)).json() as { secret: string };
      expect(rolled.secret).not.toBe(endpoint.secret);
      await api(server, 'POST', '/orders', key, apiOrderBody(timesAfter(server.clock.now)));
      await sendDueWebhooks(server.services);
      // The fixture's own order was published as well, so more than one message may have arrived;
      // the last one is enough here.
      const during = receiver.received.at(-1)!;
      // The header holds the signatures separated by a space, and `verify` accepts the message if
      // one of them matches its secret. That is why both secrets pass on the same request.
      expect(during.headers['webhook-signature']!.split(' ')).toHaveLength(2);
      for (const secret of [endpoint.secret, rolled.secret]) expect(new Webhook(secret).verify(during.body, during.headers)).toMatchObject({ type: 'order.published' });

      // Exactly 24 hours after the roll, so the old secret must already have ended at the limit
      // itself.
      server.clock.now += 24 * 3600_000;
      await api(server, 'POST', '/orders', key, apiOrderBody(timesAfter(server.clock.now)));
      await sendDueWebhooks(server.services);
      const after = receiver.received.at(-1)!;
      // Makes sure that a new message came in; otherwise the checks below would look at the
      // earlier one again.
      expect(after).not.toBe(during);
      expect(after.headers['webhook-signature']!.split(' ')).toHaveLength(1);
      // Checked as the receiver's library would check it a day later, on its own clock.
      vi.spyOn(Date, 'now').mockReturnValue(server.clock.now);
      try {
        expect(new Webhook(rolled.secret).verify(after.body, after.headers)).toMatchObject({ type: 'order.published' });
        // The control for the line above: with the time check satisfied, the old secret fails
        // because its signature is no longer there.
        expect(() => new Webhook(endpoint.secret).verify(after.body, after.headers)).toThrow();
      } finally {
        vi.restoreAllMocks();
      }
    } finally {
      server.clock.now = start;
      await receiver.close();
    }
  });
});

describe('housekeeping', () => {
  it('removes finished messages after a month and idempotency keys after a week, never a message still being tried', async () => {
    // Only the first request gets a 500; the ones after it get 200. So one of the three messages
    // stays pending and two are delivered.
    const receiver = await webhookReceiver([{ status: 500 }]);
    const start = server.clock.now;
    try {
      const { key, endpoint, orderid } = await integration(receiver, ['order.taken', 'order.published']);
      await api(server, 'POST', '/orders', key, apiOrderBody(timesAfter(start)), { 'idempotency-key': 'sweep-1' });
      await take(orderid);
      await sendDueWebhooks(server.services);
      // Sorted because the test does not depend on which message was sent first and met the 500.
      const states = (await deliveriesOf(endpoint.id)).map((d) => d.state).sort();
      expect(states).toEqual(['delivered', 'delivered', 'pending']);
      const keys = () => server.services.db.kysely.selectFrom('api_idempotency').select('idempotency_key').where('idempotency_key', '=', 'sweep-1').execute();
      // One millisecond short of seven days the key must survive the sweep; at exactly seven days
      // it must go.
      server.clock.now = start + 7 * 86_400_000 - 1;
      await sweepExpired(server.services);
      expect(await keys()).toHaveLength(1);
      server.clock.now = start + 7 * 86_400_000;
      await sweepExpired(server.services);
      expect(await keys()).toEqual([]);
      server.clock.now = start + 30 * 86_400_000;
      await sweepExpired(server.services);
      // After 30 days both delivered messages are gone. The pending one is just as old but stays,
      // since removing it would lose an event that was not delivered yet.
      expect((await deliveriesOf(endpoint.id)).map((d) => d.state)).toEqual(['pending']);
    } finally {
      server.clock.now = start;
      await receiver.close();
    }
  });
});

describe("the app's view of webhooks", () => {
  it('lists each endpoint with its deliveries, and 重发 sends a finished one again; deleting stops what waits', async () => {
    // Two messages will be waiting, the published and the taken order, so a 410 is ready for each
    // of them.
    const receiver = await webhookReceiver([{ status: 410 }, { status: 410 }]);
    try {
      const { shipper, key, endpoint, orderid } = await integration(receiver, ['order.taken', 'order.published']);
      await take(orderid);
      const listed = (await server.rest('/userWebhook/list', {}, shipper.token)).json() as { data: { records: { id: number; deliveries: { id: number; type: string; state: string }[] }[] } };
      expect(listed.data.records).toMatchObject([{ id: endpoint.id, url: receiver.url, events: ['order.taken', 'order.published'], disabled: false }]);
      // The list shows the newest delivery first, the reverse of the order in which they were
      // written.
      const [taken, published] = listed.data.records[0]!.deliveries;
      expect([taken!.type, published!.type]).toEqual(['order.taken', 'order.published']);
      // Nothing has been sent yet, so the message is still pending, and a resend is refused while
      // its normal tries are running.
      expect((await server.rest('/userWebhook/resend', { deliveryid: taken!.id }, shipper.token)).json()).toMatchObject({ status: 409, msg: '正在推送中，请稍后再试' });

      const stranger = await server.shipper();
      await sendDueWebhooks(server.services);
      // Another shipper gets 404, the same answer as for a delivery that does not exist, so ids
      // cannot be probed for.
      expect((await server.rest('/userWebhook/resend', { deliveryid: published!.id }, stranger.token)).json()).toMatchObject({ status: 404 });
      // The first try met a 410: the endpoint is off, so a resend is refused until it is added again.
      const states = (await deliveriesOf(endpoint.id)).map((d) => d.state);
      expect(states).toEqual(['failed', 'failed']);
      expect((await server.rest('/userWebhook/resend', { deliveryid: published!.id }, shipper.token)).json()).toMatchObject({ status: 409, msg: '该地址已停用，请重新添加' });

      // A second receiver that fails once and then answers 200, so that one message can be seen
      // failing, being sent again and arriving.
      const live = await webhookReceiver([{ status: 500 }]);
      try {
        const second = (await api(server, 'POST', '/webhook-endpoints', key, { url: live.url, events: ['order.cancelled'] })).json() as { id: number };
        await api(server, 'POST', `/orders/${orderid}/cancel`, key);
        await sendDueWebhooks(server.services);
        const [failedOnce] = await deliveriesOf(second.id);
        expect(failedOnce).toMatchObject({ state: 'pending', attempts: 1 });
        // Marks the row as given up by hand instead of going through the remaining tries, because
        // a resend is accepted for finished messages only.
        await server.services.db.kysely.updateTable('webhook_deliveries').set({ state: 'failed', next_at: null }).where('id', '=', failedOnce!.id).execute();
        expect((await server.rest('/userWebhook/resend', { deliveryid: failedOnce!.id }, shipper.token)).json()).toMatchObject({ status: 200 });
        await sendDueWebhooks(server.services);
        // `attempts` is 1 and not 2: the resend starts the count again, so the message gets its
        // full set of tries.
        expect(await deliveriesOf(second.id)).toMatchObject([{ state: 'delivered', attempts: 1, last_status: 200 }]);
        // The resend keeps the `webhook-id` of the first try, so the receiver can still tell that
        // it is the same event.
        expect(new Set(live.received.map((r) => r.headers['webhook-id'])).size).toBe(1);

        // Makes the delivered message due again, so that something is waiting when the endpoint is
        // deleted.
        await server.services.db.kysely.updateTable('webhook_deliveries').set({ state: 'pending', next_at: server.clock.now }).where('id', '=', failedOnce!.id).execute();
        const strangersKey = await apiKey(server, stranger.token);
        // Another shipper's key can neither delete the endpoint nor roll its secret. The text
        // passed to `expect` names the request that failed, since both share one assertion.
        for (const [method, path] of [['DELETE', `/webhook-endpoints/${second.id}`], ['POST', `/webhook-endpoints/${second.id}/roll-secret`]] as const) {
          expect((await api(server, method, path, strangersKey)).statusCode, `${method} ${path}`).toBe(404);
        }
        expect((await api(server, 'GET', '/webhook-endpoints', strangersKey)).json()).toEqual({ data: [] });
        expect((await api(server, 'DELETE', `/webhook-endpoints/${second.id}`, key)).statusCode).toBe(204);
        await sendDueWebhooks(server.services);
        // The waiting message is closed with a reason instead of staying pending for an endpoint
        // that is gone.
        expect(await deliveriesOf(second.id)).toMatchObject([{ state: 'failed', last_error: 'endpoint removed or disabled' }]);
        // Two requests in all: the try that met the 500 and the resend. Nothing was sent after the
        // deletion.
        expect(live.received).toHaveLength(2);
        // Deleting a second time finds nothing and answers 404, not 204.
        expect((await api(server, 'DELETE', `/webhook-endpoints/${second.id}`, key)).statusCode).toBe(404);
      } finally {
        await live.close();
      }
    } finally {
      await receiver.close();
    }
  });
});
