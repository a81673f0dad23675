/// <reference lib="dom" />
// Consultation screen figures in real Chromium against the built app and service: the start-up
// JavaScript; all main-thread work and every frame from a new line's arrival until the screen is
// quiet, at 20 and 2,000 entries, beside a plain list of the same bubbles; the 80 ms redraw task
// alone; and the audio latency the app adds between the microphone worklet and the socket, idle
// and while lines arrive, unthrottled and at 4× CPU throttling.
// NOTE: the DOM types are for the code that runs inside the page.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { DevHooks } from '../e2e/DevHooks.js';
import {
  fakeMicrophoneArg,
  writeFakeMicrophoneWav,
  type ToneBurst,
} from '../e2e/fakeMicrophone.js';
import { defaultAppDist, requireBuild, startService, stopService } from '../e2e/localService.js';
import { liveConsultation } from './benchFlows.js';
import {
  changeCosts,
  frameBreakdowns,
  frameBudgetMs,
  startTrace,
  redrawTasks,
  type RedrawTasks,
  workPerSecond,
  type ChangeCost,
} from './frames.js';
import { median, percentile, printFigure, type Figure } from './report.js';

/** Limits of one run. */
export interface ScreenBenchOptions {
  /** The built app; default app/dist. */
  appDist?: string;
  /** Runs, each with its own service and browser; figures are medians over them. */
  runs?: number;
  /** Lines measured per stretch. */
  lines?: number;
  /** Seconds of idle audio per throttling rate. */
  idleAudioSec?: number;
}

const lineMark = 'myq-line';
const cpuSlowdown = 4;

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
  if (files.size === 0) throw new Error(`${appDist}/index.html loads no module script`);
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
 * Measuring hooks, installed before the app loads: per audio chunk the worklet's post time and
 * the socket send; and a mark when a doctor line arrives on the socket, in the task that delivers
 * it. The redraw task is read from the trace, so nothing here touches the app's timers.
 */
function installProbes(): void {
  const w = window as unknown as {
    myqAudioLatency: number[];
    myqMarkLines: boolean;
  };
  w.myqAudioLatency = [];
  w.myqMarkLines = false;

  // React's scheduler runs deferred rendering and effects in tasks of their own, one message on
  // its channel each; a mark in each lets the trace count those tasks as the redraw's too.
  const handler = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each port as `this`.
  const setHandler = handler?.set;
  if (handler === undefined || setHandler === undefined) {
    throw new Error('MessagePort has no onmessage accessor to mark the scheduler by');
  }
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    ...handler,
    set(this: MessagePort, listener: unknown) {
      setHandler.call(
        this,
        typeof listener === 'function'
          ? function (this: MessagePort, event: MessageEvent) {
              // The scheduler's own message is null; audio and worker messages carry data.
              if (event.data === null) performance.mark('myq-scheduler-task');
              return (listener as (e: MessageEvent) => unknown).call(this, event);
            }
          : listener,
      );
    },
  });

  const posted = new WeakMap<ArrayBuffer, number>();
  // Every chunk the worklet posts, to the page or to the socket's worker, is preceded by its time.
  const probe = `const post = MessagePort.prototype.postMessage;
MessagePort.prototype.postMessage = function (data, transfer) {
  if (data instanceof ArrayBuffer) post.call(this, { myqPostedAt: Date.now() });
  return post.call(this, data, transfer);
};`;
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
  // A socket in its own worker hands lines to the page in the worker's messages.
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      // Registered before the app's handler, so the mark opens the task that delivers the line.
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { t?: unknown; data?: unknown } | null;
        if (
          w.myqMarkLines &&
          data?.t === 'message' &&
          typeof data.data === 'string' &&
          data.data.includes('"doctor"')
        ) {
          performance.mark('myq-line');
        }
      });
    }
  };
  const PlainSocket = window.WebSocket;
  window.WebSocket = class extends PlainSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Registered before the app's handler, so the mark opens the task that delivers the line.
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (w.myqMarkLines && typeof event.data === 'string' && event.data.includes('"doctor"')) {
          performance.mark('myq-line');
        }
      });
    }
  };
}

