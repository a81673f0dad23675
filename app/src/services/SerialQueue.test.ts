/*
 * Checks the first-in-first-out queue through what callers can observe: logs of what ran when, and
 * the values or errors they receive. Some cases hold an operation open or queue work from inside
 * another one, so that a wrong order would show in the log.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './SerialQueue';

/** A promise settled from outside, to hold an operation open. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so `open` is set before gate() returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('SerialQueue', () => {
  it('runs operations one at a time in request order', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = queue.run(() => {
      log.push('b');
      return 'b';
    });
    // `a` has already started inside run(); this turn gives `b` a chance to start wrongly while
    // the gate is still closed.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it.each([
    ['a rejected promise', () => Promise.reject(new Error('boom'))],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists; `await action()` inside the queue's try catches this
        // form as well as the rejection.
        throw new Error('boom');
      },
    ],
  ])('delivers %s only to its own caller and keeps running', async (_name, failing) => {
    const queue = new SerialQueue();
    const before = queue.run(() => 1);
    const failed = queue.run(failing);
    const after = queue.run(() => 2);
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('boom');
    expect(await before).toBe(1);
    expect(await after).toBe(2);
    expect(queue.length).toBe(0);
  });

  it('keeps the thrown error itself, stack included', async () => {
    const queue = new SerialQueue();
    const thrown = new Error('own');
    const received = await queue.run(() => Promise.reject(thrown)).catch((e: unknown) => e);
    expect(received).toBe(thrown);
    expect((received as Error).stack).toBe(thrown.stack);
  });

  it('starts the next operation before the finished one is delivered', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = queue.run(() => 'first');
    void queue.run(() => {
      log.push('second ran');
    });
    // The queue starts the next operation before it resolves this promise, and the second action
    // is synchronous, so its line is logged first.
    await first.then(() => log.push('first delivered'));
    expect(log).toEqual(['second ran', 'first delivered']);
  });

  it('runs work queued from inside an operation after it, not nested in it', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let inner: Promise<void> | undefined;
    await queue.run(() => {
      // The outer operation is still at the head, so the length becomes 2 and run() leaves this
      // one waiting.
      inner = queue.run(() => {
        log.push('inner');
      });
      log.push('outer');
    });
    await inner;
    expect(log).toEqual(['outer', 'inner']);
  });
});
