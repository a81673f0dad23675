/*
 * Checks the wake lock adapter against a hand-driven browser. Each test builds its own fake with
 * browser(), passes its env to createWebWakeLock, and then decides when requests are granted or
 * refused and when the page hides and returns. Request order matters throughout: requests[0]
 * belongs to the first call that reached the browser, and granted fills in the order of grants.
 * The cases cover joined requests, grants that arrive after a release, re-acquiring on visibility,
 * and failures passed to the caller.
 */
import { describe, expect, it } from 'vitest';
import {
  createWebWakeLock,
  type WakeLockEnvironment,
  type WakeLockSentinelLike,
} from './webWakeLock';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private readonly listeners: (() => void)[] = [];

  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }

  release(): Promise<void> {
    if (!this.released) {
      this.released = true;
      // Listeners run synchronously, and only on the first release, so the adapter has already
      // forgotten this sentinel when the returned promise resolves.
      for (const l of this.listeners) l();
    }
    return Promise.resolve();
  }
}

/** The browser edge: requests wait until the test grants or refuses them; visibility is switchable. */
function browser() {
  const requests: { grant(): FakeSentinel; refuse(error: unknown): void }[] = [];
  const granted: FakeSentinel[] = [];
  const listeners = new Set<() => void>();
  const visibility = {
    visibilityState: 'visible',
    addEventListener: (_: 'visibilitychange', l: () => void) => void listeners.add(l),
    removeEventListener: (_: 'visibilitychange', l: () => void) => void listeners.delete(l),
  };
  const env: WakeLockEnvironment = {
    request: () =>
      new Promise<WakeLockSentinelLike>((resolve, reject) => {
        // The promise executor runs at once and the adapter calls request before its first await,
        // so an entry exists as soon as acquire() returns, without waiting.
        requests.push({
          grant() {
            const s = new FakeSentinel();
            granted.push(s);
            resolve(s);
            return s;
          },
          refuse: reject,
        });
      }),
    visibility,
  };
  return {
    env,
    requests,
    granted,
    listeners,
    /** The browser drops the lock when the page is hidden, then the page comes back. */
    async hideAndShow() {
      visibility.visibilityState = 'hidden';
      for (const s of granted) await s.release();
      // Loops over a copy, so a listener that unsubscribes during the call cannot disturb the
      // iteration. In this hidden phase the adapter's handler returns early; the second loop
      // triggers the new request.
      for (const l of [...listeners]) l();
      visibility.visibilityState = 'visible';
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * A re-acquire started by visibility hands no promise to the test, so this waits one timer turn
 * for its pending promise callbacks to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createWebWakeLock', () => {
  it('requests the screen lock once, however often it is acquired, and releases it', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.env);
    const first = lock.acquire();
    const joined = lock.acquire();
    // One grant settles both calls, because the second acquire was given the promise of the
    // request still pending in the same epoch.
    b.requests[0]!.grant();
    await Promise.all([first, joined]);
    await lock.acquire();
    expect(b.requests).toHaveLength(1);

    await lock.release();
    expect(b.granted[0]!.released).toBe(true);
  });

  it('gives back a lock granted after it was released', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.env);
    const acquiring = lock.acquire();
    // Nothing is held yet, so this only raises the epoch from 0 to 1. The grant below still
    // carries epoch 0 and is therefore handed straight back.
    await lock.release();
    const late = b.requests[0]!.grant();
    await acquiring;
    expect(late.released).toBe(true);
  });

  it('keeps the lock of a new acquire when an older request is granted late', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.env);
    const old = lock.acquire();
    await lock.release();
    const fresh = lock.acquire();
    // The pending request belongs to epoch 0 and the current epoch is 1, so the new acquire may
    // not join it and sends its own.
    expect(b.requests).toHaveLength(2);
    const stale = b.requests[0]!.grant();
    const kept = b.requests[1]!.grant();
    await Promise.all([old, fresh]);
    expect([stale.released, kept.released]).toEqual([true, false]);
    await lock.release();
    expect(kept.released).toBe(true);
  });

  it('acquires again when the page becomes visible while the lock is held', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.env);
    const acquiring = lock.acquire();
    b.requests[0]!.grant();
    await acquiring;

    await b.hideAndShow();
    expect(b.requests).toHaveLength(2);
    b.requests[1]!.grant();
    await settle();
    await lock.release();
    // The first sentinel was released by hiding the page, the second by lock.release(), which
    // shows the re-acquired one had become the held lock.
    expect(b.granted.map((s) => s.released)).toEqual([true, true]);
  });

  it('does not acquire on visibility once released', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.env);
    const acquiring = lock.acquire();
    b.requests[0]!.grant();
    await acquiring;
    await lock.release();

    await b.hideAndShow();
    expect(b.requests).toHaveLength(1);
    expect(b.listeners.size).toBe(0);
  });

  it('swallows a refused re-acquire after the page came back and tries again next time', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.env);
    const acquiring = lock.acquire();
    b.requests[0]!.grant();
    await acquiring;

    await b.hideAndShow();
    b.requests[1]!.refuse(new DOMException('hidden', 'NotAllowedError'));
    // Lets the refusal clear the pending entry; otherwise the next visibility change would join
    // the old request and the count would stay at 2.
    await settle();
    await b.hideAndShow();
    expect(b.requests).toHaveLength(3);
  });

  it.each([
    ['the API is missing', () => ({ env: {}, refuse: () => undefined }), 'NotSupportedError'],
    [
      'the browser refuses',
      () => {
        const b = browser();
        return {
          env: b.env,
          refuse: () => b.requests[0]!.refuse(new DOMException('no', 'NotAllowedError')),
        };
      },
      'NotAllowedError',
    ],
  ])('rejects acquire when %s', async (_, make, name) => {
    const { env, refuse } = make();
    const acquiring = createWebWakeLock(env).acquire();
    // Called only after acquire(), since requests[0] does not exist before it. With no API there
    // is nothing to refuse and acquire has already rejected by itself.
    refuse();
    await expect(acquiring).rejects.toMatchObject({ name });
  });
});
