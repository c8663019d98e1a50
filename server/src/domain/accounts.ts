import { createHash, randomBytes, randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import type { OwnerTable } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import type { Services } from '../services.js';
import { hashPassword, verifyPassword } from './passwords.js';

export type Owner = Selectable<OwnerTable>;

/** The shipper record as the app reads it; never carries the password hash. */
export interface UserOwnerRecord {
  id: number;
  mobile: string;
  userNo: string;
  name: string | null;
  nickname: string | null;
  sex: string;
  industry: string;
  address: string | null;
  headpic: string | null;
  idcard: string | null;
  idt: string | null;
  idf: string | null;
  license: string | null;
  weituo: string | null;
  /** Yuan; null until the account's first ledger entry. */
  balance: number | null;
  invitationPhone: string;
}

export function ownerRecord(owner: Owner): UserOwnerRecord {
  return {
    id: owner.id,
    mobile: owner.mobile,
    userNo: owner.user_no,
    name: owner.name,
    nickname: owner.nickname,
    sex: owner.sex,
    industry: owner.industry,
    address: owner.address,
    headpic: owner.headpic,
    idcard: owner.idcard,
    idt: owner.idt,
    idf: owner.idf,
    license: owner.license,
    weituo: owner.weituo,
    balance: owner.balance_fen === null ? null : owner.balance_fen / 100,
    invitationPhone: owner.invitation_phone,
  };
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export async function findOwnerByToken(db: Db, token: string): Promise<Owner | null> {
  const row = await db.kysely
    .selectFrom('sessions')
    .innerJoin('owners', 'owners.id', 'sessions.owner_id')
    .selectAll('owners')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked_at', 'is', null)
    .where('owners.state', '=', 'active')
    .executeTakeFirst();
  return row ?? null;
}

export async function findActiveOwnerByMobile(db: Db, mobile: string): Promise<Owner | null> {
  const row = await db.kysely
    .selectFrom('owners')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('state', '=', 'active')
    .executeTakeFirst();
  return row ?? null;
}

export const MOBILE_PATTERN = /^1\d{10}$/;

export interface NewAccount {
  mobile: string;
  password: string;
  invitationPhone?: string;
}

/** The one password rule, for new accounts and password resets alike. */
export function assertPasswordRule(password: string): void {
  if (password.length < 6) throw new Refusal(400, '密码至少6位');
}

/** Creates an active account; a number held by an active account is refused. */
export async function createOwner(services: Services, account: NewAccount): Promise<Owner> {
  if (!MOBILE_PATTERN.test(account.mobile)) throw new Refusal(400, '请输入正确的手机号');
  assertPasswordRule(account.password);
  const { db } = services;
  if (await findActiveOwnerByMobile(db, account.mobile)) throw new Refusal(409, '该手机号已注册');
  const passwordHash = await hashPassword(account.password);
  const now = services.now();
  // A cancelled account keeps its row for the money records; its number is released by renaming it.
  await db.kysely
    .updateTable('owners')
    .set({ mobile: sql<string>`mobile || '#' || id` })
    .where('mobile', '=', account.mobile)
    .where('state', '=', 'cancelled')
    .execute();
  // The user number is the clock's last digits and four random ones; accounts made in the same
  // millisecond may draw the same, so a collision on it draws again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely
        .insertInto('owners')
        .values({
          mobile: account.mobile,
          password_hash: passwordHash,
          user_no: `HZ${now.toString().slice(-8)}${randomInt(1000, 9999)}`,
          invitation_phone: account.invitationPhone ?? '',
          sex: '',
          industry: '',
          balance_fen: null,
          state: 'active',
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Two registrations of one number at once: the unique index lets one through, the other is told why.
      if (await findActiveOwnerByMobile(db, account.mobile)) throw new Refusal(409, '该手机号已注册');
      if (attempt >= 20) throw error;
    }
  }
}

export async function openSession(services: Services, ownerId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await services.db.kysely
    .insertInto('sessions')
    .values({ owner_id: ownerId, token_hash: hashToken(token), created_at: services.now(), revoked_at: null })
    .execute();
  return token;
}

export async function revokeSession(services: Services, token: string): Promise<void> {
  await services.db.kysely
    .updateTable('sessions')
    .set({ revoked_at: services.now() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllSessions(services: Services, ownerId: number): Promise<void> {
  await services.db.kysely
    .updateTable('sessions')
    .set({ revoked_at: services.now() })
    .where('owner_id', '=', ownerId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Cancels an account: it can no longer log in and every session ends. The row stays, as do the
 * records that refer to it (orders, payments, ledger); createOwner frees its number for a newcomer.
 */
export async function cancelOwner(services: Services, ownerId: number): Promise<void> {
  // The state alone already locks every token out (sessions count only for active accounts).
  await services.db.kysely
    .updateTable('owners')
    .set({ state: 'cancelled', cancelled_at: services.now() })
    .where('id', '=', ownerId)
    .where('state', '=', 'active')
    .execute();
  await revokeAllSessions(services, ownerId);
}

/** Failed logins of one number inside the lock window; at the limit further tries are refused unheard. */
export async function assertNotLocked(services: Services, mobile: string): Promise<void> {
  const row = await services.db.kysely
    .selectFrom('login_failures')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  const windowMs = services.config.loginLockMinutes * 60_000;
  if (row && row.failures >= services.config.loginMaxFailures && services.now() - row.window_started_at < windowMs) {
    throw new Refusal(429, `密码错误次数过多，请${services.config.loginLockMinutes}分钟后再试`);
  }
}

export async function recordFailure(services: Services, mobile: string): Promise<void> {
  const now = services.now();
  const windowMs = services.config.loginLockMinutes * 60_000;
  await services.db.kysely.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    if (!row) {
      await trx.insertInto('login_failures').values({ mobile, failures: 1, window_started_at: now }).execute();
    } else if (now - row.window_started_at >= windowMs) {
      await trx.updateTable('login_failures').set({ failures: 1, window_started_at: now }).where('mobile', '=', mobile).execute();
    } else {
      await trx.updateTable('login_failures').set({ failures: row.failures + 1 }).where('mobile', '=', mobile).execute();
    }
  });
}

export async function login(
  services: Services,
  mobile: string,
  password: string,
): Promise<UserOwnerRecord & { token: string }> {
  if (mobile === '' || password === '') throw new Refusal(400, '请输入手机号和密码');
  await assertNotLocked(services, mobile);
  const owner = await findActiveOwnerByMobile(services.db, mobile);
  // An unknown number costs a hash as well, so timing does not tell which numbers have accounts.
  const ok = owner ? await verifyPassword(password, owner.password_hash) : (await hashPassword(password), false);
  if (!owner || !ok) {
    await recordFailure(services, mobile);
    throw new Refusal(400, '手机号或密码错误');
  }
  await services.db.kysely.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
  const token = await openSession(services, owner.id);
  return { ...ownerRecord(owner), token };
}
