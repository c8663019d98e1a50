import { accessOf } from '../../../../common/consolePages.js';
import type { EndpointRegistry } from '../../http/endpoints.js';

/** The jobs that used up their tries, for the administrator to look into. */
export function registerJobs(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/failed-jobs',
    access: accessOf('failed-jobs'),
    fields: {},
    handle: ({ services }) => services.jobs.failed(),
  });
}
