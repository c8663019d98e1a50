import { nextTick } from 'vue';
import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { searchMapService } from '../mapService';
import { PLATFORM_TIME_HEADER } from '../../../../common/platformTime';
import type { DownloadResult, HttpReply, Platform, UploadOptions } from '../platform';
import { BrowserMapView, locateUser } from './mapView';
import { removeFrame } from './frames';
import { closeWebView, openWebView } from './webView';
import { goBack } from '../navigation';

const PREFIX = 'velmora:';
/** The server's page the cashier sends the browser back to. */
const CASHIER_RETURN_PATH = '/pay/return';

/**
 * The cashier opens in a frame over the app, so the app's screens and their pending work stay as
 * they are; the cashier's way back lands the frame on our return page, which closes it. A close
 * control stays over whatever page the frame shows (the browser's own error page too), and a page
 * that loaded while offline is loaded again once the network is back.
 */
function openCashierFrame(url: string): Promise<void> {
  return new Promise((resolve) => {
    const target = new URL(url, location.href);
    target.searchParams.set('redirect_url', location.origin + CASHIER_RETURN_PATH);
    const frame = document.createElement('iframe');
    frame.className = 'cashier-frame';
    frame.title = '微信支付';
    frame.src = target.toString();
    const closer = document.createElement('button');
    closer.type = 'button';
    closer.className = 'cashier-close';
    closer.textContent = '关闭';
    closer.setAttribute('aria-label', '关闭支付页');
    const lengthBefore = history.length;
    let loadedOffline = false;
    const finish = () => {
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('online', onOnline);
      closer.remove();
      void removeFrame(frame, lengthBefore).then(resolve);
    };
    const onOnline = () => {
      if (!loadedOffline) return;
      loadedOffline = false;
      frame.src = target.toString();
    };
    const onLoad = () => {
      if (!navigator.onLine) loadedOffline = true;
      let path = '';
      try {
        path = frame.contentWindow?.location.pathname ?? '';
      } catch {
        // Another origin's page (a real cashier, the browser's error page) is in front.
        return;
      }
      if (path === CASHIER_RETURN_PATH) finish();
    };
    frame.addEventListener('load', onLoad);
    window.addEventListener('online', onOnline);
    closer.addEventListener('click', finish);
    document.body.append(frame, closer);
  });
}

/** The answers of the open dialogs when they are taken down unanswered. */
/** Vant draws a toast as a dialog without a name: it is a status line, read out as it comes, and no tab stop. */
function toastsAreStatus(): void {
  void nextTick(() =>
    document.querySelectorAll('.van-toast').forEach((toast) => {
      toast.setAttribute('role', 'status');
      toast.removeAttribute('tabindex');
    }),
  );
}

const dismissals = new Set<() => void>();

/** A dialog whose answer is its own, or `dismissed` when it is taken down (or cancelled). */
function openDialog<T>(dismissed: T, show: () => Promise<T>): Promise<T> {
  return new Promise((resolve) => {
    const dismiss = () => resolve(dismissed);
    dismissals.add(dismiss);
    show().then(resolve, dismiss).finally(() => dismissals.delete(dismiss));
  });
}

function dismissDialogs(): void {
  if (dismissals.size === 0) return;
  closeDialog();
  for (const dismiss of dismissals) dismiss();
  dismissals.clear();
}

/** Files the app holds by local path: picked images and downloaded packages (object URLs). */
const files = new Map<string, Blob>();

