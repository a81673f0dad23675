/// <reference lib="dom" />
// Consultation screen figures in real Chromium against the built app and service: the start-up
// JavaScript, the redraw cost with a long transcript under CPU throttling, and the audio latency
// the app adds between the microphone worklet and the socket.
// NOTE: the DOM types are for the code that runs inside the page.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { DevHooks } from '../e2e/DevHooks.js';
import {
  fakeMicrophoneArg,
  writeFakeMicrophoneWav,
  type ToneBurst,
} from '../e2e/fakeMicrophone.js';
import { defaultAppDist, requireBuild, startService, stopService } from '../e2e/localService.js';
import { field, topPage } from '../e2e/locators.js';

/** Limits of one run. */
export interface ScreenBenchOptions {
  /** The built app; default app/dist. */
  appDist?: string;
  /** Transcript length for the redraw figure. */
  entries?: number;
  /** Redraws measured. */
  redraws?: number;
  /** Seconds of streamed audio for the latency figure. */
  audioSec?: number;
}

const password = 'bench1234';

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** Gzipped size of the scripts the page loads before anything else: its entry and preloads. */
export function initialScriptBytes(appDist: string): {
  raw: number;
  gzip: number;
  files: string[];
} {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    files.add(m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(appDist, file.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: [...files] };
}

/**
 * Measuring hooks, installed before the app loads: the 80 ms redraw timer's task (render, commit,
 * effects and a forced layout), and per audio chunk the worklet's post time and the socket send.
 */
function installProbes(): void {
  const w = window as unknown as { myqRedraws: number[]; myqAudioLatency: number[] };
  w.myqRedraws = [];
  w.myqAudioLatency = [];

  const plainSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (ms === 80 && typeof handler === 'function') {
      const measured = () => {
        const t0 = performance.now();
        (handler as (...a: unknown[]) => void)(...args);
        // React renders a store update in a microtask queued by the handler; this one runs after it.
        queueMicrotask(() => {
          void document.body.offsetHeight;
          w.myqRedraws.push(performance.now() - t0);
        });
      };
      return plainSetTimeout(measured, ms);
    }
    return plainSetTimeout(handler, ms, ...args);
  }) as typeof window.setTimeout;

  const posted = new WeakMap<ArrayBuffer, number>();
  const probe = `const register = registerProcessor;
globalThis.registerProcessor = (name, Processor) => register(name, class extends Processor {
  constructor(...args) {
    super(...args);
    const port = this.port;
    const post = port.postMessage.bind(port);
    port.postMessage = (data, transfer) => {
      if (data instanceof ArrayBuffer) post({ myqPostedAt: Date.now() });
      post(data, transfer);
    };
  }
});`;
  const workletProto = AudioWorklet.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each worklet as `this`.
  const addModule = workletProto.addModule;
  workletProto.addModule = async function (this: AudioWorklet, url, options) {
    const probeUrl = URL.createObjectURL(new Blob([probe], { type: 'text/javascript' }));
    await addModule.call(this, probeUrl);
    return addModule.call(this, url, options);
  };
  const PlainNode = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends PlainNode {
    constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...args);
      const times: number[] = [];
      this.port.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { myqPostedAt?: unknown } | ArrayBuffer;
        if (data instanceof ArrayBuffer) {
          const at = times.shift();
          if (at !== undefined) posted.set(data, at);
        } else if (typeof data.myqPostedAt === 'number') times.push(data.myqPostedAt);
      });
    }
  };
  const socketProto = WebSocket.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each socket as `this`.
  const send = socketProto.send;
  socketProto.send = function (this: WebSocket, data) {
    send.call(this, data);
    if (ArrayBuffer.isView(data)) {
      const at = posted.get(data.buffer);
      if (at !== undefined) w.myqAudioLatency.push(Date.now() - at);
    }
  };
}

async function signInAndOpen(page: Page, dev: DevHooks): Promise<string> {
  const email = `bench-${process.pid}-${Date.now().toString(36)}@example.com`;
  const account = await dev.createAccount({ email, password, balance_yuan: 1000 });
  await page.goto(dev.baseUrl + '/');
  const top = topPage(page);
  await field(top, 'auth-email').fill(email);
  await field(top, 'auth-password').fill(password);
  await top.getByRole('button', { name: '登 录' }).click();
  await top.getByText('账户余额').waitFor({ timeout: 15_000 });
  const card = top.getByText('单机同传');
  if ((await card.count()) === 0) throw new Error('the home screen has no "单机同传" card to open');
  await card.click();
  await top.getByText('实时同传').waitFor({ timeout: 15_000 });
  return account.account_id;
}

async function liveSessionId(dev: DevHooks, accountId: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const sessions = await dev.liveSessions();
    const found = sessions.find((s) => s.account_id === accountId);
    if (found) return found.session_id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no live session appeared');
}

