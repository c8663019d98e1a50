/*
 * Connects the shipper's account endpoints to the domain functions: login, registration, password
 * reset, reading and editing the profile, cancellation and logout. The first three are public,
 * since their callers have no session yet; the others work on the session's account. Handlers
 * mostly turn the declared fields into arguments and leave the rules and refusals to the domain
 * code.
 */
import { registerOwner, resetPassword } from '../domain/accountAccess.js';
import { cancelOwner, login, ownerRecord, revokeSession } from '../domain/accounts.js';
import { bearerToken } from '../http/auth.js';
import { DEVICE_TOKEN } from '../http/fields.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';
import { Refusal } from '../http/refusal.js';
import { PROFILE_FIELDS, updateProfile } from '../domain/profile.js';

export function registerUserOwner(api: EndpointRegistry): void {
  api.rest({
    name: '/userOwner/login',
    public: true,
    budget: 'login',
    fields: { mobile: { kind: 'text', max: 32 }, password: { kind: 'text', max: 128 }, devicetoken: DEVICE_TOKEN },
    // Missing credentials become empty strings, so login receives text in both cases, while
    // devicetoken stays undefined when it was not sent. The origin is passed along because it
    // depends on the request.
    handle: ({ body, services, request, client }) =>
      login(services, { mobile: body.mobile ?? '', password: body.password ?? '', devicetoken: body.devicetoken }, client, publicOrigin(services, request)),
  });

  api.rest({
    name: '/userOwner/reg',
    public: true,
    budget: 'auth',
    fields: { mobile: { kind: 'text', max: 32 }, password: { kind: 'text', max: 128 }, invitationPhone: { kind: 'text', max: 32 } },
    handle: async ({ body, services }) => {
      await registerOwner(services, { mobile: body.mobile ?? '', password: body.password ?? '', invitationPhone: body.invitationPhone ?? '' });
      return null;
    },
  });

  api.rest({
    name: '/userOwner/wangjimima',
    public: true,
    budget: 'auth',
    fields: {
      mobile: { kind: 'text', max: 32 },
      verifycode: { kind: 'text', max: 16 },
      confirmPassWord: { kind: 'text', max: 128 },
      newPassWord: { kind: 'text', max: 128 },
      devicetoken: DEVICE_TOKEN,
    },
    // The four texts default to empty, so an incomplete form reaches resetPassword and is judged
    // there instead of being refused as a missing field. The client goes along as a separate
    // argument, as it does for login.
    handle: async ({ body, services, client }) => {
      await resetPassword(services, {
        mobile: body.mobile ?? '',
        verifycode: body.verifycode ?? '',
        confirmPassWord: body.confirmPassWord ?? '',
        newPassWord: body.newPassWord ?? '',
        devicetoken: body.devicetoken,
      }, client);
      return null;
    },
  });

  api.rest({
    name: '/userOwner/getInfo',
    fields: { id: { kind: 'int' } },
    owner: { id: 'id' },
    // The session lookup has just read the account row, so it is current.
    handle: async ({ owner, services, request }) => ownerRecord(owner, publicOrigin(services, request)),
  });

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
      // Looks at the raw request body, which still holds keys that `fields` does not declare. A
      // body of id, nickname and balance stops at balance and answers "不能修改balance". id is exempt
      // because it names the account and is not a change; only the first extra key is reported.
      const extra = Object.keys(request.body as Record<string, unknown>).find((k) => k !== 'id' && !(PROFILE_FIELDS as readonly string[]).includes(k));
      if (extra !== undefined) throw new Refusal(400, `不能修改${extra}`);
      // Every profile field gets a key, but one that was not sent holds undefined, which
      // updateProfile treats as not given. An empty string does count as given, so the two must
      // not be merged here.
      const change = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, body[f]]));
      await updateProfile(services, owner, change, publicOrigin(services, request));
      return null;
    },
  });

  api.rest({
    name: '/userOwner/unReg',
    // The id must be sent and be the caller's own: a cancellation is never inferred from the token alone.
    fields: { id: { kind: 'int', required: true } },
    owner: { id: 'id' },
    // The account to cancel is taken from the session's owner, not read from the body again.
    handle: async ({ owner, services }) => {
      await cancelOwner(services, owner.id);
      return 'OK';
    },
  });

  api.rest({
    name: '/userOwner/logout',
    fields: {},
    // Ends only the calling session (the one authentication just accepted); other phones stay logged in.
    handle: async ({ services, request }) => {
      // Revokes by the token itself rather than by owner id, which is what limits the effect to
      // one session.
      await revokeSession(services, bearerToken(request) ?? '');
      return 'OK';
    },
  });
}
