/*
 * Serves the shippers' routes from a Fastify scope of their own, with its own key check, error
 * handler and not-found handler. A request first meets the `onRequest` hook, which stores the
 * key's holder on it, then schema validation, then its handler. The handlers pass the holder's
 * owner id to the order and webhook functions, and order rows go out through `apiOrder`. Failures
 * are thrown rather than returned, and `handleError` gives them one shape. Publishing with an
 * idempotency key also stores its answer, so a repeated request gets that answer instead of a
 * second order.
 */
import { createHash } from 'node:crypto';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { databaseFailure } from '../db/failures.js';
import { isUniqueViolation } from '../db/errors.js';
import { inTransaction, whenNow } from '../db/transaction.js';
import { Refusal } from '../errors.js';
import { assertFeeLimit, draftOrder } from '../orders/form.js';
import { publish, publishOrders } from '../orders/publishing.js';
import { acceptQuote, shipperQuotes } from '../orders/quotes.js';
import { deleteOrder, findOrder, orderEvents, repriceOrder, type Order } from '../orders/transitions.js';
import { track } from '../orders/trip.js';
import type { Services } from '../services.js';
import { COMPLETED } from '../../../common/codes.js';
import { docsPage, type OpenApiDocument } from './docsPage.js';
import { ApiRefusal, authenticateKey, requireScope, type ApiScope, type KeyHolder } from './keys.js';
import { apiOrder, formTerms, statusCode } from './orderShape.js';
import * as S from './schemas.js';
import { isoOfPlatformText, isoTime } from './time.js';
import { createEndpoint, deleteEndpoint, listEndpoints, rollSecret } from './webhooks.js';

/**
 * The routes below are written without this prefix, which `register` puts in front of them.
 */
export const API_V1_PATH = '/api/v1';

/**
 * These type additions hold for the whole program, but the `apiKey` property itself is added just
 * to requests of the scope below.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The scope an open API route asks of its key; none: the route is public (the document, its page). */
    apiScope?: ApiScope;
  }
  // Null until the `onRequest` hook has checked a key, and it stays null on public routes.
  interface FastifyRequest {
    apiKey: KeyHolder | null;
  }
}

/** The error code of a refusal that names none, by its status. */
const CODES: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  422: 'unprocessable',
  429: 'rate_limited',
};

/**
 * Builds the body that `S.ErrorReply` declares. It returns the reply so that a handler can return
 * it in turn.
 */
function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.status(status).send({ error: { code, message } });
}

/**
 * The order of the tests matters: database failures come first, then refusals from the most
 * specific to the most general, and what is left becomes a 500.
 */
function handleError(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const failure = databaseFailure(error);
  // A passing failure, so the client is told to wait 5 seconds before it tries again.
  if (failure === 'unavailable') return sendError(reply.header('Retry-After', '5'), 503, 'unavailable', 'The service is unavailable; try again shortly');
  if (failure === 'diskFull') return sendError(reply, 507, 'storage_full', 'Storage is full; try again later');
  // Tested before `Refusal` because it brings its own code and perhaps a waiting time, which the
  // general branch would not send.
  if (error instanceof ApiRefusal) {
    if (error.retryAfterSeconds !== undefined) void reply.header('Retry-After', String(error.retryAfterSeconds));
    return sendError(reply, error.status, error.code, error.message);
  }
  if (error instanceof Refusal) return sendError(reply, error.status, CODES[error.status] ?? 'refused', error.message);
  // Fastify sets `validation` on an error when the request did not fit the route's schema.
  if ((error as FastifyError).validation) return sendError(reply, 400, 'invalid_request', error.message);
  const status = (error as FastifyError).statusCode;
  // Other client errors that Fastify or a plugin raises with a status, such as a body that is too
  // large: 413 gives 'payload_too_large'. A 4xx status without an entry in `CODES` gives
  // 'invalid_request'.
  if (typeof status === 'number' && status >= 400 && status < 500) return sendError(reply, status, CODES[status] ?? 'invalid_request', error.message);
  // Here the cause goes to the log alone; the client gets a fixed text, so internal details stay
  // out of the reply.
  request.log.error({ err: error }, 'open API request failed');
  return sendError(reply, 500, 'internal_error', 'Internal error');
}

