import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply = { status?: number; body: string | Buffer | object };

/**
 * A tiny server whose replies a test writes, for answers the real server never gives: a `status`
 * of "200" as text, a body that is not JSON, a download that is missing, a reply held back.
 */
export async function scriptedServer(routes: Record<string, (req: ScriptedRequest) => Reply | Promise<Reply>>) {
  const received: ScriptedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      received.push(request);
      const route = Object.keys(routes).find((prefix) => request.url.startsWith(prefix));
      void Promise.resolve(route ? routes[route]!(request) : { status: 404, body: 'not found' }).then((reply) => {
        const body = typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200);
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A reply let go just now leaves its connection open until the client's keep-alive ends.
        server.closeAllConnections();
      }),
  };
}
