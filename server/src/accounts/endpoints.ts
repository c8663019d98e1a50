import { registerOwner, resetPassword } from './accountAccess.js';
import { checkCode, sendCode } from './smsCodes.js';
import { forgetDevice } from './devices.js';
import { cancelOwner, login, ownerRecord, revokeSession } from './accounts.js';
import { bearerToken } from '../http/auth.js';
import { DEVICE_TOKEN } from '../http/fields.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';

/** Logging in and out, registration with its SMS codes, password reset, the account record, cancellation. */
export function registerAccountEndpoints(api: EndpointRegistry): void {
  api.rest({
    name: '/userOwner/login',
    public: true,
    budget: 'login',
    fields: { mobile: { kind: 'text', max: 32 }, password: { kind: 'text', max: 128 }, devicetoken: DEVICE_TOKEN },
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
    name: '/userOwner/unReg',
    // The id must be sent and be the caller's own: a cancellation is never inferred from the token alone.
    fields: { id: { kind: 'int', required: true } },
    owner: { id: 'id' },
    handle: async ({ owner, services }) => {
      await cancelOwner(services, owner.id);
      return 'OK';
    },
  });

  api.rest({
    name: '/userOwner/logout',
    fields: { devicetoken: DEVICE_TOKEN },
    // Ends only the calling session (the one authentication just accepted); other phones stay logged in.
    // The phone's device token ends too, so a copy of it no longer spares anyone the number's ceiling.
    handle: async ({ body, owner, services, request }) => {
      await revokeSession(services, bearerToken(request) ?? '');
      if (body.devicetoken) await forgetDevice(services, 'owner', body.devicetoken, owner.id);
      return 'OK';
    },
  });

  api.rest({
    name: '/sms/send',
    public: true,
    budget: 'sms',
    fields: { phone: { kind: 'text', max: 32 }, smsType: { kind: 'int' }, devicetoken: DEVICE_TOKEN },
    handle: async ({ body, services, client }) => {
      await sendCode(services, body.phone ?? '', body.smsType, client, body.devicetoken);
      return null;
    },
  });

  api.rest({
    name: '/sms/checkCode',
    public: true,
    budget: 'auth',
    fields: { phone: { kind: 'text', max: 32 }, code: { kind: 'text', max: 16 }, devicetoken: DEVICE_TOKEN },
    handle: async ({ body, services, client }) => {
      await checkCode(services, body.phone ?? '', body.code ?? '', client, body.devicetoken);
      return null;
    },
  });
}
