/*
 * Holds an action open through `finish` to show that overlapping calls are dropped, and that a
 * rejection frees the wrapper too.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime';

describe('oneAtATime', () => {
  it('ignores calls while the action runs and takes the next one once it has ended, failed or not', async () => {
    let runs = 0;
    let finish: (ok: boolean) => void = () => undefined;
    const ask = oneAtATime(
      () =>
        new Promise<void>((resolve, reject) => {
          runs += 1;
          finish = (ok) => (ok ? resolve() : reject(new Error('stop failed')));
        }),
    );
    const first = ask();
    // Resolves although `first` is still pending; a wrapper that queued calls would hang here.
    await ask();
    await ask();
    expect(runs).toBe(1);
    finish(false);
    await expect(first).rejects.toThrow('stop failed');
    const second = ask();
    expect(runs).toBe(2);
    finish(true);
    await second;
  });
});
