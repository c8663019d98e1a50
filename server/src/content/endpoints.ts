import { BANNER_TYPES, listBanners } from './home.js';
import type { EndpointRegistry } from '../http/endpoints.js';
import { Refusal } from '../errors.js';

export function registerHome(api: EndpointRegistry): void {
  api.service({
    name: 'App.Home_HomeAppApi.DoSelectImg',
    public: true,
    fields: { type: { kind: 'int', required: true } },
    handle: async ({ body, services }) => {
      if (!BANNER_TYPES.includes(body.type)) throw new Refusal(400, '参数type只能是1或2');
      return listBanners(services.db, body.type);
    },
  });
}
