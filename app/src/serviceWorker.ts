/**
 * The service worker: the app shell comes from a cache filled at install, so the app opens without a
 * network; every other file of this build (a screen's code and styles, pictures) is kept the first
 * time it is used, including those the page loaded before the worker ran (the page names them in a
 * message). Only the files of this build are ever cached; server replies (REST, gateway, map, uploads,
 * banners, releases, payment pages) always go to the network.
 *
 * The build writes the file lists, the version and which app this worker serves (the shipper's at "/",
 * the driver's at "/driver/") in place of the placeholders below.
 */
export {};

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(reply: Promise<Response>): void;
}
interface MessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

declare const self: WorkerScope;
declare const __PRECACHE_VERSION__: string;
declare const __BUILD_FILES__: string[];
declare const __SHELL_FILES__: string[];
declare const __WORKER_APP__: { cachePrefix: string; root: string; screens: string };

const APP = __WORKER_APP__;
const PREFIX = APP.cachePrefix;
const CACHE = PREFIX + __PRECACHE_VERSION__;
const FILES = new Set(__BUILD_FILES__);
const SHELL = APP.root + 'index.html';

/**
 * Content-hashed files never change, so the browser's own copy is as good as the server's; a file that
 * keeps its name across builds is asked for again, so the cache holds this build's version of it.
 */
const fetchForCache = (url: string): Request => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' });

self.addEventListener('install', (event) => {
  // A new build takes over at once; the pages it serves ask for its own files.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(__SHELL_FILES__.map(fetchForCache)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

/** Keeps the build files a page loaded before this worker controlled it; already kept ones stay. */
self.addEventListener('message', (event) => {
  const urls = (event.data as { loaded?: unknown }).loaded;
  if (!Array.isArray(urls)) return;
  const paths = urls.filter((u): u is string => typeof u === 'string').map((u) => new URL(u, self.location.origin));
  const mine = paths.filter((u) => u.origin === self.location.origin && u.search === '' && FILES.has(u.pathname)).map((u) => u.pathname);
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(mine.map(async (url) => (await cache.match(url)) ?? cache.add(fetchForCache(url)).catch(() => undefined))),
    ),
  );
});

/** Stale-while-revalidate: the kept copy at once, refreshed behind it; the first use waits for the network. */
async function fromCache(request: Request, url: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(url);
  const fresh = fetch(request).then(async (reply) => {
    if (reply.ok) await cache.put(url, reply.clone());
    return reply;
  });
  if (!cached) return fresh;
  fresh.catch(() => undefined);
  return cached;
}

/** Pages load fresh while the network answers, so a new build shows at once; offline, the cached shell. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await caches.match(SHELL, { cacheName: CACHE });
    if (shell) return shell;
    throw error;
  }
}

/** The app's own addresses: the root and the screens' paths. */
const isAppAddress = (path: string): boolean => path === APP.root || path === SHELL || path.startsWith(APP.screens);

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppAddress(url.pathname)) event.respondWith(page(request));
  else if (FILES.has(url.pathname) && url.search === '') event.respondWith(fromCache(request, url.pathname));
});
