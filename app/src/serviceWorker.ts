/**
 * The service worker: the app shell and its static files come from a cache filled at install, so the
 * app opens without a network. Only the files of this build are ever cached; server replies (REST,
 * gateway, map, uploads, banners, releases, payment pages) always go to the network.
 *
 * The build writes the file list, its version and which app this worker serves (the shipper's at "/",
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
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

declare const self: WorkerScope;
declare const __PRECACHE_VERSION__: string;
declare const __PRECACHE_FILES__: string[];
declare const __WORKER_APP__: { cachePrefix: string; root: string; screens: string };

const PREFIX = __WORKER_APP__.cachePrefix;
const CACHE = PREFIX + __PRECACHE_VERSION__;
const FILES = new Set(__PRECACHE_FILES__);
const SHELL = __WORKER_APP__.root + 'index.html';

self.addEventListener('install', (event) => {
  // A new build takes over at once; the pages it serves ask for its own files.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...FILES].map((url) => new Request(url, { cache: 'reload' }))))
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

/** A cached file; one the cache lost is fetched and kept again. */
async function fromCache(request: Request, url: string): Promise<Response> {
  const cached = await caches.match(url, { cacheName: CACHE });
  if (cached) return cached;
  const reply = await fetch(request);
  if (reply.ok) await (await caches.open(CACHE)).put(url, reply.clone());
  return reply;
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
const isAppAddress = (path: string): boolean => path === __WORKER_APP__.root || path === SHELL || path.startsWith(__WORKER_APP__.screens);

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppAddress(url.pathname)) event.respondWith(page(request));
  else if (FILES.has(url.pathname) && url.search === '') event.respondWith(fromCache(request, url.pathname));
});
