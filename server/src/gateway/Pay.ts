import { startRecharge } from '../domain/payments.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';
import { Refusal } from '../http/refusal.js';

export function registerPay(api: EndpointRegistry): void {
  api.service({
    name: 'App.Pay_PayApi.DoWechatPay',
    // `user_id` carries the shipper's mobile number; `total` is yuan as the app read it from the amount typed.
    fields: {
      orderid: { kind: 'int' },
      type: { kind: 'int' },
      user_id: { kind: 'text', max: 32 },
      total: { kind: 'text', required: true, max: 32 },
      only_pay: { kind: 'int' },
    },
    owner: { user_id: 'mobile' },
    handle: async ({ body, owner, services, request }) => {
      if (body.orderid !== undefined) throw new Refusal(404, '订单不存在');
      return startRecharge(services, owner.id, body.total, publicOrigin(services, request), request.ip);
    },
  });
}
