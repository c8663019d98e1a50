/*
 * Adds the REST endpoints of nine modules to one registry through a single call. A module's
 * endpoints exist only once its register function is called here. registerUpload and
 * registerSmsOutbox are not among them, as they also need the Fastify app.
 */
import type { EndpointRegistry } from '../http/endpoints.js';
import { registerDirverCar } from './dirverCar.js';
import { registerDriverApp } from './driverApp.js';
import { registerOrderPingjia } from './orderPingjia.js';
import { registerMessage } from './message.js';
import { registerSms } from './sms.js';
import { registerUserDriver } from './userDriver.js';
import { registerUserOrder } from './userOrder.js';
import { registerUserOwner } from './userOwner.js';
import { registerVersionControl } from './versionControl.js';

export function registerRest(api: EndpointRegistry): void {
  registerUserOwner(api);
  registerSms(api);
  registerVersionControl(api);
  registerUserOrder(api);
  registerUserDriver(api);
  registerDirverCar(api);
  registerOrderPingjia(api);
  registerDriverApp(api);
  registerMessage(api);
}
