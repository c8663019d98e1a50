/*
 * Tests navigation and storage without rendering anything, mostly over a headless platform that
 * records what it is asked to do. Navigation keeps its state in the module, so before each test a
 * new platform is installed and the app started again on it. Opening a screen only creates its
 * instance; `act` then mounts it in place of the real screen host, and that is when its lifecycle
 * calls begin to land in `events`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HeadlessPlatform } from '../src/runtime/headless/platform';
import * as navigation from '../src/runtime/navigation';
import { nav, parseTarget, resolvePath, screenMounted, topScreen, withQuery } from '../src/runtime/navigation';
import { installPlatform } from '../src/runtime/platform';
import * as storage from '../src/runtime/storage';

let platform: HeadlessPlatform;
/**
 * The hooks look this variable up when they fire, so after it is replaced even older screens write
 * to the new list.
 */
let events: string[];

/** Mounts whatever the stack shows, as the screen host does, recording each lifecycle call. */
function mountVisible(): void {
  // Screens that are ready are skipped, or their hooks would be added twice. The hooks go in
  // before `screenMounted`, because a hook added afterwards would miss the first loaded and shown.
  for (const instance of navigation.liveScreens()) {
    if (instance.ready) continue;
    const name = instance.def.path;
    instance.hooks.loaded.push((q) => events.push(`loaded ${name} ${JSON.stringify(q)}`));
    instance.hooks.shown.push(() => events.push(`shown ${name}`));
    instance.hooks.unloaded.push(() => events.push(`unloaded ${name}`));
    screenMounted(instance);
  }
}

/**
 * Use it for any step whose new screen must be mounted. A bare navigation call is enough where the
 * test reads only the stack, the platform or a thrown error.
 */
function act(step: () => void): void {
  step();
  mountVisible();
}

beforeEach(() => {
  platform = new HeadlessPlatform('http://127.0.0.1:1');
  // Must come before the start, which reads the address to open from the installed platform.
  installPlatform(platform);
  act(() => {
    // The list is emptied between the start and the mounting done by `act`, so it begins with the
    // home tab being loaded.
    navigation.start();
    // The previous test's screens report their unloading here.
    events = [];
  });
});

/**
 * Holds only the screens opened over a tab; the tab itself is never in it, so an empty list means
 * that a tab is in front.
 */
const stackPaths = () => nav.stack.map((s) => s.def.path);

