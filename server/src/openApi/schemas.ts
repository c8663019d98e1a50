/*
 * Declares the schemas of the open API's routes, built from small shared pieces up to whole
 * bodies, parameters and lists. `Static` derives the TypeScript types from the same objects, so
 * the mapping code in orderShape.ts is checked against them at compile time. Fastify's serialiser
 * writes the declared properties of a reply and leaves out others, so a new reply field has to be
 * added here before clients see it.
 */
import { Type, type Static } from 'typebox';
import { WEBHOOK_EVENT_TYPES } from '../../../common/orderEvents.js';

/**
 * The open API's request and reply shapes: Fastify validates with them, serialises with them, and the
 * OpenAPI document is written from them.
 */

const Text = (maxLength: number, extra: object = {}) => Type.String({ maxLength, ...extra });
/**
 * Checks the form of the text, not the calendar: a month of 13 matches too. `formTerms` passes the
 * text on unchanged.
 */
const PickedTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$', description: 'YYYY-MM-DD HH:mm on the platform clock (UTC+08:00)' });
/**
 * Used in replies, where `isoTime` or `isoOfPlatformText` makes the text; no format is checked.
 */
const IsoTime = Type.String({ description: 'ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00' });

export const ErrorReply = Type.Object(
  { error: Type.Object({ code: Type.String({ description: 'Machine-readable, e.g. insufficient_scope' }), message: Type.String() }) },
  { description: 'Every error has this shape' },
);

/**
 * Serves requests and replies alike. The limits are checked on requests; the serialiser does not
 * measure lengths. A request may leave out the last three fields, while `apiOrder` sets them.
 */
