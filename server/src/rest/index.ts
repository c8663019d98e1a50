import type { EndpointRegistry } from '../http/endpoints.js';
import { registerSms } from './sms.js';
import { registerUserOwner } from './userOwner.js';
import { registerVersionControl } from './versionControl.js';

export function registerRest(api: EndpointRegistry): void {
  registerUserOwner(api);
  registerSms(api);
  registerVersionControl(api);
}
