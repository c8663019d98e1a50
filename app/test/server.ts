import type { AddressInfo } from 'node:net';
import { testServer, type TestServer } from '../../server/test/helpers';

/** The real server on a loopback port, for screens to talk to. */
export async function liveServer(): Promise<TestServer & { origin: string }> {
  const server = await testServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return { ...server, origin: `http://127.0.0.1:${port}` };
}
