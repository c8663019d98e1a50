/**
 * An order's fields, each written once: the terms the shipper publishes, where the order stands, the
 * stored row, and the record each reader gets. Names keep the wire's spelling; money on the wire is yuan.
 */
import type { TripStep } from './orderEvents';
import type { OrderStop } from './stops';

/** Street and door of each place of an order, and who to ask there (a mobile number); empty when not given. */
export interface PlaceDetails {
  fromaddress: string;
  fromcontact: string;
  fromphone: string;
  destinationaddress: string;
  destinationcontact: string;
  destinationphone: string;
}

/** What the shipper publishes an order with, as the records send it back. */
export interface OrderTerms extends PlaceDetails {
  ordertype: string;
  needcarmore: string;
  /** Left out on a quick van order, which is told by having no lengths. */
  needcarlength?: string;
  goods: string;
  packagtype: string | null;
  weight: number;
  sizefang: number;
  pricetype: string | null;
  fromsource: string;
  fromlat: number;
  fromlng: number;
  fromprovince: string;
  fromcity: string;
  fromdistrict: string;
  destination: string;
  destinationlat: number;
  destinationlng: number;
  destinationprovince: string;
  destinationcity: string;
  destinationdistrict: string;
  /** The places between the loading place above and the unloading place, in driving order; empty one to one. */
  stops: OrderStop[];
  /** "YYYY-MM-DD HH:mm" in the platform's time zone, as picked. */
  loadedtime: string;
  needarrivaltime: string;
  arrivaltime: string;
  carriagefee: number;
  yijia: string | null;
  transportpaytype: number;
  note: string | null;
  car_phone: string | null;
}

/** The terms as stored, where a column differs from the wire: fen for the yuan, decimal texts for the quantities, null for no lengths, the stops as JSON text. */
export interface StoredTerms extends Omit<OrderTerms, 'needcarlength' | 'weight' | 'sizefang' | 'carriagefee' | 'stops'> {
  needcarlength: string | null;
  stops: string;
  weight: string;
  sizefang: string;
  carriagefee_fen: number;
}

/** Where an order stands, stored and sent under the same names. */
export interface OrderProgress {
  /** Public order number: date plus random digits, so one order's number tells nothing of another's. */
  orderid: string;
  /** 1 published, 2 in progress, 3 completed, 4 cancelled. */
  status: number;
  /** "1" once the shipper confirmed the contract, else empty. */
  huojieque: string;
  huojietime: string | null;
  chejietime: string | null;
  /** Creation time, "YYYY-MM-DD HH:mm:ss" in the platform's time zone. */
  ctime: string;
}

/** An order as its shipper and its drivers read it. */
export interface OrderRecord extends OrderTerms, OrderProgress {
  ownertype: number;
  userType: string;
  /** When it was completed or cancelled, Unix milliseconds; null while open or on the road. */
  finishedat: number | null;
}

/** The shipper's own order, as every list of theirs and its detail answer it. */
export interface UserOrderRecord extends OrderRecord {
  ownerid: number;
  /** The driver's user number, or empty. */
  driverid: string;
  /** Whether the shipper may complain about the driver now, by the platform's clock and rules. */
  complainable: boolean;
  /** "1" once the shipper rated the driver, else empty. */
  ispingjia: string;
  /** Open quotes of drivers on it (a negotiable order while published); 0 otherwise. */
  quotecount: number;
  /** The driver who took it, as the shipper weighs them before confirming: empty before anyone took it. */
  drivername: string;
  /** Their vehicle: type and length ("高栏 4.2米"). */
  drivercar: string;
  /** Their share of good ratings in per cent; null before the driver's first rating or anyone took it. */
  driverhaopinglv: number | null;
  /** The trip's last step the driver recorded, '' before the first. */
  tripstep: '' | TripStep;
  /** The stop of that step: its index in driving order, 0 the loading place. */
  tripstop: number;
}

/** An order on a driver's list (the hall, their own orders): the places' details blank until the order is theirs. */
export interface HallRecord extends OrderRecord {
  /** Kilometres from the phone to the loading place; null without a position. */
  distance: number | null;
  /** Kilometres from the loading to the unloading place, as the crow flies. */
  tripDistance: number;
}

/** One order as a driver opens it. */
export interface DriverOrderRecord extends HallRecord {
  /** The last trip step recorded, '' before the first. */
  tripstep: '' | TripStep;
  /** The stop of that step: its index in driving order, 0 the loading place. */
  tripstop: number;
  /** The shipper's number, once the order is this driver's; else empty. */
  mobile: string;
}

/** What the driver profile's card shows of the driver's order of today: the route by region, the cargo and the terms, no names or addresses. */
export const TODAY_ORDER_FIELDS = [
  'fromprovince',
  'fromcity',
  'destinationprovince',
  'destinationcity',
  'loadedtime',
  'goods',
  'packagtype',
  'ordertype',
  'transportpaytype',
  'pricetype',
  'needcarmore',
  'weight',
  'sizefang',
  'carriagefee',
  'chejietime',
] as const satisfies readonly (keyof OrderRecord)[];

/** Today's order as the driver profile's card reads it; the card is told a quick van order by null lengths. */
export type TodayOrder = Pick<OrderRecord, (typeof TODAY_ORDER_FIELDS)[number]> & Pick<StoredTerms, 'needcarlength'>;

/** Every column of a stored order; times are Unix milliseconds. */
export interface StoredOrder extends StoredTerms, OrderProgress {
  id: number;
  owner_id: number;
  /** The unloading time as Unix milliseconds, for the automatic receipt. */
  arrival_at: number;
  /** The driver who took it. */
  driver_id: number | null;
  /** The only driver who may take it, while set. */
  designated_driver_id: number | null;
  taken_at: number | null;
  /** When it set off (taken and confirmed); the automatic receipt counts from here at the earliest. */
  started_at: number | null;
  /** 1 once the shipper deleted a finished order from their lists; drivers' records keep it. */
  owner_hidden: number;
  cancel_reason: string | null;
  created_at: number;
  /** When it was completed or cancelled. */
  finished_at: number | null;
  /** The driver's last trip step, '' before the first. */
  trip_step: '' | TripStep;
  /** The stop of that step, by its index in driving order. */
  trip_stop: number;
  /** When the driver recorded the last unloading; the automatic receipt counts from it. */
  unloaded_at: number | null;
}

/** An order as the console's order page reads it: every stored column, the fee in yuan, the stops as the wire sends them. */
export type ConsoleOrderRecord = Omit<StoredOrder, 'carriagefee_fen' | 'stops'> & Pick<OrderTerms, 'stops'> & { fee: number };
