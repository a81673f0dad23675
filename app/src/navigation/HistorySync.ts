import { Listeners } from '../services/Listeners';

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

/** The dialogs and sheets open through the app's navigation, counted. */
export class OpenOverlays {
  private open = 0;
  private readonly listeners = new Listeners();

  get count(): number {
    return this.open;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** One overlay is shown; returns its closing, which counts once however often it is called. */
  opened(): () => void {
    let closed = false;
    this.open += 1;
    this.listeners.notify();
    return () => {
      if (closed) return;
      closed = true;
      this.open -= 1;
      this.listeners.notify();
    };
  }
}

/**
 * Keeps one history entry per page above the first and per open overlay, so that the browser's
 * back (a phone's back gesture in a mobile browser) closes the top overlay or goes through the top
 * page's guard instead of leaving the app. Entries follow the stack and the overlays: a page or an
 * overlay closed any other way (a button, Escape, a tap outside) takes its entry back with it.
 */
export class HistorySync {
  /** History entries of ours above the first page. */
  private entries = 0;
  /** Pops we caused ourselves and must not read as the user's back. */
  private expectedPops = 0;
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly history: BrowserHistory,
    private readonly stack: BackStack,
    private readonly dismissTopOverlay: DismissTopOverlay,
    private readonly overlays: OpenOverlays = new OpenOverlays(),
  ) {
    this.unsubscribe = [
      stack.addListener(() => this.sync()),
      overlays.addListener(() => this.sync()),
    ];
  }

  /** The browser went back one entry (its `popstate`). */
  handlePopState(): void {
    if (this.expectedPops > 0) {
      this.expectedPops -= 1;
      this.sync();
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
    for (const stop of this.unsubscribe) stop();
  }

  private sync(): void {
    // One move of ours at a time: Chromium may aim a pending go() at the index it had when asked,
    // so an entry pushed meanwhile is skipped and a later go() leaves the app.
    if (this.expectedPops > 0) return;
    const wanted = this.stack.depth - 1 + this.overlays.count;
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
