/*
 * Keeps driver accounts, from creation by an operator to login, and decides what a shipper may
 * learn of a driver. Creating a driver, editing a vehicle and disabling each write the row and its
 * audit record in one transaction, so neither is kept without the other. A login passes the
 * throttled password check and then adds a row to `driver_sessions`; a later request brings the
 * token back to `findDriverByToken`, which also refuses disabled drivers. For shippers,
 * `linkedDriver` is the gate: the record and standing functions check no link themselves, so they
 * must be given a driver it has let through.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, Driver, DriverTable } from '../db/schema.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { ACCOUNT_DISABLED, assertPasswordRule, insertWithUserNumber, MOBILE_PATTERN, sessionLive, SESSIONS_KEPT, sessionTouchDue, throttledPasswordCheck, type LoginRequest } from '../accounts/accounts.js';
import { isKnownDevice, issueDevice } from '../accounts/devices.js';
import { hashToken, newToken } from '../accounts/tokens.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import { DRIVER_RECORD_FIELDS } from '../../../common/driverRecord.js';
import { balanceOf, driverAccount } from '../money/ledger.js';
import { fenToYuan } from '../money/yuan.js';
import { COMPLETED, GOOD_RATING } from '../../../common/codes.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { startOfPlatformDay } from '../../../common/platformTime.js';
import { todayOrder } from '../orders/records.js';
import type { UserDriverRecord, CarRecord, DriverStanding } from '../../../common/wire.js';

export type { UserDriverRecord, CarRecord, DriverStanding };

/** The app's own default head picture, for drivers who have none. */
export const DEFAULT_DRIVER_HEAD = '/static/images/headpic.png';

/**
 * `||` rather than `??`, because `createDriver` stores a missing picture as an empty string, which
 * `??` would let through. The address goes out as it stands in `d`, so an address blanked by
 * `linkedDriver` stays blank here.
 */
export function driverRecord(d: Driver): UserDriverRecord {
  return { userNo: d.user_no, dirverMobile: d.mobile, dirverName: d.name, dirverHead: d.head || DEFAULT_DRIVER_HEAD, dirverAddress: d.address };
}

export const carRecord = (d: Driver): CarRecord => ({ carNo: d.car_no, carType: d.car_type, carLong: d.car_long_mm });

/**
 * The length is in whole millimetres, so a 4.2 m vehicle is 4200. The password is plain text here
 * and only its hash reaches the table.
 */
export interface NewDriver {
  mobile: string;
  password: string;
  name: string;
  carNo: string;
  carType: string;
  carLengthMm: number;
  address?: string;
}

export type Vehicle = Pick<NewDriver, 'carNo' | 'carType' | 'carLengthMm'>;

/**
 * Lengths are measured before trimming, so surrounding spaces count towards the limits and the
 * trimmed value stored later can only be shorter. `isSafeInteger` turns away NaN and fractions,
 * which the two range comparisons alone would not do; 500 and 30000 themselves pass.
 */
function checkVehicle(v: Vehicle): void {
  if (v.carNo.trim() === '' || v.carNo.length > 16) throw new Refusal(400, '车牌号不能为空，最多16个字');
  if (v.carType.trim() === '' || v.carType.length > 32) throw new Refusal(400, '车型不能为空，最多32个字');
  if (!Number.isSafeInteger(v.carLengthMm) || v.carLengthMm < 500 || v.carLengthMm > 30000) throw new Refusal(400, '车长以毫米计，应在500到30000之间');
}

/**
 * Takes column names, so a row read before a change and the row returned after it give audit texts
 * of the same form, such as a plate, a type and `4200mm`.
 */
const vehicleSummary = (v: { car_no: string; car_type: string; car_long_mm: number }): string => `${v.car_no} ${v.car_type} ${v.car_long_mm}mm`;

