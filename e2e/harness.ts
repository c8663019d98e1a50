import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { PLATFORM_TIME_ZONE, platformDateTime } from '../common/platformTime.js';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** Runs an operator command against this server's database, with optional standard input. */
  operator(args: string[], input?: string): string;
  stop(): Promise<void>;
}

/** Starts the server the way the README says (`npm start`), on a free port with a fresh data folder. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-data-'));
  const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: inject('appDir'), LOG_LEVEL: 'warn', ...extraEnv };
  const child: ChildProcess = spawn('npm', ['start'], { env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    try {
      if ((await fetch(origin + '/')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 30000) throw new Error(`server did not start: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    origin,
    dataDir,
    operator: (args, input) =>
      execFileSync('npm', ['run', '--silent', 'operator', '--', ...args], { env, input: input ?? '', encoding: 'utf8' }),
    async stop() {
      if (child.pid && child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The debugging port of a `debuggable` phone. */
  debuggingPort?: number;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Viewport width in CSS pixels (default 390). */
  width?: number;
  /**
   * 'allow' lets the app install its service worker. Journeys keep it out by default: its precaching
   * of every file would compete with the journey's own requests.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The phone's own time zone (default the platform's, Asia/Shanghai). */
  timezoneId?: string;
  /** How far the phone's clock runs ahead of the machine's (behind when negative); default 0. */
  clockAheadMs?: number;
  /** Opens the browser's debugging port, for a tool (Lighthouse) that drives it too. */
  debuggable?: boolean;
}

/** Debian's Chromium at a phone's size and touch, with a fresh profile. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const debuggingPort = options.debuggable ? await freePort() : undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(debuggingPort ? [`--remote-debugging-port=${debuggingPort}`] : [])],
  });
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    serviceWorkers: options.serviceWorkers ?? 'block',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? PLATFORM_TIME_ZONE,
  });
  const page = await context.newPage();
  if (options.clockAheadMs) await page.clock.setSystemTime(Date.now() + options.clockAheadMs);
  return { browser, context, page, debuggingPort, close: () => browser.close() };
}

/** The screen in front: the one visible screen section. */
export const front = (page: Page) => page.locator('section.screen:visible');

/** A time as the publishing form picks it, some hours from now in the platform's zone: orders load within the next 90 days. */
export const pickedFromNow = (hours: number): string => platformDateTime(Date.now() + hours * 3_600_000, 'Asia/Shanghai').slice(0, 16);

/** Company data submitted by the logged-in shipper and approved by the operator, which lets them pay on arrival or unloading. */
export async function approveCompany(server: RunningServer, owner: { id: number; token: string; mobile: string }): Promise<void> {
  const api = (name: string) => `${server.origin}/officialaccount/service/truck_srv${name}`;
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const picture = fs.readFileSync(path.resolve('app/public/static/logo.png'));
  const upload = async () => {
    const body = new FormData();
    body.append('file', new Blob([picture], { type: 'image/png' }), 'paper.png');
    const res = await fetch(api('/upload/fileUpload'), { method: 'POST', headers: { Authorization: `Bearer ${owner.token}` }, body });
    return ((await res.json()) as { data: string }).data;
  };
  const submitted = await fetch(api('/userOwner/updateBaseInfo'), {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${owner.token}` },
    body: form({ id: String(owner.id), license: await upload(), weituo: await upload() }),
  });
  if (((await submitted.json()) as { status: number }).status !== 200) throw new Error('company data not accepted');
  server.operator(['review', owner.mobile, 'approve', 'company']);
}
