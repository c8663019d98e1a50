import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { boot } from '../src/boot.js';
import { loadConfig, type Config } from '../src/config.js';
import { createOwner } from '../src/domain/accounts.js';
import type { EndpointRegistry } from '../src/http/endpoints.js';
import type { Services } from '../src/services.js';

export const BASE = '/officialaccount/service/truck_srv';

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  endpoints: EndpointRegistry;
  clock: { now: number };
  /** Form POST to a REST endpoint. */
  rest(name: string, fields?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>;
  /** Form POST to a gateway service. */
  gateway(service: string, fields?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>;
  /** Creates an account and logs it in; returns the login record with its token. */
  shipper(mobile?: string, password?: string): Promise<{ id: number; mobile: string; userNo: string; token: string }>;
  close(): Promise<void>;
}

let counter = 0;

/** A whole server on a fresh in-memory database with the real migrations; the clock is the test's. */
export async function testServer(settings: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  // Every folder the server writes derives from DATA_DIR, so a test leaves nothing in the repository.
  const config: Config = { ...loadConfig({ DATA_DIR: dataDir }), logLevel: 'silent', ...settings };
  const clock = { now: Date.UTC(2026, 11, 1, 2, 0, 0) };
  const { app, services, endpoints } = await boot(config, { now: () => clock.now, sqliteFile: ':memory:' });
  await app.ready();
  const post = (url: string, fields: Record<string, string | number>, token?: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
  const server: TestServer = {
    app,
    services,
    endpoints,
    clock,
    rest: (name, fields = {}, token) => post(BASE + name, fields, token),
    gateway: (service, fields = {}, token) => post(`/public/?service=${service}`, fields, token),
    async shipper(mobile = `139${String(++counter).padStart(8, '0')}`, password = 'secret123') {
      await createOwner(services, { mobile, password });
      const res = await server.rest('/userOwner/login', { mobile, password });
      const body = res.json() as { data: { id: number; mobile: string; userNo: string; token: string } };
      return body.data;
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