describe('navigation', () => {
  it('starts on the home tab and takes the splash down once it has rendered', () => {
    expect(topScreen()?.def.path).toBe('pages/head/head');
    expect(platform.splashClosed).toBe(true);
  });

  it('resolves targets relative to the folder of the screen that asks', () => {
    // The last part of the asking path is dropped first: from 'pages/index/',
    // '../register/register' gives 'pages/register/register'. A leading slash starts from the root
    // instead, and the result carries no slash.
    expect(resolvePath('pages/index/index', '../register/register')).toBe('pages/register/register');
    expect(resolvePath('pages/head/head', 'dongtaidetail')).toBe('pages/head/dongtaidetail');
    expect(resolvePath('pages/home/home', '/pages/women/women')).toBe('pages/women/women');
    act(() => navigation.openScreen('pages/head/head', 'dongtaidetail'));
    expect(topScreen()?.def.path).toBe('pages/head/dongtaidetail');
    expect(() => navigation.openScreen('pages/head/head', 'nowhere')).toThrow(/no screen/);
  });

  it('switching tab from three screens deep leaves only tab screens, and back then leaves the app', () => {
    act(() => navigation.openScreen(undefined, '/pages/women/women'));
    act(() => navigation.openScreen(undefined, '/pages/bianji/bianji'));
    act(() => navigation.openScreen(undefined, '/pages/card/card'));
    expect(stackPaths()).toHaveLength(3);
    expect(platform.depth).toBe(3);
    act(() => navigation.switchTab(undefined, '/pages/home/home'));
    expect(stackPaths()).toEqual([]);
    expect(platform.depth).toBe(0);
    expect(topScreen()?.def.path).toBe('pages/home/home');
    // With nothing over the tab, going back asks the platform to quit. The headless one only
    // counts this, so the tab is still in front afterwards.
    navigation.goBack();
    expect(platform.quitCount).toBe(1);
    expect(topScreen()?.def.path).toBe('pages/home/home');
  });

  it('opens a relaunched screen over the entry tab, so going back from it, by one or by many, lands on that tab and never leaves the app', () => {
    act(() => navigation.openScreen(undefined, '/pages/tixian/tixian'));
    act(() => navigation.relaunch(undefined, '/pages/tixiansuccess/tixiansuccess'));
    expect([nav.currentTab, stackPaths()]).toEqual(['pages/head/head', ['pages/tixiansuccess/tixiansuccess']]);
    act(() => navigation.goBack());
    expect([topScreen()?.def.path, platform.quitCount, platform.address?.address]).toEqual(['pages/head/head', 0, 'pages/head/head']);
    act(() => navigation.relaunch(undefined, '/pages/tixiansuccess/tixiansuccess'));
    // Five steps back with a single screen open closes that screen and stops at the tab; the steps
    // left over do not become a quit.
    act(() => navigation.goBack(5));
    expect([topScreen()?.def.path, platform.quitCount]).toEqual(['pages/head/head', 0]);
  });

  it('takes down a dialog still open when its screen leaves the front, answered as cancelled', async () => {
    const answers: boolean[] = [];
    void platform.confirm({ title: '提示', content: '您还未登陆，请先登陆' }).then((yes) => answers.push(yes));
    act(() => navigation.switchTab(undefined, '/pages/index/index'));
    // The answer reaches `answers` through a promise callback, so one microtask has to pass before
    // it can be read.
    await Promise.resolve();
    expect(answers).toEqual([false]);
    expect(platform.dialogs[0]!.dismissed).toBe(true);
  });

  it('refuses to open a tab screen or to switch to a screen that is not a tab', () => {
    expect(() => navigation.openScreen(undefined, '/pages/index/index')).toThrow(/tab/);
    expect(() => navigation.switchTab(undefined, '/pages/women/women')).toThrow(/not a tab/);
  });

  it('replace screen closes the top screen and relaunch closes everything', () => {
    act(() => navigation.openScreen(undefined, '/pages/women/women'));
    act(() => navigation.replaceScreen(undefined, '/pages/bianji/bianji'));
    // The home tab stays open beneath the replaced screen; only the relaunch further down clears
    // the tabs as well.
    expect(stackPaths()).toEqual(['pages/bianji/bianji']);
    act(() => navigation.switchTab(undefined, '/pages/index/index'));
    act(() => navigation.relaunch(undefined, '/pages/index/index'));
    // Two tabs were alive before this, head and index. Relaunching to a tab keeps just that one,
    // with nothing stacked over it.
    expect([...nav.tabs.keys()]).toEqual(['pages/index/index']);
    expect(stackPaths()).toEqual([]);
  });

  it('tells each screen loaded once, shown each time it comes to the front, and unloaded when it closes', () => {
    act(() => navigation.openScreen(undefined, '/pages/women/women?a=1'));
    act(() => navigation.openScreen(undefined, '/pages/bianji/bianji'));
    act(() => navigation.goBack());
    act(() => navigation.switchTab(undefined, '/pages/index/index'));
    act(() => navigation.switchTab(undefined, '/pages/head/head'));
    act(() => navigation.goBack(2));
    // Opening a screen over another does not unload the lower one, which is only shown again
    // later. Switching tab unloads the stacked screen before the new tab loads, without showing
    // the tab beneath it. Returning to a tab already open gives just 'shown', since it was kept
    // alive, and the final step back quits without any event.
    expect(events).toEqual([
      'loaded pages/head/head {}',
      'shown pages/head/head',
      'loaded pages/women/women {"a":"1"}',
      'shown pages/women/women',
      'loaded pages/bianji/bianji {}',
      'shown pages/bianji/bianji',
      'unloaded pages/bianji/bianji',
      'shown pages/women/women',
      'unloaded pages/women/women',
      'loaded pages/index/index {}',
      'shown pages/index/index',
      'shown pages/head/head',
    ]);
    expect(platform.quitCount).toBe(1);
  });

  // The characters with a meaning in a URL, and a bare % that is no valid escape, must come
  // through encoding and decoding unchanged.
  it('hands a query value over whole, whatever characters it holds', () => {
    const order = { id: 7, note: 'A&B=C?D#E%F 50% off & more', beizhu: '易碎=轻放' };
    act(() => navigation.openScreen(undefined, withQuery('/pages/chakanhetong/chakanhetong', { type: '1', order: JSON.stringify(order) })));
    const { query } = topScreen()!;
    expect(query.type).toBe('1');
    expect(JSON.parse(query.order!)).toEqual(order);
  });

  // A key with or without '=' and no value gives empty text. A value that cannot be decoded is
  // kept as written and does not throw, and only the first '=' separates, so 'k=a=b' gives 'a=b'.
  it.each([
    ['pages/x/y', { path: 'pages/x/y', query: {} }],
    ['pages/x/y?a=1&b=', { path: 'pages/x/y', query: { a: '1', b: '' } }],
    ['p?x=%E4%B8%AD&flag', { path: 'p', query: { x: '中', flag: '' } }],
    ['p?bad=%E4%zz', { path: 'p', query: { bad: '%E4%zz' } }],
    ['p?k=a=b', { path: 'p', query: { k: 'a=b' } }],
  ])('parses %s', (url, expected) => {
    expect(parseTarget(url)).toEqual(expected);
  });
});

