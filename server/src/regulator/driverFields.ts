import { platformDateTime } from '../../../common/platformTime.js';
import { recordAudit, type AuditActor } from '../db/audit.js';
import { inTransaction } from '../db/transaction.js';
import { Refusal } from '../errors.js';
import { normalizeIdNumber } from '../profile/idNumber.js';
import type { Services } from '../services.js';

/** Plate colours of the national code list: blue, yellow, black, white, green, other, and the farm and new-energy ones. */
export const PLATE_COLOR_CODES = ['1', '2', '3', '4', '5', '9', '91', '92', '93', '94'];

type Column = 'plate_color_code' | 'vehicle_type_code' | 'road_transport_permit' | 'load_kg' | 'id_number' | 'licence_class' | 'qualification_no';

interface DriverField {
  column: Column;
  label: string;
  /** The stored value, or a refusal's message. */
  parse(value: string, today: string): string | number | { refused: string };
}

const text = (max: number, pattern?: RegExp) => (value: string) => {
  const v = value.trim();
  if (v === '' || v.length > max || (pattern && !pattern.test(v))) return { refused: `最多${max}位${pattern ? '，格式不符' : ''}` };
  return v;
};

/** What the operator enters of a driver for the monitoring system, by the names the command and the console use. */
export const DRIVER_FIELDS: Record<string, DriverField> = {
  plateColorCode: { column: 'plate_color_code', label: '车牌颜色代码', parse: (v) => (PLATE_COLOR_CODES.includes(v.trim()) ? v.trim() : { refused: `须为 ${PLATE_COLOR_CODES.join('/')} 之一` }) },
  vehicleTypeCode: { column: 'vehicle_type_code', label: '车辆类型代码', parse: text(3, /^[A-Z]\d{2}$/) },
  loadKg: {
    column: 'load_kg',
    label: '核定载质量（千克）',
    parse: (v) => (/^\d{1,6}$/.test(v.trim()) && Number(v) > 0 ? Number(v) : { refused: '须为正整数千克' }),
  },
  roadTransportPermit: { column: 'road_transport_permit', label: '道路运输证号', parse: text(12, /^\d+$/) },
  idNumber: { column: 'id_number', label: '身份证号', parse: (v, today) => normalizeIdNumber(v, today) ?? { refused: '不是有效的身份证号' } },
  licenceClass: { column: 'licence_class', label: '准驾车型', parse: text(20, /^[A-Z][0-9A-Z]*$/) },
  qualificationNo: { column: 'qualification_no', label: '从业资格证号', parse: text(19, /^[0-9A-Z]+$/) },
};

/** Sets one field of a driver's record for the monitoring system, audited. */
export async function setDriverField(services: Services, mobile: string, field: string, value: string, actor: AuditActor): Promise<void> {
  const spec = DRIVER_FIELDS[field];
  if (!spec) throw new Refusal(400, `没有字段 ${field}（可设：${Object.keys(DRIVER_FIELDS).join(', ')}）`);
  const today = platformDateTime(services.now(), services.config.platformTimeZone).slice(0, 10).replace(/-/g, '');
  const parsed = spec.parse(value, today);
  if (typeof parsed === 'object') throw new Refusal(400, `${spec.label}${parsed.refused}`);
  await inTransaction(services, async (trx) => {
    const before = await trx.selectFrom('drivers').select(['id', spec.column]).where('mobile', '=', mobile).executeTakeFirst();
    if (!before) throw new Refusal(404, '司机不存在');
    await trx.updateTable('drivers').set({ [spec.column]: parsed }).where('id', '=', before.id).execute();
    await recordAudit(trx, actor, { action: 'set-driver', target: `司机 ${mobile}`, before: `${field} ${String(before[spec.column])}`, after: `${field} ${String(parsed)}` }, services.now());
  });
}
