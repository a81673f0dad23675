import type { WakeLock } from '../platform/ports';

/** Counts requests and releases; `held` is the lock's state as the platform would see it. */
export class FakeWakeLock implements WakeLock {
  acquired = 0;
  released = 0;
  held = false;
  failAcquire = false;

  acquire(): Promise<void> {
    this.acquired += 1;
    if (this.failAcquire) return Promise.reject(new Error('wake lock refused'));
    this.held = true;
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.released += 1;
    this.held = false;
    return Promise.resolve();
  }
}