/** The same JSON text for the same value whatever the order of its keys: what an idempotency key's body is compared by. */
function canonical(value: unknown): string {
  // Array items keep their order, since a different order there is a different value.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  // Keys are sorted at each depth by the recursion: {"b":1,"a":{"d":2,"c":3}} becomes
  // {"a":{"c":3,"d":2},"b":1}.
  if (value !== null && typeof value === 'object') {
    return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Another owner's order gives the same 404 as one that does not exist, so the answer does not tell
 * the two apart. Handlers that take an order number from the path rely on this check or pass the
 * owner id on to the function they call.
 */
const ownersOrder = async (services: Services, ownerId: number, orderid: string): Promise<Order> => {
  const order = await findOrder(services.db.kysely, orderid);
  if (!order || order.owner_id !== ownerId) throw new ApiRefusal(404, 'not_found', 'No such order');
  return order;
};

/**
 * The `!` rests on the hook: use this just in routes with an `apiScope`. On a public route
 * `apiKey` is null and reading its owner would throw.
 */
const holder = (request: FastifyRequest): KeyHolder => request.apiKey!;

/** What a first request with an `Idempotency-Key` answered, or null for a key not seen yet; the key with another body is refused. */
async function earlierAnswer(services: Services, ownerId: number, key: string, requestHash: string): Promise<{ status: number; body: unknown } | null> {
  // The lookup is by owner and key together, so two shippers may use the same key text without
  // meeting each other's answers.
  const row = await services.db.kysely.selectFrom('api_idempotency').select(['request_hash', 'status', 'response']).where('owner_id', '=', ownerId).where('idempotency_key', '=', key).executeTakeFirst();
  if (!row) return null;
  if (row.request_hash !== requestHash) throw new ApiRefusal(422, 'idempotency_key_reused', 'This Idempotency-Key was used with another request body');
  return { status: row.status, body: JSON.parse(row.response) as unknown };
}

/**
 * Publishes as the app does (`draftOrder`), then answers the order. With an idempotency key the order
 * and the answer are stored in one transaction, so a retry finds either both or neither.
 */
async function publishFromApi(services: Services, ownerId: number, body: Static<typeof S.NewOrder>, key: string | undefined): Promise<{ status: number; body: unknown }> {
  const zone = services.config.platformTimeZone;
  // The hash covers the body as `canonical` writes it, so a retry that sends the same fields in
  // another order still counts as the same request.
  const requestHash = createHash('sha256').update(canonical(body)).digest('hex');
  // Looked up before the draft is made, so a retry gets its first answer even if the checks would
  // no longer accept the body.
  if (key !== undefined) {
    const earlier = await earlierAnswer(services, ownerId, key, requestHash);
    if (earlier) return earlier;
  }
  // A refusal here is thrown before anything is stored under the key, so the client can correct
  // the body and use the same key again.
  const draft = await draftOrder(services, ownerId, formTerms(body));
  // Without a key there is nothing to compare a retry with, so sending the same body twice
  // publishes two orders.
  if (key === undefined) {
    const orderid = await publish(services, ownerId, draft);
    return { status: 201, body: apiOrder((await findOrder(services.db.kysely, orderid))!, zone) };
  }
  try {
    return await inTransaction(services, async (trx) => {
      // `publishOrders` takes a batch; one draft goes in, so the first id is the one wanted.
      const [orderid] = await publishOrders(trx, [{ ownerId, draft }], whenNow(services));
      // Read through `trx`, because the new order is not committed yet and another connection
      // would not see it.
      const record = apiOrder((await findOrder(trx, orderid!))!, zone);
      // When a racing request has already stored this key, the insert fails and takes the new
      // order back with it, which leaves one order for the key.
      await trx
        .insertInto('api_idempotency')
        .values({ owner_id: ownerId, idempotency_key: key, request_hash: requestHash, status: 201, response: JSON.stringify(record), created_at: services.now() })
        .execute();
      return { status: 201, body: record };
    });
  } catch (error) {
    // A racing request with the same key stored its order first: this one answers as that one did.
    if (!isUniqueViolation(error)) throw error;
    // Runs after the failed transaction has ended and reads the winner's committed row. If that
    // request had a different body, this lookup throws the 422 refusal.
    const earlier = await earlierAnswer(services, ownerId, key, requestHash);
    // No stored answer means that the violated constraint was not about this key, so the original
    // error goes on.
    if (!earlier) throw error;
    return earlier;
  }
}

/**
 * Spread into the `response` of the routes, where Fastify takes '4xx' and '5xx' as whole ranges of
 * statuses.
 */
const ERRORS = { '4xx': S.ErrorReply, '5xx': S.ErrorReply };
const tagged = (tag: string, operationId: string, summary: string) => ({ tags: [tag], operationId, summary });

/** `/api/v1/`: the open API for shippers' own systems, on API keys, with its OpenAPI document and reference page. */
export async function registerOpenApi(app: FastifyInstance, services: Services): Promise<void> {
  // A registered function gets a child instance, so the hook, the handlers and the decorator set
  // inside do not reach routes outside it.
  await app.register(
    async (plain) => {
      // Changes the types alone: request bodies, queries and parameters are typed from their
      // schemas.
      const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
      // Has to be awaited before the first route is added, because the plugin collects routes as
      // they are registered. The `security` entry only documents the key; the hook below enforces
      // it.
      await scope.register(swagger, {
        openapi: {
          openapi: '3.1.0',
          info: {
            title: 'Velmora open API',
            version: '1.0.0',
            description:
              'Publish and follow freight orders from your own systems. Amounts are integers in fen; times are ISO 8601 with +08:00, ' +
              'except the picked times of an order (YYYY-MM-DD HH:mm on the platform clock). Webhooks follow Standard Webhooks.',
          },
          components: {
            securitySchemes: {
              apiKey: { type: 'http', scheme: 'bearer', description: 'An API key (vk_live_…) made in the app under 设置 → 开放接口; scopes orders:read, orders:write, webhooks' },
            },
          },
          security: [{ apiKey: [] }],
        },
      });
      // Declared as null and filled for each request by the hook; an object given here would be
      // shared between requests.
      scope.decorateRequest('apiKey', null);
      scope.setErrorHandler(handleError);
      scope.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not_found', 'No such route'));
      // Runs before the body is read, so a request without a valid key is refused before its body
      // is parsed or validated.
      scope.addHook('onRequest', async (request) => {
        const needed = request.routeOptions.config.apiScope;
        // A known route without a scope is public and passes. An unknown path has no route url, so
        // it needs a valid key before it gets its 404. A new route that spreads none of `read`,
        // `write` or `hooks` is therefore public.
        if (needed === undefined && request.routeOptions.url !== undefined) return;
        request.apiKey = await authenticateKey(services, request.headers.authorization);
        if (needed !== undefined) requireScope(request.apiKey, needed);
      });

      // Hidden from the document it returns. The document is asked for on request, when the routes
      // further down are registered too.
      scope.get('/openapi.json', { schema: { hide: true } }, async () => scope.swagger());
      scope.get('/docs', { schema: { hide: true } }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(docsPage(scope.swagger() as unknown as OpenApiDocument)));

      const zone = services.config.platformTimeZone;
      // Spread into a route's options to set the scope the hook asks for; the type keeps a
      // misspelt scope from compiling.
      const read: { config: { apiScope: ApiScope } } = { config: { apiScope: 'orders:read' } };
      const write: { config: { apiScope: ApiScope } } = { config: { apiScope: 'orders:write' } };
      const hooks: { config: { apiScope: ApiScope } } = { config: { apiScope: 'webhooks' } };

      scope.post(
        '/orders',
        { ...write, schema: { ...tagged('orders', 'publishOrder', 'Publish an order'), headers: S.IdempotencyHeaders, body: S.NewOrder, response: { 201: S.Order, 200: S.Order, ...ERRORS } } },
        async (request, reply) => {
          // The answer may be a replay read back from stored JSON, which has no static type, hence
          // the cast in the next step.
          const answer = await publishFromApi(services, holder(request).owner.id, request.body, request.headers['idempotency-key']);
          return reply.status(answer.status).send(answer.body as S.ApiOrder);
        },
      );

      scope.get('/orders', { ...read, schema: { ...tagged('orders', 'listOrders', 'List orders, newest first'), querystring: S.OrderListQuery, response: { 200: S.OrderPage, ...ERRORS } } }, async (request) => {
        const { status, updated_since: since, cursor, limit = 20 } = request.query;
        // A cursor is the row id of the last order on the page before, written in decimal digits,
        // so anything else is refused before it reaches the query.
        if (cursor !== undefined && !/^\d+$/.test(cursor)) throw new ApiRefusal(400, 'invalid_request', 'The cursor is not one this API gave');
        const sinceMs = since === undefined ? undefined : Date.parse(since);
        // `Date.parse` gives NaN for text it cannot read, and a comparison with NaN would be
        // meaningless in the query.
        if (sinceMs !== undefined && Number.isNaN(sinceMs)) throw new ApiRefusal(400, 'invalid_request', 'updated_since is no ISO 8601 time');
        let query = services.db.kysely.selectFrom('orders').selectAll().where('owner_id', '=', holder(request).owner.id);
        if (status !== undefined) query = query.where('status', '=', statusCode(status));
        // Continuing below an id, rather than skipping a number of rows, keeps the pages steady
        // while new orders are published: they get higher ids and shift nothing.
        if (cursor !== undefined) query = query.where('id', '<', Number(cursor));
        if (sinceMs !== undefined) {
          // A test for existence instead of a join, so an order with several matching events is
          // listed once.
          query = query.where((eb) => eb.exists(eb.selectFrom('order_events').select('order_events.id').whereRef('order_events.order_id', '=', 'orders.id').where('order_events.at', '>=', sinceMs)));
        }
        // One row more than asked for shows whether another page exists. With a limit of 20, 21
        // rows give a page of 20 and the id of the 20th as the cursor; 20 rows or fewer give null.
        const rows = await query.orderBy('id', 'desc').limit(limit + 1).execute();
        const page = rows.slice(0, limit);
        return { data: page.map((r) => apiOrder(r, zone)), nextCursor: rows.length > limit ? String(page.at(-1)!.id) : null };
      });

      scope.get('/orders/:id', { ...read, schema: { ...tagged('orders', 'getOrder', 'One order'), params: S.OrderIdParams, response: { 200: S.Order, ...ERRORS } } }, async (request) =>
        apiOrder(await ownersOrder(services, holder(request).owner.id, request.params.id), zone),
      );

      scope.get('/orders/:id/events', { ...read, schema: { ...tagged('orders', 'listOrderEvents', "An order's events, oldest first"), params: S.OrderIdParams, response: { 200: S.EventList, ...ERRORS } } }, async (request) => {
        const order = await ownersOrder(services, holder(request).owner.id, request.params.id);
        const events = await orderEvents(services.db.kysely, order);
        // The detail is passed on for cancellations alone; other kinds send an empty text, so
        // their stored detail does not leave through this API.
        return { data: events.map((e) => ({ kind: e.kind, actor: e.actor, at: isoTime(e.at, zone), detail: e.kind === 'cancelled' ? e.detail : '' })) };
      });

      scope.get('/orders/:id/track', { ...read, schema: { ...tagged('orders', 'getOrderTrack', "The truck's positions on the way"), params: S.OrderIdParams, response: { 200: S.Track, ...ERRORS } } }, async (request) => {
        const order = await ownersOrder(services, holder(request).owner.id, request.params.id);
        const { points, latest } = await track(services.db.kysely, order, zone, services.now());
        // The positions carry platform clock text without an offset, which becomes ISO 8601 here.
        const point = (p: { lng: number; lat: number; at: string }) => ({ lng: p.lng, lat: p.lat, at: isoOfPlatformText(p.at, zone) });
        return { points: points.map(point), latest: latest ? point(latest) : null };
      });

      scope.post('/orders/:id/cancel', { ...write, schema: { ...tagged('orders', 'cancelOrder', 'Cancel a published order'), params: S.OrderIdParams, response: { 200: S.Order, ...ERRORS } } }, async (request) => {
        const ownerId = holder(request).owner.id;
        // Settles ownership first, so an order of someone else gives 404 and not the conflict
        // below.
        const order = await ownersOrder(services, ownerId, request.params.id);
        // The app's delete cancels a published order; a completed one it only hides, which is no cancellation.
        if (order.status === COMPLETED) throw new ApiRefusal(409, 'conflict', 'A completed order cannot be cancelled');
        await inTransaction(services, (trx) => deleteOrder(trx, ownerId, order.orderid, whenNow(services)));
        // Read again after the commit, since `order` still holds the row as it was before the
        // cancellation.
        return apiOrder((await findOrder(services.db.kysely, order.orderid))!, zone);
      });

      scope.patch('/orders/:id', { ...write, schema: { ...tagged('orders', 'repriceOrder', 'Re-price an order nobody has agreed to yet'), params: S.OrderIdParams, body: S.Reprice, response: { 200: S.Order, ...ERRORS } } }, async (request) => {
        const ownerId = holder(request).owner.id;
        const order = await ownersOrder(services, ownerId, request.params.id);
        // The schema refuses fees below 1; the configured maximum is checked here, before a
        // transaction is opened.
        assertFeeLimit(request.body.feeFen, services.config.orderMaxFen);
        await inTransaction(services, (trx) => repriceOrder(trx, ownerId, order.orderid, request.body.feeFen, whenNow(services)));
        return apiOrder((await findOrder(services.db.kysely, order.orderid))!, zone);
      });

      scope.get('/orders/:id/quotes', { ...read, schema: { ...tagged('quotes', 'listQuotes', "Drivers' quotes on a negotiable order"), params: S.OrderIdParams, response: { 200: S.QuoteList, ...ERRORS } } }, async (request) => {
        // Takes the owner id itself, so this route does not load the order first.
        const { records } = await shipperQuotes(services.db.kysely, holder(request).owner.id, request.params.id, services.now(), zone);
        // Prices are multiplied by 100 to give fen and then rounded, because the product can fall
        // just short: 19.99 * 100 is 1998.9999999999998, which becomes 1999.
        return {
          data: records.map((q) => ({
            id: q.quoteid,
            priceFen: Math.round(q.price * 100),
            note: q.note,
            state: q.state,
            expiresAt: isoOfPlatformText(q.expiresat, zone),
            driver: { name: q.dirverName, carNo: q.carNo, carType: q.carType },
          })),
        };
      });

      scope.post(
        '/orders/:id/quotes/:quoteId/accept',
        { ...write, schema: { ...tagged('quotes', 'acceptQuote', 'Accept a quote: the driver takes the order at its price'), params: S.QuoteParams, response: { 200: S.Order, ...ERRORS } } },
        async (request) => {
          const ownerId = holder(request).owner.id;
          // The quote is named by order number, quote id and owner together, and the change is
          // made in one transaction.
          await inTransaction(services, (trx) => acceptQuote(trx, ownerId, request.params.id, request.params.quoteId, whenNow(services)));
          // Read after the commit, so the reply shows the order as the acceptance left it.
          return apiOrder((await ownersOrder(services, ownerId, request.params.id)), zone);
        },
      );

      scope.get('/webhook-endpoints', { ...hooks, schema: { ...tagged('webhooks', 'listWebhookEndpoints', 'Your webhook endpoints'), response: { 200: S.WebhookEndpointList, ...ERRORS } } }, async (request) => ({
        data: await listEndpoints(services, holder(request).owner.id),
      }));

      // The client has to keep the secret from this reply, as the list of endpoints does not
      // repeat it.
      scope.post(
        '/webhook-endpoints',
        { ...hooks, schema: { ...tagged('webhooks', 'createWebhookEndpoint', 'Add an endpoint; its signing secret is shown once'), body: S.NewWebhookEndpoint, response: { 201: S.WebhookEndpointWithSecret, ...ERRORS } } },
        async (request, reply) => reply.status(201).send(await createEndpoint(services, holder(request).owner.id, request.body)),
      );

      scope.post(
        '/webhook-endpoints/:id/roll-secret',
        { ...hooks, schema: { ...tagged('webhooks', 'rollWebhookSecret', 'A new secret; the old one also signs for 24 hours'), params: S.WebhookIdParams, response: { 200: S.WebhookEndpointWithSecret, ...ERRORS } } },
        async (request) => rollSecret(services, holder(request).owner.id, request.params.id),
      );

      scope.delete(
        '/webhook-endpoints/:id',
        { ...hooks, schema: { ...tagged('webhooks', 'deleteWebhookEndpoint', 'Remove an endpoint; its waiting messages are dropped'), params: S.WebhookIdParams, response: { 204: S.Removed, ...ERRORS } } },
        async (request, reply) => {
          // The owner id goes along with the endpoint id, since the number in the path says
          // nothing about whose endpoint it is.
          await deleteEndpoint(services, holder(request).owner.id, request.params.id);
          // A 204 reply has no body; the null fits `S.Removed`.
          return reply.status(204).send(null);
        },
      );
    },
    { prefix: API_V1_PATH },
  );
}
