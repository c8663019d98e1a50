import './styles/global.css';
import './styles/elder.css';
import { bootApp } from './boot';
import { browserPlatform } from './runtime/browser/platform';

bootApp(browserPlatform(), document.getElementById('app')!);

// The installed app opens offline from the service worker's copy of this build. It is registered once
// the page has loaded and the browser is idle, so its precache never competes with the first screen;
// it is then told which files the page already loaded, to keep them too.
async function registerServiceWorker(): Promise<void> {
  await navigator.serviceWorker.register('/sw.js', { type: 'module' });
  const registration = await navigator.serviceWorker.ready;
  registration.active?.postMessage({ loaded: performance.getEntriesByType('resource').map((entry) => entry.name) });
}
const whenIdle = (): void => {
  const register = () => void registerServiceWorker().catch((error: unknown) => console.warn('service worker not registered', error));
  // Browsers without idle callbacks (Safari) register a second after the load.
  if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
  else setTimeout(register, 1000);
};
// The dev server (hot reloading) has no worker file.
if (!import.meta.hot && 'serviceWorker' in navigator) {
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle);
}
