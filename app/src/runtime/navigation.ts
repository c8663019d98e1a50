import { reactive, shallowReactive } from 'vue';
import { ENTRY_SCREEN, screens, type ScreenDef } from '../app.config';
import { platform } from './platform';

export type Query = Record<string, string>;

export interface LifecycleHooks {
  loaded: ((query: Query) => void)[];
  shown: (() => void)[];
  unloaded: (() => void)[];
}

/** One live screen: a tab screen lives until a relaunch, any other until it is closed. */
export interface ScreenInstance {
  key: number;
  def: ScreenDef;
  query: Query;
  hooks: LifecycleHooks;
  /** The component has mounted and `loaded` has run; `shown` may be sent from then on. */
  ready: boolean;
}

const byPath = new Map(screens.map((s) => [s.path, s]));
let nextKey = 1;

export const nav = shallowReactive({
  /** Tab screens created so far, by path. */
  tabs: reactive(new Map<string, ScreenInstance>()) as Map<string, ScreenInstance>,
  /** Current tab; null only before the app has started. */
  currentTab: null as string | null,
  /** Non-tab screens above the current tab, bottom first. */
  stack: [] as ScreenInstance[],
});

export function topScreen(): ScreenInstance | undefined {
  return nav.stack.at(-1) ?? (nav.currentTab ? nav.tabs.get(nav.currentTab) : undefined);
}

/** Screens to render: every live tab screen plus the stack; only the top one is visible. */
export function liveScreens(): ScreenInstance[] {
  return [...nav.tabs.values(), ...nav.stack];
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits "path?k=v&…"; values are percent-decoded, so an encoded value arrives exactly as it was. */
export function parseTarget(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

/** Builds a target whose query values reach the screen whole, whatever characters they hold. */
export function withQuery(path: string, query: Record<string, string | number>): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** "/pages/x/y" is absolute; anything else is relative to the folder of the screen that asks. */
export function resolvePath(from: string | undefined, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const segments = from ? from.split('/').slice(0, -1) : [];
  for (const part of target.split('/')) {
    if (part === '..') segments.pop();
    else if (part !== '.' && part !== '') segments.push(part);
  }
  return segments.join('/');
}

function lookup(from: string | undefined, target: string): { def: ScreenDef; query: Query } {
  const { path, query } = parseTarget(target);
  const resolved = resolvePath(from, path);
  const def = byPath.get(resolved);
  if (!def) throw new Error(`no screen at ${resolved} (asked for "${path}" from ${from ?? 'the app'})`);
  return { def, query };
}

function create(def: ScreenDef, query: Query): ScreenInstance {
  return { key: nextKey++, def, query, hooks: { loaded: [], shown: [], unloaded: [] }, ready: false };
}

function fireShown(instance: ScreenInstance | undefined): void {
  if (instance?.ready) for (const hook of instance.hooks.shown) hook();
}

function fireUnloaded(instance: ScreenInstance): void {
  for (const hook of instance.hooks.unloaded) hook();
}

let splashUp = true;

/** Called by the screen host once the screen's component has mounted. */
export function screenMounted(instance: ScreenInstance): void {
  if (instance.ready) return;
  instance.ready = true;
  if (splashUp) {
    // The splash stays exactly until the first screen has rendered.
    splashUp = false;
    platform().closeSplash();
  }
  for (const hook of instance.hooks.loaded) hook({ ...instance.query });
  if (topScreen() === instance) fireShown(instance);
}

function depthChanged(): void {
  platform().stackDepthChanged(nav.stack.length);
}

function setStack(stack: ScreenInstance[]): void {
  nav.stack = stack;
  depthChanged();
}

/** The address of the screen in front, so a reload or a shared link can bring it back. */
export function addressOf(instance: ScreenInstance): string {
  return withQuery(instance.def.path, instance.query);
}

/** The screen in front changed: its address goes to the platform, and no dialog of another screen outlives it. */
function addressChanged(): void {
  const top = topScreen();
  platform().dismissDialogs();
  if (top) platform().addressChanged(addressOf(top), nav.currentTab);
}

export function openScreen(from: string | undefined, url: string): void {
  const { def, query } = lookup(from, url);
  if (def.tab) throw new Error(`${def.path} is a tab screen: switch to it instead`);
  setStack([...nav.stack, create(def, query)]);
  addressChanged();
}

export function replaceScreen(from: string | undefined, url: string): void {
  const { def, query } = lookup(from, url);
  if (def.tab) throw new Error(`${def.path} is a tab screen: switch to it instead`);
  const closing = nav.stack.at(-1);
  setStack([...nav.stack.slice(0, -1), create(def, query)]);
  addressChanged();
  if (closing) fireUnloaded(closing);
}

/** Closes the top `delta` screens; on a tab screen (a quit screen) the app is left instead. */
export function goBack(delta = 1): void {
  if (nav.stack.length === 0) {
    platform().quit();
    return;
  }
  const keep = Math.max(0, nav.stack.length - Math.max(1, delta));
  const closing = nav.stack.slice(keep).reverse();
  setStack(nav.stack.slice(0, keep));
  addressChanged();
  closing.forEach(fireUnloaded);
  fireShown(topScreen());
}

export function switchTab(from: string | undefined, url: string): void {
  const { def } = lookup(from, url);
  if (!def.tab) throw new Error(`${def.path} is not a tab screen`);
  const closing = [...nav.stack].reverse();
  const wasTop = topScreen();
  setStack([]);
  closing.forEach(fireUnloaded);
  nav.currentTab = def.path;
  const tab = nav.tabs.get(def.path);
  if (!tab) nav.tabs.set(def.path, create(def, {}));
  addressChanged();
  if (tab && tab !== wasTop) fireShown(tab);
}

/**
 * Closes every screen and opens one. A screen that is not a tab opens over the entry tab, so going
 * back from it lands in the app and never leaves it.
 */
export function relaunch(from: string | undefined, url: string): void {
  const { def, query } = lookup(from, url);
  const closing = [...[...nav.stack].reverse(), ...nav.tabs.values()];
  nav.tabs.clear();
  const tab = def.tab ? def : byPath.get(ENTRY_SCREEN)!;
  nav.currentTab = tab.path;
  nav.tabs.set(tab.path, create(tab, {}));
  setStack(def.tab ? [] : [create(def, query)]);
  closing.forEach(fireUnloaded);
  addressChanged();
}

/**
 * Brings back the screen a reload or a shared link names: a tab as itself, any other screen over the
 * tab it was opened from (or the entry tab). An address naming no screen is ignored.
 */
function restore(address: string, tab: string | null): boolean {
  const { path, query } = parseTarget(address);
  const def = byPath.get(path);
  if (!def) return false;
  if (def.tab) {
    relaunch(undefined, '/' + def.path);
    return true;
  }
  relaunch(undefined, '/' + (tab !== null && byPath.get(tab)?.tab ? tab : ENTRY_SCREEN));
  setStack([create(def, query)]);
  addressChanged();
  return true;
}

/** Starts the app on the screen its address names, or else on its entry screen. */
export function start(): void {
  const saved = platform().savedAddress();
  if (!saved || !restore(saved.address, saved.tab)) relaunch(undefined, '/' + ENTRY_SCREEN);
}
