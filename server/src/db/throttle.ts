import { sql } from 'kysely';
import type { DbContext } from './database.js';

export interface Window {
  scope: string;
  key: string;
  /** Most that may be used inside one window. */
  limit: number;
  windowMs: number;
}

/**
 * Claims `amount` of a window in one statement: the row is created, restarted when its window has
 * ended, or grown only while it stays within the limit. Racing callers can therefore never claim
 * more than the limit between them, on either database. Answers the window's use after the claim,
 * or null when it was refused.
 */
export async function claim(services: DbContext, window: Window, amount = 1): Promise<number | null> {
  if (amount > window.limit) return null;
  const now = services.now();
  const expiresAt = now + window.windowMs;
  const ended = sql<boolean>`throttle_counters.expires_at <= ${now}`;
  const row = await services.db.kysely
    .insertInto('throttle_counters')
    .values({ scope: window.scope, key: window.key, used: amount, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet({
          used: sql<number>`case when ${ended} then ${amount} else throttle_counters.used + ${amount} end`,
          expires_at: sql<number>`case when ${ended} then ${expiresAt} else throttle_counters.expires_at end`,
        })
        .where(sql<boolean>`${ended} or throttle_counters.used + ${amount} <= ${window.limit}`),
    )
    .returning('used')
    .executeTakeFirst();
  return row === undefined ? null : Number(row.used);
}

/** Gives back an earlier claim, for a try that turned out not to count (a right password, a send that failed). */
export async function giveBack(services: DbContext, window: Pick<Window, 'scope' | 'key'>, amount = 1): Promise<void> {
  await services.db.kysely
    .updateTable('throttle_counters')
    .set((eb) => ({ used: eb('used', '-', amount) }))
    .where('scope', '=', window.scope)
    .where('key', '=', window.key)
    .where('used', '>=', amount)
    .where('expires_at', '>', services.now())
    .execute();
}

/** How much of a window is used now. */
export async function used(services: DbContext, window: Pick<Window, 'scope' | 'key'>): Promise<number> {
  const row = await services.db.kysely
    .selectFrom('throttle_counters')
    .select('used')
    .where('scope', '=', window.scope)
    .where('key', '=', window.key)
    .where('expires_at', '>', services.now())
    .executeTakeFirst();
  return row ? Number(row.used) : 0;
}

/** How long until a window starts afresh; 0 when it has ended. */
export async function remainingMs(services: DbContext, window: Pick<Window, 'scope' | 'key'>): Promise<number> {
  const row = await services.db.kysely.selectFrom('throttle_counters').select('expires_at').where('scope', '=', window.scope).where('key', '=', window.key).executeTakeFirst();
  return row ? Math.max(0, Number(row.expires_at) - services.now()) : 0;
}

/** Forgets a window entirely (a number whose owner has proved it). */
export async function clear(services: DbContext, window: Pick<Window, 'scope' | 'key'>): Promise<void> {
  await services.db.kysely.deleteFrom('throttle_counters').where('scope', '=', window.scope).where('key', '=', window.key).execute();
}

/**
 * Claims several windows together: all or none, so a refusal by one never leaves a claim on another.
 * Answers the first window that refused, or null when every one was claimed.
 */
export async function claimAll(services: DbContext, windows: readonly Window[], amount = 1): Promise<Window | null> {
  const claimed: Window[] = [];
  for (const window of windows) {
    if ((await claim(services, window, amount)) === null) {
      for (const done of claimed) await giveBack(services, done, amount);
      return window;
    }
    claimed.push(window);
  }
  return null;
}

export async function giveBackAll(services: DbContext, windows: readonly Window[], amount = 1): Promise<void> {
  for (const window of windows) await giveBack(services, window, amount);
}
