/*
 * Registers the HTTP routes of the driver's app and joins each to the domain function that does
 * the work. Login is public; the other routes go through `driverRest`, whose handlers are given
 * the driver, so the id they act for does not come from the request body. Handlers fill in or
 * check a few fields, then delegate. Changes to an order's course run inside `inTransaction`, so a
 * refusal thrown halfway rolls back what was already written. Routes with nothing to report answer
 * null.
 */
import { driverEarnings } from './earnings.js';
import { driverCards, driverWithdrawalRecords } from './wallet.js';
import { checkedCard, insertCard } from '../money/bankCards.js';
import { requestDriverWithdrawal } from '../money/withdrawals.js';
import { listDriverRatings } from '../feedback/ratings.js';
import { listHall, orderForDriver } from '../orders/hall.js';
import { driverInfo, driverLogin, revokeDriverSession } from '../drivers/drivers.js';
import { bearerToken } from '../http/auth.js';
import { publicOrigin } from '../http/origin.js';
import { DEVICE_TOKEN, textField } from '../http/fields.js';
import { listDriverOrders } from '../orders/lists.js';
import { isTripStep, recordPosition, recordStep } from '../orders/trip.js';
import { cancelOrder, giveBackOrder, takeOrder } from '../orders/transitions.js';
import { inTransaction, whenNow } from '../db/transaction.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { Refusal } from '../errors.js';
import { driverQuotes, quoteOrder, withdrawQuote } from '../orders/quotes.js';
import { listDriverMessages } from '../messages/driverMessages.js';

import { QUOTE_NOTE_MAX } from '../../../common/quotes.js';

/**
 * Shared by the routes that act on one order, so they keep the same length limit; `as const`
 * preserves the literal `kind` and `required` types.
 */
const ORDERID = { kind: 'text', required: true, max: 32 } as const;

