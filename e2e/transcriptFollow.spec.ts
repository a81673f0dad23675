/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate, init scripts).
// When the transcript follows the newest line again, in real Chromium: on WebViews without the
// `scrollend` event, and after wheel gestures that move nothing. Drives the widgets' test page.
import { expect, test, type Page } from '@playwright/test';
import {
  harness,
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