function keep(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return path;
}

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function withTimeout(timeoutMs: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

interface EntryState {
  velmora: true;
  /** The tab below the screen this entry shows, so a reload rebuilds the stack over it. */
  tab: string | null;
}

/**
 * The browser's back action closes the top screen. While screens are stacked above a tab, one guard
 * history entry sits on top; going back consumes it and closes a screen. On a tab screen there is
 * no guard, so back leaves the app. The entry in front always carries the front screen's address.
 * Taking the guard away is a traversal that ends later, at its popstate: until then, changes of
 * depth wait, so a guard pushed meanwhile is not the one the traversal takes away.
 */
function historyBinding() {
  let guarded = false;
  let leavingGuard = false;
  let depth = 0;
  let shown: { address: string; tab: string | null } | null = null;
  const write = () => {
    if (shown && !leavingGuard) history.replaceState({ velmora: true, tab: shown.tab } satisfies EntryState, '', '/' + shown.address);
  };
  const settle = () => {
    if (leavingGuard) return;
    if (depth > 0 && !guarded) {
      history.pushState({ velmora: true, tab: shown?.tab ?? null } satisfies EntryState, '');
      guarded = true;
      write();
    } else if (depth === 0 && guarded) {
      guarded = false;
      leavingGuard = true;
      history.back();
    }
  };
  window.addEventListener('popstate', () => {
    if (leavingGuard) {
      // The guard is gone: the entry now in front takes the address.
      leavingGuard = false;
      write();
      settle();
      return;
    }
    guarded = false;
    goBack(1);
  });
  return {
    depthChanged(next: number) {
      depth = next;
      settle();
    },
    addressChanged(address: string, tab: string | null) {
      shown = { address, tab };
      write();
    },
  };
}

/** The path and query the page was opened at; the root names no screen. */
function savedAddress(): { address: string; tab: string | null } | null {
  const address = location.pathname.replace(/^\/+/, '') + location.search;
  if (address === '' || address.startsWith('?')) return null;
  const state: unknown = history.state;
  const tab = typeof state === 'object' && state !== null && typeof (state as Partial<EntryState>).tab === 'string' ? (state as EntryState).tab : null;
  return { address, tab };
}

export function browserPlatform(): Platform {
  const historyEntries = historyBinding();
  let mapView: BrowserMapView | null = null;
  const openMap = (): BrowserMapView => {
    if (!mapView) throw new Error('no map view is open');
    return mapView;
  };
  const platform: Platform = {
    origin: () => location.origin,

    storageRead: (key) => localStorage.getItem(PREFIX + key),
    storageWrite: (key, text) => localStorage.setItem(PREFIX + key, text),
    storageRemove: (key) => localStorage.removeItem(PREFIX + key),
    storageKeys: () =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(PREFIX))
        .map((k) => k.slice(PREFIX.length)),

    toast: (text) => {
      showToast({ message: text, type: 'text', duration: 1500 });
      toastsAreStatus();
    },
    confirm: ({ title, content, confirmText, cancelText }) =>
      openDialog(false, () => showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }).then(() => true)),
    alert: (text) => openDialog(undefined, () => showDialog({ message: text }).then(() => undefined)),
    dismissDialogs,
    showLoading: (text) => {
      showLoadingToast({ message: text, forbidClick: true, duration: 0 });
      toastsAreStatus();
    },
    hideLoading: () => closeToast(),

    systemInfo: () => {
      const height = window.screen?.height;
      if (!height) return null;
      const statusBar = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--status-bar-height')) || 0;
      return { screenHeight: height, windowHeight: window.innerHeight, statusBarHeight: statusBar };
    },
    log: (...values) => console.log(...values),

    async request({ url, method, headers, body, timeoutMs }): Promise<HttpReply> {
      const t = withTimeout(timeoutMs);
      try {
        const res = await fetch(url, { method, headers, body: method === 'GET' ? undefined : body, signal: t.signal });
        return { statusCode: res.status, text: await res.text(), platformTime: res.headers.get(PLATFORM_TIME_HEADER) };
      } finally {
        t.done();
      }
    },

    upload({ url, filePath, name, headers, timeoutMs, onProgress }: UploadOptions): Promise<HttpReply> {
      return new Promise((resolve, reject) => {
        const blob = files.get(filePath);
        if (!blob) {
          reject(new Error(`no file at ${filePath}`));
          return;
        }
        const form = new FormData();
        form.append(name, blob, blob instanceof File ? blob.name : 'image');
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        xhr.timeout = timeoutMs;
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) =>
          onProgress({
            progress: e.total ? Math.round((e.loaded / e.total) * 100) : 0,
            totalBytesSent: e.loaded,
            totalBytesExpectedToSend: e.total,
          });
        xhr.onload = () => resolve({ statusCode: xhr.status, text: xhr.responseText, platformTime: xhr.getResponseHeader(PLATFORM_TIME_HEADER) });
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.ontimeout = () => reject(new Error('upload timed out'));
        xhr.send(form);
      });
    },

    async download(url, timeoutMs, headers = {}): Promise<DownloadResult> {
      const t = withTimeout(timeoutMs);
      try {
        const res = await fetch(url, { signal: t.signal, cache: 'no-store', headers });
        return { statusCode: res.status, tempFilePath: res.ok ? keep(await res.blob()) : '' };
      } finally {
        t.done();
      }
    },

    /**
     * A web build is installed by taking the new version: once the package proves to be the released
     * one, cached files and the service worker are dropped and the page reloads from the server, which
     * serves that release.
     */
    async installPackage(tempFilePath, sha256) {
      const blob = files.get(tempFilePath);
      if (!blob || !sha256 || (await sha256Hex(blob)) !== sha256.toLowerCase()) return false;
      if ('caches' in window) for (const key of await caches.keys()) await caches.delete(key);
      // The service worker of the old build goes too; the reloaded page installs the new one.
      const registration = await navigator.serviceWorker?.getRegistration();
      await registration?.unregister();
      location.reload();
      return true;
    },

    saveFile: (tempFilePath, name) => {
      const link = document.createElement('a');
      link.href = tempFilePath;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
    },

    dial: (phoneNumber) => {
      location.href = `tel:${phoneNumber}`;
    },

    pickImages: (count) =>
      new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        input.onchange = () => resolve([...(input.files ?? [])].slice(0, count).map(keep));
        input.addEventListener('cancel', () => resolve([]));
        input.click();
      }),

    openCashier: openCashierFrame,

    closeSplash: () => {
      document.getElementById('splash')?.remove();
      // Read by the start-up benchmark: the moment the first screen stands.
      performance.mark('velmora:first-screen');
    },
    quit: () => history.back(),
    stackDepthChanged: historyEntries.depthChanged,
    addressChanged: historyEntries.addressChanged,
    savedAddress,
    watchVisibility: (listener) =>
      document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible')),

    mapOpen: (rect, events) => {
      mapView?.close();
      mapView = new BrowserMapView(rect, events);
    },
    mapClose: () => {
      mapView?.close();
      mapView = null;
    },
    mapCenter: () => openMap().center(),
    mapSetCenter: (point) => openMap().setCenter(point),
    mapSetMarkers: (markers) => openMap().setMarkers(markers),
    mapSetLines: (lines) => openMap().setLines(lines),
    mapLocate: locateUser,
    mapSearch: (request) => searchMapService(request, (options) => platform.request(options)),
    webViewOpen: openWebView,
    webViewClose: closeWebView,

    watchConnectivity: (listener) => {
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
      listener(navigator.onLine);
    },
  };
  return platform;
}
