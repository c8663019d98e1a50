import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { testServer, type TestServer } from '../../server/test/helpers';
import { unmountApps } from './harness';

export type LiveServer = TestServer & { origin: string };

/** The real server on a loopback port, for screens to talk to. */
export async function liveServer(): Promise<LiveServer> {
  const server = await testServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return { ...server, origin: `http://127.0.0.1:${port}` };
}

/**
 * The real server of a test file: started before its first test, closed after its last, and every app a
 * test booted is unmounted when the test ends. It stands for the started server from the first test on.
 */
export function fileServer(): LiveServer {
  let started: LiveServer | undefined;
  beforeAll(async () => {
    started = await liveServer();
  });
  afterAll(() => started?.close());
  afterEach(unmountApps);
  return new Proxy({} as LiveServer, {
    get(_target, key) {
      if (!started) throw new Error('the file server is read before its first test');
      return Reflect.get(started, key);
    },
  });
}
