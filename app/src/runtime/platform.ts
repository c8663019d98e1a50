/**
 * What a phone gives the app. `browser/` implements it for real; `headless/` for tests.
 * Screens never use a platform directly: they call the runtime modules beside this file.
 */
import type { Arrived } from './apiClient';

export interface SystemInfo {
  screenHeight: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface HttpRequestOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpReply extends Arrived {
  text: string;
}

export interface UploadProgress {
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadOptions {
  url: string;
  filePath: string;
  name: string;
  headers: Record<string, string>;
  timeoutMs: number;
  onProgress(progress: UploadProgress): void;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface ConfirmOptions {
  title: string;
  content: string;
  /** The buttons' texts when not the platform's own. */
  confirmText?: string;
  cancelText?: string;
}

/** A point in decimal degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A rectangle of the screen in CSS pixels, measured from the window's top left corner. */
export interface MapRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A line over the map: the planned route between two places, or the way a vehicle went. */
export interface MapLine {
  kind: 'route' | 'track';
  points: MapPoint[];
}

export interface MapMarker {
  id: number;
  point: MapPoint;
  draggable: boolean;
}

/** What the map view reports back to the runtime while it is open. */
export interface MapViewEvents {
  /** The visible region moved: the user panned or zoomed, or the map was centred on another point. */
  regionChanged(center: MapPoint): void;
  /** A draggable marker is being dragged; told at every move with the marker's new point. */
  markerMoved(id: number, point: MapPoint): void;
}

/** One place a place search found. */
export interface MapPlace {
  name: string;
  point: MapPoint;
  address: string;
  province: string;
  city: string;
  district: string;
}

/** `state` 0 is success; anything else is a failed search (refused, no reply, an unreadable reply). */
export interface MapSearchResult {
  state: number;
  count: number;
  places: MapPlace[];
}

/** A place search of the map service at `serviceBase`: around a point, or by text within a city. */
export type MapSearchRequest = { serviceBase: string; key: string } & (
  | { kind: 'around'; point: MapPoint; keyword: string; radius: number }
  | { kind: 'city'; city: string; keyword: string }
);

/** A child web view laid over the screen from `top` (CSS px) down, showing a page of the app's own origin. */
export interface WebViewOptions {
  name: string;
  /** What the page is, told to assistive technology. */
  title: string;
  url: string;
  top: number;
}

/** What the page in a child web view may ask of the app. */
export interface WebViewBridge {
  /** The page posted a message to the app. */
  message(data: unknown): void;
  /** The page asks to replace the app's current screen by a screen path ("/pages/…?…"). */
  replaceScreen(url: string): void;
}

export interface Platform {
  /** Origin the app was served from; the default host of both servers. */
  origin(): string;

  storageRead(key: string): string | null;
  storageWrite(key: string, text: string): void;
  storageRemove(key: string): void;
  storageKeys(): string[];

  toast(text: string): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  alert(text: string): Promise<void>;
  /** Takes down every open dialog, answered as cancelled: the screen that asked is no longer in front. */
  dismissDialogs(): void;
  showLoading(text: string): void;
  hideLoading(): void;

  systemInfo(): SystemInfo | null;
  log(...values: unknown[]): void;

  /** Resolves on any HTTP reply; rejects only when no reply came (no connection, time-out). */
  request(options: HttpRequestOptions): Promise<HttpReply>;
  upload(options: UploadOptions): Promise<HttpReply>;
  /** `headers` go with the request: an own file (an invoice) is read with the session's token. */
  download(url: string, timeoutMs: number, headers?: Record<string, string>): Promise<DownloadResult>;
  /** Hands a downloaded file to the user under `name` (the browser's download, the phone's files). */
  saveFile(tempFilePath: string, name: string): void;
  /** Installs a downloaded package once its SHA-256 matches; false when it does not. */
  installPackage(tempFilePath: string, sha256: string): Promise<boolean>;

  dial(phoneNumber: string): void;
  /** Local paths of the picked images; empty when the user backs out. */
  pickImages(count: number): Promise<string[]>;

  /**
   * Shows WeChat Pay's cashier page over the app and resolves once the shipper has left it (paid,
   * cancelled or closed); the caller asks the server how the payment stands.
   */
  openCashier(url: string): Promise<void>;

  /** The entry screen has rendered: take the splash screen down. */
  closeSplash(): void;
  /** The back action on a quit screen: leave the app. */
  quit(): void;
  /** Tells the listener when the app comes to the foreground (true) or goes to the background. */
  watchVisibility(listener: (visible: boolean) => void): void;
  /** Tells the listener at once whether the device is online, and again at every change. */
  watchConnectivity(listener: (online: boolean) => void): void;
  /** Called by the navigation stack when its depth changes, so the platform can map its back action. */
  stackDepthChanged(depth: number): void;
  /** The screen in front changed: its path and query, and the tab below it. */
  addressChanged(address: string, tab: string | null): void;
  /** The address the app was opened at (a reload, a shared link), or null for none. */
  savedAddress(): { address: string; tab: string | null } | null;

  /** Lays the map view over a rectangle of the screen; the runtime keeps at most one open. */
  mapOpen(rect: MapRect, events: MapViewEvents): void;
  mapClose(): void;
  mapCenter(): MapPoint;
  /** Centres the open map; a centre that differs from the present one reports a region change. */
  mapSetCenter(point: MapPoint): void;
  /** Replaces every marker on the open map. */
  mapSetMarkers(markers: MapMarker[]): void;
  /** Replaces every line on the open map and shows all of their points. */
  mapSetLines(lines: MapLine[]): void;
  /** The user's position, or null when it is refused or cannot be had. */
  mapLocate(): Promise<MapPoint | null>;
  /** Never rejects: a failure is a result with a state other than 0. */
  mapSearch(request: MapSearchRequest): Promise<MapSearchResult>;

  /** Lays a child web view over the screen; its page reaches the app only through the bridge. */
  webViewOpen(options: WebViewOptions, bridge: WebViewBridge): void;
  webViewClose(name: string): void;
}

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('the runtime has no platform: call installPlatform first');
  return current;
}