/**
 * The audio probe inside a worker that owns a socket: chunks from the worklet (each after its
 * post time) are matched to the socket's binary sends there.
 */
function installWorkerProbe(): void {
  const scope = globalThis as unknown as { myqAudioLatency?: number[] };
  if (scope.myqAudioLatency !== undefined) return;
  const latencies: number[] = [];
  scope.myqAudioLatency = latencies;
  const posted = new WeakMap<ArrayBuffer, number>();
  const handler = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the accessor is the prototype's own.
    get: handler.get,
    set(this: MessagePort, listener: ((event: MessageEvent<unknown>) => void) | null) {
      const times: number[] = [];
      handler.set!.call(
        this,
        listener === null
          ? null
          : (event: MessageEvent<unknown>) => {
              const data = event.data as { myqPostedAt?: unknown } | ArrayBuffer | null;
              if (data instanceof ArrayBuffer) {
                const at = times.shift();
                if (at !== undefined) posted.set(data, at);
              } else if (typeof data?.myqPostedAt === 'number') {
                times.push(data.myqPostedAt);
                return;
              }
              listener.call(this, event);
            },
      );
    },
  });
  const socketProto = WebSocket.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each socket as `this`.
  const send = socketProto.send;
  socketProto.send = function (this: WebSocket, data) {
    send.call(this, data);
    if (ArrayBuffer.isView(data)) {
      const at = posted.get(data.buffer);
      if (at !== undefined) latencies.push(Date.now() - at);
    }
  };
}

interface SessionPage {
  page: Page;
  context: BrowserContext;
  /** The page's one DevTools session: throttling belongs to it and ends when it detaches. */
  cdp: CDPSession;
  send(message: object): Promise<unknown>;
  /** Resolves at the next change of the header timer (once per second while active). */
  nextTick(): Promise<void>;
}

async function openSession(browser: Browser, dev: DevHooks, origin: string): Promise<SessionPage> {
  // The probes load a worklet module from a blob, which the page's policy forbids.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
  });
  await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (process.env['BENCH_DEBUG'] !== undefined) {
    process.on('exit', () => console.error(pageErrors.join('\n')));
  }
  // NOTE: tsx keeps function names through a `__name` helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(installProbes);
  page.on('worker', (worker) => {
    // The socket's worker is made at connect; its first chunk comes after "ready" and the
    // microphone's start, long after this has run. A worker already gone is no matter.
    worker
      .evaluate('globalThis.__name = (f) => f;')
      .then(() => worker.evaluate(installWorkerProbe))
      .catch(() => undefined);
  });
  let tickWaiters: (() => void)[] = [];
  await page.exposeBinding('myqTick', () => {
    const waiters = tickWaiters;
    tickWaiters = [];
    for (const w of waiters) w();
  });

  const send = await liveConsultation(page, dev);

  await page.evaluate(() => {
    const timer = document.querySelector('.myq-session-timer');
    if (!timer) throw new Error('the session header has no timer');
    const tick = (window as unknown as { myqTick: () => void }).myqTick;
    // Told from a task of its own: called from the observer, the binding's round trip to the
    // bench would run inside the clock's redraw task and count as part of that redraw.
    new MutationObserver(() => setTimeout(tick, 0)).observe(timer, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return {
    page,
    context,
    cdp: await context.newCDPSession(page),
    send,
    nextTick: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the session timer stopped')), 10_000);
        tickWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  };
}

const lineText = (i: number) =>
  `第 ${i} 句：请描述一下疼痛的位置、性质和持续时间，有没有放射到别处。`;

function doctorLine(i: number): object {
  return { type: 'doctor', text: lineText(i), start: i * 1500, final: true, source_id: i + 1 };
}

async function receivedCount(page: Page): Promise<number> {
  const text = (await page.locator('.myq-diag-text').textContent()) ?? '';
  const match = /已收消息 (\d+)/.exec(text);
  if (!match) throw new Error(`the diagnostics strip shows no message count: "${text}"`);
  return Number(match[1]);
}

/** Sends lines `from`..`to` - 1 in bursts; fails unless the screen has counted every one. */
async function preload(s: SessionPage, from: number, to: number): Promise<void> {
  const before = await receivedCount(s.page);
  for (let i = from; i < to; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, to - i) }, (_, k) => s.send(doctorLine(i + k))),
    );
  }
  const expected = before + (to - from);
  try {
    await s.page.waitForFunction(
      (n) => {
        const m = /已收消息 (\d+)/.exec(
          document.querySelector('.myq-diag-text')?.textContent ?? '',
        );
        return m !== null && Number(m[1]) >= n;
      },
      expected,
      { timeout: 120_000, polling: 500 },
    );
  } catch {
    throw new Error(
      `the transcript never reached ${to} entries: ${(await receivedCount(s.page)) - before} of ${to - from} lines arrived`,
    );
  }
}

