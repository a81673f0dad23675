/** The part of the browser's history the page stack uses. */
export interface BrowserHistory {
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** The page stack as the history binding sees it. */
export interface BackStack {
  readonly depth: number;
  requestBack(): Promise<boolean>;
  addListener(listener: () => void): () => void;
}

/** Closes the topmost open overlay; resolves false when none was open. */
export type DismissTopOverlay = () => Promise<boolean> | false;

/**
 * Keeps one history entry per page above the first, so that the browser's back (a phone's back
 * gesture in a mobile browser) goes through the top page's guard instead of leaving the app.
 * Entries follow the stack: a page closed by the app takes its entry back with it.
 */
export class HistorySync {
  /** History entries of ours above the first page. */
  private entries = 0;
  /** Pops we caused ourselves and must not read as the user's back. */
  private expectedPops = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly history: BrowserHistory,
    private readonly stack: BackStack,
    private readonly dismissTopOverlay: DismissTopOverlay,
  ) {
    this.unsubscribe = stack.addListener(() => this.sync());
  }

  /** The browser went back one entry (its `popstate`). */
  handlePopState(): void {
    if (this.expectedPops > 0) {
      this.expectedPops -= 1;
      return;
    }
    this.entries = Math.max(0, this.entries - 1);
    // An open dialog takes the back press, as Ionic's own back handling does.
    const dismissed = this.dismissTopOverlay();
    if (dismissed !== false) {
      void dismissed.then(() => this.sync());
      return;
    }
    // Back past the first page leaves the app; nothing of ours to ask.
    if (this.stack.depth <= 1) return;
    void this.stack.requestBack().then(() => this.sync());
  }

  dispose(): void {
    this.unsubscribe();
  }

  private sync(): void {
    const wanted = this.stack.depth - 1;
    while (this.entries < wanted) {
      this.entries += 1;
      this.history.pushState({ myqNav: this.entries }, '');
    }
    if (this.entries > wanted) {
      const back = this.entries - wanted;
      this.entries = wanted;
      this.expectedPops += 1;
      this.history.go(-back);
    }
  }
}
