/*
 * Hands one shared registry to the area modules in turn, so that the gateway route can find a
 * service by its name when a request arrives.
 */
import type { EndpointRegistry } from '../http/endpoints.js';
import { registerBank } from './Bank.js';
import { registerCash } from './Cash.js';
import { registerHome } from './Home.js';
import { registerHuoYuan } from './HuoYuan.js';
import { registerHuoZhu } from './HuoZhu.js';
import { registerPay } from './Pay.js';
import { registerReport } from './Report.js';
import { registerSystem } from './System.js';

/** One module per service area; each registers its `App.<Area>_…` services. */
export function registerGateway(api: EndpointRegistry): void {
  // Should two modules register the same service name, the later call wins in the gateway map,
  // while the registry's `all` list keeps both entries.
  registerHome(api);
  registerHuoZhu(api);
  registerSystem(api);
  registerBank(api);
  registerCash(api);
  registerHuoYuan(api);
  registerReport(api);
  registerPay(api);
}
