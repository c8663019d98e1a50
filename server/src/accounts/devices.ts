import type { Services } from '../services.js';
import { hashToken, newToken } from './tokens.js';

/**
 * A device token proves a phone logged in to an account before. A request bearing a valid one for
 * the number it names is held only by its own per-client limits, never by the number-wide ceilings,
 * so strangers spreading guesses or code requests over many addresses cannot lock the owner out.
 * Operators' browsers hold one as well, keyed by the operator's name where phones are by number.
 */
export type DeviceAccount = 'owner' | 'driver' | 'operator';

/** A device unused this long is forgotten; each login with it renews it. */
const DEVICE_DAYS = 365;
/** Devices an account keeps; a new one beyond them replaces the least recently used. */
const DEVICES_KEPT = 10;
const DAY_MS = 24 * 60 * 60_000;

const liveSince = (services: Services): number => services.now() - DEVICE_DAYS * DAY_MS;

/** Whether `token` is a live device of the active account of this kind holding `mobile`. */
export async function isKnownDevice(services: Services, kind: DeviceAccount, mobile: string, token: string | undefined): Promise<boolean> {
  if (!token) return false;
  const { kysely } = services.db;
  const device = await kysely
    .selectFrom('devices')
    .select('account_id')
    .where('token_hash', '=', hashToken(token))
    .where('account_kind', '=', kind)
    .where('last_used_at', '>', liveSince(services))
    .executeTakeFirst();
  if (!device) return false;
  const account =
    kind === 'owner'
      ? await kysely.selectFrom('owners').select('id').where('id', '=', device.account_id).where('mobile', '=', mobile).where('state', '=', 'active').executeTakeFirst()
      : kind === 'driver'
        ? await kysely.selectFrom('drivers').select('id').where('id', '=', device.account_id).where('mobile', '=', mobile).executeTakeFirst()
        : await kysely.selectFrom('operators').select('id').where('id', '=', device.account_id).where('username', '=', mobile).where('disabled_at', 'is', null).executeTakeFirst();
  return account !== undefined;
}

/** Voids a device token: after too many wrong passwords with it, or at its phone's logout. */
export async function forgetDevice(services: Services, kind: DeviceAccount, token: string, accountId?: number): Promise<void> {
  let query = services.db.kysely.deleteFrom('devices').where('token_hash', '=', hashToken(token)).where('account_kind', '=', kind);
  if (accountId !== undefined) query = query.where('account_id', '=', accountId);
  await query.execute();
}

/**
 * After a successful login: renews the phone's token when it is a live one of this account, or
 * issues a new one. Answers the token the phone keeps.
 */
export async function issueDevice(services: Services, kind: DeviceAccount, accountId: number, presented: string | undefined): Promise<string> {
  const { kysely } = services.db;
  const now = services.now();
  if (presented) {
    const renewed = await kysely
      .updateTable('devices')
      .set({ last_used_at: now })
      .where('token_hash', '=', hashToken(presented))
      .where('account_kind', '=', kind)
      .where('account_id', '=', accountId)
      .where('last_used_at', '>', liveSince(services))
      .executeTakeFirst();
    if (Number(renewed.numUpdatedRows) === 1) return presented;
  }
  const token = newToken();
  await kysely.insertInto('devices').values({ account_kind: kind, account_id: accountId, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
  const kept = kysely
    .selectFrom('devices')
    .select('id')
    .where('account_kind', '=', kind)
    .where('account_id', '=', accountId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DEVICES_KEPT);
  await kysely.deleteFrom('devices').where('account_kind', '=', kind).where('account_id', '=', accountId).where('id', 'not in', kept).execute();
  return token;
}
