/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate, init scripts).
// How the transcript follows the newest line, in real Chromium: the glide to a new line as the
// user sees it, a finger or a new line arriving mid-glide, WebViews without the `scrollend`
// event, and wheel gestures that move nothing. Drives the widgets' test page.
import { expect, test, type Page } from '@playwright/test';
import {
  animationClock,
  frames,
  harness,
  metrics,
  open,
  restsAtEnd,
  conversation,
  settled,
  tallLine,
  touchDrag,
  useWidgetPage,
} from './widgetPage';

useWidgetPage();

/** Mouse wheel over the middle of the transcript. */
async function wheel(page: Page, deltaY: number): Promise<void> {
  const box = (await page.locator('.myq-transcript-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, deltaY);
}

/** Lets a wheel gesture go quiet, so that the view counts it as over. */
function wheelQuiet(page: Page): Promise<void> {
  return page.waitForTimeout(500);
}

async function followsTo(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text)).toBeInViewport();
  await restsAtEnd(page);
}

test.describe('following without the scrollend event', () => {
  test.beforeEach(async ({ page }) => {
    // Older iOS WebViews: elements have no `onscrollend` and the event never arrives.
    await page.addInitScript(() => {
      for (const proto of [
        HTMLElement.prototype,
        SVGElement.prototype,
        Element.prototype,
        Document.prototype,
        Window.prototype,
      ]) {
        if (Object.hasOwn(proto, 'onscrollend')) Reflect.deleteProperty(proto, 'onscrollend');
      }
      Reflect.deleteProperty(window, 'onscrollend');
      // Stops any scrollend before it reaches a target, and refuses listeners for it.
      window.addEventListener('scrollend', (event) => event.stopImmediatePropagation(), {
        capture: true,
      });
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each target as `this`.
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (
        this: EventTarget,
        type: string,
        ...rest: [EventListenerOrEventListenerObject | null, AddEventListenerOptions?]
      ) {
        if (type !== 'scrollend') add.call(this, type, ...rest);
      };
    });
  });

  test('resumes following after a drag back to the end', async ({ page }) => {
    const errors = await open(page);
    await harness(page, 'setEntries', conversation(200));
    await restsAtEnd(page);
    expect(
      await page
        .locator('.myq-transcript-list')
        .evaluate((el) => 'onscrollend' in el || 'onscrollend' in window),
    ).toBe(false);

    await touchDrag(page, 100, 400);
    expect((await settled(page)).distanceToEnd).toBeGreaterThan(200);
    await harness(page, 'append', [{ role: 'patient', text: '不应把列表拉走', source: 'Stay' }]);
    expect((await settled(page)).distanceToEnd).toBeGreaterThan(200);
    await expect(page.getByText('不应把列表拉走')).not.toBeInViewport();

    for (let i = 0; i < 8 && (await settled(page)).distanceToEnd > 0; i++) {
      await touchDrag(page, 400, 60);
    }
    await restsAtEnd(page);
    await harness(page, 'append', [tallLine('又跟上了')]);
    await followsTo(page, 'Please describe the pain in detail.');
    expect(errors).toEqual([]);
  });
});

test.describe('following after wheel gestures', () => {
  test('a wheel down at the end leaves following on for a tall new line', async ({ page }) => {
    const errors = await open(page);
    await harness(page, 'setEntries', conversation(200));
    await restsAtEnd(page);

    await wheel(page, 400);
    await wheel(page, 400);
    await wheelQuiet(page);
    expect((await settled(page)).distanceToEnd).toBeLessThan(1);

    await harness(page, 'append', [tallLine('滚轮之后')]);
    await followsTo(page, 'Please describe the pain in detail.');
    await harness(page, 'append', [tallLine('再来一句')]);
    await restsAtEnd(page);
    expect(errors).toEqual([]);
  });

  test('a wheel up still stops following', async ({ page }) => {
    await open(page);
    await harness(page, 'setEntries', conversation(200));
    await restsAtEnd(page);

    await wheel(page, -600);
    await wheelQuiet(page);
    const back = (await settled(page)).distanceToEnd;
    expect(back).toBeGreaterThan(200);
    await harness(page, 'append', [tallLine('不跟随')]);
    expect((await settled(page)).distanceToEnd).toBeGreaterThan(back);
    await expect(page.getByText('Please describe the pain in detail.')).not.toBeInViewport();
  });
});

