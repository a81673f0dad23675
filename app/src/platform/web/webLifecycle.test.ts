/*
 * Fires plain DOM events at a fake page and counts how often a WebLifecycle listener runs,
 * covering the mapping from browser events to lifecycle events, the visibility filter and the undo
 * function. The page starts out visible, and each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { WebLifecycle, type LifecycleHost } from './webLifecycle';

function page(): LifecycleHost & { setVisibility(v: DocumentVisibilityState): void } {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const nav = { onLine: true };
  return {
    window: new EventTarget(),
    document: doc,
    navigator: nav,
    setVisibility(v) {
      // The state must change before the event goes out, because the handler reads visibilityState
      // when visibilitychange arrives.
      doc.visibilityState = v;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('WebLifecycle', () => {
  // The last column is the expected call count: a visible listener skips a change to hidden, hence
  // 0. The pagehide, beforeunload and freeze rows leave the state at visible, so they pass only
  // because the filter applies to visibilitychange alone.
  it.each([
    ['hidden', 'visibility hidden', (p: ReturnType<typeof page>) => p.setVisibility('hidden'), 1],
    ['visible', 'visibility hidden', (p: ReturnType<typeof page>) => p.setVisibility('hidden'), 0],
    [
      'visible',
      'visibility visible',
      (p: ReturnType<typeof page>) => p.setVisibility('visible'),
      1,
    ],
    [
      'hidden',
      'pagehide',
      (p: ReturnType<typeof page>) => p.window.dispatchEvent(new Event('pagehide')),
      1,
    ],
    [
      'hidden',
      'beforeunload',
      (p: ReturnType<typeof page>) => p.window.dispatchEvent(new Event('beforeunload')),
      1,
    ],
    [
      'hidden',
      'freeze',
      (p: ReturnType<typeof page>) => p.document.dispatchEvent(new Event('freeze')),
      1,
    ],
    [
      'online',
      'online',
      (p: ReturnType<typeof page>) => p.window.dispatchEvent(new Event('online')),
      1,
    ],
  ] as const)('delivers %s on %s %d time(s)', (event, _what, fire, times) => {
    const p = page();
    let calls = 0;
    new WebLifecycle(p).on(event, () => (calls += 1));
    fire(p);
    expect(calls).toBe(times);
  });

  it('stops delivering after the undo', () => {
    const p = page();
    let calls = 0;
    const undo = new WebLifecycle(p).on('hidden', () => (calls += 1));
    undo();
    // A single subscription to hidden listens on both document and window, so one event goes to
    // each.
    p.setVisibility('hidden');
    p.window.dispatchEvent(new Event('pagehide'));
    expect(calls).toBe(0);
  });
});
