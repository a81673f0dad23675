import type { WakeLock } from '../ports';
import { discard } from '../discard';

/** The part of a WakeLockSentinel the adapter uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The parts of the browser the wake lock adapter uses; tests pass their own. */
export interface WakeLockEnvironment {
  request?: (type: 'screen') => Promise<WakeLockSentinelLike>;
  visibility?: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/** The current browser's Screen Wake Lock API and the document's visibility. */
export function browserWakeLockEnvironment(): WakeLockEnvironment {
  const wakeLock = (globalThis.navigator as Partial<Navigator> | undefined)?.wakeLock;
  return {
    request: wakeLock === undefined ? undefined : (type) => wakeLock.request(type),
    visibility: typeof document === 'undefined' ? undefined : document,
  };
}

/**
 * Screen wake lock. The browser drops the lock whenever the page is hidden, so while it is held
 * (acquired and not released) it is requested again each time the page becomes visible.
 */
export function createWebWakeLock(
  env: WakeLockEnvironment = browserWakeLockEnvironment(),
): WakeLock {
  let wanted = false;
  // Bumped by every release, so a request that completes after it is given back at once.
  let epoch = 0;
  let sentinel: WakeLockSentinelLike | undefined;
  let pending: { epoch: number; done: Promise<void> } | undefined;
  let watching = false;

  async function attempt(
    request: NonNullable<WakeLockEnvironment['request']>,
    mine: number,
  ): Promise<void> {
    const granted = await request('screen');
    if (mine !== epoch) {
      await granted.release();
      return;
    }
    sentinel = granted;
    granted.addEventListener('release', () => {
      if (sentinel === granted) sentinel = undefined;
    });
  }

  function requestLock(): Promise<void> {
    const request = env.request;
    if (request === undefined) {
      return Promise.reject(
        new DOMException('Screen Wake Lock API unavailable', 'NotSupportedError'),
      );
    }
    if (pending?.epoch === epoch) return pending.done;
    const entry = { epoch, done: Promise.resolve() };
    entry.done = attempt(request, epoch).finally(() => {
      if (pending === entry) pending = undefined;
    });
    pending = entry;
    return entry.done;
  }

  const onVisibilityChange = (): void => {
    if (!wanted || env.visibility?.visibilityState !== 'visible') return;
    if (sentinel !== undefined && !sentinel.released) return;
    void discard(requestLock);
  };

  return {
    acquire(): Promise<void> {
      wanted = true;
      if (!watching && env.visibility !== undefined) {
        env.visibility.addEventListener('visibilitychange', onVisibilityChange);
        watching = true;
      }
      if (sentinel !== undefined && !sentinel.released) return Promise.resolve();
      return requestLock();
    },

    async release(): Promise<void> {
      wanted = false;
      epoch++;
      if (watching) {
        env.visibility?.removeEventListener('visibilitychange', onVisibilityChange);
        watching = false;
      }
      const held = sentinel;
      sentinel = undefined;
      if (held !== undefined && !held.released) await held.release();
    },
  };
}
