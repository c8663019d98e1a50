/*
 * Serves a shipper the vehicle of a driver, looked up by user number and answered only when linked
 * to the shipper's own orders.
 */
import { carRecord, linkedDriver } from './drivers.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerDirverCar(api: EndpointRegistry): void {
  api.rest({
    name: '/dirverCar/getCarInfo',
    fields: { userNo: { kind: 'text', required: true, max: 32 } },
    handle: async ({ body, owner, services }) => carRecord(await linkedDriver(services.db.kysely, owner.id, { userNo: body.userNo })),
  });
}