/** The one rule for a new driver, for the command and the console alike. */
export async function createDriver(services: Services, d: NewDriver, actor: AuditActor): Promise<Driver> {
  if (!MOBILE_PATTERN.test(d.mobile)) throw new Refusal(400, '请输入正确的手机号');
  assertPasswordRule(d.password);
  const name = d.name.trim();
  if (name === '' || name.length > 64) throw new Refusal(400, '司机姓名不能为空，最多64个字');
  checkVehicle(d);
  if ((d.address ?? '').length > 255) throw new Refusal(400, '地址最多255个字');
  const { kysely } = services.db;
  // A disabled driver's number counts as taken too, since `disabled_at` is not looked at. The
  // check runs up front, to refuse before the cost of a hash, and is also handed to
  // `insertWithUserNumber`.
  const mobileTaken = async () => {
    if (await kysely.selectFrom('drivers').select('id').where('mobile', '=', d.mobile).executeTakeFirst()) throw new Refusal(409, '该手机号已是司机账号');
  };
  await mobileTaken();
  const now = services.now();
  // Hashed before the transaction opens, so the slow work does not hold it open, and outside the
  // callback, so one hash serves however often that runs.
  const passwordHash = await hashPassword(d.password);
  // The user number comes in as an argument and each call opens its own transaction, so a failed
  // attempt leaves neither a driver nor an audit record behind.
  return insertWithUserNumber('SJ', now, mobileTaken, (userNo) =>
    kysely.transaction().execute(async (trx) => {
      const driver = await trx
        .insertInto('drivers')
        .values({
          user_no: userNo,
          mobile: d.mobile,
          password_hash: passwordHash,
          name,
          head: '',
          address: d.address?.trim() ?? '',
          car_no: d.carNo.trim(),
          car_type: d.carType.trim(),
          car_long_mm: d.carLengthMm,
          created_at: now,
          disabled_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Built from the returned row, so the audit shows the trimmed values that were really
      // stored.
      await recordAudit(trx, actor, { action: 'add-driver', target: `司机 ${driver.mobile}`, after: `${driver.name} ${vehicleSummary(driver)}` }, now);
      return driver;
    }),
  );
}

/** Changes a driver's vehicle under the same checks as a new driver's. */
export async function updateDriverVehicle(services: Services, driverId: number, v: Vehicle, actor: AuditActor): Promise<Driver> {
  checkVehicle(v);
  const now = services.now();
  return services.db.kysely.transaction().execute(async (trx) => {
    // Read ahead of the update because the audit needs the old vehicle, which `returningAll` can
    // no longer give.
    const before = await trx.selectFrom('drivers').selectAll().where('id', '=', driverId).executeTakeFirst();
    if (!before) throw new Refusal(404, '司机不存在');
    // All three columns are replaced together, so a caller who changes only the plate must still
    // pass the current type and length.
    const after = await trx
      .updateTable('drivers')
      .set({ car_no: v.carNo.trim(), car_type: v.carType.trim(), car_long_mm: v.carLengthMm })
      .where('id', '=', driverId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(trx, actor, { action: 'edit-vehicle', target: `司机 ${after.mobile}`, before: vehicleSummary(before), after: vehicleSummary(after) }, now);
    return after;
  });
}

/** Disables (ending every session with it) or enables a driver. */
export async function setDriverDisabled(services: Services, driverId: number, disabled: boolean, actor: AuditActor): Promise<void> {
  const now = services.now();
  await services.db.kysely.transaction().execute(async (trx) => {
    // The condition on `disabled_at` lets only a driver in the opposite state match. Disabling
    // twice therefore keeps the first time, and the second call finds no row and is refused.
    const row = await trx
      .updateTable('drivers')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', driverId)
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .returning('mobile')
      .executeTakeFirst();
    // No row means either an unknown id or a driver already in the wanted state; the extra query
    // tells 404 from 409.
    if (!row) {
      const exists = await trx.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
      throw new Refusal(exists ? 409 : 404, exists ? (disabled ? '该司机已被禁用' : '该司机未被禁用') : '司机不存在');
    }
    // `findDriverByToken` already refuses a disabled driver, but without this step the old tokens
    // could work again as soon as the driver is enabled.
    if (disabled) await trx.updateTable('driver_sessions').set({ revoked_at: now }).where('driver_id', '=', driverId).where('revoked_at', 'is', null).execute();
    const [before, after] = disabled ? ['启用', '禁用'] : ['禁用', '启用'];
    await recordAudit(trx, actor, { action: disabled ? 'disable-driver' : 'enable-driver', target: `司机 ${row.mobile}`, before, after }, now);
  });
}

/**
 * Whole rows, password hash included, so they need narrowing before they are sent to anyone.
 */
export async function allDrivers(db: Kysely<Database>): Promise<Driver[]> {
  return db.selectFrom('drivers').selectAll().orderBy('id').execute();
}

/**
 * An exact match that returns disabled drivers as well; `driverLogin` tests for that itself.
 */
export async function findDriverByMobile(db: Kysely<Database>, mobile: string): Promise<Driver | undefined> {
  return db.selectFrom('drivers').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** What the operators see of a driver: no password hash, no head picture. */
const OPERATOR_VIEW = ['id', 'user_no', 'mobile', 'name', 'car_no', 'car_type', 'car_long_mm', 'address', 'created_at', 'disabled_at', 'rejected_positions', ...DRIVER_RECORD_FIELDS.map((f) => f.column)] as const;

/** Newest first; a number, user number or plate finds its driver. */
export function searchDrivers(db: Kysely<Database>, q: string | undefined) {
  let query = db.selectFrom('drivers').select(OPERATOR_VIEW);
  // Whole values only, with no partial match. An empty `q` is falsy and lists every driver, just
  // as a missing one does.
  if (q) query = query.where((eb) => eb.or([eb('mobile', '=', q), eb('user_no', '=', q), eb('car_no', '=', q)]));
  return query.orderBy('id', 'desc').execute();
}

export function driverForOperators(db: Kysely<Database>, id: number) {
  return db.selectFrom('drivers').select(OPERATOR_VIEW).where('id', '=', id).executeTakeFirst();
}

/** The driver of a live session, under the same expiry settings as a shipper's. */
export async function findDriverByToken(services: Services, token: string): Promise<Driver | null> {
  // The session columns get aliases because both tables have `id` and `created_at`; unaliased,
  // they would clash with the driver's own.
  const row = await services.db.kysely
    .selectFrom('driver_sessions')
    .innerJoin('drivers', 'drivers.id', 'driver_sessions.driver_id')
    .selectAll('drivers')
    .select(['driver_sessions.id as session_id', 'driver_sessions.created_at as session_created_at', 'driver_sessions.last_used_at as session_used_at'])
    .where('driver_sessions.token_hash', '=', hashToken(token))
    .where('driver_sessions.revoked_at', 'is', null)
    .where('drivers.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  // Takes the session columns off again, so callers get a plain driver row.
  const { session_id, session_created_at, session_used_at, ...driver } = row;
  if (!sessionLive(services, session_created_at, session_used_at)) return null;
  // Written only when due, which spares an update on every request.
  if (sessionTouchDue(services, session_created_at, session_used_at)) {
    await services.db.kysely.updateTable('driver_sessions').set({ last_used_at: services.now() }).where('id', '=', session_id).execute();
  }
  return driver;
}

/** Opens a driver session; as for shippers, a login beyond the kept number ends the oldest. */
async function openDriverSession(services: Services, driverId: number): Promise<string> {
  const { kysely } = services.db;
  // The plain token exists only in the return value; the table holds its hash, so it cannot be
  // read back later.
  const token = newToken();
  await kysely.insertInto('driver_sessions').values({ driver_id: driverId, token_hash: hashToken(token), created_at: services.now(), last_used_at: null, revoked_at: null }).execute();
  // Runs after the insert so that the new session counts among those kept: with the limit already
  // reached, the new row makes one too many and the lowest id drops out. Age goes by id, that is
  // by login, not by last use.
  const kept = kysely.selectFrom('driver_sessions').select('id').where('driver_id', '=', driverId).where('revoked_at', 'is', null).orderBy('id', 'desc').limit(SESSIONS_KEPT);
  await kysely
    .updateTable('driver_sessions')
    .set({ revoked_at: services.now() })
    .where('driver_id', '=', driverId)
    .where('revoked_at', 'is', null)
    .where('id', 'not in', kept)
    .execute();
  return token;
}

/** `/driverApp/logout`: ends the session of the calling token only. */
export async function revokeDriverSession(services: Services, token: string): Promise<void> {
  // An unknown or already ended token matches no row and raises no error, so logging out twice is
  // harmless and keeps the first end time.
  await services.db.kysely.updateTable('driver_sessions').set({ revoked_at: services.now() }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute();
}

export type DriverInfo = UserDriverRecord & CarRecord & { balance: number };

/** The driver's own record with the vehicle and the ledger balance. */
export async function driverInfo(db: Kysely<Database>, d: Driver): Promise<DriverInfo> {
  // The ledger counts in fen; the balance leaves here in yuan.
  return { ...driverRecord(d), ...carRecord(d), balance: fenToYuan(await balanceOf(db, driverAccount(d.id))) };
}

export async function driverLogin(services: Services, { mobile, password, devicetoken }: LoginRequest, client: string): Promise<DriverInfo & { token: string; devicetoken: string }> {
  if (mobile === '' || password === '') throw new Refusal(400, '请输入手机号和密码');
  const driver = await findDriverByMobile(services.db.kysely, mobile);
  // A device token that is not known for this number is dropped, so the throttle treats the login
  // as coming from no known device.
  const device = (await isKnownDevice(services, 'driver', mobile, devicetoken)) ? devicetoken : undefined;
  // An unknown number costs a hash as well, so timing does not tell which numbers are drivers. Failed
  // driver logins count like a shipper's, apart from them: one number may hold both accounts.
  const ok = await throttledPasswordCheck(services, 'driver-login', mobile, client, device, () =>
    driver ? verifyPassword(password, driver.password_hash) : hashPassword(password).then(() => false),
  );
  if (!driver || !ok) throw new Refusal(400, '手机号或密码错误');
  // Tested after the password, so only someone who knows it learns that the account is disabled.
  if (driver.disabled_at !== null) throw new Refusal(403, ACCOUNT_DISABLED);
  const token = await openDriverSession(services, driver.id);
  return { ...(await driverInfo(services.db.kysely, driver)), token, devicetoken: await issueDevice(services, 'driver', driver.id, devicetoken) };
}

/**
 * `linkedDriver` tells the two forms apart by whether `userNo` is present.
 */
type DriverKey = { userNo: string } | { mobile: string };

/**
 * A driver as a shipper may see them: only one who took or is designated for one of the shipper's
 * orders. Any other number is answered as unknown, so guessing numbers reveals nobody; and the
 * address only once the driver has taken one of the shipper's orders, since designating needs no more
 * than a number.
 */
export async function linkedDriver(db: Kysely<Database>, ownerId: number, key: DriverKey): Promise<Driver> {
  // Builds a subquery tied to the driver row of the outer query. `whereRef` is needed because a
  // plain `where` would compare with the text 'drivers.id' instead of the column.
  const ownOrders = (eb: ExpressionBuilder<Database & { drivers: DriverTable }, 'drivers'>, column: 'driver_id' | 'designated_driver_id') =>
    eb.exists(eb.selectFrom('orders').select('orders.id').where('orders.owner_id', '=', ownerId).whereRef(`orders.${column}`, '=', 'drivers.id'));
  const row = await db
    .selectFrom('drivers')
    .selectAll()
    .select((eb) => ownOrders(eb, 'driver_id').as('took'))
    .where('userNo' in key ? 'user_no' : 'mobile', '=', 'userNo' in key ? key.userNo : key.mobile)
    .where((eb) => eb.or([ownOrders(eb, 'driver_id'), ownOrders(eb, 'designated_driver_id')]))
    .executeTakeFirst();
  if (!row) throw new Refusal(404, '未找到该司机');
  // `took` is dropped from the result. A driver who is only designated comes back with an empty
  // address, one who took an order with the real one.
  const { took, ...driver } = row;
  return took ? driver : { ...driver, address: '' };
}

export async function driverStanding(services: Services, driverId: number): Promise<DriverStanding> {
  const { kysely } = services.db;
  const done = await kysely
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('driver_id', '=', driverId)
    .where('status', '=', COMPLETED)
    .executeTakeFirstOrThrow();
  // Additions are left out, so an order rated once and added to twice still counts once. The sum
  // over no rows is null in SQL, hence the `?? 0` below.
  const ratings = await kysely
    .selectFrom('ratings')
    .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.sum<number>(eb.case().when('pingjiadu', '=', GOOD_RATING).then(1).else(0).end()).as('good')])
    .where('driver_id', '=', driverId)
    .where('addition', '=', 0)
    .executeTakeFirstOrThrow();
  // The day begins at midnight in the platform's time zone, not the server's. The order's status
  // plays no part.
  const today = await kysely
    .selectFrom('orders')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('taken_at', '>=', startOfPlatformDay(services.now(), services.config.platformTimeZone))
    .orderBy('taken_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const all = Number(ratings.all);
  // Multiplying by 1000 and dividing by 10 after rounding keeps one decimal: 2 good of 3 gives
  // 666.67, then 667, then 66.7. With no ratings the division would give NaN, so null is returned
  // instead.
  return {
    jiaoyishu: Number(done.n),
    haopinglv: all === 0 ? null : Math.round((Number(ratings.good ?? 0) * 1000) / all) / 10,
    todayOrder: today ? todayOrder(today) : null,
  };
}
