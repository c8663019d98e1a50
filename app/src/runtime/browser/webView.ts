/*
 * Keeps web pages in frames laid over the app, one open view to a name, and passes their messages
 * to the caller's bridge. Each view is stored with what closing it needs: the frame, the
 * listener's stop function and the history length.
 */
import { removeFrame } from './frames';
import type { WebViewBridge, WebViewOptions } from '../platform';

interface Open {
  frame: HTMLIFrameElement;
  /**
   * Taken at opening: 5 then and 7 at closing means removeFrame has two entries to go back over.
   */
  lengthBefore: number;
  stop(): void;
}

const open = new Map<string, Open>();

/** Bridge messages count only from the web view's own window, on the app's own origin. */
function listen(frame: HTMLIFrameElement, bridge: WebViewBridge): () => void {
  const onMessage = (event: MessageEvent) => {
    if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
    const data = event.data as { velmoraBridge?: unknown; data?: unknown; url?: unknown } | null;
    if (typeof data !== 'object' || data === null) return;
    if (data.velmoraBridge === 'postMessage') bridge.message(data.data);
    else if (data.velmoraBridge === 'replaceScreen' && typeof data.url === 'string') bridge.replaceScreen(data.url);
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}

export function openWebView({ name, title, url, top }: WebViewOptions, bridge: WebViewBridge): void {
  closeWebView(name);
  const frame = document.createElement('iframe');
  frame.name = name;
  frame.title = title;
  frame.className = 'child-web-view';
  Object.assign(frame.style, { position: 'fixed', left: '0', top: `${top}px`, width: '100%', height: `calc(100% - ${top}px)`, border: '0', zIndex: '2500', background: '#fff' });
  // Listening starts before the page loads, so its first message is not missed.
  const stop = listen(frame, bridge);
  frame.src = url;
  document.body.appendChild(frame);
  open.set(name, { frame, lengthBefore: history.length, stop });
}

export function closeWebView(name: string): void {
  const view = open.get(name);
  if (!view) return;
  // Removal can wait for a history traversal, and the page must not reach the bridge meanwhile.
  view.stop();
  void removeFrame(view.frame, view.lengthBefore);
  open.delete(name);
}