export const Place = Type.Object({
  name: Text(255, { minLength: 1 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  province: Text(64),
  city: Text(64),
  district: Text(64),
  address: Type.Optional(Text(255)),
  contact: Type.Optional(Text(64)),
  phone: Type.Optional(Text(32)),
});
export type ApiPlace = Static<typeof Place>;

/**
 * Repeats the fields of `Place` beside `kind`, so a changed limit there has to be changed here
 * too.
 */
export const Stop = Type.Object({
  kind: Type.Union([Type.Literal('load'), Type.Literal('unload')]),
  name: Text(255, { minLength: 1 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  province: Text(64),
  city: Text(64),
  district: Text(64),
  address: Type.Optional(Text(255)),
  contact: Type.Optional(Text(64)),
  phone: Type.Optional(Text(32)),
});

/**
 * The bounds are exclusive: a weight of 0 is refused and 0.5 passes.
 */
const Goods = Type.Object({
  name: Text(32),
  packing: Text(32),
  weightTonnes: Type.Number({ exclusiveMinimum: 0 }),
  volumeCubicMetres: Type.Number({ exclusiveMinimum: 0 }),
});
/**
 * Both lists may be empty as far as the schema goes, which replies need when an order names no
 * particular length.
 */
const Vehicle = Type.Object({
  types: Type.Array(Text(16), { maxItems: 3, description: 'Vehicle type names as the app lists them, e.g. 高栏' }),
  lengthsMetres: Type.Array(Type.Number({ exclusiveMinimum: 0 }), { maxItems: 4 }),
});
/**
 * These words, and those of `Payment`, are the keys `formTerms` looks up in its tables; a word
 * added here without a code there does not compile.
 */
const OrderType = Type.Union([Type.Literal('whole'), Type.Literal('shared')]);
const Payment = Type.Union([Type.Literal('prepaid'), Type.Literal('on_arrival'), Type.Literal('on_unloading')]);
const LoadingPattern = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);
/**
 * Whole fen from 1 up, so 0 and 100.5 are refused. The upper limit comes from the configuration
 * and is no part of the schema.
 */
const FeeFen = Type.Integer({ minimum: 1, description: 'Freight in fen' });

/**
 * Leaving out `stops` and sending an empty list mean the same, since `formTerms` falls back to an
 * empty list.
 */
export const NewOrder = Type.Object({
  from: Place,
  to: Place,
  stops: Type.Optional(Type.Array(Stop, { maxItems: 20 })),
  loadingTime: PickedTime,
  arrivalDeadline: PickedTime,
  unloadingTime: PickedTime,
  goods: Goods,
  vehicle: Vehicle,
  orderType: OrderType,
  loadingPattern: LoadingPattern,
  negotiable: Type.Boolean(),
  feeFen: FeeFen,
  payment: Payment,
  note: Type.Optional(Text(255)),
});
export type NewApiOrder = Static<typeof NewOrder>;

/**
 * Looser than `NewOrder` where stored rows may differ: the picked times are plain strings, the
 * loading pattern may be null and the fee has no minimum. `stops` and `note` are required because
 * `apiOrder` fills them in.
 */
export const Order = Type.Object({
  id: Type.String({ description: 'The order number' }),
  status: Type.Union([Type.Literal('published'), Type.Literal('in_progress'), Type.Literal('completed'), Type.Literal('cancelled')]),
  from: Place,
  to: Place,
  stops: Type.Array(Stop),
  loadingTime: Type.String(),
  arrivalDeadline: Type.String(),
  unloadingTime: Type.String(),
  goods: Goods,
  vehicle: Vehicle,
  orderType: OrderType,
  loadingPattern: Type.Union([LoadingPattern, Type.Null()]),
  negotiable: Type.Boolean(),
  feeFen: Type.Integer(),
  payment: Payment,
  note: Type.String(),
  contractConfirmed: Type.Boolean(),
  driverAssigned: Type.Boolean(),
  cancelReason: Type.Union([Type.String(), Type.Null()]),
  createdAt: IsoTime,
  finishedAt: Type.Union([IsoTime, Type.Null()]),
});
export type ApiOrder = Static<typeof Order>;

/**
 * A null `nextCursor` marks the last page.
 */
export const OrderPage = Type.Object({ data: Type.Array(Order), nextCursor: Type.Union([Type.String(), Type.Null()]) });

/**
 * Query values arrive as text; Fastify's default validator turns '50' into 50 before checking the
 * range.
 */
export const OrderListQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('published'), Type.Literal('in_progress'), Type.Literal('completed'), Type.Literal('cancelled')])),
  updated_since: Type.Optional(Type.String({ format: 'date-time', description: 'Orders with an event at or after this instant' })),
  cursor: Type.Optional(Type.String({ maxLength: 32 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
});

export const OrderIdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
export const QuoteParams = Type.Object({ id: Type.String({ maxLength: 32 }), quoteId: Type.Integer({ minimum: 1 }) });

export const Reprice = Type.Object({ feeFen: FeeFen });

export const EventList = Type.Object({
  data: Type.Array(Type.Object({ kind: Type.String(), actor: Type.String(), at: IsoTime, detail: Type.String() })),
});

const TrackPoint = Type.Object({ lng: Type.Number(), lat: Type.Number(), at: IsoTime });
export const Track = Type.Object({ points: Type.Array(TrackPoint), latest: Type.Union([TrackPoint, Type.Null()]) });

export const QuoteList = Type.Object({
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      priceFen: Type.Integer(),
      note: Type.String(),
      state: Type.String({ description: 'open, accepted, rejected, expired or void' }),
      expiresAt: IsoTime,
      driver: Type.Object({ name: Type.String(), carNo: Type.String(), carType: Type.String() }),
    }),
  ),
});

/**
 * Built from the shared list, so an event type added there is accepted and documented here without
 * an edit.
 */
const EventType = Type.Union(WEBHOOK_EVENT_TYPES.map((t) => Type.Literal(t)));
export const NewWebhookEndpoint = Type.Object({
  url: Type.String({ maxLength: 500, description: 'https, to a public address' }),
  events: Type.Array(EventType, { minItems: 1, maxItems: WEBHOOK_EVENT_TYPES.length }),
});
export const WebhookEndpoint = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  events: Type.Array(Type.String()),
  disabled: Type.Boolean(),
  createdAt: IsoTime,
});
/**
 * The reply to creating an endpoint and to rolling its secret. `WebhookEndpoint`, used for the
 * list, declares no secret, so none is serialised there.
 */
export const WebhookEndpointWithSecret = Type.Object({ id: Type.Integer(), url: Type.String(), events: Type.Array(Type.String()), secret: Type.String({ description: 'whsec_…, shown once' }) });
export const WebhookEndpointList = Type.Object({ data: Type.Array(WebhookEndpoint) });
export const WebhookIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * The name is in lower case because Node lowercases incoming header names.
 */
export const IdempotencyHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 255 })) });
export const Removed = Type.Null({ description: 'Removed' });
