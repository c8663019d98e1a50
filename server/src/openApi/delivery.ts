import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import type { Services } from '../services.js';
import type { Selectable } from 'kysely';
import type { WebhookDeliveryTable, WebhookEndpointTable } from '../db/schema.js';
import { resolvePublic } from './addresses.js';

/** Waits after each failed try, in seconds: 8 tries in about 28 hours. */
export const RETRY_SCHEDULE_SECONDS = [5, 5 * 60, 30 * 60, 2 * 3600, 5 * 3600, 10 * 3600, 10 * 3600];
/** A receiver's Retry-After is honoured up to the schedule's longest wait. */
const LONGEST_WAIT_SECONDS = 10 * 3600;
/** A try in flight holds its message this much longer than its time limit; a process that died meanwhile leaves it due again. */
const CLAIM_MARGIN_MS = 30_000;
const ROUND_SIZE = 20;
/** A receiver's answer is read up to this much, for the shipper to see. */
const ANSWER_SNIPPET = 200;
/** Statuses that ask the sender to slow down: their Retry-After is honoured. */
const SLOW_DOWN = [429, 502, 503, 504];

type Endpoint = Selectable<WebhookEndpointTable>;
type Delivery = Selectable<WebhookDeliveryTable>;

/** A new signing secret as Standard Webhooks writes one. */
export const newSecret = (): string => `whsec_${randomBytes(24).toString('base64')}`;

/** `v1,<base64 HMAC-SHA256 of id.timestamp.body>` with the secret's decoded key. */
export function signature(secret: string, id: string, timestamp: number, body: string): string {
  const key = Buffer.from(secret.replace(/^whsec_/, ''), 'base64');
  return `v1,${createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64')}`;
}

/** Every secret that signs now: the current one, and for 24 hours after a roll the one before. */
export function signingSecrets(endpoint: Pick<Endpoint, 'secret' | 'previous_secret' | 'previous_until'>, now: number): string[] {
  const previous = endpoint.previous_secret && endpoint.previous_until !== null && Number(endpoint.previous_until) > now ? [endpoint.previous_secret] : [];
  return [endpoint.secret, ...previous];
}

interface Answer {
  status: number;
  retryAfterSeconds: number | null;
  snippet: string;
}

function retryAfter(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const seconds = /^\d+$/.test(value.trim()) ? Number(value) : (Date.parse(value) - Date.now()) / 1000;
  return Number.isFinite(seconds) ? Math.min(LONGEST_WAIT_SECONDS, Math.max(0, Math.ceil(seconds))) : null;
}

/**
 * One POST to the endpoint. The connection goes to an address checked after resolution (the check's
 * own answer, so a second lookup cannot swap it); a redirect is an answer like any other, never followed.
 */
async function post(services: Services, url: URL, headers: Record<string, string>, body: string): Promise<Answer> {
  const allowPrivate = services.config.webhookAllowPrivate;
  // An address in the URL itself is connected to without a lookup: it is checked here instead.
  if (net.isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0) await resolvePublic(url.hostname, allowPrivate);
  const lookup: LookupFunction = (hostname, options, callback) => {
    resolvePublic(hostname, allowPrivate).then(
      (found) => {
        if (options.all) callback(null, found);
        else callback(null, found[0]!.address, found[0]!.family);
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, '', 0),
    );
  };
  const transport = url.protocol === 'https:' ? https : http;
  const timeoutMs = services.config.webhookTimeoutSeconds * 1000;
  const late = () => new Error(`no answer within ${services.config.webhookTimeoutSeconds} s`);
  return new Promise<Answer>((resolve, reject) => {
    const request = transport.request(url, { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, lookup, timeout: timeoutMs }, (response) => {
      let snippet = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (snippet.length < ANSWER_SNIPPET) snippet += chunk.slice(0, ANSWER_SNIPPET - snippet.length);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfterSeconds: retryAfter(response.headers['retry-after']), snippet }));
      response.on('error', reject);
    });
    // The whole try, connection and answer, within the time limit.
    const overall = setTimeout(() => request.destroy(late()), timeoutMs);
    request.on('close', () => clearTimeout(overall));
    request.on('timeout', () => request.destroy(late()));
    request.on('error', reject);
    request.end(body);
  });
}

/** What became of a try: done, tried again at `nextAt`, or given up. */
type Outcome = { state: 'delivered' | 'failed'; nextAt: null } | { state: 'pending'; nextAt: number };

function outcome(services: Services, attempts: number, answer: Answer | null): Outcome {
  const now = services.now();
  if (answer && answer.status >= 200 && answer.status < 300) return { state: 'delivered', nextAt: null };
  if (answer?.status === 410 || attempts > RETRY_SCHEDULE_SECONDS.length) return { state: 'failed', nextAt: null };
  const scheduled = RETRY_SCHEDULE_SECONDS[attempts - 1]! * services.config.webhookRetryScale;
  const asked = answer && SLOW_DOWN.includes(answer.status) ? (answer.retryAfterSeconds ?? 0) : 0;
  return { state: 'pending', nextAt: now + Math.round(Math.max(scheduled, asked) * 1000) };
}

