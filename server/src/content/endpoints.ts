import { findNotice, listBanners } from './home.js';
import { BANNER_TYPES } from '../../../common/codes.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { Refusal } from '../errors.js';
import { checkVersion, packageUrl } from './appReleases.js';
import { publicOrigin } from '../http/origin.js';

/** What the platform publishes: home banners, notices and the app's version check. */
export function registerContentEndpoints(api: EndpointRegistry): void {
  api.service({
    name: 'App.Home_HomeAppApi.DoSelectImg',
    public: true,
    fields: { type: { kind: 'int', required: true } },
    handle: async ({ body, services }) => {
      if (!BANNER_TYPES.includes(body.type)) throw new Refusal(400, '参数type只能是1或2');
      return listBanners(services.db, body.type);
    },
  });

  // The home screen asks one service for "hznotice" and the other for "hznotify"; both look the name up.
  for (const name of ['App.System_System.DoGetHomeNotify', 'App.System_System.DoGetHomeNotice']) {
    api.service({
      name,
      public: true,
      fields: { name: { kind: 'text', required: true, max: 32 } },
      handle: ({ body, services }) => findNotice(services.db, body.name),
    });
  }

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
