import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database, Owner } from '../db/schema.js';
import { claim } from '../db/throttle.js';
import { inTransaction } from '../db/transaction.js';
import { hashToken } from '../accounts/tokens.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { platformDateTime } from '../../../common/platformTime.js';
import type { ApiKeyRecord } from '../../../common/wire.js';

/** What a key may open: reading orders, publishing and changing them, managing webhook endpoints. */
export const API_SCOPES = ['orders:read', 'orders:write', 'webhooks'] as const;
export type ApiScope = (typeof API_SCOPES)[number];

export const KEYS_PER_SHIPPER = 10;
const KEY_PREFIX = 'vk_live_';
const NAME_MAX = 40;
const LONGEST_EXPIRY_DAYS = 3650;
const DAY_MS = 86_400_000;
/** Last use is written at most this often: a busy integration would otherwise write on every request. */
const LAST_USED_GRANULARITY_MS = 60_000;

/** A key's scopes as sent ("orders:read,webhooks"): each known, none twice, at least one. */
export function parseScopes(text: string): ApiScope[] {
  const list = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (list.length === 0) throw new Refusal(400, '请至少选择一个权限');
  for (const scope of list) if (!(API_SCOPES as readonly string[]).includes(scope)) throw new Refusal(400, `权限${scope}不存在`);
  return [...new Set(list)] as ApiScope[];
}

export interface NewKey {
  name: string;
  scopes: string;
  expiresDays?: number;
}

/** Makes a key; its secret is answered this once and kept only as a hash. */
export async function createApiKey(services: Services, ownerId: number, request: NewKey): Promise<{ keyid: number; secret: string }> {
  const name = request.name.trim();
  if (name === '') throw new Refusal(400, '请输入密钥名称');
  if (name.length > NAME_MAX) throw new Refusal(400, `密钥名称不能超过${NAME_MAX}字`);
  const scopes = parseScopes(request.scopes);
  const days = request.expiresDays;
  if (days !== undefined && (days < 1 || days > LONGEST_EXPIRY_DAYS)) throw new Refusal(400, `有效期请填写1到${LONGEST_EXPIRY_DAYS}天`);
  const secret = KEY_PREFIX + randomBytes(24).toString('base64url');
  const now = services.now();
  const keyid = await inTransaction(services, async (trx) => {
    // The shipper's row is held so that racing creations count one after another.
    await trx.updateTable('owners').set({ id: sql<number>`id` }).where('id', '=', ownerId).execute();
    const { n } = await liveKeys(trx, ownerId, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(n) >= KEYS_PER_SHIPPER) throw new Refusal(409, `最多创建${KEYS_PER_SHIPPER}个密钥，请先吊销不用的密钥`);
    const row = await trx
      .insertInto('api_keys')
      .values({
        owner_id: ownerId,
        name,
        scopes: scopes.join(','),
        key_hash: hashToken(secret),
        last_four: secret.slice(-4),
        created_at: now,
        expires_at: days === undefined ? null : now + days * DAY_MS,
        last_used_at: null,
        revoked_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return { keyid, secret };
}

/** Keys neither revoked nor expired. */
function liveKeys(db: Kysely<Database>, ownerId: number, now: number) {
  return db
    .selectFrom('api_keys')
    .where('owner_id', '=', ownerId)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]));
}


/** The shipper's keys that still work or ran out, newest first; revoked ones are gone. */
export async function listApiKeys(services: Services, ownerId: number): Promise<ApiKeyRecord[]> {
  const rows = await services.db.kysely.selectFrom('api_keys').selectAll().where('owner_id', '=', ownerId).where('revoked_at', 'is', null).orderBy('id', 'desc').execute();
  const zone = services.config.platformTimeZone;
  const time = (at: number | null) => (at === null ? '' : platformDateTime(Number(at), zone).slice(0, 16));
  const now = services.now();
  return rows.map((r) => ({
    keyid: r.id,
    name: r.name,
    scopes: r.scopes,
    lastfour: r.last_four,
    ctime: time(r.created_at),
    expirestime: time(r.expires_at),
    lastusedtime: time(r.last_used_at),
    expired: r.expires_at !== null && Number(r.expires_at) <= now,
  }));
}

/** Revoking works at once; revoking a revoked key again changes nothing. */
export async function revokeApiKey(services: Services, ownerId: number, keyid: number): Promise<void> {
  const key = await services.db.kysely.selectFrom('api_keys').select(['id', 'revoked_at']).where('id', '=', keyid).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!key) throw new Refusal(404, '密钥不存在');
  await services.db.kysely.updateTable('api_keys').set({ revoked_at: services.now() }).where('id', '=', keyid).where('revoked_at', 'is', null).execute();
}

/** A refusal of the open API, with the machine-readable code its error carries. */
export class ApiRefusal extends Refusal {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(status, message);
  }
}

export interface KeyHolder {
  keyId: number;
  owner: Owner;
  scopes: readonly string[];
}

/**
 * The shipper a bearer key opens: a live key of an active, enabled account. Each request spends one
 * of the key's minute budget; past it the answer says when the next minute starts.
 */
export async function authenticateKey(services: Services, authorization: string | undefined): Promise<KeyHolder> {
  const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!match) throw new ApiRefusal(401, 'unauthorized', 'Authorization: Bearer vk_live_… is required');
  const now = services.now();
  const row = await services.db.kysely
    .selectFrom('api_keys')
    .innerJoin('owners', 'owners.id', 'api_keys.owner_id')
    .selectAll('owners')
    .select(['api_keys.id as key_id', 'api_keys.scopes', 'api_keys.last_used_at as key_used_at'])
    .where('api_keys.key_hash', '=', hashToken(match[1]!))
    .where('api_keys.revoked_at', 'is', null)
    .where((eb) => eb.or([eb('api_keys.expires_at', 'is', null), eb('api_keys.expires_at', '>', now)]))
    .where('owners.state', '=', 'active')
    .where('owners.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw new ApiRefusal(401, 'unauthorized', 'The API key is unknown, revoked or expired, or its account is closed');
  const window = { scope: 'api-key', key: String(row.key_id), limit: services.config.apiKeyMinuteLimit, windowMs: 60_000 };
  if ((await claim(services, window)) === null) {
    const counter = await services.db.kysely.selectFrom('throttle_counters').select('expires_at').where('scope', '=', window.scope).where('key', '=', window.key).executeTakeFirst();
    const seconds = Math.max(1, Math.ceil((Number(counter?.expires_at ?? now + 60_000) - now) / 1000));
    throw new ApiRefusal(429, 'rate_limited', `This key may make ${window.limit} requests a minute`, seconds);
  }
  if (row.key_used_at === null || Number(row.key_used_at) < now - LAST_USED_GRANULARITY_MS) {
    await services.db.kysely.updateTable('api_keys').set({ last_used_at: now }).where('id', '=', row.key_id).execute();
  }
  // The account's row with the key's columns beside it, as a session's lookup hands on its own.
  return { keyId: row.key_id, owner: row, scopes: row.scopes.split(',') };
}

export function requireScope(holder: KeyHolder, scope: ApiScope): void {
  if (!holder.scopes.includes(scope)) throw new ApiRefusal(403, 'insufficient_scope', `This key lacks the ${scope} scope`);
}
