/*
 * Runs `Listeners` with plain closures that log their calls into `seen`, so order and omissions
 * show up as array contents. The cases cover a throwing listener, a set that changes while it is
 * being notified, and the default failure path, where the throw surfaces only once the notifying
 * step is over.
 */
import { describe, expect, it } from 'vitest';
import { collectUncaught } from '../test/uncaught';
import { Listeners } from './Listeners';

describe('Listeners', () => {
  it('calls every listener after one that throws, returns to the notifier and reports the throw', () => {
    const failures: unknown[] = [];
    const listeners = new Listeners<[number]>((error) => failures.push(error));
    const seen: string[] = [];
    const broken = new Error('listener bug');
    listeners.add((n) => seen.push(`a${n}`));
    listeners.add(() => {
      throw broken;
    });
    listeners.add((n) => seen.push(`c${n}`));
    expect(() => listeners.notify(1)).not.toThrow();
    expect(seen).toEqual(['a1', 'c1']);
    expect(failures).toEqual([broken]);
  });

  it('skips a listener removed by an earlier one and calls one added meanwhile only next time', () => {
    const listeners = new Listeners();
    const seen: string[] = [];
    // A placeholder, because the first listener's closure needs the name before the second
    // listener exists.
    let removeSecond = () => undefined as void;
    listeners.add(() => {
      seen.push('first');
      removeSecond();
      listeners.add(() => seen.push('late'));
    });
    removeSecond = listeners.add(() => seen.push('second'));
    listeners.notify();
    expect(seen).toEqual(['first']);
    listeners.notify();
    expect(seen).toEqual(['first', 'first', 'late']);
  });

  it('hands a throw to the runtime after the step when nobody is told', async () => {
    const listeners = new Listeners();
    listeners.add(() => {
      throw new Error('late bug');
    });
    let during: unknown[] = [];
    const caught = await collectUncaught((soFar) => {
      listeners.notify();
      // Copied at once, since the microtask that rethrows cannot run until this callback has
      // returned.
      during = [...soFar];
    });
    expect(during).toEqual([]);
    expect(caught).toEqual([new Error('late bug')]);
  });
});
