/*
 * Registers a small set of driver routes: login, logout, the driver's own details, order lists,
 * and taking, releasing or cancelling an order. Login is public, while the rest use `driverRest`,
 * which hands the driver to the handler. The three order changes each run in one transaction and
 * answer null once it has ended.
 */
import { driverInfo, driverLogin, revokeDriverSession } from './drivers.js';
import { bearerToken } from '../http/auth.js';
import { DEVICE_TOKEN } from '../http/fields.js';
import { listDriverOrders } from '../orders/lists.js';
import { cancelOrder, inTransaction, giveBackOrder, takeOrder, whenNow } from '../orders/transitions.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { Refusal } from '../errors.js';

/**
 * One definition for the routes that name an order, so their limits cannot drift apart.
 */
const ORDERID = { kind: 'text', required: true, max: 32 } as const;

/** The driver's side of the road, so an order can really be taken and driven on one machine. */
export function registerDriverApp(api: EndpointRegistry): void {
  api.rest({
    name: '/driverApp/login',
    public: true,
    budget: 'login',
    fields: { mobile: { kind: 'text', max: 32 }, password: { kind: 'text', max: 128 }, devicetoken: DEVICE_TOKEN },
    // Absent credentials are turned into empty texts, leaving driverLogin to deal with them.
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
    fields: { scope: { kind: 'text', max: 8 }, status: { kind: 'int' }, page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: async ({ body, driver, services }) => {
      // Only a missing scope falls back to "open"; other values must match exactly or are refused.
      const scope = body.scope ?? 'open';
      if (scope !== 'open' && scope !== 'mine') throw new Refusal(400, '参数scope只能为open或mine');
      // `scope` follows the spread so that the default wins: a body without one reaches
      // listDriverOrders with scope "open", not undefined.
      return listDriverOrders(services.db.kysely, driver.id, { ...body, scope });
    },
  });

  api.driverRest({
    name: '/driverApp/take',
    fields: { orderid: ORDERID },
    handle: async ({ body, driver, services }) => {
      // An error thrown by takeOrder rolls the transaction back and passes on to the caller, so
      // null is answered only for an order really taken.
      await inTransaction(services, (trx) => takeOrder(trx, driver.id, body.orderid, whenNow(services)));
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/release',
    fields: { orderid: ORDERID },
    handle: async ({ body, driver, services }) => {
      await inTransaction(services, (trx) => giveBackOrder(trx, driver.id, body.orderid, whenNow(services)));
      return null;
    },
  });

  api.driverRest({
    name: '/driverApp/cancel',
    fields: { orderid: ORDERID, reason: { kind: 'text', max: 255 } },
    handle: async ({ body, driver, services }) => {
      // A reason of blanks alone trims to nothing and is refused before a transaction is opened.
      const reason = (body.reason ?? '').trim();
      if (reason === '') throw new Refusal(400, '请填写取消原因');
      // The actor's kind tells cancelOrder that the id is a driver's.
      await inTransaction(services, (trx) => cancelOrder(trx, { kind: 'driver', id: driver.id }, body.orderid, reason, whenNow(services)));
      return null;
    },
  });
}
