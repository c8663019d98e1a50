/**
 * The backend client: server addresses, the request forms, upload, download and a few helpers.
 * Screens reach the servers through the API modules (`api/`), which name the endpoints and call these.
 */
import { GATEWAY_PATH, REST_BASE } from '../../../common/api';
import type { GatewayEnvelope, ResponseEnvelope } from '../../../common/wire';
import { settings, timeouts } from '../app.config';
import { download as platformDownload, map, request, systemInfo, toast, upload as platformUpload } from '../runtime';
import { apiClient, NO_REPLY_TEXT, parseBody } from '../runtime/apiClient';
import { platform } from '../runtime/platform';
import { currentUser } from './session';
import { text } from './values';

export type { GatewayEnvelope, ResponseEnvelope };
export { NO_REPLY_TEXT, parseBody };

/** One form field's value; null and undefined are sent as the empty text. */
export type FieldValue = string | number | null | undefined;
export type Fields = Record<string, FieldValue>;

/** What a request form hands its caller: the reply body parsed from JSON (or the raw text when it is not JSON). */
export interface Response<T> {
  data: T;
  statusCode: number;
}

const backendHost = (): string => settings.backendHost || platform().origin();
const gatewayHost = (): string => settings.gatewayHost || platform().origin();

/** A file the backend serves by its path ("/uploads/…"), as the phone reaches it. */
export const backendFile = (path: string): string => (path.startsWith('/') ? backendHost() + path : path);
/** Backend host + base path; every REST endpoint path is appended to it. */
export const backendAddress = (): string => backendHost() + REST_BASE;
/** Gateway address that a service name is appended to. */
export const phpurl = (): string => gatewayHost() + GATEWAY_PATH + '?service=';
/** Host that gateway image paths are appended to. */
export const imgpre = (): string => gatewayHost();
/** Base of the map web service (reverse geocoding, driving routes). */
export const mapService = (): string => map.serviceBase();

/** `status` or `code` of 200, sent as the number or as the text "200". */
export function succeeded(body: unknown, key: 'status' | 'code' = 'status'): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const value = (body as Record<string, unknown>)[key];
  return value === 200 || value === '200';
}

const SECRET_KEY = /pass|pwd|token|verifycode/i;

/** A copy safe to log: passwords, tokens and codes are masked at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '***' : redact(v, depth + 1)]),
  );
}

/** Debug log line: the value (secrets masked) and the screen it came from. */
export function debugLog(value: unknown, source: string): void {
  platform().log(redact(value), ` at ${source}`);
}

const client = apiClient({ token: () => text(currentUser()?.token), timeoutMs: timeouts.request });

function encodeForm(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) params.append(key, value === null || value === undefined ? '' : String(value));
  return params.toString();
}

async function send<T>(url: string, method: string, headers: Record<string, string>, body: string): Promise<Response<T>> {
  const reply = await client.send(request, { url, method: method.toUpperCase(), headers, body });
  return { statusCode: reply.statusCode, data: parseBody(reply.text) as T };
}

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/**
 * The common request: fields form-encoded to a REST endpoint. Resolves on any HTTP reply; rejects
 * only on a transport failure, which callers write to the debug log.
 */
export function httpRequest<T = unknown>(options: { url: string; method: string }, data: Fields = {}): Promise<Response<ResponseEnvelope<T>>> {
  return send(backendAddress() + options.url, options.method, {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'X-Requested-With': 'XMLHttpRequest',
  }, encodeForm(data));
}

const logTransportFailure = (error: unknown, source: string): void => debugLog(error instanceof Error ? error.message : error, source);

/** What a request that got no reply resolves with: a refusal in either envelope, status 0, in the network's words. */
const noReply = (): ResponseEnvelope<never> & GatewayEnvelope<never> => ({ status: 0, code: 0, msg: NO_REPLY_TEXT });

/** False for the reply of a request that got none (see `quietly`): what the screen shows may stand. */
export const gotReply = (res: Response<unknown>): boolean => res.statusCode !== 0;

