import { reviewStatus } from './reviews.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerHuoZhu(api: EndpointRegistry): void {
  // The review state of the caller's verification data; the profile and the publishing form read it.
  api.service({
    name: 'App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet',
    fields: { id: { kind: 'int' } },
    owner: { id: 'id' },
    handle: ({ owner, services }) => reviewStatus(services.db, owner.id),
  });
}
