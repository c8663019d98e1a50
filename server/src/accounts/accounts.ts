import { randomInt } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import { pageOf, type PageRequest } from '../db/pages.js';
import { preparedQuery } from '../db/prepared.js';
import type { Database, Owner } from '../db/schema.js';
import { shipperAccount } from '../money/ledger.js';
import { fenToYuan } from '../money/yuan.js';
import { IN_PROGRESS, PUBLISHED } from '../../../common/codes.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { forgetDevice, isKnownDevice, issueDevice, type DeviceAccount } from './devices.js';
import { hashToken, newToken } from './tokens.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { pictureAddress } from '../uploads/pictures.js';
import { claimAll, clear, giveBack, giveBackAll, remainingMs, used, type Window } from '../db/throttle.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import type { UserOwnerRecord } from '../../../common/wire.js';

export type { UserOwnerRecord };

/** The record as answered from `origin`: stored picture paths become whole addresses. */
export function ownerRecord(owner: Owner, origin: string): UserOwnerRecord {
  return {
    id: owner.id,
    mobile: owner.mobile,
    userNo: owner.user_no,
    name: owner.name,
    nickname: owner.nickname,
    sex: owner.sex,
    industry: owner.industry,
    address: owner.address,
    headpic: pictureAddress(origin, owner.headpic),
    idcard: owner.idcard,
    idt: pictureAddress(origin, owner.idt),
    idf: pictureAddress(origin, owner.idf),
    license: pictureAddress(origin, owner.license),
    weituo: pictureAddress(origin, owner.weituo),
    // An account without a ledger entry yet holds nothing, which the app shows as 0.00.
    balance: fenToYuan(owner.balance_fen ?? 0),
    invitationPhone: owner.invitation_phone,
  };
}

/** A session's last use is written at most this often, so reads do not each cost a write. */
const TOUCH_EVERY_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** Sessions an account keeps open; a login beyond them ends the oldest. */
export const SESSIONS_KEPT = 10;

/** The expiry settings, for shippers and drivers alike: unused for `SESSION_IDLE_DAYS` or older than `SESSION_MAX_DAYS` ends a session. */
export function sessionLive(services: Services, createdAt: number, lastUsedAt: number | null): boolean {
  const now = services.now();
  const { sessionIdleDays, sessionMaxDays } = services.config;
  return createdAt > now - sessionMaxDays * DAY_MS && (lastUsedAt ?? createdAt) > now - sessionIdleDays * DAY_MS;
}

/** Whether a live session's last use is old enough to be written again. */
export const sessionTouchDue = (services: Services, createdAt: number, lastUsedAt: number | null): boolean =>
  services.now() - (lastUsedAt ?? createdAt) >= TOUCH_EVERY_MS;

/** Every authenticated request runs it, so it is compiled once. */
const liveSession = preparedQuery(['tokenHash', 'createdAfter'], (kysely, value) =>
  kysely
    .selectFrom('sessions')
    .innerJoin('owners', 'owners.id', 'sessions.owner_id')
    .selectAll('owners')
    .select(['sessions.id as session_id', 'sessions.created_at as session_created_at', 'sessions.last_used_at as session_used_at'])
    .where('sessions.token_hash', '=', value('tokenHash'))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.created_at', '>', value('createdAfter'))
    .where('owners.state', '=', 'active')
    .where('owners.disabled_at', 'is', null),
);

