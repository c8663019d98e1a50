import { createApp, type App as VueApp } from 'vue';
import App from './App.vue';
import { start } from './runtime/navigation';
import { setOffline } from './runtime/network';
import { installPlatform, type Platform } from './runtime/platform';

/** Boots the runtime on a platform and mounts the app; used by the browser entry and by tests. */
export function bootApp(platform: Platform, target: Element): VueApp {
  installPlatform(platform);
  platform.watchConnectivity((online) => setOffline(!online));
  start();
  const app = createApp(App);
  app.mount(target);
  return app;
}
