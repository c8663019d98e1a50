import type { HallOrder } from './api';

/** "12.5 公里", or "" when unknown. */
export const kilometres = (km: number | null): string => (km === null ? '' : km < 10 ? `${km.toFixed(1)} 公里` : `${Math.round(km)} 公里`);

export { yuanText as yuan } from '../../../common/money';

export const cargo = (o: HallOrder): string => [o.goods, `${o.weight}吨`, `${o.sizefang}方`].join(' · ');

/** "高栏/厢式 4.2米/6.8米": the wanted types and lengths as the order lists them, joined with "/". */
export const vehicle = (o: HallOrder): string =>
  [o.needcarmore ? o.needcarmore.split(',').join('/') : '不限车型', o.needcarlength ? o.needcarlength.split(',').map((l) => `${l}米`).join('/') : ''].filter(Boolean).join(' ');

export const place = (city: string, district: string): string => (city === district || !district ? city : `${city}${district}`);

/** A ledger time as "MM-DD HH:mm" of the phone's zone. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
