/*
 * Checks both halves of the back button binding with a fake App plugin and a bare EventTarget in
 * place of the document. One half is the plugin listener that makes Android's press reach the
 * page, the other the handler offered to Ionic on `ionBackButton`. `pressBack` plays Ionic's part
 * but only collects handlers, so each test decides whether to run one.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { type AppPluginCalls, bindHardwareBack } from './hardwareBack';

/** The App plugin's edge: its listeners and how often it was asked to move the app back. */
function fakeApp(minimize: () => Promise<void> = () => Promise.resolve()) {
  // Keyed by event name, so the set shows which listeners are still bound after an unbind.
  const listeners = new Set<string>();
  let minimized = 0;
  const app: AppPluginCalls = {
    addListener: (eventName: string): Promise<PluginListenerHandle> => {
      listeners.add(eventName);
      return Promise.resolve({
        remove: () => {
          listeners.delete(eventName);
          return Promise.resolve();
        },
      });
    },
    minimizeApp: () => {
      // Counted before the outcome is known, so a refused call also counts as one.
      minimized += 1;
      return minimize();
    },
  };
  return { app, listeners, minimized: () => minimized };
}

/** Dispatches Ionic's back event and returns the handlers registered for it. */
function pressBack(doc: EventTarget) {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  const register = (priority: number, handler: (next: () => void) => void) =>
    handlers.push({ priority, handler });
  // Dispatch is synchronous: every listener has registered by the time the handlers are returned.
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  return handlers;
}

describe('bindHardwareBack', () => {
  it('asks the plugin to forward the back button to the page', async () => {
    const { app, listeners } = fakeApp();
    await bindHardwareBack(app, new EventTarget());
    expect([...listeners]).toEqual(['backButton']);
  });

  it.each([
    ['moves the app back', () => Promise.resolve()],
    [
      'stays quiet when the platform refuses to move the app back',
      () => Promise.reject(new Error('not implemented')),
    ],
  ])('on a press nobody above the first page took, %s', async (_what, minimize) => {
    const { app, minimized } = fakeApp(minimize);
    const doc = new EventTarget();
    await bindHardwareBack(app, doc);
    const [only, ...rest] = pressBack(doc);
    expect(rest).toEqual([]);
    // Below the page stack (10) and overlays (100), so those close first.
    expect(only?.priority).toBeLessThan(10);
    only?.handler(() => undefined);
    // The handler returns nothing to await, so this gives its call a turn. In the refusing case a
    // rejection that escaped would surface as an unhandled error and fail the run.
    await Promise.resolve();
    expect(minimized()).toBe(1);
  });

  it('unbinding takes back both listeners', async () => {
    const { app, listeners } = fakeApp();
    const doc = new EventTarget();
    const unbind = await bindHardwareBack(app, doc);
    await unbind();
    expect(listeners.size).toBe(0);
    expect(pressBack(doc)).toEqual([]);
  });
});
