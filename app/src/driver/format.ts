import type { HallOrder } from './api';
import { ANY_LENGTH, ANY_TYPE } from '../../../common/vehicles';
import { PLATFORM_TIME_ZONE, platformDateTime } from '../../../common/platformTime';

/** "12.5 公里", or "" when unknown. */
export const kilometres = (km: number | null): string => (km === null ? '' : km < 10 ? `${km.toFixed(1)} 公里` : `${Math.round(km)} 公里`);

export { yuanText as yuan } from '../../../common/money';

export const cargo = (o: HallOrder): string => [o.goods, `${o.weight}吨`, `${o.sizefang}方`].join(' · ');

/** "高栏/厢式 4.2米/6.8米": the wanted types and lengths as the order lists them, joined with "/". */
export const vehicle = (o: HallOrder): string =>
  [o.needcarmore ? o.needcarmore.split(',').join('/') : '不限车型', o.needcarlength ? o.needcarlength.split(',').map((l) => `${l}米`).join('/') : ''].filter(Boolean).join(' ');

/** The driver's own vehicle, as the account carries it. */
export interface OwnVehicle {
  carType: string;
  /** Millimetres. */
  carLong: number;
}

const wanted = (list: string, any: string): string[] => list.split(',').filter((v) => v !== '' && v !== any);

/** Whether the driver's vehicle is of a type and a length the order asks for; an order that names none takes any. */
export function vehicleFits(o: Pick<HallOrder, 'needcarmore' | 'needcarlength'>, own: OwnVehicle): boolean {
  const types = wanted(o.needcarmore, ANY_TYPE);
  const lengths = wanted(o.needcarlength ?? '', ANY_LENGTH);
  return (types.length === 0 || types.includes(own.carType)) && (lengths.length === 0 || lengths.some((l) => Math.round(Number(l) * 1000) === own.carLong));
}

/** "厢式 6.8米". */
export const ownVehicle = (own: OwnVehicle): string => `${own.carType} ${own.carLong / 1000}米`;

/**
 * The district is dropped when it is empty or repeats the city's name.
 */
export const place = (city: string, district: string): string => (city === district || !district ? city : `${city}${district}`);

/** A ledger time as "MM-DD HH:mm" of the platform's zone, as every other time the driver reads. */
export const shortTime = (ms: number): string => platformDateTime(ms, PLATFORM_TIME_ZONE).slice(5, 16);
