/*
 * Starts the driver's page: installs the platform, picks the first screen, then mounts the app on
 * a stack already filled.
 */
import '../styles/global.css';
import '../styles/elder.css';
import './driver.css';
import { createApp } from 'vue';
import { applyElderMode } from '../elderMode';
import { browserPlatform } from '../runtime/browser/platform';
import { installServiceWorker } from '../runtime/browser/serviceWorker';
import { installPlatform } from '../runtime/platform';
import { setOffline } from '../runtime/network';
import DriverApp from './DriverApp.vue';
import { session } from './api';
import { restart, startAt } from './screens';

const platform = browserPlatform();
installPlatform(platform);
applyElderMode();
platform.watchConnectivity((online) => setOffline(!online));
// A saved token is enough to reopen the addressed screen; without one the address gives way to the
// login's.
if (session.token()) startAt(location.pathname, location.search);
else restart('login');
createApp(DriverApp).mount('#app');

installServiceWorker('/driver/sw.js', Boolean(import.meta.hot));