describe('the address of the front screen', () => {
  /** Starts the app afresh at the address the platform shows now, as a reload does. */
  const reload = () => act(() => navigation.start());

  it('follows every move, and a reload brings the screen back whole over its tab', () => {
    const order = { id: 7, note: 'A&B=C?D#E%F 50% off & more', beizhu: '易碎=轻放' };
    act(() => navigation.switchTab(undefined, '/pages/home/home'));
    expect(platform.address).toEqual({ address: 'pages/home/home', tab: 'pages/home/home' });
    act(() => navigation.openScreen(undefined, '/pages/women/women'));
    act(() => navigation.openScreen(undefined, withQuery('/pages/chakanhetong/chakanhetong', { type: '1', order: JSON.stringify(order) })));
    // The order must hold no raw '#' or '&', either of which would cut the value short when the
    // address is read back.
    expect(platform.address?.address).toMatch(/^pages\/chakanhetong\/chakanhetong\?type=1&order=[^#&]+$/);
    reload();
    expect(topScreen()?.def.path).toBe('pages/chakanhetong/chakanhetong');
    expect(JSON.parse(topScreen()!.query.order!)).toEqual(order);
    expect(topScreen()!.query.type).toBe('1');
    // The stack below is rebuilt from the tab alone.
    expect(stackPaths()).toEqual(['pages/chakanhetong/chakanhetong']);
    // One and not two: the women screen that lay beneath is not in the address, so the platform's
    // depth shrinks along with the stack.
    expect(platform.depth).toBe(1);
    navigation.goBack();
    expect(topScreen()?.def.path).toBe('pages/home/home');
    expect(platform.address?.address).toBe('pages/home/home');
  });

  // An address names one screen and, if known, its tab. A missing or unsuitable tab falls back to
  // the home tab with the screen still opened over it. An unknown screen drops the stored tab too:
  // the last row lands on head although its tab was home.
  it.each([
    ['a tab', { address: 'pages/index/index', tab: null }, 'pages/index/index', []],
    ['a shared link without its tab', { address: 'pages/women/women', tab: null }, 'pages/head/head', ['pages/women/women']],
    ['a screen whose tab is not a tab', { address: 'pages/women/women', tab: 'pages/card/card' }, 'pages/head/head', ['pages/women/women']],
    ['no screen at all', { address: 'pages/nowhere/nowhere?x=1', tab: 'pages/home/home' }, 'pages/head/head', []],
  ])('opened at %s', (_what, address, tab, stack) => {
    platform.address = address;
    reload();
    expect(nav.currentTab).toBe(tab);
    expect(stackPaths()).toEqual(stack);
  });
});

describe('storage', () => {
  it('keeps JSON values, reads a missing key as empty text, clears every key', async () => {
    storage.set('user', { id: 1, name: null });
    storage.set('cartype', '小面包车');
    expect(storage.get('user')).toEqual({ id: 1, name: null });
    expect(storage.get('nothing')).toBe('');
    storage.remove('cartype');
    expect(storage.get('cartype')).toBe('');
    storage.set('sijinews', { id: 2 });
    const clearing = storage.clearInBackground();
    // The call returns before anything is removed, so the value can be read until the returned
    // promise resolves.
    expect(storage.get('sijinews')).toEqual({ id: 2 });
    await clearing;
    expect(platform.storageKeys()).toEqual([]);
  });

  it('survives a reload in the browser platform, under its own prefix', async () => {
    const { browserPlatform } = await import('../src/runtime/browser/platform');
    localStorage.clear();
    // A key of another program in the same localStorage; clearing must take only the keys with
    // this app's own prefix.
    localStorage.setItem('other-app', 'kept');
    installPlatform(browserPlatform());
    storage.set('user', { id: 9, mobile: '13800000000' });
    // A reload is a new platform over the same localStorage.
    installPlatform(browserPlatform());
    expect(storage.get('user')).toEqual({ id: 9, mobile: '13800000000' });
    storage.clear();
    expect(storage.get('user')).toBe('');
    expect(localStorage.getItem('other-app')).toBe('kept');
  });
});
