import { reactive } from 'vue';
import { CONSOLE_API_BASE } from '../../../common/api';
import type { OperatorRole } from '../../../common/codes';
import { PLATFORM_TIME_HEADER } from '../../../common/platformTime';
import { apiClient, envelopeData, RequestFailure, type Arrived, type Outgoing, type Unsent } from '../runtime/apiClient';

/** The console's session: a bearer token kept for this browser tab, never a cookie. */
const TOKEN_KEY = 'velmora-console-token';

/**
 * A page reload restores only the token; username and role start empty until signIn runs.
 */
export const session = reactive({ token: sessionStorage.getItem(TOKEN_KEY) ?? '', username: '', role: '' as OperatorRole | '' });

export function signIn(token: string, username: string, role: OperatorRole): void {
  sessionStorage.setItem(TOKEN_KEY, token);
  Object.assign(session, { token, username, role });
}

/** The browser's device token, kept across tabs and logins: a browser known to the server is spared the name-wide lockout. */
const DEVICE_KEY = 'velmora-console-device';
export const deviceToken = (): string => localStorage.getItem(DEVICE_KEY) ?? '';
export const keepDeviceToken = (token: string): void => localStorage.setItem(DEVICE_KEY, token);

export function signOut(): void {
  sessionStorage.removeItem(TOKEN_KEY);
  Object.assign(session, { token: '', username: '', role: '' });
}

/** A refusal of the server, with its message as the server worded it. */
export { RequestFailure as ConsoleError };

type Query = Record<string, string | number | undefined | null>;

function address(name: string, query: Query = {}): string {
  const params = new URLSearchParams(Object.entries(query).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== null && e[1] !== '').map(([k, v]) => [k, String(v)]));
  const search = params.toString();
  return `${CONSOLE_API_BASE}${name}${search ? `?${search}` : ''}`;
}

interface ConsoleRequest extends Outgoing {
  url: string;
  method: 'GET' | 'POST';
  body?: BodyInit;
}
type ConsoleReply = Arrived & { response: Response };

/** The console's transport: the desk browser's fetch, cut off (body included) at the time limit. */
async function viaFetch({ url, method, headers, body, timeoutMs }: ConsoleRequest): Promise<ConsoleReply> {
  const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
  return { statusCode: response.status, platformTime: response.headers.get(PLATFORM_TIME_HEADER), response };
}

const client = apiClient({ token: () => session.token, timeoutMs: 60_000, signedOut: signOut });
const send = (request: Unsent<ConsoleRequest>) => client.send(viaFetch, request);

/** A release package may be large and the office line slow. */
const UPLOAD_TIMEOUT_MS = 10 * 60_000;

const envelope = async <T>(reply: ConsoleReply): Promise<T> => envelopeData<T>(reply.statusCode, await reply.response.text());

export const get = async <T>(name: string, query?: Query): Promise<T> => envelope<T>(await send({ url: address(name, query), method: 'GET', headers: {} }));

export const post = async <T>(name: string, fields: Record<string, unknown> = {}): Promise<T> =>
  envelope<T>(await send({ url: address(name), method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) }));

export const upload = async <T>(name: string, form: FormData): Promise<T> =>
  envelope<T>(await send({ url: address(name), method: 'POST', headers: {}, body: form, timeoutMs: UPLOAD_TIMEOUT_MS }));

/** A file the console shows or saves (a submitted picture, a CSV): fetched with the token, handed over as an object URL. */
export async function fileUrl(name: string, query: Query): Promise<string> {
  const reply = await send({ url: address(name, query), method: 'GET', headers: {} });
  if (!reply.response.ok) await envelope(reply);
  return URL.createObjectURL(await reply.response.blob());
}
