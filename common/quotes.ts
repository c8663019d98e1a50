/** Drivers' quotes on negotiable orders, as the server sends them and the three apps show them. */

export const QUOTE_STATES = ['open', 'accepted', 'rejected', 'expired', 'withdrawn', 'void'] as const;
export type QuoteState = (typeof QUOTE_STATES)[number];

export const QUOTE_STATE_LABELS: Readonly<Record<QuoteState, string>> = {
  open: '待选择',
  accepted: '已选中',
  rejected: '未选中',
  expired: '已过期',
  withdrawn: '已撤回',
  void: '已失效',
};

/** The validity a driver may choose, in minutes, and how each is offered. */
export const QUOTE_MINUTE_CHOICES: readonly { minutes: number; label: string }[] = [
  { minutes: 30, label: '30 分钟' },
  { minutes: 60, label: '1 小时' },
  { minutes: 120, label: '2 小时' },
];

export const QUOTE_NOTE_MAX = 50;

/** A quote as the order's shipper reads it, with the driver's vehicle and rating figures. */
export interface ShipperQuoteRecord {
  quoteid: number;
  /** Yuan. */
  price: number;
  note: string;
  /** "YYYY-MM-DD HH:mm:ss", the platform's clock. */
  expiresat: string;
  /** Whole minutes until it expires; 0 once past. */
  minutesleft: number;
  state: QuoteState;
  dirverName: string;
  carNo: string;
  carType: string;
  /** Millimetres, as every driver record gives the vehicle's length. */
  carLong: number;
  /** Completed orders. */
  jiaoyishu: number;
  /** Share of good ratings in percent; null before the first rating. */
  haopinglv: number | null;
}

/** A quote as its driver reads it, with the order it was made on. */
export interface DriverQuoteRecord {
  quoteid: number;
  orderid: string;
  price: number;
  note: string;
  expiresat: string;
  minutesleft: number;
  state: QuoteState;
  /** The order's published fee, yuan, and its route. */
  carriagefee: number;
  fromcity: string;
  destinationcity: string;
  goods: string;
}

/** The console's line for a quote of an order. */
export interface ConsoleQuoteRecord {
  quoteid: number;
  driverName: string;
  driverMobile: string;
  price: number;
  note: string;
  state: QuoteState;
  createdat: string;
  expiresat: string;
}

/** One of the driver's messages: what became of a quote. */
export interface DriverMessageRecord {
  id: number;
  kind: string;
  orderid: string;
  text: string;
  /** "YYYY-MM-DD HH:mm:ss", the platform's clock. */
  at: string;
}
