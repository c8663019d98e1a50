import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import { searchMapService } from '../mapService';
import { PLATFORM_TIME_HEADER } from '../../../../common/platformTime';
import type {
  ConfirmOptions,
  DownloadResult,
  HttpReply,
  MapLine,
  MapMarker,
  MapPoint,
  MapRect,
  MapSearchRequest,
  MapSearchResult,
  MapViewEvents,
  Platform,
  SystemInfo,
  UploadOptions,
  WebViewBridge,
  WebViewOptions,
} from '../platform';

interface RawReply {
  status: number;
  body: Buffer;
  platformTime: string | null;
}

/** Node's own HTTP client: the test DOM's fetch would apply browser origin rules to a loopback server. */
function send(url: string, method: string, headers: Record<string, string>, body: Buffer | string | undefined, timeoutMs: number): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const platformTime = res.headers[PLATFORM_TIME_HEADER];
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), platformTime: typeof platformTime === 'string' ? platformTime : null });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The open scripted map view. */
export interface HeadlessMap {
  rect: MapRect;
  center: MapPoint;
  markers: MapMarker[];
  lines: MapLine[];
  events: MapViewEvents;
}

const samePoint = (a: MapPoint, b: MapPoint): boolean => a.latitude === b.latitude && a.longitude === b.longitude;

export interface PendingDialog extends ConfirmOptions {
  kind: 'confirm' | 'alert';
  answer(confirmed: boolean): void;
  /** Taken down by a change of screen before anyone answered it. */
  dismissed: boolean;
}

/**
 * The runtime without a phone, for tests: storage in memory, toasts and dialogs recorded (a test
 * answers dialogs), HTTP over the real network stack, scripted picker, dialler and installer, and a
 * scripted map view: the test sets the user's position, pans the map, drags markers and may answer
 * place searches itself; otherwise searches go to the map service over HTTP.
 */
export class HeadlessPlatform implements Platform {
  readonly store = new Map<string, string>();
  readonly toasts: string[] = [];
  readonly dialogs: PendingDialog[] = [];
  readonly logs: unknown[][] = [];
  readonly requests: { url: string; method: string; headers: Record<string, string>; body?: string }[] = [];
  readonly dialled: string[] = [];
  readonly installed: string[] = [];
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  /** Paths the next image pick returns; empty means the user backed out. */
  pickResult: string[] = [];
  loading: string | null = null;
  info: SystemInfo | null = { screenHeight: 812, windowHeight: 812, statusBarHeight: 20 };
  splashClosed = false;
  quitCount = 0;
  depth = 0;
  private fileCount = 0;
  /** The open map view; null when none is open. */
  mapView: HeadlessMap | null = null;
  mapsOpened = 0;
  /** Where a new map view starts. */
  mapStart: MapPoint = { latitude: 31.2304, longitude: 121.4737 };
  /** What locating answers; null means the user refused or no position could be had. */
  position: MapPoint | null = { latitude: 31.2304, longitude: 121.4737 };
  readonly mapSearches: MapSearchRequest[] = [];
  /** Open child web views; a test speaks for their pages through `bridge`. */
  readonly webViews: (WebViewOptions & { bridge: WebViewBridge })[] = [];
  /** Answers place searches instead of the map service when set. */
  mapSearchReply: ((request: MapSearchRequest) => MapSearchResult | Promise<MapSearchResult>) | null = null;

  constructor(private readonly serverOrigin: string) {}

  origin = (): string => this.serverOrigin;

  storageRead = (key: string): string | null => this.store.get(key) ?? null;
  storageWrite = (key: string, text: string): void => void this.store.set(key, text);
  storageRemove = (key: string): void => void this.store.delete(key);
  storageKeys = (): string[] => [...this.store.keys()];

  toast = (text: string): void => void this.toasts.push(text);
  confirm = (options: ConfirmOptions): Promise<boolean> => new Promise((resolve) => this.openDialog({ kind: 'confirm', ...options }, resolve));
  alert = (text: string): Promise<void> => new Promise((resolve) => this.openDialog({ kind: 'alert', title: '', content: text }, () => resolve()));
  /** Answers every dialog still open as cancelled; an answer given later changes nothing. */
  dismissDialogs = (): void => {
    for (const dialog of [...this.openDialogs]) {
      dialog.dismissed = true;
      dialog.answer(false);
    }
  };
  private readonly openDialogs = new Set<PendingDialog>();
  private openDialog(options: ConfirmOptions & { kind: PendingDialog['kind'] }, resolve: (confirmed: boolean) => void): void {
    const dialog: PendingDialog = {
      ...options,
      dismissed: false,
      answer: (confirmed) => {
        this.openDialogs.delete(dialog);
        resolve(confirmed);
      },
    };
    this.openDialogs.add(dialog);
    this.dialogs.push(dialog);
  }
  showLoading = (text: string): void => void (this.loading = text);
  hideLoading = (): void => void (this.loading = null);

  systemInfo = (): SystemInfo | null => this.info;
  log = (...values: unknown[]): void => void this.logs.push(values);

  /** While set, every request fails as with no network: no reply at all. */
  unreachable = false;

  async request({ url, method, headers, body, timeoutMs }: Parameters<Platform['request']>[0]): Promise<HttpReply> {
    this.requests.push({ url, method, headers, body });
    if (this.unreachable) throw new Error('network unreachable');
    const res = await send(url, method, headers, body, timeoutMs);
    return { statusCode: res.status, text: res.body.toString('utf8'), platformTime: res.platformTime };
  }

