/// <reference lib="dom" />
// How long the restore of a long transcript takes under 4× CPU throttling, from the prompt's
// close to rows on screen. What a new line costs is the screen bench's, read from a trace.
// NOTE: the DOM types are for the code that runs inside the page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page } from '@playwright/test';
import { defaultAppDist } from '../e2e/localService.js';
import { topPage } from '../e2e/locators.js';
import { liveConsultation, onPhonePage, openSession } from './benchFlows.js';
import { median, printFigure, type Figure } from './report.js';

/** Limits of one run. */
export interface LineCostOptions {
  appDist?: string;
  /** Transcript length to restore. */
  entries?: number;
  /** Restores, each over the same stored transcript. */
  restoreRuns?: number;
}

const line = (i: number) => ({
  type: 'doctor',
  text: `第 ${i} 句：请描述一下疼痛的位置和持续时间。`,
  start: i * 1500,
  final: true,
  source_id: i + 1,
});

/** One restore, in page milliseconds. */
export interface RestoreTiming {
  /** The tap on "恢复". */
  tapAt: number;
  /** The prompt's leave animation has ended: it is off the screen. */
  closedAt: number;
  /** Ionic's own report of the close (late when the main thread is busy as the animation ends). */
  didDismissAt: number;
  /** The frame that first holds the last restored line has been painted. */
  rowsAt: number;
}

const restoredText = (last: number) => `第 ${last} 句`;

/**
 * Installed before the tap: the tap, the visual end of the prompt's leave animation (taken from
 * the animations themselves, so a busy main thread cannot move it), Ionic's dismiss event, and the
 * first painted frame whose transcript list holds `text`.
 */
function watchRestore(text: string): void {
  type Seen = Partial<RestoreTiming> & { error?: string };
  const w = window as unknown as { myqRestoreSeen: Promise<Seen> };
  const t: Seen = {};
  let finish: (seen: Seen) => void = () => undefined;
  // Awaited from before the tap: no polling of the page while the restore runs.
  w.myqRestoreSeen = new Promise((resolve) => {
    finish = resolve;
  });
  const check = () => {
    const all = t.rowsAt !== undefined && t.closedAt !== undefined && t.didDismissAt !== undefined;
    if (all || t.error !== undefined) finish(t);
  };
  document.addEventListener(
    'click',
    (e) => {
      if (t.tapAt === undefined) t.tapAt = e.timeStamp;
    },
    { capture: true, once: true },
  );
  document.addEventListener(
    'ionAlertWillDismiss',
    (e) => {
      const alert = e.target as Element;
      // Ionic starts the leave animation right after this event.
      queueMicrotask(() => {
        const animations = alert.getAnimations({ subtree: true });
        const running = animations.length > 0 ? animations : document.getAnimations();
        void Promise.all(running.map((a) => a.ready)).then(() => {
          const ends = running.map(
            (a) => Number(a.startTime) + Number(a.effect?.getComputedTiming().endTime ?? 0),
          );
          if (ends.length === 0 || ends.some((x) => !Number.isFinite(x))) {
            t.error = 'the prompt closed without a leave animation';
          } else t.closedAt = Math.max(...ends);
          check();
        });
      });
    },
    { once: true },
  );
  document.addEventListener(
    'ionAlertDidDismiss',
    () => {
      t.didDismissAt = performance.now();
      check();
    },
    { once: true },
  );
  const look = () => {
    const shown = [...document.querySelectorAll('.myq-transcript-list .myq-bubble')].some((b) =>
      b.textContent?.includes(text),
    );
    if (!shown) {
      requestAnimationFrame(look);
      return;
    }
    // A task posted from the frame's animation callbacks runs once that frame is painted.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      t.rowsAt = performance.now();
      check();
    };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(look);
}

/**
 * Reloads the page (a killed app), opens the session screen, taps "恢复" at 4× and waits for the
 * last restored line on screen. Throws when any step does not happen.
 */
async function measureRestore(page: Page, browser: Browser, text: string): Promise<RestoreTiming> {
  const top = topPage(page);
  await page.reload();
  await top.getByText('账户余额').waitFor({ timeout: 20_000 });
  await openSession(page);
  const restore = page.locator('ion-alert').getByRole('button', { name: '恢复', exact: true });
  await restore.waitFor({ timeout: 15_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(watchRestore, text);
  const profileDir = process.env['BENCH_PROFILE'];
  if (profileDir !== undefined) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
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
  const seen = page.evaluate(
    () =>
      (
        window as unknown as {
          myqRestoreSeen: Promise<Partial<RestoreTiming> & { error?: string }>;
        }
      ).myqRestoreSeen,
  );
  await restore.tap();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = await Promise.race([
    seen,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("the restored rows or the prompt's close never showed")),
        30_000,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  if (restoreTrace !== undefined) {
    await page.waitForTimeout(300);
    await browser.stopTracing();
  }
  if (profileDir !== undefined) {
    await page.waitForTimeout(500);
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(profileDir, 'restore.cpuprofile'), JSON.stringify(profile));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (t.error !== undefined) throw new Error(t.error);
  if (t.tapAt === undefined) throw new Error('the tap on the restore prompt was not seen');
  const timing = t as RestoreTiming;
  console.error(
    `restore: tap → closed ${(timing.closedAt - timing.tapAt).toFixed(0)} ms, → dismiss event ${(timing.didDismissAt - timing.tapAt).toFixed(0)} ms, → rows ${(timing.rowsAt - timing.tapAt).toFixed(0)} ms`,
  );
  return timing;
}

function restoreFigure(entries: number, timings: readonly RestoreTiming[]): Figure {
  // Rows painted before the prompt is off the screen count as on time, not as negative time.
  const after = timings.map((t) => Math.max(0, t.rowsAt - t.closedAt));
  return {
    figure: `restore.closedToRows.${entries}`,
    value: median(after),
    unit: 'ms',
    target: { max: 150 },
    runs: timings.length,
    detail: {
      perRun: after,
      tapToClosedMs: median(timings.map((t) => t.closedAt - t.tapAt)),
      tapToDismissEventMs: median(timings.map((t) => t.didDismissAt - t.tapAt)),
      tapToRowsMs: median(timings.map((t) => t.rowsAt - t.tapAt)),
      conditions: '4× CPU, the prompt closed (its leave animation ended) → the last rows painted',
    },
  };
}

/** Runs the figures; throws when a precondition is not met. */
export async function runLineCostBench(options: LineCostOptions = {}): Promise<Figure[]> {
  const appDist = options.appDist ?? process.env['BENCH_APP_DIST'] ?? defaultAppDist;
  const entries = options.entries ?? 2000;
  return onPhonePage(appDist, 'line', async (page, dev, browser) => {
    const send = await liveConsultation(page, dev);
    const top = topPage(page);
    for (let i = 0; i < entries; i += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, entries - i) }, (_, k) => send(line(i + k))),
      );
    }
    const lastText = `第 ${entries - 1} 句`;
    await top.getByText(lastText).waitFor({ timeout: 60_000 });
    const timings: RestoreTiming[] = [];
    for (let r = 0; r < (options.restoreRuns ?? 1); r++) {
      // The snapshot is written 2 s after the last line, and again after each restore.
      await page.waitForTimeout(3000);
      timings.push(await measureRestore(page, browser, restoredText(entries - 1)));
    }
    return [restoreFigure(entries, timings)];
  });
}

// Run directly: `node --import tsx bench/lineCost.bench.ts [runs]`: `runs` restores over one
// stored transcript, their median printed.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runs = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  for (const f of await runLineCostBench({ restoreRuns: runs })) printFigure(f);
  process.exit(0);
}
