import { findNotice } from './home.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerSystem(api: EndpointRegistry): void {
  // The home screen asks one service for "hznotice" and the other for "hznotify"; both look the name up.
  for (const name of ['App.System_System.DoGetHomeNotify', 'App.System_System.DoGetHomeNotice']) {
    api.service({
      name,
      public: true,
      fields: { name: { kind: 'text', required: true, max: 32 } },
      handle: ({ body, services }) => findNotice(services.db, body.name),
    });
  }
}
