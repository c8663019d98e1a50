import type { EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';
import { relayDriving } from './relay.js';

export function registerForwarding(api: EndpointRegistry): void {
  api.rest({
    name: '/message/forwarding',
    fields: { url: { kind: 'text', required: true, max: 512 }, param: { kind: 'text', required: true, max: 512 } },
    // The app names this server's own map service by the address it was served from, or by PUBLIC_URL.
    handle: async ({ body, services, request }) =>
      relayDriving(services.config, body.url, body.param, [publicOrigin(services, request), `${request.protocol}://${request.host}`]),
  });
}
