/** The phone runtime: everything a screen may use of the phone. */
export * as storage from './storage';
export * as map from './map';
export * as webview from './webview';
export * from './feedback';
export * from './device';
export * from './http';
export { onLoaded, onShown, onUnloaded, useNavigation } from './screen';
export { withQuery, type Query } from './navigation';
export { oneAtATime } from './busy';
export { deviceOffline } from './network';
export { requestPayment } from './payment';
export { installPlatform, type Platform } from './platform';
export { vPress, vTabArrows } from './press';