/**
 * The form, JSON and gateway requests have no failure path of their own: a transport failure is
 * written to the debug log and resolves as a refusal with HTTP status 0 (`noReply`), so the screen's
 * failure branch shows it.
 */
function quietly<E extends ResponseEnvelope | GatewayEnvelope>(pending: Promise<Response<E>>, source: string): Promise<Response<E>> {
  return pending.catch((error: unknown) => {
    logTransportFailure(error, source);
    return { statusCode: 0, data: noReply() as E };
  });
}

export function formRequest<T = unknown>(path: string, fields: Fields, contentType = FORM_TYPE): Promise<Response<ResponseEnvelope<T>>> {
  return quietly(send(backendAddress() + path, 'POST', { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': contentType }, encodeForm(fields)), path);
}

export interface JsonRequestOptions {
  contentType?: 'application/json;charset=UTF-8' | 'application/json';
  /** Also send "Accept" and "X-Requested-With", as the password reset and vehicle record requests do. */
  ajaxHeaders?: boolean;
}

export function jsonRequest<T = unknown>(path: string, body: object | string, options: JsonRequestOptions = {}): Promise<Response<ResponseEnvelope<T>>> {
  const headers: Record<string, string> = options.ajaxHeaders ? { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' } : {};
  headers['Content-Type'] = options.contentType ?? 'application/json;charset=UTF-8';
  return quietly(send(backendAddress() + path, 'post', headers, typeof body === 'string' ? body : JSON.stringify(body)), path);
}

/** A gateway service: POST to `phpurl` + the service name, fields form-encoded. */
export function gatewayRequest<T = unknown>(
  service: string,
  fields: Fields,
  contentType = 'application/x-www-form-urlencoded; charset=UTF-8',
): Promise<Response<GatewayEnvelope<T>>> {
  return quietly(send(phpurl() + service, 'POST', { 'Content-Type': contentType }, encodeForm(fields)), service);
}

/**
 * Uploads the first picked image under the part name "file". Resolves with the stored file's URL
 * after "上传成功", or with null after "上传失败", a transport failure included.
 */
export async function upload(filePaths: string[], source: string): Promise<string | null> {
  const filePath = filePaths[0];
  if (!filePath) return null;
  const reply = await client.send(platformUpload, {
    url: backendAddress() + '/upload/fileUpload',
    filePath,
    name: 'file',
    headers: {},
    timeoutMs: timeouts.uploadFile,
    onProgress: (p) => {
      debugLog('上传进度' + p.progress, source);
      debugLog('已经上传的数据长度' + p.totalBytesSent, source);
      debugLog('预期需要上传的数据总长度' + p.totalBytesExpectedToSend, source);
    },
  }).catch((error: unknown) => logTransportFailure(error, source));
  const body = reply ? (parseBody(reply.text) as ResponseEnvelope<unknown>) : null;
  if (body && succeeded(body) && typeof body.data === 'string') {
    toast('上传成功');
    return body.data;
  }
  toast('上传失败');
  return null;
}

/** Downloads to a temporary file; rejects when no reply came. */
export function download(url: string) {
  return platformDownload(url, timeouts.downloadFile);
}

/** Downloads one of the shipper's own files (a `/private/…` address) with the session's token; rejects when no reply came. */
export function downloadOwn(path: string) {
  const token = text(currentUser()?.token);
  return platformDownload(backendFile(path), timeouts.downloadFile, token === '' ? {} : { Authorization: `Bearer ${token}` });
}

/** The device screen height in pixels, or nothing when the system information cannot be read. */
export function getwidth(): number | undefined {
  return systemInfo()?.screenHeight;
}

const two = (n: number): string => (n < 10 ? '0' + n : String(n));

/** The phone's local date and time of an instant as "YYYY-MM-DD HH:mm:ss". */
export function formatTime(date: Date): string {
  return (
    [date.getFullYear(), two(date.getMonth() + 1), two(date.getDate())].join('-') +
    ' ' +
    [two(date.getHours()), two(date.getMinutes()), two(date.getSeconds())].join(':')
  );
}
