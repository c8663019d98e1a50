import type { FastifyInstance } from 'fastify';

export interface HttpCall {
  method: 'GET' | 'POST';
  /** Absolute URL. */
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body's bytes, for the files that are not text (an invoice's PDF). */
  bytes: Buffer;
}

export type Transport = (call: HttpCall) => Promise<HttpAnswer>;

const PAY_TIMEOUT_MS = 10_000;

export const fetchTransport: Transport = async (call) => {
  const res = await fetch(call.url, {
    method: call.method,
    headers: call.headers,
    body: call.method === 'GET' ? undefined : call.body,
    signal: AbortSignal.timeout(PAY_TIMEOUT_MS),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: Object.fromEntries(res.headers.entries()), body: bytes.toString('utf8'), bytes };
};

/**
 * The sandbox lives in this same server: our payment client's calls to it go through Fastify's
 * request injection, as signed HTTP requests with the Host they are addressed to, without needing
 * a listening port. Notifications travel over real HTTP.
 */
export class LocalTransport {
  private app: FastifyInstance | null = null;

  bind(app: FastifyInstance): void {
    this.app = app;
  }

  readonly call: Transport = async (call) => {
    if (!this.app) throw new Error('the payment sandbox is not mounted');
    const target = new URL(call.url);
    const res = await this.app.inject({
      method: call.method,
      url: target.pathname + target.search,
      headers: { ...call.headers, host: target.host },
      payload: call.method === 'GET' ? undefined : call.body,
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
    return { status: res.statusCode, headers, body: res.body, bytes: res.rawPayload };
  };
}
