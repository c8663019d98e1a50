import { login, ownerRecord } from '../domain/accounts.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerUserOwner(api: EndpointRegistry): void {
  api.rest({
    name: '/userOwner/login',
    public: true,
    fields: { mobile: { kind: 'text', max: 32 }, password: { kind: 'text', max: 128 } },
    handle: ({ body, services }) => login(services, body.mobile ?? '', body.password ?? ''),
  });

  api.rest({
    name: '/userOwner/getInfo',
    fields: { id: { kind: 'int' } },
    owner: { id: 'id' },
    // The session lookup has just read the account row, so it is current.
    handle: async ({ owner }) => ownerRecord(owner),
  });
}
