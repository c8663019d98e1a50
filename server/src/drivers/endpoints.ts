import { carRecord, driverRecord, driverStanding, linkedDriver } from './drivers.js';
import type { EndpointRegistry } from '../http/endpoints.js';

/** What a shipper may read of a driver: only drivers linked to one of the caller's orders (taken or designated). */
export function registerDriverEndpoints(api: EndpointRegistry): void {
  api.rest({
    name: '/userDriver/getUserDirver',
    fields: { userno: { kind: 'text', required: true, max: 32 } },
    handle: async ({ body, owner, services }) => driverRecord(await linkedDriver(services.db.kysely, owner.id, { userNo: body.userno })),
  });

  api.rest({
    name: '/userDriver/getUserDirverformobile',
    fields: { mobile: { kind: 'text', required: true, max: 32 } },
    /**
     * The driver profile's record, plus the driver's standing: `jiaoyishu` (completed orders),
     * `haopinglv` (share of good ratings in percent, null before any rating) and `todayOrder` (the
     * latest order taken today, by region and terms only, or null).
     */
    handle: async ({ body, owner, services }) => {
      const driver = await linkedDriver(services.db.kysely, owner.id, { mobile: body.mobile });
      return { ...driverRecord(driver), ...(await driverStanding(services, driver.id)) };
    },
  });

  api.rest({
    name: '/dirverCar/getCarInfo',
    fields: { userNo: { kind: 'text', required: true, max: 32 } },
    handle: async ({ body, owner, services }) => carRecord(await linkedDriver(services.db.kysely, owner.id, { userNo: body.userNo })),
  });
}