/** The driver's side of the road, so an order can really be taken and driven on one machine. */
export function registerDriverApp(api: EndpointRegistry): void {
  api.rest({
    name: '/driverApp/login',
    public: true,
    budget: 'login',
    fields: { mobile: { kind: 'text', max: 32 }, password: { kind: 'text', max: 128 }, devicetoken: DEVICE_TOKEN },
    // Missing number or password becomes an empty text, so driverLogin gets strings for both;
    // `devicetoken` is handed on as it came.
    handle: ({ body, services, client }) => driverLogin(services, { mobile: body.mobile ?? '', password: body.password ?? '', devicetoken: body.devicetoken }, client),
  });

  api.driverRest({
    name: '/driverApp/logout',
    fields: {},
    handle: async ({ services, request }) => {
      // The token authentication just accepted; the driver's other phones stay logged in.
      await revokeDriverSession(services, bearerToken(request) ?? '');
      return 'OK';
    },
  });

  api.driverRest({
    name: '/driverApp/getInfo',
    fields: {},
    handle: ({ driver, services }) => driverInfo(services.db.kysely, driver),
  });

  api.driverRest({
    name: '/driverApp/orders',
    fields: {
      scope: { kind: 'text', max: 8 },
      status: { kind: 'int' },
      page: { kind: 'int' },
      limit: { kind: 'int' },
      // The order hall's (scope "open"): the phone's position for nearest first, and the filters.
      lng: { kind: 'number' },
      lat: { kind: 'number' },
      fromcity: { kind: 'text', max: 64 },
      cartype: { kind: 'text', max: 32 },
    },
    handle: async ({ body, driver, services }) => {
      // A missing scope means the hall. `??` replaces only null and undefined, so "Open" or an
      // empty text would reach the check below and be refused.
      const scope = body.scope ?? 'open';
      if (scope !== 'open' && scope !== 'mine') throw new Refusal(400, '参数scope只能为open或mine');
      // The hall also takes the driver's id, not just the position and filters in `body`. After
      // the check above the only other scope is "mine", so no second test is needed.
      if (scope === 'open') return listHall(services.db.reads, driver.id, body);
      return listDriverOrders(services.db.reads, driver.id, body);
    },
  });

  api.driverRest({
    name: '/driverApp/take',
    fields: { orderid: ORDERID },
    handle: async ({ body, driver, services }) => {
      // The callback returns takeOrder's promise, so the commit waits for it, and null is answered
      // only after the commit. `whenNow` is called inside, which dates the change from within the
      // transaction rather than from the request's arrival.
      await inTransaction(services, (trx) => takeOrder(trx, driver.id, body.orderid, whenNow(services)));
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/quote',
    fields: { orderid: ORDERID, price: { kind: 'text', required: true, max: 32 }, note: { kind: 'text', max: QUOTE_NOTE_MAX }, minutes: { kind: 'int' } },
    // The price stays text here and is passed on unconverted. quoteOrder gets `services` rather
    // than an open transaction, unlike takeOrder above.
    handle: ({ body, driver, services }) => quoteOrder(services, driver.id, body),
  });

  api.driverRest({
    name: '/driverApp/withdrawQuote',
    fields: { quoteid: { kind: 'int', required: true } },
    handle: async ({ body, driver, services }) => {
      // The quote's id comes from the request, so the driver's id goes with it to say on whose
      // behalf it is withdrawn.
      await withdrawQuote(services, driver.id, body.quoteid);
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/quotes',
    fields: { page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: ({ body, driver, services }) => driverQuotes(services.db.kysely, driver.id, body, services.now(), services.config.platformTimeZone),
  });

  api.driverRest({
    name: '/driverApp/messages',
    fields: { page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: ({ body, driver, services }) => listDriverMessages(services.db.kysely, driver.id, body, services.config.platformTimeZone),
  });

  api.driverRest({
    name: '/driverApp/release',
    fields: { orderid: ORDERID },
    handle: async ({ body, driver, services }) => {
      // The daily limit is read from the configuration at each call and handed in, so
      // giveBackOrder can apply it in the same transaction as the change itself.
      await inTransaction(services, (trx) => giveBackOrder(trx, driver.id, body.orderid, services.config.driverReleaseDailyLimit, whenNow(services)));
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/cancel',
    fields: { orderid: ORDERID, reason: { kind: 'text', max: 255 } },
    handle: async ({ body, driver, services }) => {
      // Trimming comes before the test, so a reason of three spaces is refused like a missing one,
      // and " 车坏了 " is passed on as "车坏了". It can only shorten the text, so the field's 255 limit
      // still holds.
      const reason = (body.reason ?? '').trim();
      if (reason === '') throw new Refusal(400, '请填写取消原因');
      // cancelOrder takes an actor with a kind, not a bare driver id as takeOrder does, so the
      // kind must be given here.
      await inTransaction(services, (trx) => cancelOrder(trx, { kind: 'driver', id: driver.id }, body.orderid, reason, whenNow(services)));
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/order',
    fields: { orderid: ORDERID },
    handle: ({ body, driver, services }) => orderForDriver(services.db.kysely, driver.id, body.orderid),
  });

  api.driverRest({
    name: '/driverApp/progress',
    // `stop`: the stop's index in driving order; without it, the first stop of the step's kind not yet done.
    fields: { orderid: ORDERID, step: { kind: 'text', required: true, max: 20 }, stop: { kind: 'int' }, photos: { kind: 'text', max: 1000 } },
    handle: async ({ body, driver, services }) => {
      // Held in a const so that what isTripStep established still holds inside the transaction's
      // callback below.
      const step = body.step;
      if (!isTripStep(step)) throw new Refusal(400, '参数step不正确');
      // `stop` is passed without a default, so index 0 stays distinct from a missing one; photos,
      // when absent, become an empty text.
      await inTransaction(services, (trx) => recordStep(trx, driver.id, body.orderid, { step, stop: body.stop, photos: body.photos ?? '' }, whenNow(services)));
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/location',
    fields: {
      lng: { kind: 'number', required: true },
      lat: { kind: 'number', required: true },
      accuracy: { kind: 'number' },
      speed: { kind: 'number' },
      heading: { kind: 'number' },
    },
    handle: async ({ body, driver, services }) => {
      // A single call on the plain connection, with no surrounding transaction. The time passed is
      // the server's clock, since the phone sends none.
      await recordPosition(services.db.kysely, driver.id, body, services.now());
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/earnings',
    fields: { page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: ({ body, driver, services }) => driverEarnings(services.db.kysely, driver.id, body),
  });

  // Bank cards and withdrawals, on a shipper's card fields and ledger rules.
  api.driverRest({
    name: '/driverApp/bankCards',
    fields: {},
    // There are no paging fields because driverCards caps its own list at 50.
    handle: ({ driver, services }) => driverCards(services.db.kysely, driver.id),
  });

  api.driverRest({
    name: '/driverApp/addBankCard',
    fields: { user_name: textField(32), bank_name: textField(64), bank_num: textField(32), bank_phone: textField(16) },
    handle: async ({ body, driver, services }) => {
      // Runs before the insert, so a card it throws on is never written. Missing fields reach it
      // as empty texts, which leaves the judgement on them to checkedCard.
      const card = checkedCard({ user_name: body.user_name ?? '', bank_name: body.bank_name ?? '', bank_num: body.bank_num ?? '', bank_phone: body.bank_phone ?? '' });
      // The insert is passed as a function and starts only when insertCard calls it, so insertCard
      // can handle a failure of the statement itself.
      await insertCard(() => services.db.kysely.insertInto('driver_bank_cards').values({ driver_id: driver.id, ...card, created_at: services.now() }).execute());
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/withdraw',
    fields: { money: { kind: 'text', required: true, max: 32 }, cardid: { kind: 'int', required: true } },
    handle: async ({ body, driver, services }) => {
      // The amount goes on as the text the driver typed; no number is made of it here. The card's
      // id is the client's choice, so the driver's id is passed beside it.
      const w = await requestDriverWithdrawal(services, driver.id, body.money, body.cardid);
      // Only the id goes back to the app; whatever else the withdrawal holds is left out of the
      // answer.
      return { id: w.id };
    },
  });

  api.driverRest({
    name: '/driverApp/withdrawals',
    fields: {},
    // Takes the whole of `services`, not just the database, because the records' times are written
    // in the configured platform zone.
    handle: ({ driver, services }) => driverWithdrawalRecords(services, driver.id),
  });

  api.driverRest({
    name: '/driverApp/ratings',
    fields: { page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: ({ body, driver, services, request }) => listDriverRatings(services.db.kysely, driver.id, body, publicOrigin(services, request), services.now()),
  });
}
