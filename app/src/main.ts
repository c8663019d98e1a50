/*
 * Starts the main app on the browser platform in the `#app` element, then installs its service
 * worker.
 */
import './styles/global.css';
import './styles/elder.css';
import { bootApp } from './boot';
import { browserPlatform } from './runtime/browser/platform';
import { installServiceWorker } from './runtime/browser/serviceWorker';

bootApp(browserPlatform(), document.getElementById('app')!);
installServiceWorker('/sw.js', Boolean(import.meta.hot));