  async upload({ url, filePath, name, headers, timeoutMs, onProgress }: UploadOptions): Promise<HttpReply> {
    const bytes = this.files.get(filePath);
    if (!bytes) throw new Error(`no file at ${filePath}`);
    this.requests.push({ url, method: 'POST', headers });
    if (this.unreachable) throw new Error('network unreachable');
    const boundary = `----velmora${randomUUID()}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filePath.split('/').pop() ?? 'image'}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    onProgress({ progress: 100, totalBytesSent: body.length, totalBytesExpectedToSend: body.length });
    const res = await send(url, 'POST', { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body, timeoutMs);
    return { statusCode: res.status, text: res.body.toString('utf8'), platformTime: res.platformTime };
  }

  async download(url: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<DownloadResult> {
    this.requests.push({ url, method: 'GET', headers });
    if (this.unreachable) throw new Error('network unreachable');
    const res = await send(url, 'GET', headers, undefined, timeoutMs);
    return { statusCode: res.status, tempFilePath: this.addFile(new Uint8Array(res.body), 'download') };
  }

  async installPackage(tempFilePath: string, sha256: string): Promise<boolean> {
    const bytes = this.files.get(tempFilePath);
    if (!bytes || createHash('sha256').update(bytes).digest('hex') !== sha256.toLowerCase()) return false;
    this.installed.push(tempFilePath);
    return true;
  }

  /** Keeps bytes as a local file (a picked image, a download) and returns its path. */
  addFile(bytes: Uint8Array<ArrayBuffer>, name: string): string {
    const path = `mem://${++this.fileCount}/${name}`;
    this.files.set(path, bytes);
    return path;
  }

  dial = (phoneNumber: string): void => void this.dialled.push(phoneNumber);
  /** Files handed to the user, by name. */
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  saveFile = (tempFilePath: string, name: string): void => void this.saved.push({ name, bytes: this.files.get(tempFilePath) ?? new Uint8Array() });
  pickImages = async (count: number): Promise<string[]> => this.pickResult.slice(0, count);
  /** Cashier pages the payment call opened. */
  readonly cashierUrls: string[] = [];
  /** What the shipper does on the cashier (a test taps its buttons); by default leaves it untouched. */
  cashierScript: (url: string) => Promise<void> = async () => undefined;
  openCashier = async (url: string): Promise<void> => {
    this.cashierUrls.push(url);
    await this.cashierScript(url);
  };
  closeSplash = (): void => void (this.splashClosed = true);
  quit = (): void => void this.quitCount++;
  stackDepthChanged = (depth: number): void => void (this.depth = depth);
  /** The address the platform shows, as a browser's address bar would; set it before boot to open the app there. */
  address: { address: string; tab: string | null } | null = null;
  addressChanged = (address: string, tab: string | null): void => void (this.address = { address, tab });
  savedAddress = (): { address: string; tab: string | null } | null => this.address;
  visibilityListeners: ((visible: boolean) => void)[] = [];
  watchVisibility = (listener: (visible: boolean) => void): void => void this.visibilityListeners.push(listener);
  connectivityListeners: ((online: boolean) => void)[] = [];
  watchConnectivity = (listener: (online: boolean) => void): void => {
    this.connectivityListeners.push(listener);
    listener(true);
  };
  /** Simulates the device losing and regaining its connection. */
  setOnline(online: boolean): void {
    for (const listener of this.connectivityListeners) listener(online);
  }
  /** Simulates the app going to the background and back. */
  setVisible(visible: boolean): void {
    for (const listener of this.visibilityListeners) listener(visible);
  }

  mapOpen = (rect: MapRect, events: MapViewEvents): void => {
    this.mapsOpened++;
    this.mapView = { rect, center: this.mapStart, markers: [], lines: [], events };
  };
  mapClose = (): void => void (this.mapView = null);
  mapCenter = (): MapPoint => this.openMap().center;
  mapSetCenter = (point: MapPoint): void => this.moveMap(point);
  mapSetMarkers = (markers: MapMarker[]): void => void (this.openMap().markers = markers);
  mapSetLines = (lines: MapLine[]): void => void (this.openMap().lines = lines);
  mapLocate = async (): Promise<MapPoint | null> => this.position;
  mapSearch = async (request: MapSearchRequest): Promise<MapSearchResult> => {
    this.mapSearches.push(request);
    if (this.mapSearchReply) return this.mapSearchReply(request);
    return searchMapService(request, (options) => this.request(options));
  };

  webViewOpen = (options: WebViewOptions, bridge: WebViewBridge): void => {
    this.webViewClose(options.name);
    this.webViews.push({ ...options, bridge });
  };
  webViewClose = (name: string): void => {
    const at = this.webViews.findIndex((w) => w.name === name);
    if (at >= 0) this.webViews.splice(at, 1);
  };

  /** Simulates the user panning the map to a new centre. */
  panMap(point: MapPoint): void {
    this.moveMap(point);
  }

  /** Simulates the user dragging a marker through the points, one move each. */
  dragMarker(id: number, ...points: MapPoint[]): void {
    const map = this.openMap();
    for (const point of points) {
      const marker = map.markers.find((m) => m.id === id);
      if (!marker?.draggable) throw new Error(`no draggable marker ${id} on the map`);
      marker.point = point;
      map.events.markerMoved(id, point);
    }
  }

  private openMap(): HeadlessMap {
    if (!this.mapView) throw new Error('no map view is open');
    return this.mapView;
  }

  /** A real map reports the move after it has happened, never while the caller is still running. */
  private moveMap(point: MapPoint): void {
    const map = this.openMap();
    if (samePoint(map.center, point)) return;
    map.center = point;
    queueMicrotask(() => map.events.regionChanged(point));
  }
}
