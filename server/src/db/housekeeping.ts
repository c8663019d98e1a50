import type { Services } from '../services.js';

const DAY_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60_000;

/** Deletes what no rule reads any more: ended throttle windows and day-old SMS codes (sessions stay as history). */
export async function sweepExpired(services: Services): Promise<void> {
  const now = services.now();
  const { kysely } = services.db;
  await kysely.deleteFrom('throttle_counters').where('expires_at', '<=', now).execute();
  await kysely.deleteFrom('sms_codes').where('created_at', '<=', now - DAY_MS).execute();
  await kysely.deleteFrom('sms_throttle').where('last_sent_at', '<=', now - DAY_MS).execute();
}

const lastSweep = new WeakMap<Services, number>();

/** Sweeps at most once a minute, from the requests that fill the tables (so an idle server does nothing). */
export async function sweepWhenDue(services: Services): Promise<void> {
  const now = services.now();
  const last = lastSweep.get(services);
  if (last !== undefined && now - last < SWEEP_EVERY_MS) return;
  lastSweep.set(services, now);
  await sweepExpired(services);
}
