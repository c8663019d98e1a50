import '../styles/global.css';
import './driver.css';
import { createApp } from 'vue';
import { browserPlatform } from '../runtime/browser/platform';
import { installPlatform } from '../runtime/platform';
import { setOffline } from '../runtime/network';
import DriverApp from './DriverApp.vue';
import { session } from './api';
import { restart, startAt } from './screens';

const platform = browserPlatform();
installPlatform(platform);
platform.watchConnectivity((online) => setOffline(!online));
if (session.token()) startAt(location.pathname, location.search);
else restart('login');
createApp(DriverApp).mount('#app');

// The driver's app works offline from its own worker, registered once the page has loaded.
function registerServiceWorker(): void {
  navigator.serviceWorker.register('/driver/sw.js', { type: 'module', scope: '/driver/' }).catch((error: unknown) => console.warn('service worker not registered', error));
}
if (!import.meta.hot && 'serviceWorker' in navigator) {
  if (document.readyState === 'complete') registerServiceWorker();
  else window.addEventListener('load', registerServiceWorker);
}
