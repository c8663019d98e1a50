import type { HallOrder } from './api';

/** "12.5 公里", or "" when unknown. */
export const kilometres = (km: number | null): string => (km === null ? '' : km < 10 ? `${km.toFixed(1)} 公里` : `${Math.round(km)} 公里`);

export { yuanText as yuan } from '../../../common/money';

export const cargo = (o: HallOrder): string => [o.goods, `${o.weight}吨`, `${o.sizefang}方`].join(' · ');

export const vehicle = (o: HallOrder): string => [o.needcarmore || '不限车型', o.needcarlength ? `${o.needcarlength}米` : ''].filter(Boolean).join(' ');

export const place = (city: string, district: string): string => (city === district || !district ? city : `${city}${district}`);

/** A ledger time as "MM-DD HH:mm" of the phone's zone. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
