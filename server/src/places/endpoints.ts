/*
 * Exposes the saved places as three REST endpoints that list, add and delete. The handlers take
 * the owner from the caller's session context rather than from a field, and leave the trimming,
 * limits and refusals to the functions in addresses.ts.
 */
import type { EndpointRegistry } from '../http/endpoints.js';
import { addAddress, deleteAddress, listAddresses } from './addresses.js';

/** The shipper's frequent places. */
export function registerPlaceEndpoints(api: EndpointRegistry): void {
  api.rest({ name: '/userAddress/list', fields: {}, handle: ({ owner, services }) => listAddresses(services, owner.id) });

  api.rest({
    name: '/userAddress/add',
    fields: {
      name: { kind: 'text', required: true, max: 64 },
      address: { kind: 'text', max: 255 },
      lng: { kind: 'number', required: true },
      lat: { kind: 'number', required: true },
      contact: { kind: 'text', max: 32 },
      phone: { kind: 'text', max: 32 },
    },
    // Optional texts left out become empty strings, because checkAddress trims address and contact
    // and reads an empty phone as none given.
    handle: ({ body, owner, services }) =>
      addAddress(services, owner.id, { name: body.name, address: body.address ?? '', lng: body.lng, lat: body.lat, contact: body.contact ?? '', phone: body.phone ?? '' }),
  });

  api.rest({
    name: '/userAddress/delete',
    fields: { id: { kind: 'int', required: true } },
    handle: async ({ body, owner, services }) => {
      await deleteAddress(services, owner.id, body.id);
      return null;
    },
  });
}
