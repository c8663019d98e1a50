/*
 * Signs operators in and out and tells the console who is signed in. Login is public and has its
 * own request budget, while the other two endpoints need a signed-in operator.
 */
import { bearerToken } from '../../http/auth.js';
import { clientKey } from '../../http/clientKey.js';
import { DEVICE_TOKEN } from '../../http/fields.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { operatorLogin, operatorLogout } from '../operators.js';

/** Signing in and out of the console, and who is signed in. */
export function registerSession(api: EndpointRegistry): void {
  api.operator({
    method: 'POST',
    name: '/login',
    access: 'public',
    budget: 'login',
    fields: { username: { kind: 'text', max: 64 }, password: { kind: 'text', max: 128 }, devicetoken: DEVICE_TOKEN },
    // A missing name or password is passed on as empty text, so `operatorLogin` decides on such
    // attempts too.
    handle: ({ body, services, request }) => operatorLogin(services, body.username ?? '', body.password ?? '', clientKey(request.ip), body.devicetoken),
  });
  api.operator({
    method: 'POST',
    name: '/logout',
    access: 'any',
    fields: {},
    async handle({ services, request }) {
      // The token of this very request is the one signed out; the `!` relies on the registry
      // having required it.
      await operatorLogout(services, bearerToken(request)!);
      return null;
    },
  });
  api.operator({ method: 'GET', name: '/me', access: 'any', fields: {}, handle: async ({ operator }) => ({ username: operator.username, role: operator.role }) });
}
