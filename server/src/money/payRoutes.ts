import type { FastifyInstance } from 'fastify';
import { PAY_STATE_PATH, paymentState, receiveNotification } from './payments.js';
import { CASHIER_RETURN_PATH, NOTIFY_PATH } from '../pay/provider.js';
import type { Services } from '../services.js';

/** The two payment addresses outside the app's envelopes: WeChat Pay's notify address and the payment state. */
export function registerPayRoutes(app: FastifyInstance, services: Services): void {
  void app.register(async (scope) => {
    // The notification's signature covers its exact bytes.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.post(NOTIFY_PATH, async (request, reply) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(request.headers)) if (typeof v === 'string') headers[k] = v;
      const ok = await receiveNotification(services, headers, typeof request.body === 'string' ? request.body : '');
      // Anything but 2xx makes WeChat Pay send the notification again later.
      return ok ? reply.status(204).send() : reply.status(400).send({ code: 'FAIL', message: '通知无效' });
    });
  });

  // Where the cashier sends the phone's browser back; the app notices the arrival and closes the cashier.
  app.get(CASHIER_RETURN_PATH, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send('<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>微信支付</title><p>正在返回…</p></html>'),
  );

  // Read by the phone after the cashier: the payment number is unguessable and the answer is only its state.
  app.get(`${PAY_STATE_PATH}:paymentNo`, async (request, reply) => {
    const { paymentNo } = request.params as { paymentNo: string };
    const state = /^[RO]\d{13}[0-9a-f]{16}$/.test(paymentNo) ? await paymentState(services, paymentNo) : null;
    if (state === null) return reply.status(404).send({ state: 'unknown' });
    return reply.header('Cache-Control', 'no-store').send({ state });
  });
}
