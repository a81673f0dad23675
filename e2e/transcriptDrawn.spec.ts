/// <reference lib="dom" />
// NOTE: the DOM types are for the code that runs inside the page (page.evaluate).
// Every frame the transcript paints while it follows new lines, and while the doctor scrolls back
// after that, shows drawn rows from the top of the view to its bottom: the rows glide to the end
// after the list has already been scrolled there, and what they show on the way must be drawn.
import { expect, test, type Page } from '@playwright/test';
import {
  animationClock,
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

/** A frame whose drawn rows fell short of the view's top or bottom, by that many pixels. */
interface Gap {
  frame: number;
  top: number;
  bottom: number;
  scrollTop: number;
  /** Index of the last row drawn. */
  lastRow: number;
}

/**
 * Samples every painted frame until `stop`: how far the drawn rows fall short of the view's top
 * and bottom. Read in a task right after each frame, so it sees what that frame painted.
 */
function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { myqGaps: Gap[]; myqFrames: number; myqSampling: boolean };
    w.myqGaps = [];
    w.myqFrames = 0;
    w.myqSampling = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const list = document.querySelector<HTMLElement>('.myq-transcript-list');
      const rows = list ? [...list.querySelectorAll<HTMLElement>('[data-index]')] : [];
      if (list && rows.length > 0) {
        const view = list.getBoundingClientRect();
        const first = rows[0]!.getBoundingClientRect();
        const last = rows[rows.length - 1]!.getBoundingClientRect();
        const top = first.top - view.top;
        const bottom = view.bottom - last.bottom;
        if (top > 1 || bottom > 1)
          w.myqGaps.push({
            frame: w.myqFrames,
            top,
            bottom,
            scrollTop: list.scrollTop,
            lastRow: Number(rows[rows.length - 1]!.dataset['index']),
          });
      }
      w.myqFrames += 1;
      if (w.myqSampling) requestAnimationFrame(() => channel.port2.postMessage(null));
    };
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

async function stopSampling(page: Page): Promise<{ gaps: Gap[]; frames: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { myqGaps: Gap[]; myqFrames: number; myqSampling: boolean };
    w.myqSampling = false;
    return { gaps: w.myqGaps, frames: w.myqFrames };
  });
}

/** Pixels between the newest bubble and the bottom of the transcript's area. */
function airBelowLastBubble(page: Page): Promise<number> {
  return page.evaluate(() => {
    const area = document.querySelector('.myq-transcript')!.getBoundingClientRect();
    const bubbles = document.querySelectorAll('.myq-bubble, .myq-aside');
    return area.bottom - bubbles[bubbles.length - 1]!.getBoundingClientRect().bottom;
  });
}

test.describe('drawn rows in every frame', () => {
  test('following short, tall and bursts of lines, then scrolling back', async ({ page }) => {
    const errors = await open(page);
    await harness(page, 'setEntries', conversation(300));
    await restsAtEnd(page);
    // At rest on the end the last bubble keeps its air below it, as on the first line.
    expect(await airBelowLastBubble(page)).toBeCloseTo(14, 0);
    // Slowed, each glide spans many sampled frames.
    const clock = await animationClock(page);
    await clock(0.25);
    await startSampling(page);

    const steps: { name: string; run: () => Promise<unknown>; shows: string }[] = [
      {
        name: 'a short line',
        run: () => harness(page, 'append', [{ role: 'patient', text: '短句一', source: 'One' }]),
        shows: '短句一',
      },
      {
        name: 'a tall line',
        run: () => harness(page, 'append', [tallLine('高句一', 10)]),
        shows: 'Please describe the pain in detail.',
      },
      {
        name: 'the last line growing late',
        run: () => harness(page, 'updateLast', { translation: 'Later. '.repeat(60) }),
        shows: 'Later.',
      },
      {
        name: 'a burst taller than the rows drawn past the view',
        run: () =>
          harness(page, 'append', [
            ...conversation(6).map((e, i) => ({ ...e, text: `一批第${i}句` })),
            tallLine('一批之末', 10),
          ]),
        shows: '一批之末',
      },
      ...Array.from({ length: 4 }, (_, i) => ({
        name: `short line ${i + 2}`,
        run: () =>
          harness(page, 'append', [{ role: 'doctor', text: `短句${i + 2}`, translation: 'Hi' }]),
        shows: `短句${i + 2}`,
      })),
    ];
    for (const step of steps) {
      await step.run();
      await restsAtEnd(page);
      await expect(page.getByText(step.shows).last(), step.name).toBeInViewport();
    }

    expect(await airBelowLastBubble(page)).toBeCloseTo(14, 0);

    // Back through the rows the animations passed: the list must know where the box really is.
    await touchDrag(page, 150, 600);
    await settled(page);
    await touchDrag(page, 150, 600);
    const back = await settled(page);
    expect(back.distanceToEnd).toBeGreaterThan(600);
    const sampled = await stopSampling(page);
    expect(sampled.frames).toBeGreaterThan(60);
    expect(sampled.gaps).toEqual([]);
    expect(errors).toEqual([]);
  });
});
