/*
 * Serves the ratings of one driver to a shipper. The user number sent is first resolved to a
 * driver together with the caller's own id, and the ratings are then read by that driver's
 * internal id.
 */
import { linkedDriver } from '../domain/drivers.js';
import { listDriverRatings } from '../domain/ratings.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerOrderPingjia(api: EndpointRegistry): void {
  api.rest({
    name: '/orderPingjia/pingjialist',
    // `driverid` (the shown driver's user number) picks the ratings, of every grade.
    fields: { driverid: { kind: 'text', required: true, max: 32 }, page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: async ({ body, owner, services }) => {
      const driver = await linkedDriver(services.db.kysely, owner.id, { userNo: body.driverid });
      // The body is passed whole to carry page and limit.
      return listDriverRatings(services.db.kysely, driver.id, body);
    },
  });
}