/** Makes one try of a message it claimed. */
async function attempt(services: Services, delivery: Delivery, endpoint: Pick<Endpoint, 'id' | 'url' | 'secret' | 'previous_secret' | 'previous_until'>): Promise<void> {
  const k = services.db.kysely;
  const now = services.now();
  const timestamp = Math.floor(now / 1000);
  const headers = {
    'content-type': 'application/json',
    'user-agent': 'Velmora-Webhooks/1',
    'webhook-id': delivery.message_id,
    'webhook-timestamp': String(timestamp),
    'webhook-signature': signingSecrets(endpoint, now).map((s) => signature(s, delivery.message_id, timestamp, delivery.payload)).join(' '),
  };
  let answer: Answer | null = null;
  let error = '';
  try {
    answer = await post(services, new URL(endpoint.url), headers, delivery.payload);
    if (answer.status < 200 || answer.status >= 300) error = `HTTP ${answer.status} ${answer.snippet}`.trim();
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  const attempts = Number(delivery.attempts) + 1;
  const next = outcome(services, attempts, answer);
  await k
    .updateTable('webhook_deliveries')
    .set({
      state: next.state,
      attempts,
      next_at: next.nextAt,
      last_status: answer?.status ?? null,
      last_error: error.slice(0, 300),
      finished_at: next.state === 'pending' ? null : services.now(),
    })
    .where('id', '=', delivery.id)
    .where('state', '=', 'pending')
    .where('attempts', '=', delivery.attempts)
    .execute();
  // A receiver that says the endpoint is gone stops every message to it.
  if (answer?.status === 410) {
    await k.updateTable('webhook_endpoints').set({ disabled_at: services.now() }).where('id', '=', endpoint.id).where('disabled_at', 'is', null).execute();
  }
}

const retryTimers = new WeakMap<Services, NodeJS.Timeout>();

/**
 * Sends what is due, a round at a time. Each message is claimed by moving its due time on, in an
 * update that states the time it read, so two processes never send one try twice. A message of an
 * endpoint deleted or disabled since is given up. The next try due soon is woken by a timer; the
 * periodic job covers a process that stops meanwhile.
 */
export async function sendDueWebhooks(services: Services): Promise<number> {
  const k = services.db.kysely;
  let sent = 0;
  for (;;) {
    const now = services.now();
    const claimUntil = now + services.config.webhookTimeoutSeconds * 1000 + CLAIM_MARGIN_MS;
    const due = await k
      .selectFrom('webhook_deliveries')
      .innerJoin('webhook_endpoints', 'webhook_endpoints.id', 'webhook_deliveries.endpoint_id')
      .selectAll('webhook_deliveries')
      .select(['webhook_endpoints.url', 'webhook_endpoints.secret', 'webhook_endpoints.previous_secret', 'webhook_endpoints.previous_until', 'webhook_endpoints.disabled_at', 'webhook_endpoints.deleted_at'])
      .where('webhook_deliveries.state', '=', 'pending')
      .where('webhook_deliveries.next_at', '<=', now)
      .orderBy('webhook_deliveries.next_at')
      .limit(ROUND_SIZE)
      .execute();
    if (due.length === 0) break;
    await Promise.all(
      due.map(async (row) => {
        const claimed = await k
          .updateTable('webhook_deliveries')
          .set({ next_at: claimUntil })
          .where('id', '=', row.id)
          .where('state', '=', 'pending')
          .where('next_at', '=', row.next_at)
          .executeTakeFirst();
        if (claimed.numUpdatedRows !== 1n) return;
        if (row.disabled_at !== null || row.deleted_at !== null) {
          await k.updateTable('webhook_deliveries').set({ state: 'failed', next_at: null, last_error: 'endpoint removed or disabled', finished_at: now }).where('id', '=', row.id).execute();
          return;
        }
        const endpoint = { id: row.endpoint_id, url: row.url, secret: row.secret, previous_secret: row.previous_secret, previous_until: row.previous_until };
        await attempt(services, row, endpoint);
        sent++;
      }),
    );
  }
  wakeForNextTry(services);
  return sent;
}

function wakeForNextTry(services: Services): void {
  void services.db.kysely
    .selectFrom('webhook_deliveries')
    .select((eb) => eb.fn.min('next_at').as('next'))
    .where('state', '=', 'pending')
    .executeTakeFirst()
    .then((row) => {
      const next = row?.next === null || row?.next === undefined ? null : Number(row.next);
      const wait = next === null ? null : next - services.now();
      // Far-off tries are the periodic job's; a timer holds only the near ones.
      if (wait === null || wait > WAKE_HORIZON_MS) return;
      clearTimeout(retryTimers.get(services));
      const wake = () => services.jobs.send('webhook-deliveries', {}).catch((error: unknown) => services.log.warn({ err: error }, 'queueing webhook deliveries failed'));
      const timer = setTimeout(() => void wake(), Math.max(0, wait));
      timer.unref();
      retryTimers.set(services, timer);
    })
    .catch((error: unknown) => services.log.warn({ err: error }, 'looking for the next webhook try failed'));
}

/** How far ahead a timer wakes the next try; the periodic job's period. */
export const WAKE_HORIZON_MS = 10_000;
