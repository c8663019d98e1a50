/**
 * What a phone gives the app. `browser/` implements it for real; `headless/` for tests.
 * Screens never use a platform directly: they call the runtime modules beside this file.
 */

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

export interface HttpReply {
  statusCode: number;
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
  showLoading(text: string): void;
  hideLoading(): void;

  systemInfo(): SystemInfo | null;
  log(...values: unknown[]): void;

  /** Resolves on any HTTP reply; rejects only when no reply came (no connection, time-out). */
  request(options: HttpRequestOptions): Promise<HttpReply>;
  upload(options: UploadOptions): Promise<HttpReply>;
  download(url: string, timeoutMs: number): Promise<DownloadResult>;
  /** Installs a downloaded package once its SHA-256 matches; false when it does not. */
  installPackage(tempFilePath: string, sha256: string): Promise<boolean>;

  dial(phoneNumber: string): void;
  /** Local paths of the picked images; empty when the user backs out. */
  pickImages(count: number): Promise<string[]>;

  /** The entry screen has rendered: take the splash screen down. */
  closeSplash(): void;
  /** The back action on a quit screen: leave the app. */
  quit(): void;
  /** Tells the listener when the app comes to the foreground (true) or goes to the background. */
  watchVisibility(listener: (visible: boolean) => void): void;
  /** Called by the navigation stack when its depth changes, so the platform can map its back action. */
  stackDepthChanged(depth: number): void;
}

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('the runtime has no platform: call installPlatform first');
  return current;
}
