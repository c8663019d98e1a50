/*
 * Keeps each shipper's webhook endpoints in the database and lets a finished delivery be sent
 * again. Every operation takes the owner's id and finds its rows through it, so one shipper can't
 * reach another's endpoint. Endpoints are marked deleted rather than removed, and reads skip the
 * marked ones through one shared query. Changes that could race are guarded in SQL: a lock on the
 * owner's row while counting, or an update that matches only the value read before. The secret
 * leaves in the answers to creating and rolling, not in the listings.
 */
import { sql } from 'kysely';
import { inTransaction } from '../db/transaction.js';
import type { Services } from '../services.js';
import { WEBHOOK_EVENT_TYPES } from '../../../common/orderEvents.js';
import { platformDateTime } from '../../../common/platformTime.js';
import { checkWebhookUrl, resolvePublic } from './addresses.js';
import { newSecret } from './delivery.js';
import { ApiRefusal } from './keys.js';
import { isoTime } from './time.js';
import type { WebhookDeliveryRecord, WebhookEndpointView } from '../../../common/wire.js';

/**
 * Counts endpoints not deleted, so deleting one frees a place, while a disabled one still takes
 * its place.
 */
const ENDPOINTS_PER_SHIPPER = 10;
/** After a roll the old secret signs too for this long, so receivers can switch without losing a message. */
export const ROLL_OVERLAP_MS = 24 * 3600_000;
const RECENT_DELIVERIES = 20;

/**
 * Leaves out the secret and the owner, so a list built from it can be answered as it is.
 */
export interface WebhookEndpointRecord {
  id: number;
  url: string;
  events: string[];
  disabled: boolean;
  createdAt: string;
}

