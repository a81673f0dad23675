import type { AppLifecycle } from '../platform/ports';
import type { ArchiveStore, OutboxEvent } from './ArchiveStore';

/** First and longest wait before a retry while uploads fail. */
export const firstRetryMs = 5_000;
export const longestRetryMs = 300_000;

/** What the sync runs passes on. */
export type OutboxSyncStore = Pick<ArchiveStore, 'syncPending' | 'onChange'>;

export interface OutboxSyncOptions {
  store: OutboxSyncStore;
  lifecycle: AppLifecycle;
  token: string;
  accountId: string;
  /** The service refused the credential during a pass. */
  onUnauthorized: (token: string) => Promise<void> | void;
}

/**
 * Gets the signed-in account's queued uploads and deletions to the service without the doctor's
 * help: a pass at start, when the network comes back, when the app is shown again, and while a
 * pass (anyone's) left something it may get past later, on a timer that starts at 5 s and doubles
 * up to 5 min, back to 5 s once anything goes through. Its own passes never overlap.
 */
export class OutboxSync {
  private readonly store: OutboxSyncStore;
  private readonly lifecycle: AppLifecycle;
  private readonly token: string;
  private readonly accountId: string;
  private readonly onUnauthorized: (token: string) => Promise<void> | void;
  private readonly undo: (() => void)[] = [];
  private retryDelay = firstRetryMs;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private again = false;
  private started = false;
  private disposed = false;

  constructor(options: OutboxSyncOptions) {
    this.store = options.store;
    this.lifecycle = options.lifecycle;
    this.token = options.token;
    this.accountId = options.accountId;
    this.onUnauthorized = options.onUnauthorized;
  }

  /** The wait before the next timed retry, if one is planned. */
  get plannedRetryMs(): number | undefined {
    return this.retryTimer === undefined ? undefined : this.retryDelay;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.undo.push(
      this.store.onChange((event) => this.heard(event)),
      this.lifecycle.on('online', () => this.requestPass()),
      this.lifecycle.on('visible', () => {
        if (this.lifecycle.isOnline()) this.requestPass();
      }),
    );
    this.requestPass();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    for (const undo of this.undo.splice(0)) undo();
  }

  /** Runs a pass now, or one more right after the running one. */
  requestPass(): void {
    if (this.disposed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.passLoop();
  }

  private async passLoop(): Promise<void> {
    do {
      this.again = false;
      try {
        const result = await this.store.syncPending(this.token, this.accountId);
        if (result.unauthorized && !this.disposed) await this.onUnauthorized(this.token);
      } catch {
        // The store reported the pass's end; what is left waits for the retry.
      }
    } while (this.again && !this.disposed);
    this.running = false;
  }

  private heard(event: OutboxEvent): void {
    if (this.disposed || event.kind !== 'passEnded' || event.accountId !== this.accountId) return;
    if (event.progressed) this.retryDelay = firstRetryMs;
    if (!event.retryLeft) {
      this.cancelRetry();
      this.retryDelay = firstRetryMs;
      return;
    }
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryDelay = Math.min(this.retryDelay * 2, longestRetryMs);
      // Offline the pass cannot get through; the network's return starts one.
      if (this.lifecycle.isOnline()) this.requestPass();
    }, this.retryDelay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
