/** The goods table of the contract, filled from the order as the server answers it. */
import { PAID_ON_ARRIVAL, PREPAID } from '../../../../common/codes';
import { shown } from '../../utils/values';
import { stopLabel, type OrderStop } from '../../../../common/stops';
import { tripKinds } from '../genzong/timeline';

export interface GoodsRow {
  title: string;
  value: string;
}

export type ContractOrder = Record<string, unknown>;

/** `type` of the contract screen's query that shows the contract without 确认合同. */
export const READ_ONLY = '1';

/** "预付" only for prepaid, "到付" only for paid on arrival (number or text alike); every other value, absent included, is "卸付". */
export function payType(value: unknown): string {
  const code = shown(value).trim();
  if (code === String(PREPAID)) return '预付';
  if (code === String(PAID_ON_ARRIVAL)) return '到付';
  return '卸付';
}

export const prepaid = (order: ContractOrder): boolean => payType(order.transportpaytype) === '预付';

/** A place as the contract names it: the picked place, its street address and who to ask there. */
function placeText(name: unknown, address: unknown, contact: unknown, phone: unknown): string {
  const place = [shown(name), shown(address)].filter((p) => p.trim() !== '').join(' ');
  const who = [shown(contact), shown(phone)].filter((p) => p.trim() !== '').join(' ');
  return who === '' ? place : `${place}（联系人：${who}）`;
}

/** One row per stop in driving order: "装货地" and "卸货地" one to one, "第2个装货地" and the like on a trip of several. */
function placeRows(order: ContractOrder): GoodsRow[] {
  const kinds = tripKinds(order);
  const between = kinds.slice(1, -1) as Partial<OrderStop>[];
  const places = [
    placeText(order.fromsource, order.fromaddress, order.fromcontact, order.fromphone),
    ...between.map((s) => placeText(s.name, s.address, s.contact, s.phone)),
    placeText(order.destination, order.destinationaddress, order.destinationcontact, order.destinationphone),
  ];
  return places.map((value, i) => ({ title: stopLabel(kinds, i), value }));
}

/** The rows, ten one to one; a quick van order (no `needcarlength`) has no vehicle, and its loading time is in `arrivaltime`. */
export function huowudetail(order: ContractOrder): GoodsRow[] {
  const full = order.needcarlength !== undefined && order.needcarlength !== null;
  const vehicle = full
    ? shown(order.needcarlength)
        .split(',')
        .map((length) => length + '米')
        .join('/') +
      '/' +
      shown(order.needcarmore).replaceAll(',', '/')
    : '';
  return [
    { title: '货物名称', value: shown(order.goods) },
    { title: '重量体积', value: `${shown(order.weight)}吨/${shown(order.sizefang)}方` },
    { title: '车长车型', value: vehicle },
    { title: '运输费', value: shown(order.carriagefee) },
    { title: '付款方式', value: payType(order.transportpaytype) },
    ...placeRows(order),
    { title: '装货时间', value: full ? shown(order.loadedtime) : shown(order.arrivaltime) },
    { title: '卸货时间', value: full ? shown(order.arrivaltime) : '' },
    { title: '其他约定', value: full ? shown(order.note) : '' },
  ];
}
