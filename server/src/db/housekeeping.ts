import type { Config } from '../config.js';
import type { DbContext } from './database.js';
import { dropPartitionsBefore } from './partitions.js';

const DAY_MS = 24 * 60 * 60_000;
const IDEMPOTENCY_DAYS = 7;
const DELIVERY_DAYS = 30;

/**
 * Deletes what no rule reads any more: ended throttle windows, day-old SMS codes, trip positions past `POSITION_RETENTION_DAYS`, week-old idempotency keys, month-old finished webhook messages and, on SQLite, jobs
 * done a day ago (sessions stay as history, failed jobs for the operator). Runs as the housekeeping job. On PostgreSQL positions go
 * a month's partition at a time, once all of that month is past the retention, so no row is deleted one by one.
 */
export async function sweepExpired(services: DbContext & { config: Pick<Config, 'positionRetentionDays'> }): Promise<void> {
  const now = services.now();
  const { kysely } = services.db;
  await kysely.deleteFrom('throttle_counters').where('expires_at', '<=', now).execute();
  await kysely.deleteFrom('sms_codes').where('created_at', '<=', now - DAY_MS).execute();
  const positionsCutoff = now - services.config.positionRetentionDays * DAY_MS;
  if (services.db.dialect === 'postgres') await dropPartitionsBefore(services, 'order_positions', positionsCutoff);
  else await kysely.deleteFrom('order_positions').where('at', '<=', positionsCutoff).execute();
  await kysely.deleteFrom('sms_throttle').where('last_sent_at', '<=', now - DAY_MS).execute();
  // Jobs keep real time, not the test clock.
  if (services.db.dialect === 'sqlite') await kysely.deleteFrom('jobs').where('state', '=', 'completed').where('finished_at', '<=', Date.now() - DAY_MS).execute();
  // The open API: an idempotency key answers its retries for a week; finished webhook messages stay a month for the shipper to see.
  await kysely.deleteFrom('api_idempotency').where('created_at', '<=', now - IDEMPOTENCY_DAYS * DAY_MS).execute();
  await kysely.deleteFrom('webhook_deliveries').where('state', '!=', 'pending').where('finished_at', '<=', now - DELIVERY_DAYS * DAY_MS).execute();
}
