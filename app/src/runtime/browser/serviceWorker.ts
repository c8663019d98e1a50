import { whenIdle } from '../idle';

/**
 * The installed app opens offline from its service worker's copy of the build. The worker is registered
 * once the page has loaded and the browser is idle, so its precache never competes with the first
 * screen; it is then told which files the page already loaded, to keep them too.
 */
async function register(url: string): Promise<void> {
  await navigator.serviceWorker.register(url, { type: 'module' });
  const registration = await navigator.serviceWorker.ready;
  registration.active?.postMessage({ loaded: performance.getEntriesByType('resource').map((entry) => entry.name) });
}

/** Registers the worker at `url` (its folder is its scope) when the browser has one; the dev server has no worker file. */
export function installServiceWorker(url: string, hot: boolean): void {
  if (hot || !('serviceWorker' in navigator)) return;
  whenIdle(() => void register(url).catch((error: unknown) => console.warn('service worker not registered', error)));
}
