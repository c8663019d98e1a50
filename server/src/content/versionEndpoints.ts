import { checkVersion, packageUrl } from './releases.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { publicOrigin } from '../http/origin.js';

export function registerVersionControl(api: EndpointRegistry): void {
  api.rest({
    name: '/versionControl/verifyVersion',
    public: true,
    fields: { appid: { kind: 'text', required: true, max: 128 }, version: { kind: 'text', required: true, max: 32 } },
    // Releases keep the package's path; the address is made here, so it follows PUBLIC_URL or the host the phone used.
    handle: async ({ body, services, request }) => {
      const answer = await checkVersion(services.db, body.appid, body.version);
      return { ...answer, url: packageUrl(answer.url, publicOrigin(services, request)) };
    },
  });
}
