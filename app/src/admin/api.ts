import { reactive } from 'vue';
import type { OperatorRole } from '../../../common/codes';
import { notePlatformTime, PLATFORM_TIME_HEADER } from '../../../common/platformTime';

/** The console's session: a bearer token kept for this browser tab, never a cookie. */
const TOKEN_KEY = 'velmora-console-token';

export const session = reactive({ token: sessionStorage.getItem(TOKEN_KEY) ?? '', username: '', role: '' as OperatorRole | '' });

export function signIn(token: string, username: string, role: OperatorRole): void {
  sessionStorage.setItem(TOKEN_KEY, token);
  Object.assign(session, { token, username, role });
}

export function signOut(): void {
  sessionStorage.removeItem(TOKEN_KEY);
  Object.assign(session, { token: '', username: '', role: '' });
}

/** A refusal of the server, with its message as the server worded it. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Query = Record<string, string | number | undefined | null>;

function address(name: string, query: Query = {}): string {
  const params = new URLSearchParams(Object.entries(query).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== null && e[1] !== '').map(([k, v]) => [k, String(v)]));
  const search = params.toString();
  return `/admin/api${name}${search ? `?${search}` : ''}`;
}

async function send(method: 'GET' | 'POST', url: string, body?: BodyInit, json = false): Promise<Response> {
  const headers: Record<string, string> = session.token ? { authorization: `Bearer ${session.token}` } : {};
  if (json) headers['content-type'] = 'application/json';
  const sentAt = Date.now();
  const res = await fetch(url, { method, headers, body });
  notePlatformTime(res.headers.get(PLATFORM_TIME_HEADER), sentAt, Date.now());
  if (res.status === 401) signOut();
  return res;
}

async function envelope<T>(res: Response): Promise<T> {
  const body = (await res.json().catch(() => ({ status: res.status, msg: '服务器繁忙，请稍后再试' }))) as { status: number; msg: string; data: T };
  if (body.status !== 200) throw new ConsoleError(body.status, body.status === 403 ? '无权限' : body.msg);
  return body.data;
}

export const get = async <T>(name: string, query?: Query): Promise<T> => envelope<T>(await send('GET', address(name, query)));

export const post = async <T>(name: string, fields: Record<string, unknown> = {}): Promise<T> => envelope<T>(await send('POST', address(name), JSON.stringify(fields), true));

export const upload = async <T>(name: string, form: FormData): Promise<T> => envelope<T>(await send('POST', address(name), form));

/** A file the console shows or saves (a submitted picture, a CSV): fetched with the token, handed over as an object URL. */
export async function fileUrl(name: string, query: Query): Promise<string> {
  const res = await send('GET', address(name, query));
  if (!res.ok) await envelope(res);
  return URL.createObjectURL(await res.blob());
}
