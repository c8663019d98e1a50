import './styles/global.css';
import { bootApp } from './boot';
import { browserPlatform } from './runtime/browser/platform';

bootApp(browserPlatform(), document.getElementById('app')!);

// The installed app opens offline from the service worker's copy of this build; registered once the
// page has loaded, so it never competes with the first screen.
function registerServiceWorker(): void {
  navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch((error: unknown) => console.warn('service worker not registered', error));
}
// The dev server (hot reloading) has no worker file.
if (!import.meta.hot && 'serviceWorker' in navigator) {
  if (document.readyState === 'complete') registerServiceWorker();
  else window.addEventListener('load', registerServiceWorker);
}
