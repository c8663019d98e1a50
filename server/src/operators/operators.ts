/*
 * Keeps operator accounts and their login sessions. Creating or disabling an account writes its
 * audit entry in the same transaction. A login checks the password, stores a session row with only
 * the token's hash and hands out the plain token; a later request is matched by hashing its token
 * again and joining the session to its account. Ending something here means stamping `disabled_at`
 * or `revoked_at`, not deleting the row, and the token lookup demands null in both. Roles read
 * from the table pass through `isRole` before a row is returned as an `Operator`.
 */
import type { Operator } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { assertPasswordRule, queuedHash, sessionLive, SESSIONS_KEPT, sessionTouchDue, throttledPasswordCheck } from '../accounts/accounts.js';
import { isKnownDevice, issueDevice } from '../accounts/devices.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { hashToken, newToken } from '../accounts/tokens.js';
import { OPERATOR_ROLES, type OperatorRole } from '../../../common/codes.js';
import { recordAudit, type AuditActor } from '../db/audit.js';

/**
 * Anchored at both ends, so the whole name has to fit: "ab" is too short, "ab1" passes, and a
 * space or a Chinese character is refused.
 */
const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/;

/**
 * The list is widened to plain strings because `includes` on the typed list would not accept an
 * arbitrary string as its argument.
 */
export const isRole = (role: string): role is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(role);

/** The audit actor of an operator's own requests. */
export const operatorActor = (operator: Operator): AuditActor => ({ operatorId: operator.id, name: operator.username });

export async function createOperator(services: Services, username: string, role: string, password: string, actor: AuditActor): Promise<Operator> {
  if (!USERNAME_PATTERN.test(username)) throw new Refusal(400, '用户名为3到32位字母、数字或 _ . -');
  if (!isRole(role)) throw new Refusal(400, `角色只能是${OPERATOR_ROLES.join('、')}`);
  assertPasswordRule(password);
  // Hashed before the transaction opens, so the slow work does not keep one open. The cheap checks
  // above come first and spare a bad request the hash.
  const passwordHash = await queuedHash(services, () => hashPassword(password));
  const now = services.now();
  try {
    return await services.db.kysely.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({ username, password_hash: passwordHash, role, created_at: now, disabled_at: null })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Written through `trx`: if the audit entry fails, the new operator is rolled back with it.
      await recordAudit(trx, actor, { action: 'add-operator', target: `操作员 ${username}`, after: role }, now);
      return { ...row, role };
    });
  } catch (error) {
    // No lookup precedes the insert. The database's uniqueness rule decides, so of two
    // simultaneous requests for one name the later gets the 409.
    if (isUniqueViolation(error)) throw new Refusal(409, `操作员${username}已存在`);
    throw error;
  }
}

export async function listOperators(services: Services): Promise<Operator[]> {
  const rows = await services.db.kysely.selectFrom('operators').selectAll().orderBy('id').execute();
  // A row whose role is not in `OPERATOR_ROLES` is left out silently; disabled operators stay in
  // the list.
  return rows.filter((r): r is Operator => isRole(r.role));
}

/** Disables an operator and ends every session of theirs in the same transaction. */
export async function disableOperator(services: Services, username: string, actor: AuditActor): Promise<void> {
  const now = services.now();
  await services.db.kysely.transaction().execute(async (trx) => {
    // The null condition makes the update its own check: a second call matches no row, and the
    // first `disabled_at` is kept.
    const row = await trx
      .updateTable('operators')
      .set({ disabled_at: now })
      .where('username', '=', username)
      .where('disabled_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      // Only reached when nothing was updated; this query tells an operator already disabled (409)
      // from an unknown name (404).
      const exists = await trx.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst();
      throw new Refusal(exists ? 409 : 404, exists ? `操作员${username}已被禁用` : `操作员${username}不存在`);
    }
    // Sessions that ended earlier keep their own `revoked_at`.
    await trx.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', row.id).where('revoked_at', 'is', null).execute();
    await recordAudit(trx, actor, { action: 'disable-operator', target: `操作员 ${username}`, before: '启用', after: '禁用' }, now);
  });
}

/** The operator of a live session under the shippers' expiry settings; a disabled operator has none. */
export async function findOperatorByToken(services: Services, token: string): Promise<Operator | null> {
  const row = await services.db.kysely
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.id as session_id', 'operator_sessions.created_at as session_created_at', 'operator_sessions.last_used_at as session_used_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  // The session columns were selected under aliases since both tables have an `id`; taking them
  // out here leaves only the operator's own columns.
  const { session_id, session_created_at, session_used_at, ...operator } = row;
  if (!sessionLive(services, session_created_at, session_used_at) || !isRole(operator.role)) return null;
  // `last_used_at` is written only when a touch is due, so a request does not have to cost a
  // write.
  if (sessionTouchDue(services, session_created_at, session_used_at)) await services.db.kysely.updateTable('operator_sessions').set({ last_used_at: services.now() }).where('id', '=', session_id).execute();
  return { ...operator, role: operator.role };
}

export interface OperatorLogin {
  token: string;
  /** The browser's device token: sent with the next login, it spares the operator the name-wide ceiling. */
  devicetoken: string;
  username: string;
  role: OperatorRole;
}

/**
 * Logins count failures like a shipper's, apart from them; a browser the operator logged in from
 * before is a known device, so strangers' guesses from many addresses cannot lock the operator out.
 */
export async function operatorLogin(services: Services, username: string, password: string, client: string, devicetoken?: string): Promise<OperatorLogin> {
  if (username === '' || password === '') throw new Refusal(400, '请输入用户名和密码');
  const { kysely } = services.db;
  const operator = await kysely.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
  // A device token counts only if it is known for this very username; otherwise the check below
  // runs as if none had been sent.
  const device = (await isKnownDevice(services, 'operator', username, devicetoken)) ? devicetoken : undefined;
  // For an unknown name a hash is computed and the answer is still false, so a quick reply does
  // not reveal that the name is missing.
  const ok = await throttledPasswordCheck(services, 'operator-login', username, client, device, () =>
    operator ? verifyPassword(password, operator.password_hash) : hashPassword(password).then(() => false),
  );
  // Unknown name, wrong password, disabled account and unknown role share one message, so the
  // reply does not tell them apart.
  if (!operator || !ok || operator.disabled_at !== null || !isRole(operator.role)) throw new Refusal(400, '用户名或密码错误');
  const token = newToken();
  const now = services.now();
  await kysely.insertInto('operator_sessions').values({ operator_id: operator.id, token_hash: hashToken(token), created_at: now, last_used_at: null, revoked_at: null }).execute();
  // As for shippers, a login beyond the kept number ends the oldest session.
  const kept = kysely.selectFrom('operator_sessions').select('id').where('operator_id', '=', operator.id).where('revoked_at', 'is', null).orderBy('id', 'desc').limit(SESSIONS_KEPT);
  // The new session is already inserted and has the highest id, so it is among those kept. With
  // three kept and live ids 4, 7, 9 and 12, session 4 is revoked.
  await kysely.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operator.id).where('revoked_at', 'is', null).where('id', 'not in', kept).execute();
  return { token, devicetoken: await issueDevice(services, 'operator', operator.id, devicetoken), username: operator.username, role: operator.role };
}

export async function operatorLogout(services: Services, token: string): Promise<void> {
  // An unknown or already revoked token matches no row, and the logout still succeeds.
  await services.db.kysely.updateTable('operator_sessions').set({ revoked_at: services.now() }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute();
}
