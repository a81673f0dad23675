import type { AppLifecycle, LifecycleEvent } from '../platform/ports';

/** Lifecycle events on demand: `emit('hidden')`, `setOnline(false)`. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Map<LifecycleEvent, Set<() => void>>();
  private online = true;

  on(event: LifecycleEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const own = (): void => listener();
    set.add(own);
    return () => set.delete(own);
  }

  isOnline(): boolean {
    return this.online;
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online) this.emit('online');
  }

  emit(event: LifecycleEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /** How many listeners are attached, to check that an owner let go of them. */
  listenerCount(event: LifecycleEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
