import { payFromBalance, startOrderWechatPayment } from './orderPayments.js';
import { startRecharge } from './payments.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';

export function registerPay(api: EndpointRegistry): void {
  api.service({
    name: 'App.Pay_PayApi.DoWechatPay',
    // `user_id` carries the shipper's mobile number; `total` is yuan as the app read it. With an
    // `orderid` it pays that order's freight, without one it recharges the balance.
    fields: {
      orderid: { kind: 'text', max: 32 },
      type: { kind: 'int' },
      user_id: { kind: 'text', max: 32 },
      total: { kind: 'text', required: true, max: 32 },
      only_pay: { kind: 'int' },
    },
    owner: { user_id: 'mobile' },
    handle: async ({ body, owner, services, request }) => {
      const origin = publicOrigin(services, request);
      if (body.orderid) return startOrderWechatPayment(services, owner.id, body.orderid, body.total, origin, request.ip);
      return startRecharge(services, owner.id, body.total, origin, request.ip);
    },
  });

  api.service({
    name: 'App.Pay_PayApi.DoBalancePay',
    // `user_no` carries the shipper's account id here, `user_phone` the mobile number.
    fields: {
      orderid: { kind: 'text', required: true, max: 32 },
      user_no: { kind: 'text', max: 32 },
      user_phone: { kind: 'text', max: 32 },
      money: { kind: 'text', required: true, max: 32 },
      type: { kind: 'text', max: 8 },
    },
    owner: { user_no: 'id', user_phone: 'mobile' },
    handle: async ({ body, owner, services }) => {
      await payFromBalance(services, owner.id, body.orderid, body.money);
      return null;
    },
  });
}
