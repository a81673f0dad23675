/// <reference lib="dom" />
// What one new transcript line costs the main thread at a long transcript under 4× CPU
// throttling (all tasks and every frame until the screen is quiet, not only the redraw), and how
// long the restore of such a transcript takes from the prompt's close to rows on screen.
// NOTE: the DOM types are for the code that runs inside the page.
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.js';
import { DevHooks } from '../e2e/DevHooks.js';
import { defaultAppDist, requireBuild, startService, stopService } from '../e2e/localService.js';
import { field, topPage } from '../e2e/locators.js';

/** Limits of one run. */
export interface LineCostOptions {
  appDist?: string;
  /** Transcript length before the measured lines. */
  entries?: number;
  /** Lines measured, one per second. */
  lines?: number;
}

/** One printed figure. */
export interface Figure {
  figure: string;
  value: number;
  target: number;
  met: boolean;
}

const password = 'bench1234';
const frameBudgetMs = 1000 / 60;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/**
 * Installed before the app loads: the 80 ms redraw task's time (handler, React's render and commit
 * in the microtasks after it, a forced layout), frame times from a rAF loop, and the close of the
 * restore prompt.
 */
function installProbes(): void {
  const w = window as unknown as {
    myqRedraws: number[];
    myqFrames: number[];
    myqDialogClosedAt: number;
  };
  w.myqRedraws = [];
  w.myqFrames = [];
  w.myqDialogClosedAt = 0;
  const plainSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (ms === 80 && typeof handler === 'function') {
      const measured = () => {
        const t0 = performance.now();
        (handler as (...a: unknown[]) => void)(...args);
        queueMicrotask(() => {
          void document.body.offsetHeight;
          w.myqRedraws.push(performance.now() - t0);
        });
      };
      return plainSetTimeout(measured, ms);
    }
    return plainSetTimeout(handler, ms, ...args);
  }) as typeof window.setTimeout;
  let last = 0;
  const frame = (now: number) => {
    if (last !== 0) w.myqFrames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('ionAlertDidDismiss', () => {
    w.myqDialogClosedAt = performance.now();
  });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

async function signIn(page: Page, dev: DevHooks): Promise<string> {
  const email = `bench-${process.pid}-${Date.now().toString(36)}@example.com`;
  const account = await dev.createAccount({ email, password, balance_yuan: 1000 });
  await page.goto(dev.baseUrl + '/');
  const top = topPage(page);
  await field(top, 'auth-email').fill(email);
  await field(top, 'auth-password').fill(password);
  await top.getByRole('button', { name: '登 录' }).click();
  await top.getByText('账户余额').waitFor({ timeout: 15_000 });
  return account.account_id;
}

async function openSession(page: Page): Promise<void> {
  const top = topPage(page);
  await top.getByText('单机同传').click();
  await top.getByText('实时同传').waitFor({ timeout: 15_000 });
}

async function liveSessionId(dev: DevHooks, accountId: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const found = (await dev.liveSessions()).find((s) => s.account_id === accountId);
    if (found) return found.session_id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no live session appeared');
}

const line = (i: number) => ({
  type: 'doctor',
  text: `第 ${i} 句：请描述一下疼痛的位置和持续时间。`,
  start: i * 1500,
  final: true,
  source_id: i + 1,
});

function figure(name: string, value: number, target: number): Figure {
  return { figure: name, value: Math.round(value * 100) / 100, target, met: value <= target };
}

/** Runs the figures; throws when a precondition is not met. */
export async function runLineCostBench(options: LineCostOptions = {}): Promise<Figure[]> {
  const appDist = options.appDist ?? process.env['BENCH_APP_DIST'] ?? defaultAppDist;
  const entries = options.entries ?? 2000;
  const lines = options.lines ?? 15;
  requireBuild(appDist);
  const dataDir = await mkdtemp(join(tmpdir(), 'myq-bench-line-'));
  const service = await startService({ appDist, dataDir });
  const dev = new DevHooks(service.url);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs] });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: service.url });
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(installProbes);
    const accountId = await signIn(page, dev);
    await openSession(page);
    await dev.chooseScenario('manual');
    const top = topPage(page);
    await top.getByRole('button', { name: '开始同传' }).click();
    await top.locator('.myq-diag').waitFor({ timeout: 15_000 });
    const id = await liveSessionId(dev, accountId);
    const send = (message: object) => dev.sendToSession(id, message);
    for (let i = 0; i < entries; i += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, entries - i) }, (_, k) => send(line(i + k))),
      );
    }
    const lastText = `第 ${entries - 1} 句`;
    await top.getByText(lastText).waitFor({ timeout: 60_000 });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(1500);
    const readFrames = () =>
      page.evaluate(() => {
        const w = window as unknown as { myqFrames: number[]; myqRedraws: number[] };
        const frames = w.myqFrames.slice();
        w.myqFrames.length = 0;
        return frames;
      });
    // A quiet second first: the clock tick and the probes' own frame loop.
    const idleWork: number[] = [];
    for (let i = 0; i < 3; i++) {
      await readFrames();
      const before = await taskSeconds(cdp);
      await page.waitForTimeout(1000);
      idleWork.push((await taskSeconds(cdp)) - before);
    }
    await page.evaluate(() => {
      (window as unknown as { myqRedraws: number[] }).myqRedraws.length = 0;
    });
    const profileDir = process.env['BENCH_PROFILE'];
    if (process.env['BENCH_TRACE'] !== undefined) {
      await browser.startTracing(page, {
        path: process.env['BENCH_TRACE'],
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'],
      });
    }
    if (profileDir !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const work: number[] = [];
    const worst: number[] = [];
    const over: number[] = [];
    for (let i = 0; i < lines; i++) {
      await readFrames();
      const before = await taskSeconds(cdp);
      await send(line(entries + i));
      await page.waitForTimeout(1000);
      work.push((await taskSeconds(cdp)) - before);
      const frames = await readFrames();
      worst.push(Math.max(...frames));
      // A frame that took longer than its budget shows as a late next frame.
      over.push(frames.filter((f) => f > frameBudgetMs * 1.5).length);
    }
    if (process.env['BENCH_TRACE'] !== undefined) await browser.stopTracing();
    if (profileDir !== undefined) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(profileDir, 'lines.cpuprofile'), JSON.stringify(profile));
    }
    await top.getByText(`第 ${entries + lines - 1} 句`).waitFor({ timeout: 10_000 });
    const redraws = (
      await page.evaluate(() => (window as unknown as { myqRedraws: number[] }).myqRedraws.slice())
    ).sort((a, b) => a - b);
    const idle = median(idleWork) * 1000;
    const perLine = median(work) * 1000 - idle;
    const figures: Figure[] = [
      figure(
        `main-thread work per line at ${entries} entries, 4× (ms, less a quiet second's)`,
        perLine,
        30,
      ),
      figure(
        `worst frame interval per line, median of ${lines} (ms)`,
        median(worst),
        frameBudgetMs * 1.5,
      ),
      figure(`frames over budget per line, median of ${lines}`, median(over), 0),
      figure(`80 ms redraw task p95 (ms, ${redraws.length} redraws)`, percentile(redraws, 95), 8),
    ];
    console.error(
      `quiet second ${idle.toFixed(1)} ms; per-line raw ${work.map((w) => (w * 1000).toFixed(0)).join(' ')}; worst ${worst.map((w) => w.toFixed(0)).join(' ')}; over ${over.join(' ')}; redraw median ${percentile(redraws, 50).toFixed(2)}`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Restore: the snapshot is written during talk; a reload stands in for a killed app.
    await page.waitForTimeout(3000);
    await page.reload();
    await top.getByText('账户余额').waitFor({ timeout: 20_000 });
    await openSession(page);
    const restore = page.locator('ion-alert').getByRole('button', { name: '恢复', exact: true });
    await restore.waitFor({ timeout: 15_000 });
    const cdp2 = await page.context().newCDPSession(page);
    await cdp2.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(
      (text) => {
        const w = window as unknown as { myqRowsAt: number; myqDialogClosedAt: number };
        w.myqRowsAt = 0;
        w.myqDialogClosedAt = 0;
        const look = () => {
          const shown = [...document.querySelectorAll('.myq-transcript-list .myq-bubble')].some(
            (b) => b.textContent?.includes(text),
          );
          const w2 = w as unknown as { myqAnyAt?: number };
          if (document.querySelector('.myq-transcript-list .myq-bubble') && !w2.myqAnyAt)
            w2.myqAnyAt = performance.mark('myq-first-rows').startTime;
          if (shown) w.myqRowsAt = performance.now();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
      lastText.replace(`${entries - 1}`, `${entries + lines - 1}`),
    );
    if (profileDir !== undefined) {
      await cdp2.send('Profiler.enable');
      await cdp2.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp2.send('Profiler.start');
    }
    const restoreTrace = process.env['BENCH_TRACE_RESTORE'];
    if (restoreTrace !== undefined) {
      await browser.startTracing(page, {
        path: restoreTrace,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink',
          'blink.user_timing',
        ],
      });
    }
    await restore.click();
    await page.waitForFunction(
      () => (window as unknown as { myqRowsAt: number }).myqRowsAt > 0,
      undefined,
      { timeout: 30_000 },
    );
    const { closed, rows } = await page.evaluate(() => {
      const w = window as unknown as { myqRowsAt: number; myqDialogClosedAt: number };
      return { closed: w.myqDialogClosedAt, rows: w.myqRowsAt };
    });
    if (restoreTrace !== undefined) {
      await page.waitForTimeout(300);
      await browser.stopTracing();
    }
    if (profileDir !== undefined) {
      await page.waitForTimeout(500);
      const { profile } = await cdp2.send('Profiler.stop');
      writeFileSync(join(profileDir, 'restore.cpuprofile'), JSON.stringify(profile));
      const anyAt = await page.evaluate(
        () => (window as unknown as { myqAnyAt?: number }).myqAnyAt,
      );
      console.error(
        `restore: closed, first rows, last rows at ${closed.toFixed(0)} ${anyAt?.toFixed(0)} ${rows.toFixed(0)}`,
      );
    }
    if (closed === 0) throw new Error('the restore prompt never reported its close');
    await cdp2.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    figures.push(
      figure(
        `restore of ${entries + lines} entries, prompt closed → last rows on screen, 4× (ms)`,
        rows - closed,
        150,
      ),
    );
    return figures;
  } finally {
    await browser?.close();
    await stopService(service);
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Run directly: `node --import tsx bench/lineCost.bench.ts [runs]`; medians over the runs.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runs = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  const all: Figure[][] = [];
  for (let r = 0; r < runs; r++) all.push(await runLineCostBench());
  for (let f = 0; f < all[0]!.length; f++) {
    const first = all[0]![f]!;
    const value = median(all.map((run) => run[f]!.value));
    console.log(
      JSON.stringify({
        ...figure(first.figure, value, first.target),
        runs: all.map((run) => run[f]!.value),
      }),
    );
  }
}
