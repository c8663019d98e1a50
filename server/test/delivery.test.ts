/*
 * Checks how replies travel: which compressed copy is sent, how long it may be cached, and which
 * headers go with it. A small built app is written to a temporary directory, and one server
 * started on it serves all the tests, which only read from it. Static files are compared with
 * `FILES` after decompression, while API replies are checked for the size threshold and for the
 * encoding negotiated with the client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../src/app.js';
import { testServer, type TestServer } from './helpers.js';

/** A built app as the build leaves it: text files with their brotli and gzip copies beside them. */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Velmora</title>' + '<p>页面</p>'.repeat(200),
  'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(40),
  'manifest.webmanifest': JSON.stringify({ name: 'Velmora货主', icons: Array(30).fill({ src: '/static/logo.svg' }) }),
  'assets/index-AbC123.js': 'export const screens = ["pages/head/head"];'.repeat(100),
  'static/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="10"/></svg>'.repeat(20),
};

let server: TestServer;
// Each file gets its .br and .gz copies, and they are complete before the server is started on the
// directory.
beforeAll(async () => {
  for (const [name, content] of Object.entries(FILES)) {
    const file = path.join(appDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    fs.writeFileSync(file + '.br', brotliCompressSync(content));
    fs.writeFileSync(file + '.gz', gzipSync(content));
  }
  server = await testServer({ appDir });
});
afterAll(async () => {
  await server.close();
  // Removed only after the server has closed, so no reply can still be reading from it.
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Without an argument no Accept-Encoding header is sent at all, which differs from sending one
 * that says `identity`.
 */
const get = (url: string, acceptEncoding?: string) => server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

describe('files of the built app', () => {
  // The register path has no file of its own and gets the index page, whose script does the
  // routing. Pages, service worker and manifest keep their names between builds, so they must be
  // revalidated. A file under assets may be kept for 31,536,000 seconds, a year, and the logo for
  // 86,400, a day.
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/pages/register/register', 'index.html', 'no-cache'],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ['/assets/index-AbC123.js', 'assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/static/logo.svg', 'static/logo.svg', 'public, max-age=86400'],
  ])('%s goes as the copy the browser reads, kept as long as its name allows', async (url, file, cacheControl) => {
    const brotli = await get(url, 'gzip, deflate, br');
    // `vary` stops a shared cache from giving the brotli copy to a client that did not ask for it.
    expect(brotli.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': cacheControl, vary: expect.stringMatching(/accept-encoding/i) });
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(FILES[file]);
    const gzip = await get(url, 'gzip');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(FILES[file]);
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.payload).toBe(FILES[file]);
    expect(plain.headers['cache-control']).toBe(cacheControl);
    // Every reply keeps the security headers.
    expect(plain.headers['content-security-policy']).toContain("default-src 'self'");
    expect(plain.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the page', () => {
  it("has the browser fetch the first carousel banner at once, the same copy its picture will pick", async () => {
    const [banner] = (await server.gateway('App.Home_HomeAppApi.DoSelectImg', { type: 1 })).json().data as { img: string; sources: { type: string; srcset: { img: string; width: number }[] }[] }[];
    // Follows the choice of a browser that reads both formats: AVIF if the banner has it,
    // otherwise WebP.
    const avif = banner!.sources.find((s) => s.type === 'image/avif') ?? banner!.sources.find((s) => s.type === 'image/webp');
    expect(avif).toBeDefined();
    // Covers the page sent as brotli, as gzip and plain, and at a deeper path, since the link must
    // not depend on which copy goes out.
    for (const [url, encoding] of [['/', 'br'], ['/pages/head/head', 'gzip'], ['/', undefined]] as const) {
      const link = String((await get(url, encoding)).headers.link);
      expect(link).toContain(`<${banner!.img}>; rel=preload; as=image; fetchpriority=high`);
      // The list has to equal the picture's own, in the form "a.avif 480w, b.avif 960w". If it
      // differed, the browser could preload one file and then fetch another for display.
      expect(link).toContain(`imagesrcset="${avif!.srcset.map((f) => `${f.img} ${f.width}w`).join(', ')}"; imagesizes="100vw"; type="${avif!.type}"`);
    }
    // Only pages show the banner; on a script the preload would be wasted.
    expect((await get('/sw.js')).headers.link).toBeUndefined();
    expect((await get('/assets/index-AbC123.js')).headers.link).toBeUndefined();
  });
});

describe('API replies', () => {
  it(`are compressed above ${COMPRESS_THRESHOLD} bytes, never below`, async () => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' };
    const large = await server.app.inject({ method: 'POST', url: '/public/?service=App.Home_HomeAppApi.DoSelectImg', headers, payload: 'type=1' });
    // Both encodings are accepted with equal weight, and brotli is preferred.
    expect(large.headers['content-encoding']).toBe('br');
    const body = brotliDecompressSync(large.rawPayload);
    // Confirms that this reply really is above the threshold, as the test would otherwise prove
    // nothing about large replies.
    expect(body.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(JSON.parse(body.toString())).toMatchObject({ code: 200 });

    const small = await server.app.inject({ method: 'POST', url: '/public/?service=App.System_System.DoGetHomeNotify', headers, payload: 'name=hznotice' });
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 200 });
  });

  // A weight of q=0 forbids an encoding, and a higher weight beats the server's preference for
  // brotli, so gzip at 1 wins over br at 0.5. The star accepts anything and therefore gets brotli.
  // With `identity`, or both encodings forbidden, the reply goes uncompressed.
  it.each([
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('a large reply asked with Accept-Encoding %j goes as %s', async (acceptEncoding, encoding) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': acceptEncoding };
    const reply = await server.app.inject({ method: 'POST', url: '/public/?service=App.Home_HomeAppApi.DoSelectImg', headers, payload: 'type=1' });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed replies too, because the same request with another
    // Accept-Encoding would get a different body.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // The length must be that of the compressed bytes; the original size would leave the client
    // waiting for data that never comes.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(JSON.parse(body.toString())).toMatchObject({ code: 200 });
  });
});

describe('pictures', () => {
  it('banners keep validators and a day of freshness, and answer 304 when unchanged', async () => {
    const [banner] = (await server.gateway('App.Home_HomeAppApi.DoSelectImg', { type: 1 })).json().data as { img: string }[];
    const first = await get(banner!.img);
    expect(first.headers['cache-control']).toBe('public, max-age=86400');
    expect(first.headers.etag).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    // Sends the ETag back as a browser does once its copy is a day old; 304 lets it keep that copy
    // without downloading the picture again.
    const again = await server.app.inject({ method: 'GET', url: banner!.img, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});