/** Top of the bubble that shows `text`, from the transcript's top, as painted now. */
function bubbleTop(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const area = document.querySelector('.myq-transcript')!.getBoundingClientRect();
    const bubble = [...document.querySelectorAll('.myq-bubble')].find((b) =>
      b.textContent.includes(t),
    )!;
    return bubble.getBoundingClientRect().top - area.top;
  }, text);
}

/**
 * Whether the newest bubble rests where the end of the list puts it: 14 px above the bottom of the
 * transcript's area, give or take the whole-pixel scroll position under rows of fractional height.
 */
function restsInPlace(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const area = document.querySelector('.myq-transcript')!.getBoundingClientRect();
    const bubbles = document.querySelectorAll('.myq-bubble, .myq-aside');
    const air = area.bottom - bubbles[bubbles.length - 1]!.getBoundingClientRect().bottom;
    return Math.abs(air - 14) < 1;
  });
}

/**
 * A long conversation put up and left to settle: for up to 1.2 s after it opens, the list aims at
 * its last row again whenever its rows change size, which would pull a grabbed list back.
 */
async function settledConversation(page: Page): Promise<void> {
  await harness(page, 'setEntries', conversation(200));
  await restsAtEnd(page);
  await page.waitForTimeout(1300);
}

/** Waits until the bubble showing `text` has moved off where it first showed, mid-glide. */
async function midGlide(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text)).toHaveCount(1);
  const first = await bubbleTop(page, text);
  await expect
    .poll(async () => (await metrics(page)).gliding && first - (await bubbleTop(page, text)) > 8)
    .toBe(true);
}

