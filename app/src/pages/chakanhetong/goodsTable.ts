/** The goods table of the contract, filled from the order as the server answers it. */

export interface GoodsRow {
  title: string;
  value: string;
}

export type ContractOrder = Record<string, unknown>;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** "预付" only for 1, "到付" only for 2 (number or text alike); every other value, absent included, is "卸付". */
export function payType(value: unknown): string {
  const code = text(value).trim();
  if (code === '1') return '预付';
  if (code === '2') return '到付';
  return '卸付';
}

export const prepaid = (order: ContractOrder): boolean => payType(order.transportpaytype) === '预付';

/** The ten rows; a quick van order (no `needcarlength`) has no vehicle, and its loading time is in `arrivaltime`. */
export function huowudetail(order: ContractOrder): GoodsRow[] {
  const full = order.needcarlength !== undefined && order.needcarlength !== null;
  const vehicle = full
    ? text(order.needcarlength)
        .split(',')
        .map((length) => length + '米')
        .join('/') +
      '/' +
      text(order.needcarmore).replaceAll(',', '/')
    : '';
  return [
    { title: '货物名称', value: text(order.goods) },
    { title: '重量体积', value: `${text(order.weight)}吨/${text(order.sizefang)}方` },
    { title: '车长车型', value: vehicle },
    { title: '运输费', value: text(order.carriagefee) },
    { title: '付款方式', value: payType(order.transportpaytype) },
    { title: '装货地', value: text(order.fromsource) },
    { title: '卸货地', value: text(order.destination) },
    { title: '装货时间', value: full ? text(order.loadedtime) : text(order.arrivaltime) },
    { title: '卸货时间', value: full ? text(order.arrivaltime) : '' },
    { title: '其他约定', value: full ? text(order.note) : '' },
  ];
}
