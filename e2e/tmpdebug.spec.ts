/*
 * Freezes the transcript's glide to a new line, puts a finger down on it, and logs scroll
 * position, running animations and the newest bubble's top before and after the touch. The page's
 * console is relayed to the test's output, so readings from both sides land in one log.
 */
import { expect, test } from '@playwright/test';
import { harness, open, restsAtEnd, conversation, tallLine, useWidgetPage, frames, metrics } from './widgetPage';
useWidgetPage();
test('dbg', async ({ page }) => {
  page.on('console', (m) => console.log('PAGE', m.text()));
  await open(page);
  await harness(page, 'setEntries', conversation(200));
  await restsAtEnd(page);
  const client = await page.context().newCDPSession(page);
  await client.send('Animation.enable');
  // At a tenth of the speed a 120 ms glide lasts 1.2 s, which leaves time to read metrics while it
  // moves.
  await client.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  await harness(page, 'append', [tallLine('中途按住', 3)]);
  for (let i = 0; i < 5; i++) console.log(JSON.stringify(await metrics(page)));
  // Rate 0 holds the glide where it is, so later changes in the log don't come from its own
  // progress.
  await client.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await page.evaluate(() => {
    const list = document.querySelector('.myq-transcript-list') as HTMLElement;
    const log = (w: string) => console.log(w, list.scrollTop, list.getAnimations({ subtree: true }).length, document.querySelectorAll('.myq-bubble')[document.querySelectorAll('.myq-bubble').length-1]!.getBoundingClientRect().top);
    // Capturing on the window runs before handlers on the list itself, so "cap" shows the state
    // they start from; the zero timeout logs once they have run.
    window.addEventListener('touchstart', () => { log('cap'); setTimeout(() => log('after'), 0); }, { capture: true, passive: true });
    list.addEventListener('scroll', () => log('scroll'));
    log('pre');
  });
  const box = (await page.locator('.myq-transcript-list').boundingBox())!;
  const c2 = await page.context().newCDPSession(page);
  await c2.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 195, y: box.y + 100 }] });
  await frames(page, 4);
  await page.evaluate(() => console.log('end'));
  expect(1).toBe(1);
});