test.describe('the glide to a new line', () => {
  test('the new bubble rises steadily into place on one ease-out, the list scrolled once', async ({
    page,
  }) => {
    const errors = await open(page);
    await settledConversation(page);
    const clock = await animationClock(page);
    await clock(0.1);

    const text = '滑进来的一句';
    await harness(page, 'append', [{ role: 'doctor', text, translation: 'Sliding in' }]);
    // Every frame until the glide is over: where the bubble shows, and where the list is scrolled.
    const watched = await page.evaluate(
      (t) =>
        new Promise<{
          tops: number[];
          scrollTops: number[];
          timing: { moveMs: number; easing: string }[];
        }>((done) => {
          const list = document.querySelector<HTMLElement>('.myq-transcript-list')!;
          const area = document.querySelector('.myq-transcript')!;
          const seen = {
            tops: [] as number[],
            scrollTops: [] as number[],
            timing: [] as { moveMs: number; easing: string }[],
          };
          let quiet = 0;
          const step = () => {
            const bubble = [...list.querySelectorAll('.myq-bubble')].find((b) =>
              b.textContent.includes(t),
            );
            const glides = list.getAnimations({ subtree: true });
            for (const g of glides) {
              if (seen.timing.length > 0) break;
              const effect = g.effect as KeyframeEffect;
              const [moving, still] = effect.getKeyframes();
              seen.timing.push({
                moveMs: still!.computedOffset * Number(effect.getTiming().duration),
                easing: moving!.easing,
              });
            }
            if (bubble) {
              seen.tops.push(bubble.getBoundingClientRect().top - area.getBoundingClientRect().top);
              seen.scrollTops.push(list.scrollTop);
            }
            quiet = glides.length === 0 && seen.timing.length > 0 ? quiet + 1 : 0;
            if (quiet > 2 || seen.tops.length > 2000) done(seen);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      text,
    );
    // The motion: 120 ms of the effect, on the ease-out; the effect then holds still until ended.
    const [timing] = watched.timing;
    expect(watched.timing).toHaveLength(1);
    expect(timing!.moveMs).toBeCloseTo(120, 6);
    expect(timing!.easing).toBe('cubic-bezier(0.33, 1, 0.68, 1)');
    const tops = watched.tops;
    // Up only, never back, through many places, to where the newest bubble rests.
    expect(tops.every((top, i) => i === 0 || top <= tops[i - 1]! + 0.5)).toBe(true);
    expect(new Set(tops.map(Math.round)).size).toBeGreaterThan(5);
    expect(tops[0]! - tops.at(-1)!).toBeGreaterThan(40);
    expect(await restsInPlace(page)).toBe(true);
    // The list itself went to its end in one move: the glide is the rows', not the scroll's.
    expect(new Set(watched.scrollTops).size).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
  });

  test('a landed glide shows nothing and is ended by the next one, never two on the rows', async ({
    page,
  }) => {
    const errors = await open(page);
    await settledConversation(page);
    await harness(page, 'append', [{ role: 'doctor', text: '先到的一句', translation: 'First' }]);
    await expect(page.getByText('先到的一句')).toHaveCount(1);
    // Past the motion: the rows rest where the end puts them, whatever effect is still on them.
    await expect.poll(() => restsInPlace(page)).toBe(true);
    const resting = await bubbleTop(page, '先到的一句');
    await frames(page, 6);
    expect(await bubbleTop(page, '先到的一句')).toBe(resting);

    // Every frame of the next glide: how many effects the rows carry.
    const counts = page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const list = document.querySelector<HTMLElement>('.myq-transcript-list')!;
          const seen: number[] = [];
          const step = () => {
            seen.push(list.getAnimations({ subtree: true }).length);
            if (seen.length >= 30) done(seen);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    await harness(page, 'append', [{ role: 'patient', text: '后到的一句', source: 'Second' }]);
    expect(Math.max(...(await counts))).toBeLessThanOrEqual(1);
    // Left alone, the last one ends by itself.
    expect((await settled(page)).gliding).toBe(false);
    expect(await restsInPlace(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a finger that lands mid-glide holds the rows where they show', async ({ page }) => {
    const errors = await open(page);
    await settledConversation(page);
    const clock = await animationClock(page);
    await clock(0.1);
    await harness(page, 'append', [tallLine('中途按住', 3)]);
    await midGlide(page, '中途按住');
    // Held still, so that the finger lands on rows that are not moving by themselves.
    await clock(0);
    const before = await bubbleTop(page, '中途按住');

    const box = (await page.locator('.myq-transcript-list').boundingBox())!;
    const client = await page.context().newCDPSession(page);
    const point = (dy: number) => [{ x: box.x + 195, y: box.y + 100 + dy }];
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    await frames(page, 4);
    // Within the whole pixels by which the list re-measures the rows it now draws above.
    expect(Math.abs((await bubbleTop(page, '中途按住')) - before)).toBeLessThan(4);
    expect((await metrics(page)).gliding).toBe(false);

    // The finger then pulls the rows down, back towards the start: following stops.
    for (let i = 1; i <= 12; i++) {
      await client.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(i * 15),
      });
    }
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await client.detach();
    await clock(1);
    // Pulled back by the finger (and whatever fling follows), off the end.
    expect((await settled(page)).distanceToEnd).toBeGreaterThan(60);
    await harness(page, 'append', [{ role: 'patient', text: '按住之后', source: 'After' }]);
    await settled(page);
    await expect(page.getByText('按住之后')).not.toBeInViewport();
    expect(errors).toEqual([]);
  });

  test('a new line mid-glide carries on from where the rows show', async ({ page }) => {
    const errors = await open(page);
    await settledConversation(page);
    const clock = await animationClock(page);
    await clock(0.1);
    await harness(page, 'append', [tallLine('第一句', 2)]);
    await midGlide(page, '第一句');
    await clock(0);
    const before = await bubbleTop(page, '第一句');

    await harness(page, 'append', [{ role: 'patient', text: '紧跟着的一句', source: 'Next' }]);
    await expect(page.getByText('紧跟着的一句')).toHaveCount(1);
    await frames(page, 4);
    // The new glide starts where the rows showed: no jump ahead, no start over.
    expect(await bubbleTop(page, '第一句')).toBeCloseTo(before, 0);
    expect((await metrics(page)).gliding).toBe(true);

    await clock(1);
    await restsAtEnd(page);
    await expect(page.getByText('紧跟着的一句')).toBeInViewport();
    expect(await restsInPlace(page)).toBe(true);
    expect(await bubbleTop(page, '第一句')).toBeLessThan(before);
    expect(errors).toEqual([]);
  });
});
