/*
 * Registers the routes through which a signed-in shipper manages API keys and webhook deliveries.
 * Each handler passes owner.id on from the request's context, not from a body field, and leaves
 * the work to keys.ts or webhooks.ts. Lists are wrapped in a records object, while revoke and
 * resend answer null.
 */
import type { EndpointRegistry } from '../http/endpoints.js';
import { createApiKey, listApiKeys, revokeApiKey } from './keys.js';
import { endpointsWithDeliveries, resendDelivery } from './webhooks.js';

/** The app's 开放接口 screen: the shipper's API keys, webhook endpoints and their deliveries. */
export function registerOpenApiEndpoints(api: EndpointRegistry): void {
  api.rest({
    name: '/userApiKey/list',
    fields: {},
    handle: async ({ owner, services }) => ({ records: await listApiKeys(services, owner.id) }),
  });

  api.rest({
    name: '/userApiKey/create',
    fields: { name: { kind: 'text', required: true, max: 64 }, scopes: { kind: 'text', required: true, max: 64 }, expiresdays: { kind: 'int' } },
    // An omitted expiresdays is left out of the request, and createApiKey then stores no expiry; 0
    // is passed on and refused by its range check.
    handle: ({ body, owner, services }) => createApiKey(services, owner.id, { name: body.name, scopes: body.scopes, ...(body.expiresdays === undefined ? {} : { expiresDays: body.expiresdays }) }),
  });

  api.rest({
    name: '/userApiKey/revoke',
    fields: { keyid: { kind: 'int', required: true } },
    // A key id belonging to another shipper is refused with 404, like an unknown one.
    handle: async ({ body, owner, services }) => {
      await revokeApiKey(services, owner.id, body.keyid);
      return null;
    },
  });

  api.rest({
    name: '/userWebhook/list',
    fields: {},
    handle: async ({ owner, services }) => ({ records: await endpointsWithDeliveries(services, owner.id) }),
  });

  api.rest({
    name: '/userWebhook/resend',
    fields: { deliveryid: { kind: 'int', required: true } },
    handle: async ({ body, owner, services }) => {
      await resendDelivery(services, owner.id, body.deliveryid);
      return null;
    },
  });
}
