/*
 * Sets one field of a driver's record from text. The field name selects an entry of
 * `DRIVER_RECORD_FIELDS`, whose key picks the parser and whose column is written. Parsing finishes
 * before the transaction opens, so a bad value never touches the database; the update and its
 * audit entry then commit together.
 */
import { DRIVER_RECORD_FIELDS, PLATE_COLOR_CODES, type DriverRecordKey } from '../../../common/driverRecord.js';
import { platformDateTime } from '../../../common/platformTime.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import { inTransaction } from '../db/transaction.js';
import { Refusal } from '../errors.js';
import { normalizeIdNumber } from '../profile/idNumber.js';
import type { Services } from '../services.js';

/** The stored value, or what is wrong with the one given. */
type Parse = (value: string, today: string) => string | number | { refused: string };

/**
 * Builds a parser for trimmed, non-empty text; the length limit applies after trimming.
 */
const text =
  (max: number, pattern: RegExp): Parse =>
  (value) => {
    const v = value.trim();
    return v === '' || v.length > max || !pattern.test(v) ? { refused: `最多${max}位，格式不符` } : v;
  };

const PARSERS: Record<DriverRecordKey, Parse> = {
  plateColorCode: (v) => (PLATE_COLOR_CODES.includes(v.trim()) ? v.trim() : { refused: `须为 ${PLATE_COLOR_CODES.join('/')} 之一` }),
  vehicleTypeCode: text(3, /^[A-Z]\d{2}$/),
  // Accepts 1 to 999999: "007" is stored as 7, while "000" matches the pattern but fails the test
  // above zero.
  loadKg: (v) => (/^\d{1,6}$/.test(v.trim()) && Number(v) > 0 ? Number(v) : { refused: '须为正整数千克' }),
  roadTransportPermit: text(12, /^\d+$/),
  idNumber: (v, today) => normalizeIdNumber(v, today) ?? { refused: '不是有效的身份证号' },
  licenceClass: text(20, /^[A-Z][0-9A-Z]*$/),
  qualificationNo: text(19, /^[0-9A-Z]+$/),
};

/** Sets one field of a driver's record for the monitoring system, audited. */
export async function setDriverField(services: Services, driver: { mobile: string } | { id: number }, field: string, value: string, actor: AuditActor): Promise<void> {
  const entry = DRIVER_RECORD_FIELDS.find((f) => f.key === field);
  if (!entry) throw new Refusal(400, `没有字段 ${field}（可设：${DRIVER_RECORD_FIELDS.map((f) => f.key).join(', ')}）`);
  // Cuts the platform's local time to its date and drops the hyphens, giving the "YYYYMMDD" that
  // `normalizeIdNumber` compares birth dates with.
  const today = platformDateTime(services.now(), services.config.platformTimeZone).slice(0, 10).replace(/-/g, '');
  const parsed = PARSERS[entry.key](value, today);
  // Accepted values are strings or numbers, so an object can only be a refusal.
  if (typeof parsed === 'object') throw new Refusal(400, `${entry.label}${parsed.refused}`);
  await inTransaction(services, async (trx) => {
    // The old value is read for the audit entry, and the id found here addresses the update
    // whichever way the driver was named.
    const before = await trx
      .selectFrom('drivers')
      .select(['id', 'mobile', entry.column])
      .where((eb) => ('id' in driver ? eb('id', '=', driver.id) : eb('mobile', '=', driver.mobile)))
      .executeTakeFirst();
    if (!before) throw new Refusal(404, '司机不存在');
    await trx.updateTable('drivers').set({ [entry.column]: parsed }).where('id', '=', before.id).execute();
    await recordAudit(trx, actor, { action: 'set-driver', target: `司机 ${before.mobile}`, before: `${field} ${String(before[entry.column])}`, after: `${field} ${String(parsed)}` }, services.now());
  });
}