async function measureAudioLatency(page: Page, audioSec: number): Promise<number[]> {
  const top = topPage(page);
  await top.getByRole('button', { name: '开始同传' }).click();
  await top.locator('.myq-diag').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(audioSec * 1000);
  const latencies = await page.evaluate(() =>
    (window as unknown as { myqAudioLatency: number[] }).myqAudioLatency.slice(),
  );
  await top.getByRole('button', { name: '结束问诊' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确认结束' }).click();
  await top.getByRole('button', { name: '开始新问诊' }).waitFor({ timeout: 40_000 });
  // The record sheet opens once the final record is there; close it to get back to the page.
  const sheet = page.locator('ion-modal.myq-doc-modal');
  await sheet.getByText('本次问诊病历').waitFor({ timeout: 60_000 });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  return latencies;
}

async function measureRedraws(
  page: Page,
  dev: DevHooks,
  accountId: string,
  entries: number,
  redraws: number,
): Promise<number[]> {
  await dev.chooseScenario('manual');
  const top = topPage(page);
  await top.getByRole('button', { name: '开始新问诊' }).click();
  await top.locator('.myq-diag').waitFor({ timeout: 15_000 });
  const id = await liveSessionId(dev, accountId);
  const send = (message: object) => dev.sendToSession(id, message);
  const line = (i: number) => ({
    type: 'doctor',
    text: `第 ${i} 句：请描述一下疼痛的位置和持续时间。`,
    start: i * 1500,
    final: true,
    source_id: i + 1,
  });
  for (let i = 0; i < entries; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, entries - i) }, (_, k) => send(line(i + k))),
    );
  }
  await top.locator('.myq-diag-text', { hasText: `已收消息` }).waitFor();
  await page
    .waitForFunction(
      (n) =>
        (document.querySelector('.myq-diag-text')?.textContent ?? '').includes(`已收消息 ${n}`),
      entries + 2,
      { timeout: 60_000 },
    )
    .catch(() => undefined);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    (window as unknown as { myqRedraws: number[] }).myqRedraws.length = 0;
  });
  for (let i = 0; i < redraws; i++) {
    await send(line(entries + i));
    await page.waitForTimeout(250);
  }
  const times = await page.evaluate(() =>
    (window as unknown as { myqRedraws: number[] }).myqRedraws.slice(),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await dev.chooseScenario('auto');
  return times;
}

/** Runs the three figures; returns a printable report. */
export async function runScreenBench(options: ScreenBenchOptions = {}): Promise<string> {
  const appDist = options.appDist ?? process.env['BENCH_APP_DIST'] ?? defaultAppDist;
  const entries = options.entries ?? 2000;
  const redraws = options.redraws ?? 30;
  const audioSec = options.audioSec ?? 20;
  requireBuild(appDist);
  const lines: string[] = [];
  const initial = initialScriptBytes(appDist);
  lines.push(
    `initial JavaScript: ${(initial.gzip / 1024).toFixed(1)} KiB gzipped (level 9; ${(initial.raw / 1024).toFixed(0)} KiB raw, ${initial.files.length} file(s)); target ≤ 200 KiB`,
  );

  const dataDir = await mkdtemp(join(tmpdir(), 'myq-bench-screen-'));
  const micDir = await mkdtemp(join(tmpdir(), 'myq-bench-mic-'));
  const wav = join(micDir, 'speech.wav');
  const bursts: ToneBurst[] = [];
  for (let t = 0.8; t < audioSec + 4; t += 2.4)
    bursts.push({ startSec: t, durationSec: 1.2, frequencyHz: 440 });
  await writeFakeMicrophoneWav(wav, { bursts });
  const service = await startService({ appDist, dataDir });
  const { url } = service;
  const dev = new DevHooks(url);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [...chromiumArgs, fakeMicrophoneArg(wav)],
    });
    // The probes load a worklet module from a blob, which the page's policy forbids.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      bypassCSP: true,
    });
    await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: url });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    // NOTE: tsx keeps function names through a `__name` helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(installProbes);
    if (process.env['BENCH_DEBUG'] !== undefined) {
      process.on('exit', () => console.error(pageErrors.join('\n')));
    }
    const accountId = await signInAndOpen(page, dev);

    const latency = (await measureAudioLatency(page, audioSec)).sort((a, b) => a - b);
    lines.push(
      `client-added audio latency (worklet post → socket send, ${latency.length} chunks, 1 ms clock): p50 ${percentile(latency, 50).toFixed(1)} ms, p99 ${percentile(latency, 99).toFixed(1)} ms; target p99 ≤ 10 ms`,
    );

    const times = (await measureRedraws(page, dev, accountId, entries, redraws)).sort(
      (a, b) => a - b,
    );
    lines.push(
      `redraw with ${entries} entries under 4× CPU throttling (${times.length} redraws; render, commit, effects, layout): median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${(times.at(-1) ?? Number.NaN).toFixed(2)} ms; target ≤ 8 ms`,
    );
  } finally {
    await browser?.close();
    await stopService(service);
    await rm(dataDir, { recursive: true, force: true });
    await rm(micDir, { recursive: true, force: true });
  }
  return lines.join('\n');
}

// Run directly: `node --import tsx bench/screen.bench.ts`.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(await runScreenBench());
}