/** The account of a live session: not revoked, used within the idle limit and younger than the maximum age. */
export async function findOwnerByToken(services: Services, token: string): Promise<Owner | null> {
  const createdAfter = services.now() - services.config.sessionMaxDays * DAY_MS;
  const [row] = await liveSession(services.db, { tokenHash: hashToken(token), createdAfter });
  if (!row) return null;
  if (!sessionLive(services, row.session_created_at, row.session_used_at)) return null;
  if (sessionTouchDue(services, row.session_created_at, row.session_used_at)) {
    await services.db.kysely.updateTable('sessions').set({ last_used_at: services.now() }).where('id', '=', row.session_id).execute();
  }
  // The row is the account with the session's three columns beside it, handed on as it is: a copy without
  // them cost more than the lookup itself, and nothing sends or stores an account object whole.
  return row;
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

/** An account by its id, cancelled ones too (the console still shows them and what they hold). */
export async function findOwner(db: Db, id: number): Promise<Owner | undefined> {
  return db.kysely.selectFrom('owners').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The number a cancelled account was registered with, before a newcomer's registration renamed it. */
export const registeredMobile = (mobile: string): string => mobile.split('#')[0]!;

/** The shipper of an order: a cancelled account keeps its row for the records. */
export async function ownerOf(db: Db, id: number): Promise<Owner> {
  return db.kysely.selectFrom('owners').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Accounts, cancelled ones too, newest first, found by number, user number or what the name contains;
 * a cancelled account whose number a newcomer took is still found by it.
 */
export function searchOwners(db: Db, q: string | undefined, paging: PageRequest) {
  let query = db.kysely.selectFrom('owners');
  if (q) {
    const literal = q.replace(/[%_\\]/g, '\\$&');
    query = query.where((eb) => eb.or([eb('mobile', '=', q), eb('mobile', 'like', `${literal}#%`), eb('user_no', '=', q), eb('name', 'like', `%${literal}%`)]));
  }
  return pageOf(query, query.select(['id', 'mobile', 'user_no', 'name', 'balance_fen', 'created_at', 'disabled_at', 'state']).orderBy('id', 'desc'), paging);
}

/** Every account's number by its id, cancelled ones too. */
export async function ownerMobiles(db: Db): Promise<Map<number, string>> {
  return new Map((await db.kysely.selectFrom('owners').select(['id', 'mobile']).execute()).map((o) => [o.id, o.mobile]));
}

export const MOBILE_PATTERN = /^1\d{10}$/;

export interface NewAccount {
  mobile: string;
  password: string;
  invitationPhone?: string;
}

/** The passwords tried first by anyone guessing; a new password may not be one of them. */
const COMMON_PASSWORDS = new Set([
  '123456', '1234567', '12345678', '123456789', '1234567890', '654321', '123123', '123321', '112233',
  '121212', '520520', '5201314', '5201314', '1314520', '147258', '147258369', '159357', '987654321',
  '666888', '888888', '000000', 'password', 'password1', 'passw0rd', 'qwerty', 'qwerty123', 'qwertyuiop',
  'abc123', 'abc123456', 'a123456', 'aa123456', '123456a', '123456abc', 'abcdef', 'abcd1234', 'asdfgh',
  'asdf1234', 'zxcvbn', 'iloveyou', 'woaini', 'woaini1314', 'admin', 'admin123', 'root123', 'qq123456',
  'welcome', 'letmein', 'monkey', 'dragon', 'football', 'baseball', 'sunshine', 'princess', 'superman',
]);

/** The one password rule, for new accounts, password resets and the operator alike. */
export function assertPasswordRule(password: string): void {
  if (password.length < 6) throw new Refusal(400, '密码至少6位');
  if (COMMON_PASSWORDS.has(password.toLowerCase()) || /^(.)\1+$/u.test(password)) {
    throw new Refusal(400, '密码过于简单，请换一个不常见的密码');
  }
}

/**
 * Creates an active account; a number held by an active account is refused. An operator's creation
 * (`actor`) is audited in the insert's transaction; a shipper's own registration is not an operator's change.
 */
export async function createOwner(services: Services, account: NewAccount, actor?: AuditActor): Promise<Owner> {
  if (!MOBILE_PATTERN.test(account.mobile)) throw new Refusal(400, '请输入正确的手机号');
  assertPasswordRule(account.password);
  const { db } = services;
  if (await findActiveOwnerByMobile(db, account.mobile)) throw new Refusal(409, '该手机号已注册');
  const passwordHash = await queuedHash(services, () => hashPassword(account.password));
  const now = services.now();
  // A cancelled account keeps its row for the money records; its number is released by renaming it.
  await db.kysely
    .updateTable('owners')
    .set({ mobile: sql<string>`mobile || '#' || id` })
    .where('mobile', '=', account.mobile)
    .where('state', '=', 'cancelled')
    .execute();
  const mobileTaken = async () => {
    if (await findActiveOwnerByMobile(db, account.mobile)) throw new Refusal(409, '该手机号已注册');
  };
  return insertWithUserNumber('HZ', now, mobileTaken, (userNo) =>
    db.kysely.transaction().execute(async (trx) => {
      const owner = await trx
        .insertInto('owners')
        .values({
          mobile: account.mobile,
          password_hash: passwordHash,
          user_no: userNo,
          invitation_phone: account.invitationPhone ?? '',
          sex: '',
          industry: '',
          balance_fen: null,
          state: 'active',
          created_at: now,
          disabled_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (actor) await recordAudit(trx, actor, { action: 'add-shipper', target: `货主 ${owner.mobile}`, after: owner.user_no }, now);
      return owner;
    }),
  );
}

/**
 * Inserts a new account under a fresh user number: the prefix ("HZ", "SJ"), the clock's last digits and
 * four random ones. Accounts made in the same millisecond may draw the same number, so a collision
 * draws again; `taken` first turns a collision on the mobile (two sign-ups of one number at once) into
 * the refusal the user reads.
 */
export async function insertWithUserNumber<T>(prefix: 'HZ' | 'SJ', now: number, taken: () => Promise<void>, insert: (userNo: string) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const userNo = `${prefix}${now.toString().slice(-8)}${randomInt(1000, 9999)}`;
    try {
      return await insert(userNo);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      await taken();
      if (attempt >= 20) throw error;
    }
  }
}

export async function openSession(services: Services, ownerId: number): Promise<string> {
  const token = newToken();
  await services.db.kysely
    .insertInto('sessions')
    .values({ owner_id: ownerId, token_hash: hashToken(token), created_at: services.now(), last_used_at: null, revoked_at: null })
    .execute();
  const kept = services.db.kysely
    .selectFrom('sessions')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('revoked_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(SESSIONS_KEPT);
  await services.db.kysely
    .updateTable('sessions')
    .set({ revoked_at: services.now() })
    .where('owner_id', '=', ownerId)
    .where('revoked_at', 'is', null)
    .where('id', 'not in', kept)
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
 * The shipper's balance, read under the lock of its ledger row: a credit under way is waited for and
 * seen, and none can land until the transaction ends. Ledger rows are locked before the account row,
 * in the order transfers take them.
 */
async function lockedBalance(trx: Transaction<Database>, ownerId: number): Promise<number> {
  const { kind, ref } = shipperAccount(ownerId);
  const row = await trx
    .updateTable('ledger_accounts')
    .set({ balance_fen: sql<number>`balance_fen` })
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .returning('balance_fen')
    .executeTakeFirst();
  return row ? Number(row.balance_fen) : 0;
}

/** What a shipper must settle before the account may end, so nothing of theirs is left out of their reach. */
async function unsettled(trx: Transaction<Database>, ownerId: number, balanceFen: number): Promise<string | null> {
  if (balanceFen > 0) return '请先提现账户余额';
  const withdrawal = await trx.selectFrom('withdrawals').select('id').where('owner_id', '=', ownerId).where('state', '=', 'pending').executeTakeFirst();
  if (withdrawal) return '您有处理中的提现，请到账后再注销';
  // A payment still open at the cashier could be paid after the account ended.
  const payment = await trx.selectFrom('payments').select('id').where('owner_id', '=', ownerId).where('state', '=', 'pending').executeTakeFirst();
  if (payment) return '您有处理中的支付，请稍后再注销';
  // Held freight belongs to an order published or on the road, so the orders cover it.
  const order = await trx.selectFrom('orders').select('id').where('owner_id', '=', ownerId).where('status', 'in', [PUBLISHED, IN_PROGRESS]).executeTakeFirst();
  return order ? '您有未完成的订单' : null;
}

/**
 * Cancels an account once nothing is left to settle: it can no longer log in and every session ends.
 * The row stays, as do the records that refer to it (orders, payments, ledger); createOwner frees its
 * number for a newcomer.
 */
export async function cancelOwner(services: Services, ownerId: number): Promise<void> {
  await services.db.kysely.transaction().execute(async (trx) => {
    // The state alone already locks every token out (sessions count only for active accounts). The
    // account's row is held first, as a payment's settlement holds it, so the two run one after the other.
    await trx.updateTable('owners').set({ state: 'cancelled', cancelled_at: services.now() }).where('id', '=', ownerId).where('state', '=', 'active').execute();
    const balanceFen = await lockedBalance(trx, ownerId);
    const left = await unsettled(trx, ownerId, balanceFen);
    if (left) throw new Refusal(409, left);
  });
  await revokeAllSessions(services, ownerId);
}

/** Told only after the right password, so it reveals nothing to a guesser. */
export const ACCOUNT_DISABLED = '账号已被禁用，请联系客服';

/**
 * Disables or enables a shipper's account. Disabling ends every session in the same transaction, so no
 * token opened before it still works; the audit row commits with the change.
 */
export async function setOwnerDisabled(services: Services, ownerId: number, disabled: boolean, actor: AuditActor): Promise<void> {
  const now = services.now();
  await services.db.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('owners')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', ownerId)
      .where('state', '=', 'active')
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .returning('mobile')
      .executeTakeFirst();
    if (!row) {
      const exists = await trx.selectFrom('owners').select('id').where('id', '=', ownerId).where('state', '=', 'active').executeTakeFirst();
      throw new Refusal(exists ? 409 : 404, exists ? (disabled ? '该货主已被禁用' : '该货主未被禁用') : '货主不存在');
    }
    if (disabled) await trx.updateTable('sessions').set({ revoked_at: now }).where('owner_id', '=', ownerId).where('revoked_at', 'is', null).execute();
    const [before, after] = disabled ? ['启用', '禁用'] : ['禁用', '启用'];
    await recordAudit(trx, actor, { action: disabled ? 'disable-shipper' : 'enable-shipper', target: `货主 ${row.mobile}`, before, after }, now);
  });
}

/** Shippers, drivers and operators log in separately, so their failures count apart. */
export type LoginKind = 'login' | 'driver-login' | 'operator-login';

/**
 * Failed logins count per number and client address, so a stranger's guesses lock out only the
 * stranger; a higher ceiling per number stops guessing spread over many addresses. A known device
 * of the number's account is spared that ceiling but has one of its own, whatever address it comes
 * from, so a stolen token buys a guesser no more than the per-address tries.
 */
function loginWindows(services: Services, kind: LoginKind, mobile: string, client: string, device: string | undefined): [Window, Window] {
  const windowMs = services.config.loginLockMinutes * 60_000;
  const own: Window = { scope: kind, key: `${mobile}|${client}`, limit: services.config.loginMaxFailures, windowMs };
  if (device) return [own, { scope: `${kind}-device`, key: hashToken(device), limit: services.config.loginMaxFailures, windowMs }];
  return [own, { scope: `${kind}-number`, key: mobile, limit: services.config.loginNumberMaxFailures, windowMs }];
}

const DEVICE_OF: Record<LoginKind, DeviceAccount> = { login: 'owner', 'driver-login': 'driver', 'operator-login': 'operator' };

/** After a password reset the number's owner has proved the phone: earlier failures count no more. */
export async function forgetLoginFailures(services: Services, mobile: string): Promise<void> {
  await services.db.kysely
    .deleteFrom('throttle_counters')
    .where((eb) => eb.or([eb.and([eb('scope', '=', 'login'), eb('key', 'like', `${mobile}|%`)]), eb.and([eb('scope', '=', 'login-number'), eb('key', '=', mobile)])]))
    .execute();
}

/** Runs a password hash in its turn on the bounded queue; a full queue is a refusal, not a wait. */
export async function queuedHash<T>(services: Services, task: () => Promise<T>): Promise<T> {
  const result = await services.hashing.run(task);
  if (!result.ok) throw new Refusal(429, '请求过多，请稍后再试');
  return result.value;
}

/**
 * One password check under the login throttle. Each try is claimed as a failure before the hash, so
 * parallel tries get no more than the limit judged; a right password gives its claim back.
 */
export async function throttledPasswordCheck(
  services: Services,
  kind: LoginKind,
  mobile: string,
  client: string,
  /** The device token presented, when it is a known device of the account. */
  device: string | undefined,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const windows = loginWindows(services, kind, mobile, client, device);
  const refused = await claimAll(services, windows);
  if (refused) {
    const minutes = Math.max(1, Math.ceil((await remainingMs(services, refused)) / 60_000));
    throw new Refusal(429, `密码错误次数过多，请${minutes}分钟后再试`);
  }
  let ok: boolean;
  try {
    ok = await queuedHash(services, check);
  } catch (error) {
    // A try turned away unheard (a full hashing queue) is no failure.
    await giveBackAll(services, windows);
    throw error;
  }
  const [own, wide] = windows;
  if (ok) {
    await clear(services, own);
    if (device) await clear(services, wide);
    else await giveBack(services, wide);
  } else if (device && (await used(services, wide)) >= wide.limit) {
    // Spent: the token is void, and the number-wide ceiling holds whoever bears it.
    await forgetDevice(services, DEVICE_OF[kind], device);
  }
  return ok;
}

/** What a login request carries; `devicetoken` is the phone's token from an earlier login, if any. */
export interface LoginRequest {
  mobile: string;
  password: string;
  devicetoken?: string;
}

export async function login(
  services: Services,
  { mobile, password, devicetoken }: LoginRequest,
  client: string,
  origin: string,
): Promise<UserOwnerRecord & { token: string; devicetoken: string }> {
  if (mobile === '' || password === '') throw new Refusal(400, '请输入手机号和密码');
  const owner = await findActiveOwnerByMobile(services.db, mobile);
  const device = (await isKnownDevice(services, 'owner', mobile, devicetoken)) ? devicetoken : undefined;
  // An unknown number costs a hash as well, so timing does not tell which numbers have accounts.
  const ok = await throttledPasswordCheck(services, 'login', mobile, client, device, () =>
    owner ? verifyPassword(password, owner.password_hash) : hashPassword(password).then(() => false),
  );
  if (!owner || !ok) throw new Refusal(400, '手机号或密码错误');
  if (owner.disabled_at !== null) throw new Refusal(403, ACCOUNT_DISABLED);
  const token = await openSession(services, owner.id);
  return { ...ownerRecord(owner, origin), token, devicetoken: await issueDevice(services, 'owner', owner.id, devicetoken) };
}
