/*
 * Registers the console routes for searching orders, showing one in full and cancelling one. The
 * full view finds the order first, then gathers the people, payments, ledger entries, events,
 * track and quotes that hang on it into one answer. Fees are stored in fen and answered in yuan,
 * and cancelling is left to the order transitions with the operator as actor.
 */
import { orderQuotesForOperators } from '../../orders/quotes.js';
import { accessOf } from '../../../../common/consolePages.js';
import { ownerOf } from '../../accounts/accounts.js';
import { driverForOperators } from '../../drivers/drivers.js';
import { Refusal } from '../../errors.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { freightAccount, ledgerEntries } from '../../money/ledger.js';
import { paymentsOfOrder } from '../../money/payments.js';
import { fenToYuan } from '../../money/yuan.js';
import { searchOrders } from '../../orders/lists.js';
import { cancelOrderByOperator, findOrder, orderEvents } from '../../orders/transitions.js';
import { eventPhotos, track } from '../../orders/trip.js';
import { operatorActor } from '../operators.js';
import { consolePage, dayBoundary, PAGE_SIZE, pageField, required, text } from './request.js';
import type { ConsoleOrderRecord } from '../../../../common/order.js';
import { orderTerms } from '../../orders/records.js';

/** The orders page: every order, one order's whole record, and calling an order off. */
export function registerOrders(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/orders',
    access: accessOf('orders'),
    fields: { status: { kind: 'int' }, from: text, to: text, shipper: text, driver: text, orderid: text, page: pageField },
    async handle({ body, services }) {
      // The dates become a half-open span of creation times: from the start of the first day up
      // to, but not including, the boundary after the last, so orders of the last day are found.
      const search = {
        status: body.status,
        createdFrom: dayBoundary(services, body.from, false),
        createdBefore: dayBoundary(services, body.to, true),
        shipperMobile: body.shipper,
        driverMobile: body.driver,
        orderid: body.orderid,
      };
      const found = await searchOrders(services.db.kysely, search, consolePage(body.page));
      // The fee in fen is taken out of each record and put back as fee in yuan, so the page never
      // has to convert.
      return { total: found.total, pageSize: PAGE_SIZE, rows: found.records.map(({ carriagefee_fen, ...r }) => ({ ...r, fee: fenToYuan(carriagefee_fen) })) };
    },
  });
  api.operator({
    method: 'GET',
    name: '/order',
    access: accessOf('orders'),
    fields: { orderid: required },
    async handle({ body, services }) {
      const k = services.db.kysely;
      const order = await findOrder(k, body.orderid);
      // Must come before the reads below, which all use the order's own fields.
      if (!order) throw new Refusal(404, '订单不存在');
      const owner = await ownerOf(services.db, order.owner_id);
      // An order without a driver is normal, so the lookup is skipped and the answer carries null.
      const driver = order.driver_id === null ? undefined : await driverForOperators(k, order.driver_id);
      const payments = await paymentsOfOrder(k, order.id);
      // Reads the one ledger account kept for this order's freight, not all entries of the shipper
      // or driver.
      const ledger = await ledgerEntries(k, { account: freightAccount(order.id) });
      // Splits off the raw fee so that spreading the remaining fields can't carry it into the
      // answer. A column added to orders later does go out with them.
      const { carriagefee_fen, ...fields } = order;
      // The order part is checked with satisfies, so a field missing from the console's order type
      // fails at compile time while the object keeps its exact type.
      return {
        order: { ...fields, stops: orderTerms(order).stops, fee: fenToYuan(carriagefee_fen) } satisfies ConsoleOrderRecord,
        shipper: { id: owner.id, mobile: owner.mobile, name: owner.name },
        driver: driver ? { id: driver.id, mobile: driver.mobile, name: driver.name, car_no: driver.car_no } : null,
        // An unloading's detail is its photos' stored names: handed over as their public addresses.
        events: (await orderEvents(k, order)).map((e) => {
          // Whether an event has photos is decided from its kind and detail together.
          const photos = eventPhotos(e.kind, e.detail);
          // With photos the detail is emptied, since it held only their stored names; otherwise it
          // passes through and the photo list is empty.
          return { ...e, detail: photos.length > 0 ? '' : e.detail, photos };
        }),
        track: await track(k, order, services.config.platformTimeZone, services.now()),
        quotes: await orderQuotesForOperators(k, order.id, services.now(), services.config.platformTimeZone),
        payments: payments.map(({ amount_fen, ...p }) => ({ ...p, amount: fenToYuan(Number(amount_fen)) })),
        ledger: ledger.map((e) => ({ id: e.id, transfer: e.transfer, account: e.account, ref: e.ref, created_at: e.created_at, amount: fenToYuan(Number(e.amount_fen)) })),
      };
    },
  });
  api.operator({
    method: 'POST',
    name: '/order/cancel',
    access: accessOf('orders'),
    fields: { orderid: required, reason: { kind: 'text', required: true, max: 200 } },
    async handle({ body, services, operator }) {
      // The reason is required and at most 200 characters long, and goes along with the acting
      // operator.
      await cancelOrderByOperator(services, body.orderid, body.reason, operatorActor(operator));
      return null;
    },
  });
}
