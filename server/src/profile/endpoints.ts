import { Refusal } from '../errors.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';
import { PROFILE_FIELDS, updateProfile } from './profile.js';
import { reviewStatus } from './reviews.js';

/** The shipper's own profile and its verification review. */
export function registerProfileEndpoints(api: EndpointRegistry): void {
  api.rest({
    name: '/userOwner/updateBaseInfo',
    fields: {
      id: { kind: 'int' },
      headpic: { kind: 'text', max: 512 },
      nickname: { kind: 'text', max: 32 },
      sex: { kind: 'text', max: 8 },
      address: { kind: 'text', max: 100 },
      industry: { kind: 'text', max: 32 },
      name: { kind: 'text', max: 32 },
      idcard: { kind: 'text', max: 32 },
      idt: { kind: 'text', max: 512 },
      idf: { kind: 'text', max: 512 },
      license: { kind: 'text', max: 512 },
      weituo: { kind: 'text', max: 512 },
    },
    owner: { id: 'id' },
    // Balance, password, mobile or review state are never written here: a field beyond the editors' is refused, not ignored.
    handle: async ({ body, owner, services, request }) => {
      const extra = Object.keys(request.body as Record<string, unknown>).find((k) => k !== 'id' && !(PROFILE_FIELDS as readonly string[]).includes(k));
      if (extra !== undefined) throw new Refusal(400, `不能修改${extra}`);
      const change = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, body[f]]));
      await updateProfile(services, owner, change, publicOrigin(services, request));
      return null;
    },
  });

  // The review state of the caller's verification data; the profile and the publishing form read it.
  api.service({
    name: 'App.HuoZhu_HuoZhuAppApi.doAppHuoZhuGet',
    fields: { id: { kind: 'int' } },
    owner: { id: 'id' },
    handle: ({ owner, services }) => reviewStatus(services.db, owner.id),
  });
}
