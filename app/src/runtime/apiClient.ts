/**
 * The base of the three apps' API clients. Each app's API module names its endpoints and encodes
 * their fields; this sends them with the session's bearer token and a time limit, learns the
 * platform's clock from every reply, and reads the replies. The transport is the app's own: the phone
 * runtime's (`http.ts`) for the shipper's and the driver's apps, the desk browser's fetch for the
 * console. Nothing here needs a platform, so the console loads it without the phone runtime.
 */
import { notePlatformTime } from '../../../common/platformTime';

/** What the base sets of a request before its transport gets it: the token among the headers, the time limit. */
export interface Outgoing {
  headers: Record<string, string>;
  timeoutMs: number;
}

/** What every transport's reply tells, whatever else it carries (the body as text, the fetch response). */
export interface Arrived {
  statusCode: number;
  /** The reply's platform clock header (`PLATFORM_TIME_HEADER`), null when it carries none. */
  platformTime: string | null;
}

/** Resolves on any HTTP reply; rejects only when no reply came (no connection, time-out). */
export type Transport<Q extends Outgoing, R extends Arrived> = (request: Q) => Promise<R>;

/** A request as an API module hands it over: without the time limit, unless it needs its own. */
export type Unsent<Q extends Outgoing> = Omit<Q, 'timeoutMs'> & { timeoutMs?: number };

export interface ClientOptions {
  /** The session's token; empty while nobody is signed in, and then no Authorization header goes. */
  token(): string;
  timeoutMs: number;
  /** Told when the server answers 401: it no longer knows the session. */
  signedOut?(): void;
}

export function apiClient(options: ClientOptions) {
  return {
    async send<Q extends Outgoing, R extends Arrived>(transport: Transport<Q, R>, request: Unsent<Q>): Promise<R> {
      const token = options.token();
      const headers = token === '' ? request.headers : { ...request.headers, Authorization: `Bearer ${token}` };
      const sentAt = Date.now();
      const reply = await transport({ ...request, headers, timeoutMs: request.timeoutMs ?? options.timeoutMs } as Q);
      notePlatformTime(reply.platformTime, sentAt, Date.now());
      if (reply.statusCode === 401) options.signedOut?.();
      return reply;
    },
  };
}

/** What a screen says when a request got no reply at all. */
export const NO_REPLY_TEXT = '网络不给力，请稍后再试';

/** A request that did not succeed: the server's refusal with its status and words, or no reply (status 0). */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The reply text parsed as JSON, or the text itself when it is not JSON. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The `data` of a reply whose envelope says `status` 200; any other reply throws its refusal, in
 * the server's words, or as "busy" when the reply is no envelope at all (a proxy's error page).
 */
export function envelopeData<T>(statusCode: number, text: string): T {
  const body = parseBody(text);
  if (typeof body !== 'object' || body === null) throw new RequestFailure(statusCode, '服务器繁忙，请稍后再试');
  const { status, msg, data } = body as { status?: unknown; msg?: unknown; data?: unknown };
  if (status === 200) return data as T;
  throw new RequestFailure(typeof status === 'number' ? status : statusCode, typeof msg === 'string' ? msg : '请求失败');
}
