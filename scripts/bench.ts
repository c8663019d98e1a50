/**
 * `npm run bench`: prints figures, asserts nothing.
 * - app: gzip size of the JavaScript and CSS the first screen loads (budget 150 KB) and the time from
 *   navigation to the first screen rendered in headless Chromium at a phone size (median of 5 runs);
 * - server: requests per second of "/userOwner/getInfo" with a valid token and of a bare Fastify JSON
 *   route, in the same run on loopback, and their ratio (budget: at least 0.35).
 */
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { boot } from '../server/src/boot.js';
import { loadConfig, ROOT } from '../server/src/config.js';
import { createOwner } from '../server/src/domain/accounts.js';

const BASE = '/officialaccount/service/truck_srv';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The servers under load run in a child process, so the load generator does not share their thread. */
async function serveForBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const appDir = process.env.BENCH_APP_DIR ?? path.join(ROOT, 'app/dist');
  const { app, services } = await boot({ ...loadConfig({ DATA_DIR: dataDir }), appDir, logLevel: 'silent' });
  await createOwner(services, { mobile: '13800000000', password: 'bench-password' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.post('/bare', async () => ({ status: 200, msg: '成功', data: { id: 1, mobile: '13800000000' } }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const port = (s: typeof app) => (s.server.address() as { port: number }).port;
  process.send?.({ app: port(app), bare: port(bare) });
}

function post(agent: http.Agent, port: number, pathName: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathName, method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second over `seconds`, with `connections` keep-alive connections each sending in a loop. */
async function rate(port: number, pathName: string, body: string, headers: Record<string, string>, seconds = 4, connections = 32): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const until = Date.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < until) {
        const status = await post(agent, port, pathName, body, headers);
        if (status === 200) done++;
        else failed++;
      }
    }),
  );
  agent.destroy();
  if (failed) throw new Error(`${failed} requests to ${pathName} failed`);
  return done / seconds;
}

async function benchServer(appDir: string): Promise<void> {
  const child = fork(process.argv[1]!, ['--serve'], { env: { ...process.env, BENCH_APP_DIR: appDir }, execArgv: process.execArgv });
  const ports = await new Promise<{ app: number; bare: number }>((resolve) => child.once('message', (m) => resolve(m as { app: number; bare: number })));
  try {
    const form = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
    const login = await new Promise<string>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: ports.app, path: BASE + '/userOwner/login', method: 'POST', headers: form }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end('mobile=13800000000&password=bench-password');
    });
    const { id, token } = (JSON.parse(login) as { data: { id: number; token: string } }).data;
    // Warm both up before measuring.
    const json = { 'content-type': 'application/json' };
    await rate(ports.bare, '/bare', '{}', json, 1);
    await rate(ports.app, BASE + '/userOwner/getInfo', `id=${id}`, { ...form, authorization: `Bearer ${token}` }, 1);
    const bare = await rate(ports.bare, '/bare', '{}', json);
    const getInfo = await rate(ports.app, BASE + '/userOwner/getInfo', `id=${id}`, { ...form, authorization: `Bearer ${token}` });
    console.log(`server: bare Fastify JSON route      ${bare.toFixed(0)} req/s`);
    console.log(`server: /userOwner/getInfo (token)   ${getInfo.toFixed(0)} req/s`);
    console.log(`server: ratio                        ${(getInfo / bare).toFixed(2)} (budget ≥ 0.35)`);
  } finally {
    child.kill();
  }
}

async function benchApp(appDir: string): Promise<void> {
  const child = fork(process.argv[1]!, ['--serve'], { env: { ...process.env, BENCH_APP_DIR: appDir }, execArgv: process.execArgv });
  const ports = await new Promise<{ app: number }>((resolve) => child.once('message', (m) => resolve(m as { app: number })));
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const times: number[] = [];
    let bytes = { js: 0, css: 0 };
    for (let run = 0; run < 5; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const loaded: Promise<void>[] = [];
      const sizes = { js: 0, css: 0 };
      page.on('response', (res) => {
        const type = res.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        loaded.push(res.body().then((b) => void (sizes[type === 'script' ? 'js' : 'css'] += gzipSync(b).length)));
      });
      await page.goto(`http://127.0.0.1:${ports.app}/`);
      await page.waitForFunction(() => performance.getEntriesByName('velmora:first-screen').length > 0);
      times.push(await page.evaluate(() => performance.getEntriesByName('velmora:first-screen')[0]!.startTime));
      await Promise.all(loaded);
      bytes = sizes;
      await context.close();
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(`app: first screen JavaScript (gzip)  ${kb(bytes.js)} KB`);
    console.log(`app: first screen CSS (gzip)         ${kb(bytes.css)} KB`);
    console.log(`app: first screen total (gzip)       ${kb(bytes.js + bytes.css)} KB (budget 150 KB)`);
    console.log(`app: navigation → first screen       ${median(times).toFixed(0)} ms median of 5 (${times.map((t) => t.toFixed(0)).join(', ')})`);
  } finally {
    await browser.close();
    child.kill();
  }
}

if (process.argv.includes('--serve')) {
  await serveForBench();
} else {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-app-'));
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await benchApp(appDir);
  await benchServer(appDir);
  fs.rmSync(appDir, { recursive: true, force: true });
}
