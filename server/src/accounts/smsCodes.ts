import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { SmsCodeTable } from '../db/schema.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { PASSWORD_RESET_CODE, REGISTRATION_CODE, type SmsCodeType } from '../../../common/codes.js';
import { MOBILE_PATTERN } from './accounts.js';
import { isKnownDevice } from './devices.js';
import { claim, claimAll, giveBack, giveBackAll, type Window } from '../db/throttle.js';

const CODE_TTL_MS = 5 * 60_000;
/** Wrong checks a code survives from one client address; the next one finds it void there. */
const MAX_WRONG_CHECKS = 5;
/** Wrong checks a code survives from all addresses together, so guesses spread over many still end. */
const MAX_WRONG_CHECKS_PER_CODE = 20;
/** How long a successful registration-code check lets the number register. */
const REGISTRATION_WINDOW_MS = 10 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

const PURPOSE: Record<SmsCodeType, string> = { [REGISTRATION_CODE]: '注册账号', [PASSWORD_RESET_CODE]: '重置密码' };

type SmsCodeRow = Selectable<SmsCodeTable>;

// A six-digit code is guessable offline from any unsalted hash, so each row gets its own salt.
function hashCode(code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}$${createHmac('sha256', salt).update(code).digest('hex')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const salt = stored.slice(0, stored.indexOf('$'));
  const expected = Buffer.from(stored);
  const actual = Buffer.from(hashCode(code, salt));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function isSmsCodeType(value: number | undefined): value is SmsCodeType {
  return value === REGISTRATION_CODE || value === PASSWORD_RESET_CODE;
}

/** Sends a fresh code for one purpose; older codes of that number and purpose stop counting. */
export async function sendCode(services: Services, phone: string, smsType: number | undefined, client: string, devicetoken?: string): Promise<void> {
  if (!MOBILE_PATTERN.test(phone)) throw new Refusal(400, '请输入正确的手机号');
  if (!isSmsCodeType(smsType)) throw new Refusal(400, '短信类型不正确');
  const { kysely } = services.db;
  const now = services.now();

  // The daily cap counts per number and client, so a stranger cannot use up the owner's codes; the
  // higher ceiling per number stops a spread of addresses, and does not hold the owner's own phone.
  const daily: Window[] = [{ scope: 'sms-number-client', key: `${phone}|${client}`, limit: services.config.smsDailyLimit, windowMs: DAY_MS }];
  if (!(await isKnownDevice(services, 'owner', phone, devicetoken))) {
    daily.push({ scope: 'sms-number', key: phone, limit: services.config.smsNumberDailyLimit, windowMs: DAY_MS });
  }
  if (await claimAll(services, daily)) throw new Refusal(429, '该手机号今日获取验证码次数已达上限，请明天再试');
  try {
    await claimSendSlot(services, phone, now);
  } catch (error) {
    await giveBackAll(services, daily);
    throw error;
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = await kysely
    .insertInto('sms_codes')
    .values({ phone, sms_type: smsType, code_hash: hashCode(code), failures: 0, created_at: now, expires_at: now + CODE_TTL_MS, verified_at: null, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const text = `【Velmora】您正在${PURPOSE[smsType]}，验证码${code}，${CODE_TTL_MS / 60_000}分钟内有效，请勿告诉他人。`;
  try {
    await services.sms.send({ phone, smsType, code, text });
  } catch (error) {
    // A code that never arrived must not be checkable, nor count against the day.
    await kysely.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    await giveBackAll(services, daily);
    services.log.error({ err: error instanceof Error ? error.message : String(error), phone }, 'sms not sent');
    throw new Refusal(502, '短信发送失败，请稍后再试');
  }
}

/** One send per number per interval; the conditional update lets only one of two racing sends through. */
async function claimSendSlot(services: Services, phone: string, now: number): Promise<void> {
  const { kysely } = services.db;
  const resendMs = services.config.smsResendSeconds * 1000;
  const updated = await kysely
    .updateTable('sms_throttle')
    .set({ last_sent_at: now })
    .where('phone', '=', phone)
    .where('last_sent_at', '<=', now - resendMs)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return;
  const inserted = await kysely
    .insertInto('sms_throttle')
    .values({ phone, last_sent_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return;
  const last = await kysely.selectFrom('sms_throttle').select('last_sent_at').where('phone', '=', phone).executeTakeFirst();
  const wait = Math.max(1, Math.ceil(((last?.last_sent_at ?? now) + resendMs - now) / 1000));
  throw new Refusal(429, `验证码发送过于频繁，请${wait}秒后再试`);
}

/**
 * The newest code of each purpose, if it can still be checked. The wrong checks of all addresses
 * together void a code, except for the number's own known device.
 */
async function liveCodes(services: Services, phone: string, types: readonly SmsCodeType[], knownDevice: boolean): Promise<SmsCodeRow[]> {
  const now = services.now();
  const live: SmsCodeRow[] = [];
  for (const smsType of types) {
    const newest = await services.db.kysely
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('sms_type', '=', smsType)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (newest && newest.used_at === null && newest.expires_at > now && (knownDevice || newest.failures < MAX_WRONG_CHECKS_PER_CODE)) live.push(newest);
  }
  return live;
}

/**
 * Checks `code` against the number's live codes of the given purposes and answers the one it
 * matches; a miss counts as a wrong check against each of them, from this client address, and
 * (unless it comes from the number's known device) against the code itself.
 */
async function matchCode(services: Services, phone: string, code: string, types: readonly SmsCodeType[], client: string, knownDevice: boolean): Promise<SmsCodeRow> {
  // An empty field is no guess, so it costs the code nothing.
  if (code === '') throw new Refusal(400, '请输入验证码');
  const live = MOBILE_PATTERN.test(phone) ? await liveCodes(services, phone, types, knownDevice) : [];
  const { kysely } = services.db;
  // Every try is counted before it is compared, so a burst of parallel guesses gets no more than the limit.
  const counted: { row: SmsCodeRow; window: Window; voided: boolean }[] = [];
  for (const row of live) {
    const window: Window = { scope: 'sms-check', key: `${row.id}|${client}`, limit: MAX_WRONG_CHECKS, windowMs: CODE_TTL_MS };
    const used = await claim(services, window);
    if (used === null) continue;
    if (knownDevice) {
      counted.push({ row, window, voided: used >= MAX_WRONG_CHECKS });
      continue;
    }
    const taken = await kysely
      .updateTable('sms_codes')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('id', '=', row.id)
      .where('failures', '<', MAX_WRONG_CHECKS_PER_CODE)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) counted.push({ row, window, voided: used >= MAX_WRONG_CHECKS || row.failures + 1 >= MAX_WRONG_CHECKS_PER_CODE });
    else await giveBack(services, window);
  }
  if (counted.length === 0) throw new Refusal(400, '验证码已失效，请重新获取');
  const hit = counted.find(({ row }) => codeMatches(code, row.code_hash));
  if (hit) {
    // A right code was no wrong check after all.
    if (!knownDevice) {
      await kysely
        .updateTable('sms_codes')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('id', 'in', counted.map(({ row }) => row.id))
        .execute();
    }
    await giveBackAll(services, counted.map(({ window }) => window));
    return hit.row;
  }
  throw new Refusal(400, counted.every(({ voided }) => voided) ? '验证码错误次数过多，请重新获取' : '验证码错误');
}

/**
 * "/sms/checkCode" names no purpose, so a code of either kind passes. The check is remembered for a
 * registration that follows it (which asks for a registration code's); the code stays unspent.
 */
export async function checkCode(services: Services, phone: string, code: string, client: string, devicetoken?: string): Promise<void> {
  const hit = await matchCode(services, phone, code, [REGISTRATION_CODE, PASSWORD_RESET_CODE], client, await isKnownDevice(services, 'owner', phone, devicetoken));
  await services.db.kysely.updateTable('sms_codes').set({ verified_at: services.now() }).where('id', '=', hit.id).execute();
}

/** Sets (or, to release it, clears) a code's spent mark; true only for the one caller whose update changed it. */
async function spend(services: Services, id: number, usedAt: number | null): Promise<boolean> {
  const result = await services.db.kysely
    .updateTable('sms_codes')
    .set({ used_at: usedAt })
    .where('id', '=', id)
    .where('used_at', usedAt === null ? 'is not' : 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Takes the number's recent successful registration-code check for one registration. Answers a
 * release function for when the registration itself is refused, so the shipper can correct and retry.
 */
export async function takeRegistrationCheck(services: Services, phone: string): Promise<() => Promise<void>> {
  const now = services.now();
  const checked = await services.db.kysely
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('sms_type', '=', REGISTRATION_CODE)
    .where('used_at', 'is', null)
    .where('verified_at', '>=', now - REGISTRATION_WINDOW_MS)
    .orderBy('verified_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!checked || !(await spend(services, checked.id, now))) throw new Refusal(403, '请先获取并验证短信验证码');
  return async () => void (await spend(services, checked.id, null));
}

/** Verifies a password-reset code; `spendResetCode` uses it up once the reset is certain. */
export async function verifyResetCode(services: Services, phone: string, code: string, client: string, knownDevice: boolean): Promise<number> {
  return (await matchCode(services, phone, code, [PASSWORD_RESET_CODE], client, knownDevice)).id;
}

export async function spendResetCode(services: Services, id: number): Promise<void> {
  if (!(await spend(services, id, services.now()))) throw new Refusal(400, '验证码已失效，请重新获取');
}
