/*
 * Checks what the server puts around its replies: security headers, error envelopes for malformed
 * requests, and the download links it builds. Requests are injected into one shared server that
 * holds a published release. Tests needing another configuration start a server of their own and
 * close it in a finally block, so the shared policy and settings stay as they were. The policy
 * text is parsed into sources per directive, which lets a test compare one directive exactly.
 */
import { COMMAND_LINE } from '../src/operators/audit.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../src/content/appReleases.js';
import { extendContentPolicy } from '../src/http/headers.js';
import { PLATFORM_TIME_HEADER } from '../../common/platformTime.js';
import { BASE, testServer, type TestServer } from './helpers.js';

let server: TestServer;
let appDir: string;
// The page must be on disk before the server starts with this folder as its appDir. The package is
// needed only by publishRelease, which in turn needs the running server's services.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await testServer({ appDir });
  fs.writeFileSync(path.join(appDir, 'pkg.apk'), 'package');
  // Version 1.03.4 is higher than the 1.03.2 that the link tests send as installed, so
  // verifyVersion has a release to offer and its reply carries a url.
  await publishRelease(server.services, { version: '1.03.4', note: '修复', packageFile: path.join(appDir, 'pkg.apk'), appid: 'com.velmora.shipper' }, COMMAND_LINE);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** The CSP as directive name → sources. */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  // A missing header would otherwise become the text "undefined" and fail later with a misleading
  // message.
  expect(typeof header).toBe('string');
  // For example "img-src 'self' data:; object-src 'none'" becomes an img-src entry with two
  // sources and an object-src entry with one. Source order is kept, and the toEqual checks depend
  // on it.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['an API reply', 'POST', BASE + '/versionControl/verifyVersion'],
    ['a refusal', 'POST', BASE + '/userOwner/getInfo'],
    ['an unknown path', 'GET', '/nothing/here'],
    ['a path with bad percent-encoding', 'GET', '/uploads/%E0%A4%A'],
  ])('are on %s, with the platform clock the apps take "now" from', async (_what, method, url) => {
    // Each case moves the shared clock on by 61 seconds, so a time header fixed at startup or
    // taken from the machine's clock would not match.
    server.clock.now += 61_000;
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'SAMEORIGIN',
      [PLATFORM_TIME_HEADER]: String(server.clock.now),
    });
    const csp = policy(res.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it('let the app load its styles, pictures and our own frames, and nothing from elsewhere', async () => {
    const csp = policy((await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['frame-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
  });

  it('widen for one route family only, through extendContentPolicy', async () => {
    // The extension changes the app it is given, so it is made on a separate server.
    const own = await testServer();
    try {
      extendContentPolicy(own.app, '/map/', { 'img-src': ['https://tiles.example'], 'child-src': ['blob:'] });
      // The request goes below the prefix and has a query string, so the match cannot be on the
      // exact path.
      const map = policy((await own.app.inject({ method: 'GET', url: '/map/picker/?x=1' })).headers['content-security-policy']);
      expect(map['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example']);
      expect(map['child-src']).toEqual(["'self'", 'blob:']);
      expect(map['frame-ancestors']).toEqual(["'self'"]);
      // Asked of the same extended server: the tile origin must not show outside /map/.
      const app = policy((await own.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(app['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    } finally {
      await own.close();
    }
  });

  it('add the origins of CSP_EXTRA_ORIGINS to what the app may reach', async () => {
    const own = await testServer({ cspExtraOrigins: ['https://api.velmora.example'] });
    try {
      const csp = policy((await own.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // The configured origin is added after 'self' and does not replace it.
      expect(csp['connect-src']).toEqual(["'self'", 'https://api.velmora.example']);
      expect(csp['img-src']).toContain('https://api.velmora.example');
    } finally {
      await own.close();
    }
  });
});

describe('bad URLs', () => {
  it.each([
    ['/uploads/%E0%A4%A', { status: 400 }],
    [BASE + '/userOwner/%zz', { status: 400 }],
  ])('%s gets our envelope', async (url, expected) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ...expected, msg: '请求格式不正确', data: null });
  });

  it('the gateway does not repeat an unknown service name', async () => {
    // The helper puts the name into the query string unescaped. The reply has a fixed message, so
    // no markup from the request can come back in it.
    const res = await server.gateway('<img src=x onerror=alert(1)>');
    expect(res.json()).toEqual({ code: 404, msg: '服务不存在', data: null });
  });
});

describe('links the server hands out', () => {
  const verify = (host: string) =>
    server.app.inject({
      method: 'POST',
      url: BASE + '/versionControl/verifyVersion',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'appid=com.velmora.shipper&version=1.03.2',
    });

  it.each(['evil.example"><script>alert(1)</script>', 'a b', 'host/path', 'user@host', 'host:port', '-bad.example'])(
    'are refused for the Host "%s"',
    async (host) => {
      // The refusal is read from the status in the body; the HTTP status code is not checked here.
      expect((await verify(host)).json()).toMatchObject({ status: 400, msg: '请求地址不正确' });
    },
  );

  it.each(['velmora.example', 'velmora.example:8443', '192.168.1.20:8080', '[::1]:8080', 'localhost'])('use a valid Host "%s"', async (host) => {
    const res = (await verify(host)).json();
    expect(res.status).toBe(200);
    // Without a PUBLIC_URL the link repeats the Host as sent, port and IPv6 brackets included.
    expect(res.data.url.startsWith(`http://${host}/releases/`)).toBe(true);
  });

  it('come from PUBLIC_URL whatever the Host', async () => {
    const own = await testServer({ publicUrl: 'https://app.velmora.example' });
    try {
      // This server has its own database, so the release must be published again before there is a
      // link to hand out.
      await publishRelease(own.services, { version: '1.03.4', note: '修复', packageFile: path.join(appDir, 'pkg.apk'), appid: 'com.velmora.shipper' }, COMMAND_LINE);
      const res = await own.app.inject({
        method: 'POST',
        url: BASE + '/versionControl/verifyVersion',
        headers: { host: 'evil.example"><b>', 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'appid=com.velmora.shipper&version=1.03.2',
      });
      // The Host here is one that would be refused without a PUBLIC_URL, which shows that it is
      // not consulted for the link.
      expect(res.json().data.url.startsWith('https://app.velmora.example/releases/')).toBe(true);
    } finally {
      await own.close();
    }
  });
});
