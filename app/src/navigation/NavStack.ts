import { Listeners } from '../services/Listeners';

/** Decides whether back may leave a page; asked each time back is requested on it. */
export type BackGuard = () => Promise<boolean>;

/** One page on the stack. */
export interface NavEntry<P> {
  /** Unique for the life of the stack; the host keys its views by it. */
  readonly id: number;
  readonly page: P;
}

interface Slot<P> extends NavEntry<P> {
  guard: BackGuard | null;
  settle: (result: unknown) => void;
}

/**
 * A framework-free page stack: `push` resolves with the result the page is popped with, or
 * undefined when it is left by back or closed from below. The first page never leaves.
 */
export class NavStack<P> {
  private readonly slots: Slot<P>[];
  private readonly listeners = new Listeners();
  private nextId = 1;
  private guardOpen = false;

  constructor(root: P) {
    this.slots = [{ id: 0, page: root, guard: null, settle: () => undefined }];
  }

  /** The pages from the first to the top. */
  get entries(): readonly NavEntry<P>[] {
    return this.slots.map(({ id, page }) => ({ id, page }));
  }

  /** The page on top. */
  get top(): NavEntry<P> {
    const top = this.topSlot();
    return { id: top.id, page: top.page };
  }

  get depth(): number {
    return this.slots.length;
  }

  /** Registers a listener called synchronously after every change; returns its removal. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Puts `page` on top; resolves when it leaves, with the result it was popped with. */
  push<R>(page: P, options: { guard?: BackGuard } = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.slots.push({
        id: this.nextId++,
        page,
        guard: options.guard ?? null,
        settle: (result) => resolve(result as R | undefined),
      });
      this.notify();
    });
  }

  /** Sets or clears the back guard of the page with this id (a page registers it once mounted). */
  setGuard(id: number, guard: BackGuard | null): void {
    const slot = this.slots.find((s) => s.id === id);
    if (slot) slot.guard = guard;
  }

  /** Removes the top page, which resolves its push with `result`; false on the first page. */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const slot = this.slots.pop();
    this.notify();
    slot?.settle(result);
    return true;
  }

  /** Removes the page with this id if it is the top one; a stale request (page already gone) does nothing. */
  popPage(id: number, result?: unknown): boolean {
    if (this.topSlot().id !== id || this.slots.length <= 1) return false;
    return this.pop(result);
  }

  /** Closes every page above the first, each resolving its push with undefined. */
  popToRoot(): void {
    if (this.slots.length <= 1) return;
    const removed = this.slots.splice(1);
    this.notify();
    for (const slot of removed.reverse()) slot.settle(undefined);
  }

  /**
   * Back on the top page: asks its guard, then pops it. Ignored while a guard is being asked;
   * false when nothing was popped (the first page, a refusing guard, or the page already left).
   */
  async requestBack(): Promise<boolean> {
    if (this.guardOpen) return false;
    const slot = this.topSlot();
    if (this.slots.length <= 1) return false;
    if (slot.guard) {
      this.guardOpen = true;
      let allowed: boolean;
      try {
        allowed = await slot.guard();
      } finally {
        this.guardOpen = false;
      }
      if (!allowed) return false;
    }
    return this.popPage(slot.id);
  }

  private topSlot(): Slot<P> {
    const top = this.slots[this.slots.length - 1];
    if (!top) throw new Error('the page stack is never empty');
    return top;
  }

  private notify(): void {
    this.listeners.notify();
  }
}