/** A new endpoint, its URL checked as written and as resolved; the secret is answered this once. */
export async function createEndpoint(services: Services, ownerId: number, request: { url: string; events: readonly string[] }): Promise<{ id: number; url: string; events: string[]; secret: string }> {
  const allowPrivate = services.config.webhookAllowPrivate;
  const url = checkWebhookUrl(request.url, allowPrivate);
  // Drops repeated names and keeps the order of first mention: a, b, a is stored as a, b.
  const events = [...new Set(request.events)];
  const unknown = events.find((e) => !(WEBHOOK_EVENT_TYPES as readonly string[]).includes(e));
  if (unknown !== undefined || events.length === 0) throw new ApiRefusal(422, 'invalid_events', unknown ? `Unknown event ${unknown}` : 'Name at least one event');
  try {
    // Runs before the transaction opens, so a slow name lookup doesn't hold the lock on the
    // owner's row.
    await resolvePublic(url.hostname, allowPrivate);
  } catch (error) {
    // A refusal from the address check keeps its own code and message; any other error here is
    // answered as a host that doesn't resolve.
    if (error instanceof ApiRefusal) throw error;
    throw new ApiRefusal(422, 'invalid_url', `The host ${url.hostname} does not resolve`);
  }
  const secret = newSecret();
  const id = await inTransaction(services, async (trx) => {
    // Sets the id to itself, which changes nothing but locks the owner's row until the transaction
    // ends. Without it, two requests at nine endpoints could both count nine and both insert,
    // leaving eleven; with it, the second waits, counts ten and is refused.
    await trx.updateTable('owners').set({ id: sql<number>`id` }).where('id', '=', ownerId).execute();
    const { n } = await trx.selectFrom('webhook_endpoints').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirstOrThrow();
    if (Number(n) >= ENDPOINTS_PER_SHIPPER) throw new ApiRefusal(409, 'too_many_endpoints', `At most ${ENDPOINTS_PER_SHIPPER} webhook endpoints`);
    // The events are stored as one comma-separated text and split again on reading. That works
    // because each name was checked against the known event types, so a type containing a comma
    // would break it. No earlier secret exists yet, hence the two nulls.
    const row = await trx
      .insertInto('webhook_endpoints')
      .values({ owner_id: ownerId, url: url.toString(), events: events.join(','), secret, previous_secret: null, previous_until: null, created_at: services.now(), disabled_at: null, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return { id, url: url.toString(), events, secret };
}

/**
 * Returns an unexecuted query that callers narrow or order further. Disabled endpoints are
 * included; only deleted ones are left out.
 */
function liveEndpoints(services: Services, ownerId: number) {
  return services.db.kysely.selectFrom('webhook_endpoints').selectAll().where('owner_id', '=', ownerId).where('deleted_at', 'is', null);
}

export async function listEndpoints(services: Services, ownerId: number): Promise<WebhookEndpointRecord[]> {
  const rows = await liveEndpoints(services, ownerId).orderBy('id', 'desc').execute();
  return rows.map((r) => ({ id: r.id, url: r.url, events: r.events.split(','), disabled: r.disabled_at !== null, createdAt: isoTime(Number(r.created_at), services.config.platformTimeZone) }));
}

/**
 * Gives the same 404 for an id that doesn't exist, is deleted or belongs to another shipper, so
 * the answer doesn't tell these apart.
 */
async function ownEndpoint(services: Services, ownerId: number, id: number) {
  const row = await liveEndpoints(services, ownerId).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiRefusal(404, 'not_found', 'No such webhook endpoint');
  return row;
}

/** Deleting stops its messages still waiting; what was delivered stays on record. */
export async function deleteEndpoint(services: Services, ownerId: number, id: number): Promise<void> {
  // This is the ownership check: the update after it filters by id alone, so it must come first.
  await ownEndpoint(services, ownerId, id);
  // Testing deleted_at again keeps the first deletion's time when two requests overlap; the later
  // one changes no row and still succeeds.
  await services.db.kysely.updateTable('webhook_endpoints').set({ deleted_at: services.now() }).where('id', '=', id).where('deleted_at', 'is', null).execute();
}

/** A new secret; the one before keeps signing beside it for 24 hours. */
export async function rollSecret(services: Services, ownerId: number, id: number): Promise<{ id: number; url: string; events: string[]; secret: string }> {
  const endpoint = await ownEndpoint(services, ownerId, id);
  const secret = newSecret();
  // Writes only if the secret is still the one read above. If two rolls both read A, the first
  // stores B and the second finds B instead of A and changes nothing. Without the test it would
  // overwrite B, which the first caller was just given. There is room for one earlier secret, so
  // rolling again within the 24 hours drops the older one at once.
  const rolled = await services.db.kysely
    .updateTable('webhook_endpoints')
    .set({ secret, previous_secret: endpoint.secret, previous_until: services.now() + ROLL_OVERLAP_MS })
    .where('id', '=', id)
    .where('secret', '=', endpoint.secret)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, so it is compared with 1n, not 1.
  if (rolled.numUpdatedRows !== 1n) throw new ApiRefusal(409, 'conflict', 'The secret was rolled meanwhile; try again');
  return { id, url: endpoint.url, events: endpoint.events.split(','), secret };
}


/** The app's view: each endpoint and its latest messages. */
export async function endpointsWithDeliveries(services: Services, ownerId: number): Promise<WebhookEndpointView[]> {
  const endpoints = await listEndpoints(services, ownerId);
  const zone = services.config.platformTimeZone;
  // One query per endpoint, run side by side; Promise.all keeps the endpoints in list order and
  // fails as a whole if one query fails. The cap on endpoints keeps the number of queries small.
  return Promise.all(
    endpoints.map(async (endpoint) => {
      // Filtering by endpoint alone is enough, as these endpoints were already chosen by owner.
      const rows = await services.db.kysely.selectFrom('webhook_deliveries').selectAll().where('endpoint_id', '=', endpoint.id).orderBy('id', 'desc').limit(RECENT_DELIVERIES).execute();
      const deliveries = rows.map((r) => ({
        id: r.id,
        type: r.event_type,
        state: r.state as WebhookDeliveryRecord['state'],
        attempts: Number(r.attempts),
        laststatus: r.last_status,
        lasterror: r.last_error,
        ctime: platformDateTime(Number(r.created_at), zone),
      }));
      return { ...endpoint, deliveries };
    }),
  );
}

/** 重发: a finished message goes again at once, under its own id; one still being tried is left to its schedule. */
export async function resendDelivery(services: Services, ownerId: number, deliveryId: number): Promise<void> {
  // The owner is tested on the joined endpoint, which also tells in the same read whether it was
  // disabled or deleted.
  const row = await services.db.kysely
    .selectFrom('webhook_deliveries')
    .innerJoin('webhook_endpoints', 'webhook_endpoints.id', 'webhook_deliveries.endpoint_id')
    .select(['webhook_deliveries.state', 'webhook_endpoints.disabled_at', 'webhook_endpoints.deleted_at'])
    .where('webhook_deliveries.id', '=', deliveryId)
    .where('webhook_endpoints.owner_id', '=', ownerId)
    .executeTakeFirst();
  if (!row || row.deleted_at !== null) throw new ApiRefusal(404, 'not_found', '推送记录不存在');
  if (row.disabled_at !== null) throw new ApiRefusal(409, 'endpoint_disabled', '该地址已停用，请重新添加');
  if (row.state === 'pending') throw new ApiRefusal(409, 'pending', '正在推送中，请稍后再试');
  // Matches only while the state is still the one read, so of two overlapping resends just one
  // moves the message back to pending. Zeroing the attempts starts the count anew, and next_at set
  // to now makes it due at once.
  const moved = await services.db.kysely
    .updateTable('webhook_deliveries')
    .set({ state: 'pending', attempts: 0, next_at: services.now(), finished_at: null })
    .where('id', '=', deliveryId)
    .where('state', '=', row.state)
    .executeTakeFirst();
  // Another request changed the state first, so nothing is queued here and the caller sees
  // success.
  if (moved.numUpdatedRows !== 1n) return;
  // The periodic round sends it should this fail.
  services.jobs.send('webhook-deliveries', {}).catch((error: unknown) => services.log.warn({ err: error }, 'queueing webhook deliveries failed'));
}
