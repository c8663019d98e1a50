import { inject, type InjectionKey } from 'vue';
import * as navigation from './navigation';
import type { Query, ScreenInstance } from './navigation';

export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('screen');

function current(): ScreenInstance | undefined {
  return inject(SCREEN_KEY, undefined);
}

/** Runs once, when the screen has been created, with the query it was opened with. */
export function onLoaded(hook: (query: Query) => void): void {
  current()?.hooks.loaded.push(hook);
}

/** Runs each time the screen comes to the front: after loading, and after every return to it. */
export function onShown(hook: () => void): void {
  current()?.hooks.shown.push(hook);
}

export function onUnloaded(hook: () => void): void {
  current()?.hooks.unloaded.push(hook);
}

/** Navigation bound to the calling screen, so relative targets resolve from its folder. */
export function useNavigation() {
  const from = current()?.def.path;
  return {
    openScreen: (url: string) => navigation.openScreen(from, url),
    replaceScreen: (url: string) => navigation.replaceScreen(from, url),
    goBack: (delta = 1) => navigation.goBack(delta),
    switchTab: (url: string) => navigation.switchTab(from, url),
    relaunch: (url: string) => navigation.relaunch(from, url),
  };
}
