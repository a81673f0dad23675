/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
// The consultation widgets' test page: built by Vite from the app's own modules, served on
// loopback under the app's script policy, driven through `globalThis.widgetHarness`.
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { buildTestPage, type TestPage } from './testPage';

export interface EntryInit {
  role: string;
  text?: string;
  source?: string;
  translation?: string;
  definite?: boolean;
}

/** Alternating short doctor and patient lines, numbered from 0. */
export function conversation(count: number): EntryInit[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'doctor', text: `医生第${i}句：哪里不舒服？`, translation: `Where? (${i})` }
      : { role: 'patient', text: `患者第${i}句：我头疼。`, source: `A headache. (${i})` },
  );
}

/** A doctor line many rows tall: the scroll to it starts well over 80 pixels from the end. */
export const tallLine = (marker: string, repeats = 12): EntryInit => ({
  role: 'doctor',
  text: `${marker}${'，请把疼痛的部位、性质、持续时间和伴随症状都详细说一下'.repeat(repeats)}`,
  translation: 'Please describe the pain in detail. '.repeat(repeats),
});

export interface Metrics {
  distanceToEnd: number;
  bubbles: number;
  scrollTop: number;
  /** The rows are still gliding towards where the scroll position already is. */
  gliding: boolean;
}

export interface Harness {
  setEntries(entries: EntryInit[]): void;
  append(entries: EntryInit[]): void;
  updateLast(change: Partial<EntryInit>): void;
  setRtl(rtl: boolean): void;
  setRecord(json: Record<string, unknown> | null): void;
  setBusy(busy: boolean): void;
  setWithStructure(on: boolean): void;
  setClock(ms: number): void;
  structureCalls(): number;
  transcriptMetrics(): Metrics;
}

let testPage: TestPage | undefined;
let origin: string;

/** Builds and serves the page once for the test file that calls this at its top level. */
export function useWidgetPage(): void {
  test.beforeAll(async () => {
    testPage = await buildTestPage({
      folder: 'widgets-page',
      vite: { logLevel: 'error', plugins: [react()], build: { chunkSizeWarningLimit: 4096 } },
    });
    origin = testPage.origin;
  });
  test.afterAll(async () => {
    await testPage?.close();
  });
}

/** Opens the harness and fails the test on any page error or console error. */
export async function open(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(origin);
  await expect(page.getByText('病历记录')).toBeVisible();
  return errors;
}

/** Calls one operation of the page's harness with arguments passed as data. */
export function harness<K extends keyof Harness>(
  page: Page,
  method: K,
  ...args: Parameters<Harness[K]>
): Promise<ReturnType<Harness[K]>> {
  return page.evaluate(
    ([name, list]) => {
      const target = (
        globalThis as unknown as { widgetHarness: Record<string, (...a: unknown[]) => unknown> }
      ).widgetHarness;
      return target[name]!(...list);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<ReturnType<Harness[K]>>;
}

export const metrics = (page: Page) => harness(page, 'transcriptMetrics');

/** Waits for `count` frames to be drawn, so anything queued for after a frame has run. */
export function frames(page: Page, count = 4): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );
}

/**
 * Waits until the transcript has stopped moving as the user sees it: a fling after a drag goes on
 * for a while, and the rows glide on after the scroll position has reached the end.
 */
export async function settled(page: Page): Promise<Metrics> {
  let last = await metrics(page);
  for (let i = 0; i < 120; i++) {
    await frames(page, 3);
    const now = await metrics(page);
    if (now.scrollTop === last.scrollTop && !now.gliding) return now;
    last = now;
  }
  throw new Error('the transcript never stopped scrolling');
}

/**
 * Waits until the transcript shows bubbles and rests on its end. Distance alone is not enough: the
 * list's first render has no rows and no overflow, so it reads as "at the end" before the view has
 * even started its own scroll there — input given then lands in the middle of that scroll.
 */
export async function restsAtEnd(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const m = await settled(page);
        return m.bubbles > 0 && m.distanceToEnd >= 0 && m.distanceToEnd < 1;
      },
      { message: 'the transcript rests on its end' },
    )
    .toBe(true);
}

/**
 * A real finger drag inside `target` from one point to another (offsets within its box): touch
 * start, moves, touch end, through Chromium's input pipeline.
 */
export async function fingerDrag(
  page: Page,
  target: Locator,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const box = (await target.boundingBox())!;
  const client = await page.context().newCDPSession(page);
  const at = (t: number) => ({
    x: box.x + from.x + (to.x - from.x) * t,
    y: box.y + from.y + (to.y - from.y) * t,
  });
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [at(i / steps)],
    });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/** A vertical finger drag on the transcript, at its middle. */
export function touchDrag(page: Page, fromY: number, toY: number): Promise<void> {
  const list = page.locator('.myq-transcript-list');
  return fingerDrag(page, list, { x: 195, y: fromY }, { x: 195, y: toY });
}

/**
 * The page's animation clock at `rate` times its speed (0 holds it): a glide then lasts long
 * enough to be watched frame by frame, or to be caught in the middle, however busy the machine.
 */
export async function animationClock(page: Page): Promise<(rate: number) => Promise<void>> {
  const client: CDPSession = await page.context().newCDPSession(page);
  await client.send('Animation.enable');
  return async (rate) => {
    await client.send('Animation.setPlaybackRate', { playbackRate: rate });
  };
}
