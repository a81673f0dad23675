/*
 * Counts loads and definitions separately to show that prefetching and defining share one load,
 * and that a failed load is forgotten so the next use starts another.
 */
import { describe, expect, it } from 'vitest';
import { lateOverlay } from './lateOverlay';

/**
 * Each load takes the next queued outcome; an empty queue means success, so one 'fail' makes the
 * first load fail and the second succeed.
 */
function loader() {
  const calls = { loads: 0, defines: 0 };
  const outcomes: ('ok' | 'fail')[] = [];
  const load = () => {
    calls.loads += 1;
    return outcomes.shift() === 'fail'
      ? Promise.reject(new Error('offline'))
      : Promise.resolve({ defineCustomElement: () => void (calls.defines += 1) });
  };
  return { calls, outcomes, load };
}

/**
 * A timer fires after the pending microtasks, so the prefetch's promise chain has finished,
 * including the reset after a failure.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('lateOverlay', () => {
  it('prefetch loads the code once and defines nothing; the first use defines without a new load', async () => {
    const { calls, load } = loader();
    const overlay = lateOverlay(load);
    overlay.prefetch();
    overlay.prefetch();
    await settle();
    expect(calls).toEqual({ loads: 1, defines: 0 });
    await overlay.define();
    expect(calls).toEqual({ loads: 1, defines: 1 });
  });

  it('a failed load is tried again on the next use instead of failing forever', async () => {
    const { calls, outcomes, load } = loader();
    outcomes.push('fail');
    const overlay = lateOverlay(load);
    overlay.prefetch();
    await settle();
    await overlay.define();
    expect(calls).toEqual({ loads: 2, defines: 1 });
  });

  it('a use whose load fails reports the failure', async () => {
    const { outcomes, load } = loader();
    outcomes.push('fail');
    // Unlike `prefetch`, which swallows the error, `define` passes it to its caller.
    await expect(lateOverlay(load).define()).rejects.toThrow('offline');
  });
});
