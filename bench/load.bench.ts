/// <reference lib="dom" />
// What a cheap phone on a slow network waits for, against the built app served by the local
// service on loopback: the login screen taking typed input from a cold cache (4× CPU, 1.6 Mbps
// down, 750 kbps up, 150 ms round trip), and the bytes each screen brings over the wire.
// NOTE: the DOM types are for the code that runs inside the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { DevHooks } from '../e2e/DevHooks.js';
import { defaultAppDist, requireBuild, startService, stopService } from '../e2e/localService.js';
import { field, topPage } from '../e2e/locators.js';
import { median, printFigure } from './report.js';

export interface LoadBenchOptions {
  appDist?: string;
  /** Cold loads measured; the figure is their median. */
  loads?: number;
}

const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** Records when the e-mail field first takes a typed character, from the navigation's start. */
function recordTypedInput(): void {
  const w = window as unknown as { myqTypedAt?: number };
  document.addEventListener(
    'input',
    (event) => {
      const target = event.target as HTMLInputElement | null;
      if (
        w.myqTypedAt === undefined &&
        target?.closest('[id="auth-email"]') &&
        target.value !== ''
      ) {
        w.myqTypedAt = performance.now();
      }
    },
    true,
  );
}

async function newPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  // A fresh context has an empty cache. The app's worker is blocked: it would fetch every chunk
  // in the background, out of the page's network log, and serve the later screens from its cache.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/** Milliseconds from the navigation's start until the e-mail field took a typed character. */
async function coldLoginInteractive(browser: Browser, url: string): Promise<number> {
  const { page, cdp, close } = await newPage(browser);
  try {
    await page.addInitScript(recordTypedInput);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url + '/', { waitUntil: 'commit', timeout: 60_000 });
    await field(topPage(page), 'auth-email').pressSequentially('d', { timeout: 60_000 });
    const typedAt = await page.evaluate(
      () => (window as unknown as { myqTypedAt?: number }).myqTypedAt,
    );
    if (typedAt === undefined)
      throw new Error('the e-mail field never reported the typed character');
    return typedAt;
  } finally {
    await close();
  }
}

interface ScreenBytes {
  total: number;
  js: number;
  requests: number;
  /** Dedicated workers' scripts started meanwhile, whose bytes are not in these figures. */
  workerScripts: number;
}

// A dedicated worker's script is fetched for the worker's own target: the page's session sees the
// request start and never finish.
const dedicatedWorkerScript = /\/assets\/(?:preferences|socket)Worker-[\w-]+\.js$/;

/** Counts response bytes as received (headers and body, compressed as sent) by resource type. */
class WireMeter {
  private readonly types = new Map<string, string>();
  private readonly pending = new Set<string>();
  private bytes: ScreenBytes = { total: 0, js: 0, requests: 0, workerScripts: 0 };
  private lastActivity = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      this.lastActivity = Date.now();
      if (dedicatedWorkerScript.test(e.request.url)) this.bytes.workerScripts += 1;
      else this.pending.add(e.requestId);
    });
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
      this.types.set(e.requestId, e.type);
    });
    const settle = (id: string) => {
      this.pending.delete(id);
      this.lastActivity = Date.now();
    };
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      settle(e.requestId);
      this.bytes.total += e.encodedDataLength;
      this.bytes.requests += 1;
      if (this.types.get(e.requestId) === 'Script') this.bytes.js += e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => settle(e.requestId));
  }

  /** Waits until no request has been open for `quietMs`; fails after 30 s. */
  async quiet(quietMs = 500): Promise<void> {
    const started = Date.now();
    while (this.pending.size > 0 || Date.now() - this.lastActivity < quietMs) {
      if (Date.now() - started > 30_000)
        throw new Error(`${this.pending.size} requests never finished`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The bytes since the last take. */
  take(): ScreenBytes {
    const taken = this.bytes;
    this.bytes = { total: 0, js: 0, requests: 0, workerScripts: 0 };
    return taken;
  }
}

/** Bytes each screen adds, opened one after another in one cold context. */
async function wireBytes(browser: Browser, url: string): Promise<Record<string, ScreenBytes>> {
  const dev = new DevHooks(url);
  const email = `wire-${process.pid}-${Date.now().toString(36)}@example.com`;
  await dev.createAccount({ email, password: 'bench1234', balance_yuan: 100 });
  const { page, cdp, close } = await newPage(browser);
  try {
    const meter = new WireMeter(cdp);
    await cdp.send('Network.enable');
    const top = topPage(page);
    const screens: Record<string, ScreenBytes> = {};

    await page.goto(url + '/');
    await field(top, 'auth-email').waitFor();
    await meter.quiet();
    screens['login'] = meter.take();

    await field(top, 'auth-email').fill(email);
    await field(top, 'auth-password').fill('bench1234');
    await top.getByRole('button', { name: '登 录' }).click();
    await top.getByText('账户余额').waitFor({ timeout: 15_000 });
    await meter.quiet();
    screens['home'] = meter.take();

    await top.getByText('单机同传').click();
    await top.getByRole('button', { name: '开始同传' }).waitFor({ timeout: 15_000 });
    await meter.quiet();
    screens['session'] = meter.take();

    await top.getByRole('button', { name: '返回' }).click();
    await top.getByText('历史问诊').waitFor({ timeout: 15_000 });
    await meter.quiet();
    meter.take();
    await top.getByText('历史问诊').click();
    await top.getByText('暂无历史问诊档案').waitFor({ timeout: 15_000 });
    await meter.quiet();
    screens['history'] = meter.take();
    return screens;
  } finally {
    await close();
  }
}

/** Prints the load-time figure and the bytes per screen. */
export async function runLoadBench(options: LoadBenchOptions = {}): Promise<void> {
  const appDist = options.appDist ?? process.env['BENCH_APP_DIST'] ?? defaultAppDist;
  const loads = options.loads ?? Number(process.env['BENCH_LOADS'] ?? 5);
  requireBuild(appDist);
  const dataDir = await mkdtemp(join(tmpdir(), 'myq-bench-load-'));
  const service = await startService({ appDist, dataDir });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs] });
    const times: number[] = [];
    for (let i = 0; i < loads; i++) times.push(await coldLoginInteractive(browser, service.url));
    printFigure({
      figure: 'load.login.interactive',
      value: median(times),
      unit: 'ms',
      target: { max: 3500 },
      runs: loads,
      detail: {
        perLoad: times.map((t) => Math.round(t)),
        conditions: '4× CPU, 1.6 Mbps down, 750 kbps up, 150 ms round trip, cold cache',
        until: 'the e-mail field takes a typed character',
      },
    });

    const screens = await wireBytes(browser, service.url);
    for (const [name, bytes] of Object.entries(screens)) {
      const counted =
        'response headers and bodies as received until the network is quiet; screens opened login → home → session → history, a shared chunk counts for the first';
      printFigure({
        figure: `wire.${name}.js`,
        value: bytes.js / 1024,
        unit: 'KiB',
        target: name === 'login' ? { max: 200 } : undefined,
        detail: { counted },
      });
      printFigure({
        figure: `wire.${name}.all`,
        value: bytes.total / 1024,
        unit: 'KiB',
        detail: { requests: bytes.requests, workerScriptsNotCounted: bytes.workerScripts, counted },
      });
    }
  } finally {
    await browser?.close();
    await stopService(service);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runLoadBench();
}
