import type { EndpointRegistry } from '../http/endpoints.js';

/** One module per service area; each registers its `App.<Area>_…` services. */
export function registerGateway(api: EndpointRegistry): void {
  void api;
}
