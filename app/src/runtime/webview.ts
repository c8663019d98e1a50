/**
 * Child web views: a page of the app's own origin laid over the screen, talking to the app through
 * a bridge (post a message, replace the current screen). From inside the page:
 *
 *   parent.postMessage({ velmoraBridge: 'postMessage', data }, location.origin);
 *   parent.postMessage({ velmoraBridge: 'replaceScreen', url: '/pages/…?…' }, location.origin);
 *
 * The browser platform takes bridge messages only from that web view's own window and origin.
 */
import { platform, type WebViewBridge, type WebViewOptions } from './platform';

export type { WebViewBridge, WebViewOptions } from './platform';

export function open(options: WebViewOptions, bridge: WebViewBridge): void {
  platform().webViewOpen(options, bridge);
}

export function close(name: string): void {
  platform().webViewClose(name);
}
