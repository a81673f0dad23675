import type { ArchiveStore } from './ArchiveStore';

/** What the counts are read from. */
export type OutboxStatusStore = Pick<
  ArchiveStore,
  'pending' | 'pendingDeletionIds' | 'unreadableCount' | 'onChange'
>;

/**
 * The outbox as the doctor should see it: how many of the account's archives wait for upload and
 * how many pieces of stored archive data could not be read. Recounted on every change of the
 * store, whoever made it.
 */
export class OutboxStatus {
  private counts = { pending: 0, unreadable: 0 };
  private readonly listeners = new Set<() => void>();
  private undoChange: (() => void) | undefined;
  private counting = false;
  private countAgain = false;
  private disposed = false;

  constructor(
    private readonly store: OutboxStatusStore,
    private readonly accountId: string,
  ) {}

  /** The account's archives in the outbox, less those whose deletion is under way. */
  get pendingCount(): number {
    return this.counts.pending;
  }

  /** Pieces of archive data on this device that could not be read and are kept aside. */
  get unreadableCount(): number {
    return this.counts.unreadable;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.disposed || this.undoChange) return;
    // A live consultation rewrites its queued archive every few seconds; reading the whole
    // outbox back after each of those would change no count.
    this.undoChange = this.store.onChange((event) => {
      if (event.kind !== 'changed' || event.sameArchives !== true) this.recount();
    });
    this.recount();
  }

  dispose(): void {
    this.disposed = true;
    this.undoChange?.();
    this.listeners.clear();
  }

  /** Counts again; calls while a count runs merge into one more count after it. */
  recount(): void {
    if (this.disposed) return;
    if (this.counting) {
      this.countAgain = true;
      return;
    }
    this.counting = true;
    void this.countLoop();
  }

  private async countLoop(): Promise<void> {
    do {
      this.countAgain = false;
      try {
        const [entries, deleting, unreadable] = await Promise.all([
          this.store.pending(this.accountId),
          this.store.pendingDeletionIds(this.accountId),
          this.store.unreadableCount(),
        ]);
        const pending = entries.filter((e) => !deleting.includes(e.archiveId)).length;
        if (this.disposed) break;
        if (pending !== this.counts.pending || unreadable !== this.counts.unreadable) {
          this.counts = { pending, unreadable };
          for (const listener of [...this.listeners]) listener();
        }
      } catch {
        // Unreadable storage: the last counts stay; the next change counts again.
      }
    } while (this.countAgain && !this.disposed);
    this.counting = false;
  }
}