/**
 * Sends `count` lines one per second, each 150 ms after a timer redraw so the once-a-second tick
 * does not fall into a line's window.
 */
async function linesAfterTicks(s: SessionPage, first: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await s.nextTick();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await s.send(doctorLine(first + i));
  }
  // Let the last line's window close.
  await new Promise((resolve) => setTimeout(resolve, 700));
}

async function throttle(s: SessionPage, rate: number): Promise<void> {
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Takes one of the page's arrays of figures, emptying it. */
async function takeArray(page: Page, name: 'myqAudioLatency'): Promise<number[]> {
  return page.evaluate(takeGlobal, name);
}

function takeGlobal(key: string): number[] {
  const w = globalThis as unknown as Record<string, number[] | undefined>;
  const values = w[key]?.slice() ?? [];
  if (w[key] !== undefined) w[key].length = 0;
  return values;
}

/** Audio latencies taken on the page and in the socket's worker, emptying both. */
async function takeAudio(page: Page): Promise<{ page: number[]; worker: number[] }> {
  const worker: number[] = [];
  for (const w of page.workers()) worker.push(...(await w.evaluate(takeGlobal, 'myqAudioLatency')));
  return { page: await takeArray(page, 'myqAudioLatency'), worker };
}

async function clearAudio(page: Page): Promise<void> {
  await takeAudio(page);
}

/** The screen's coalesced redraw interval: its timer is the only one the app sets for 80 ms. */
const redrawTimerMs = 80;
const longest = (redraws: RedrawTasks[]) => redraws.map((d) => d.longestMs);

/**
 * Diagnostics on request, to standard error: with BENCH_BREAKDOWN each line's frames broken down by
 * trace step; with BENCH_TRACE_DIR the raw trace too, for DevTools. (BENCH_PROFILE_DIR, for the
 * script's time by function, is taken around the trace in `tracedLines`.)
 */
function diagnose(events: unknown[], first: number): void {
  const dir = process.env['BENCH_TRACE_DIR'];
  if (dir !== undefined) {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `screen-${process.pid}-${Date.now()}-from${first}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.error(`trace: ${file}`);
  }
  if (process.env['BENCH_BREAKDOWN'] === undefined) return;
  frameBreakdowns(events, lineMark).forEach((line, i) => {
    console.error(JSON.stringify({ breakdown: `line ${first + i}`, worst: line.worst }));
    for (const f of line.frames) console.error(`  ${JSON.stringify(f)}`);
  });
}

/**
 * Traced lines at the current transcript length; also an idle stretch before them. The redraw
 * tasks are those that ran while the lines arrived.
 */
async function tracedLines(
  s: SessionPage,
  first: number,
  count: number,
): Promise<{
  costs: ChangeCost[];
  busyOver: number[];
  idleWorkPerSec: number;
  redraws: RedrawTasks[];
}> {
  await throttle(s, cpuSlowdown);
  const profileDir = process.env['BENCH_PROFILE_DIR'];
  if (profileDir !== undefined) {
    await s.cdp.send('Profiler.enable');
    await s.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await s.cdp.send('Profiler.start');
  }
  const trace = await startTrace(s.cdp);
  await s.page.evaluate(() => performance.mark('myq-idle-start'));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await s.page.evaluate(() => {
    performance.mark('myq-idle-end');
    (window as unknown as { myqMarkLines: boolean }).myqMarkLines = true;
  });
  await linesAfterTicks(s, first, count);
  await s.page.evaluate(() => {
    (window as unknown as { myqMarkLines: boolean }).myqMarkLines = false;
  });
  const events = await trace.stop();
  if (profileDir !== undefined) {
    const { profile } = await s.cdp.send('Profiler.stop');
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, `screen-from${first}.cpuprofile`), JSON.stringify(profile));
  }
  await throttle(s, 1);
  diagnose(events, first);
  const costs = changeCosts(events, lineMark);
  if (costs.length !== count) {
    throw new Error(`${costs.length} of ${count} lines arrived while the trace ran`);
  }
  const redraws = redrawTasks(events, redrawTimerMs, 'myq-idle-end', 'myq-scheduler-task');
  // Each line redraws at least once; fewer means the timer was not found.
  if (redraws.length < count) {
    throw new Error(`only ${redraws.length} redraw tasks were traced for ${count} lines`);
  }
  const busyOver = frameBreakdowns(events, lineMark).map(
    (line) => line.frames.filter((f) => f.taskMs > frameBudgetMs).length,
  );
  return {
    costs,
    busyOver,
    idleWorkPerSec: workPerSecond(events, 'myq-idle-start', 'myq-idle-end'),
    redraws,
  };
}

/**
 * The reference: a plain list holding the same bubbles with the app's own styles, in a box of the
 * transcript's size, appending one row per second and following it with the same 120 ms ease-out
 * scroll (one measurement, then one scroll write per frame).
 */
async function referenceLines(
  context: BrowserContext,
  appDist: string,
  box: { width: number; height: number },
  entries: number,
  count: number,
): Promise<ChangeCost[]> {
  const assets = join(appDist, 'assets');
  const css = readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto('about:blank');
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>${css.replace(/<\/style/gi, '')}</style></head><body></body></html>`,
    );
    await page.evaluate(
      ({ width, height, entries }) => {
        const texts = (i: number): string =>
          `第 ${i} 句：请描述一下疼痛的位置、性质和持续时间，有没有放射到别处。`;
        const outer = document.createElement('div');
        outer.className = 'myq-transcript';
        outer.style.width = `${width}px`;
        outer.style.height = `${height}px`;
        const list = document.createElement('div');
        list.className = 'myq-transcript-list';
        list.style.height = '100%';
        list.style.overflowY = 'auto';
        const end = () => {
          const d = document.createElement('div');
          d.style.height = '8px';
          return d;
        };
        const footer = end();
        list.append(end(), footer);
        const row = (text: string) => {
          const r = document.createElement('div');
          r.className = 'myq-row myq-row-doctor';
          const b = document.createElement('div');
          b.className = 'myq-bubble myq-bubble-doctor';
          b.dataset['role'] = 'doctor';
          const p = document.createElement('p');
          p.className = 'myq-line-zh';
          p.textContent = text;
          b.append(p);
          r.append(b);
          return r;
        };
        for (let i = 0; i < entries; i++) list.insertBefore(row(texts(i)), footer);
        outer.append(list);
        document.body.append(outer);
        list.scrollTop = list.scrollHeight;
        (window as unknown as { myqAppend: (i: number) => void }).myqAppend = (i: number) => {
          performance.mark('myq-line');
          list.insertBefore(row(texts(i)), footer);
          requestAnimationFrame(() => {
            const from = list.scrollTop;
            const target = list.scrollHeight - list.clientHeight;
            const started = performance.now();
            const step = (now: number) => {
              const t = Math.min(1, (now - started) / 120);
              list.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
              if (t < 1) requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          });
        };
      },
      { ...box, entries },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const trace = await startTrace(cdp);
    await page.waitForTimeout(500);
    for (let i = 0; i < count; i++) {
      await page.evaluate(
        (n) => (window as unknown as { myqAppend: (i: number) => void }).myqAppend(n),
        entries + i,
      );
      await page.waitForTimeout(1000);
    }
    const events = await trace.stop();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    const costs = changeCosts(events, lineMark);
    if (costs.length !== count)
      throw new Error(`the reference list marked ${costs.length} of ${count} lines`);
    return costs;
  } finally {
    await page.close();
  }
}

/** Where the measured audio chunks went out: on the page, in the socket's worker. */
const sentOn = new Set<string>();

/** Audio latency while `lines` lines arrive one per second, or idle for `idleSec`. */
async function audioLatency(
  s: SessionPage,
  rate: number,
  activity: { lines: number; first: number } | { idleSec: number },
): Promise<number[]> {
  await throttle(s, rate);
  await clearAudio(s.page);
  if ('idleSec' in activity) await s.page.waitForTimeout(activity.idleSec * 1000);
  else await linesAfterTicks(s, activity.first, activity.lines);
  const taken = await takeAudio(s.page);
  // One socket: its chunks are sent on the page or in its worker, never both.
  if (taken.page.length > 0 && taken.worker.length > 0) {
    throw new Error('audio chunks were sent both on the page and in a worker');
  }
  const latencies = taken.worker.length > 0 ? taken.worker : taken.page;
  sentOn.add(taken.worker.length > 0 ? 'socket worker' : 'page');
  await throttle(s, 1);
  // 25 chunks a second; far fewer means the microphone path stalled.
  const expectedSec = 'idleSec' in activity ? activity.idleSec : activity.lines;
  if (latencies.length < expectedSec * 10) {
    throw new Error(`only ${latencies.length} audio chunks reached the socket in ${expectedSec} s`);
  }
  return latencies;
}

interface RunFigures {
  lines: Record<'20' | '2000' | 'reference', ChangeCost[]>;
  /** Per line at 2,000 entries: frames whose own main-thread tasks outlast one vsync. */
  busyOver: number[];
  idleWorkPerSec: number;
  redraws: Record<'20' | '2000', RedrawTasks[]>;
  audio: Record<'idle1x' | 'idle4x' | 'lines1x' | 'lines4x', number[]>;
}

async function oneRun(
  browser: Browser,
  dev: DevHooks,
  baseUrl: string,
  appDist: string,
  lines: number,
  idleSec: number,
): Promise<RunFigures> {
  const s = await openSession(browser, dev, baseUrl);
  try {
    let next = 0;
    // The first seconds of a consultation (wake lock, first redraws) are not idle.
    await s.page.waitForTimeout(3000);
    const audioIdle1 = await audioLatency(s, 1, { idleSec });
    const audioIdle4 = await audioLatency(s, cpuSlowdown, { idleSec });

    await preload(s, next, 20);
    next = 20;
    const at20 = await tracedLines(s, next, lines);
    next += lines;

    await preload(s, next, 2000);
    next = 2000;
    const at2000 = await tracedLines(s, next, lines);
    next += lines;

    const audioLines1 = await audioLatency(s, 1, { lines, first: next });
    next += lines;
    const audioLines4 = await audioLatency(s, cpuSlowdown, { lines, first: next });
    next += lines;

    const box = await s.page.locator('.myq-session-transcript').boundingBox();
    if (box === null) throw new Error('the transcript is not on screen');
    const reference = await referenceLines(s.context, appDist, box, 2000, lines);
    return {
      lines: { '20': at20.costs, '2000': at2000.costs, reference },
      busyOver: at2000.busyOver,
      idleWorkPerSec: at2000.idleWorkPerSec,
      redraws: { '20': at20.redraws, '2000': at2000.redraws },
      audio: { idle1x: audioIdle1, idle4x: audioIdle4, lines1x: audioLines1, lines4x: audioLines4 },
    };
  } finally {
    await s.context.close();
  }
}

/** Runs every figure `runs` times; prints one JSON line per figure (medians over the runs). */
export async function runScreenBench(options: ScreenBenchOptions = {}): Promise<void> {
  const appDist = options.appDist ?? process.env['BENCH_APP_DIST'] ?? defaultAppDist;
  const runs = options.runs ?? Number(process.env['BENCH_SCREEN_RUNS'] ?? 3);
  const lines = options.lines ?? Number(process.env['BENCH_SCREEN_LINES'] ?? 12);
  const idleSec = options.idleAudioSec ?? 8;
  requireBuild(appDist);

  const initial = initialScriptBytes(appDist);
  printFigure({
    figure: 'startup.js.gzip',
    value: initial.gzip / 1024,
    unit: 'KiB',
    target: { max: 160 },
    detail: { level: 9, rawKiB: Math.round(initial.raw / 1024), files: initial.files.length },
  });

  const results: RunFigures[] = [];
  const micDir = await mkdtemp(join(tmpdir(), 'myq-bench-mic-'));
  try {
    const wav = join(micDir, 'speech.wav');
    const bursts: ToneBurst[] = [];
    for (let t = 0.8; t < 30; t += 2.4)
      bursts.push({ startSec: t, durationSec: 1.2, frequencyHz: 440 });
    await writeFakeMicrophoneWav(wav, { bursts });
    for (let run = 0; run < runs; run++) {
      const dataDir = await mkdtemp(join(tmpdir(), 'myq-bench-screen-'));
      const service = await startService({ appDist, dataDir });
      let browser: Browser | undefined;
      try {
        browser = await chromium.launch({
          executablePath: chromiumPath,
          args: [...chromiumArgs, fakeMicrophoneArg(wav)],
        });
        results.push(
          await oneRun(browser, new DevHooks(service.url), service.url, appDist, lines, idleSec),
        );
      } finally {
        await browser?.close();
        await stopService(service);
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await rm(micDir, { recursive: true, force: true });
  }

  const over = (pick: (r: RunFigures) => number) => median(results.map(pick));
  const spread = (pick: (r: RunFigures) => number) =>
    results.map((r) => Number(pick(r).toFixed(1)));
  const conditions = `${cpuSlowdown}× CPU, one line per second, ${lines} lines per run`;
  for (const n of ['20', '2000'] as const) {
    const work = (r: RunFigures) => median(r.lines[n].map((c) => c.workMs));
    const figures: Figure[] = [
      {
        figure: `screen.line.work.${n}`,
        value: over(work),
        unit: 'ms',
        target: n === '2000' ? { max: 30 } : undefined,
        detail: {
          perRun: spread(work),
          p95PerRun: spread((r) =>
            percentile(
              r.lines[n].map((c) => c.workMs),
              95,
            ),
          ),
          conditions,
        },
      },
      {
        figure: `screen.line.frames.${n}`,
        value: over((r) => median(r.lines[n].map((c) => c.frames))),
        unit: 'frames',
        detail: { windowMs: over((r) => median(r.lines[n].map((c) => c.windowMs))) },
      },
      {
        figure: `screen.line.worstFrame.${n}`,
        value: over((r) => Math.max(...r.lines[n].map((c) => c.worstFrameMs))),
        unit: 'ms',
        target: n === '2000' ? { max: 16.7 } : undefined,
        detail: { perRun: spread((r) => Math.max(...r.lines[n].map((c) => c.worstFrameMs))) },
      },
      {
        figure: `screen.line.framesOver16.7ms.${n}`,
        value: over(
          (r) => r.lines[n].reduce((sum, c) => sum + c.framesOver, 0) / r.lines[n].length,
        ),
        unit: 'frames per line',
        target: n === '2000' ? { max: 0 } : undefined,
      },
    ];
    for (const f of figures) printFigure({ ...f, runs });
  }
  printFigure({
    figure: 'screen.line.busyFramesOver16.7ms.2000',
    value: over((r) => r.busyOver.reduce((a, b) => a + b, 0) / r.busyOver.length),
    unit: 'frames per line',
    runs,
    detail: {
      note: 'frames whose own main-thread tasks take over 16.7 ms; a frame counted over budget above may be mostly waiting for its vsync',
    },
  });
  const refWork = (r: RunFigures) => median(r.lines.reference.map((c) => c.workMs));
  printFigure({
    figure: 'screen.reference.line.work.2000',
    value: over(refWork),
    unit: 'ms',
    runs,
    detail: {
      plainList: 'the same 2,000 bubbles, not virtualised, same styles and follow scroll',
      frames: over((r) => median(r.lines.reference.map((c) => c.frames))),
      worstFrameMs: over((r) => Math.max(...r.lines.reference.map((c) => c.worstFrameMs))),
      perRun: spread(refWork),
    },
  });
  printFigure({
    figure: 'screen.line.work.ratio.2000',
    value: over((r) => median(r.lines['2000'].map((c) => c.workMs)) / refWork(r)),
    unit: '× the plain list',
    runs,
  });
  printFigure({
    figure: 'screen.idle.work.2000',
    value: over((r) => r.idleWorkPerSec),
    unit: 'ms per s',
    runs,
    detail: {
      note: 'no lines arriving: timer tick, audio chunks',
      conditions: `${cpuSlowdown}× CPU`,
    },
  });
  printFigure({
    figure: 'screen.redraw.task.p95.2000',
    value: over((r) => percentile(longest(r.redraws['2000']), 95)),
    unit: 'ms',
    target: { max: 8 },
    runs,
    detail: {
      median: over((r) => median(longest(r.redraws['2000']))),
      perRun: spread((r) => percentile(longest(r.redraws['2000']), 95)),
      redrawsPerRun: results.map((r) => r.redraws['2000'].length),
      totalP95: over((r) =>
        percentile(
          r.redraws['2000'].map((d) => d.totalMs),
          95,
        ),
      ),
      tasksPerRedraw: over((r) => median(r.redraws['2000'].map((d) => d.tasks))),
      p95At20: over((r) => percentile(longest(r.redraws['20']), 95)),
      measured:
        "per redraw, the longest whole task from the trace among the timer's and the React scheduler tasks it left (deferred rendering, effects); the browser's rendering counts in the line figures",
      conditions,
    },
  });
  for (const [key, label] of [
    ['idle1x', 'idle.1x'],
    ['idle4x', 'idle.4x'],
    ['lines1x', 'lines.1x'],
    ['lines4x', 'lines.4x'],
  ] as const) {
    printFigure({
      figure: `audio.latency.p99.${label}`,
      value: over((r) => percentile(r.audio[key], 99)),
      unit: 'ms',
      target: { max: 10 },
      runs,
      detail: {
        p50: over((r) => percentile(r.audio[key], 50)),
        chunksPerRun: results.map((r) => r.audio[key].length),
        clock: '1 ms (the worklet has only Date.now)',
        sentOn: [...sentOn].join(', '),
        throttled: 'the page thread only; the socket worker runs unthrottled',
        transcript: key.startsWith('idle')
          ? 'empty, no lines arriving'
          : '2,000 entries, one line per second',
      },
    });
  }
}

// Run directly: `node --import tsx bench/screen.bench.ts`.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runScreenBench();
}
