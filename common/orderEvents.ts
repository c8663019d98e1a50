/**
 * The kinds of an order's events, and how each reader words them. A new kind is one row here and
 * its use where it happens: the server stores it, and every screen and message reads its words here.
 */

/** What the shipper's message about an event is made of. */
export interface EventFacts {
  orderid: string;
  /** "司机王师傅" for a driver's event, "平台" for the operator's or the system's. */
  who: string;
  /** The event's detail: a cancellation's reason, say. */
  detail: string;
  /** A trip step's stop in words ("第2个装货地") on a trip with several of its kind; empty otherwise. */
  place: string;
  /** Whether the trip has stops after this one: an unloading midway asks nothing of the shipper yet. */
  midway: boolean;
}

export interface OrderEventWording {
  /** How the console's order page and the driver's trip name it. */
  name: string;
  /** The step of the shipper's tracking timeline; a kind without one is left off it. */
  timeline?: string;
  /** The shipper's message when someone else made the event; a kind without one tells the shipper nothing. */
  message?: (e: EventFacts) => string;
  /** The message cannot wait: it also goes out by SMS when the driver made the event (at the trip's last stop only, for a trip step). */
  sms?: true;
}

const WORDINGS = {
  published: { name: '发布', timeline: '发布' },
  repriced: { name: '改价' },
  designated: { name: '指定司机', timeline: '指定司机' },
  confirmed: { name: '确认合同', timeline: '确认合同' },
  taken: { name: '接单', timeline: '司机接单', message: (e) => `${e.who}接了您的订单${e.orderid}`, sms: true },
  released: { name: '退单', message: (e) => `${e.who}退回了订单${e.orderid}，订单重新等待司机接单` },
  /** Both sides have signed: the order is under way, though the driver may not have moved yet. */
  started: { name: '合同生效' },
  arrive_loading: { name: '到达装货地', timeline: '到达装货地', message: (e) => `${e.who}已到达订单${e.orderid}的${e.place || '装货地'}` },
  loaded: { name: '装货完成', timeline: '装货完成', message: (e) => `订单${e.orderid}已${e.place ? `在${e.place}` : ''}装货完成，${e.who}正在运输` },
  arrive_unloading: { name: '到达卸货地', timeline: '到达卸货地', message: (e) => `${e.who}已到达订单${e.orderid}的${e.place || '卸货地'}` },
  unloaded: {
    name: '卸货完成',
    timeline: '卸货完成',
    message: (e) => `订单${e.orderid}已${e.place ? `在${e.place}` : ''}卸货完成，${e.midway ? `${e.who}正在前往下一站` : '请查看回单照片并确认收货'}`,
    sms: true,
  },
  received: { name: '确认收货', timeline: '确认收货' },
  auto_received: { name: '自动收货', timeline: '自动收货', message: (e) => `订单${e.orderid}已自动确认收货` },
  cancelled: { name: '取消', timeline: '已取消', message: (e) => `${e.who}取消了订单${e.orderid}${e.detail ? `：${e.detail}` : ''}`, sms: true },
  /** A driver's quote on a negotiable order; its detail is the price as shown. */
  quoted: { name: '报价', message: (e) => `${e.who}报价${e.detail}` },
  quote_accepted: { name: '选择报价' },
  /** A completed order the shipper deleted: gone from their lists only. */
  hidden: { name: '货主隐藏' },
} satisfies Record<string, OrderEventWording>;

export type OrderEventKind = keyof typeof WORDINGS;
export const ORDER_EVENTS: Readonly<Record<OrderEventKind, OrderEventWording>> = WORDINGS;

/** Each kind by its name, so code names a kind the compiler knows: `EVENT.taken`. */
export const EVENT = Object.fromEntries(Object.keys(WORDINGS).map((kind) => [kind, kind])) as { readonly [K in OrderEventKind]: K };

/** The wording of a kind read off the wire; none for a kind this build does not know. */
export const eventWording = (kind: string): OrderEventWording | undefined =>
  Object.prototype.hasOwnProperty.call(ORDER_EVENTS, kind) ? ORDER_EVENTS[kind as OrderEventKind] : undefined;

/** The steps of a trip, in the order a driver records them; each is also the kind of its order event. */
export const TRIP_STEPS = [EVENT.arrive_loading, EVENT.loaded, EVENT.arrive_unloading, EVENT.unloaded] as const;
export type TripStep = (typeof TRIP_STEPS)[number];

/** The webhook event each order event is told to shippers' systems as; a kind without one sends none. */
export const WEBHOOK_EVENT_OF = {
  published: 'order.published',
  taken: 'order.taken',
  confirmed: 'order.confirmed',
  loaded: 'order.loaded',
  unloaded: 'order.unloaded',
  received: 'order.completed',
  auto_received: 'order.completed',
  cancelled: 'order.cancelled',
  quoted: 'quote.received',
} as const satisfies Partial<Record<OrderEventKind, string>>;
export type WebhookEventType = (typeof WEBHOOK_EVENT_OF)[keyof typeof WEBHOOK_EVENT_OF];
export const WEBHOOK_EVENT_TYPES: readonly WebhookEventType[] = [...new Set(Object.values(WEBHOOK_EVENT_OF))];
