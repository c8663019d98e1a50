/*
 * Registers two shipper endpoints that pass the caller's own id to an order transition run in one
 * transaction, so a Refusal thrown there rolls back the whole change.
 */
import { findDriverByMobile } from '../drivers/drivers.js';
import { yuanToFen } from '../money/yuan.js';
import { confirmReceipt, designateOrder, inTransaction, whenNow } from './transitions.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { Refusal } from '../errors.js';

export function registerHuoYuan(api: EndpointRegistry): void {
  api.service({
    name: 'App.HuoYuan_HuoYuanApi.doAppointCar',
    fields: { orderid: { kind: 'text', required: true, max: 32 }, phone: { kind: 'text', required: true, max: 32 } },
    handle: async ({ body, owner, services }) => {
      // Looked up before the transaction opens, so an unknown number is refused without touching
      // the order; only the driver's id goes on.
      const driver = await findDriverByMobile(services.db.kysely, body.phone.trim());
      if (!driver) throw new Refusal(404, '该手机号没有注册司机');
      await inTransaction(services, (trx) => designateOrder(trx, owner.id, body.orderid, driver.id, whenNow(services)));
      return null;
    },
  });

  api.service({
    name: 'App.HuoYuan_HuoYuanApi.DoChangeStatus',
    fields: {
      orderid: { kind: 'text', required: true, max: 32 },
      money: { kind: 'text', required: true, max: 32 },
      user_no: { kind: 'text', required: true, max: 32 },
    },
    handle: async ({ body, owner, services }) => {
      // Both values must strictly equal the order's fee and its driver's user_no, and they are
      // compared before the status, so even a repeat on a completed order needs them right.
      const receipt = { feeFen: yuanToFen(body.money), driverNo: body.user_no };
      await inTransaction(services, (trx) => confirmReceipt(trx, owner.id, body.orderid, receipt, whenNow(services)));
      return null;
    },
  });
}
