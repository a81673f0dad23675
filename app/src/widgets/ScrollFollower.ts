/** The scrolling list as the follower reads and moves it (an element's scroll box). */
export interface ScrollSurface {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * The lazily built list inside the scroll box, which redraws on the box's scroll events: its rows
 * drawn run from where it last saw the box, and `endDrawn` says whether they reach the last one.
 * `catchUp` hands it the box's current position.
 */
export interface DrawnList {
  endDrawn(): boolean;
  catchUp(): void;
}

/** Frames and timers, injected so that the rules run without a browser. */
export interface FollowerScheduler {
  /** Runs `step` before the next frame with that frame's time in ms. */
  requestFrame(step: (now: number) => void): number;
  cancelFrame(id: number): void;
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Within this many pixels of the end a downward drag turns following back on. */
export const nearEndPx = 80;
export const scrollToEndMs = 120;
/**
 * Quiet time after which a wheel gesture counts as over, and, where the WebView has no `scrollend`
 * (iOS before 26.2), after which a scroll counts as ended.
 */
export const scrollIdleMs = 150;
/**
 * The last step writes this far past the end it knows: the browser stops the list at its true
 * end, which a row measured after the last read may have moved by a pixel or more.
 */
const pastEndPx = 100_000;
/** `ownTop` for the last step's write: it lands wherever the end is. */
const atEnd = Number.POSITIVE_INFINITY;

function maxTop(s: ScrollSurface): number {
  return Math.max(0, s.scrollHeight - s.clientHeight);
}

function distanceToEnd(s: ScrollSurface): number {
  return s.scrollHeight - s.clientHeight - s.scrollTop;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** What decides whether the view scrolls: the last entry's visible content. */
export function entrySignature(
  last: { text: string; source: string; translation: string; definite: boolean } | undefined,
): string {
  if (!last) return '';
  return `${last.text}|${last.source}|${last.translation}|${last.definite ? 'true' : 'false'}`;
}

/**
 * The transcript's follow-latest rules without the DOM: keeps the newest line in view until the
 * user scrolls back, and again once a downward drag or wheel ends near the end. The view feeds it
 * the list's changes and the scroller's input and scroll events.
 */
export class ScrollFollower {
  private surface: ScrollSurface | null = null;
  private hasScrollEnd = true;
  /** The view is mounted; while it is not, nothing queued moves the list. */
  private shown = true;
  private lastCount = 0;
  private lastSignature = '';
  private follow = true;
  private scrollScheduled = false;
  private dragDelta = 0;
  /** A finger or mouse button is moving the list. */
  private dragging = false;
  private wheeling = false;
  private lastScrollTop = 0;
  /** Distance from the end at the last scroll: where a scroll came to rest. */
  private restDistance = 0;
  private animationFrame: number | null = null;
  /** Where the running animation ends. */
  private animationTarget = 0;
  /** The list reported a height change since the animation last read its end. */
  private targetStale = false;
  /** Where our own animation last put the list; a scroll event landing there is ours. */
  private ownTop: number | null = null;
  /** Restarted by wheel events, and by every scroll where `scrollend` is missing. */
  private idleTimer: unknown = null;
  /**
   * The list has just appeared with its lines (a restore, a stored conversation): it is put at its
   * end at once, not animated there, until a new line comes or the user takes hold of it.
   */
  private opening = false;
  private list: DrawnList | null = null;
  /** Where the list last saw the box (a scroll event it was given). */
  private listTop = 0;
  /** A scroll event of our own was kept from the list, and none has reached it since. */
  private withheld = false;
  /** Where the running animation started. */
  private animationFrom = 0;

  constructor(private readonly scheduler: FollowerScheduler) {}

  get followLatest(): boolean {
    return this.follow;
  }

  /**
   * The list's scroller appeared (or changed); `hasScrollEnd` says whether it fires `scrollend`.
   * With `list`, the scroll events of the animation's own steps that stay inside the rows it has
   * drawn are kept from it (`scroll` answers true for them).
   */
  attach(surface: ScrollSurface, hasScrollEnd: boolean, list?: DrawnList): void {
    this.detach();
    this.surface = surface;
    this.hasScrollEnd = hasScrollEnd;
    this.list = list ?? null;
    this.listTop = surface.scrollTop;
    this.withheld = false;
    this.lastScrollTop = surface.scrollTop;
    this.restDistance = distanceToEnd(surface);
    this.opening = true;
  }

  /** The scroller went away (the empty state shows); a gesture on it is over. */
  detach(): void {
    this.clearIdle();
    this.stopAnimation();
    this.ownTop = null;
    this.surface = null;
    this.list = null;
    this.withheld = false;
    this.dragging = false;
    this.wheeling = false;
  }

  /** The view was taken down (false) or put up again (true, as React's strict mode does). */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown) {
      // A gesture does not outlive the view's listeners.
      this.clearIdle();
      this.stopAnimation();
      this.dragging = false;
      this.wheeling = false;
    }
  }

  /** The change check: one count and one short text per rebuild, since every rebuild hands a new list. */
  entriesChanged(count: number, signature: string): void {
    if (count === 0) {
      this.follow = true;
      // NOTE: a drag from before the reset must not switch following off again at the next scroll end.
      this.dragDelta = 0;
    }
    if (count === this.lastCount && signature === this.lastSignature) return;
    if (this.lastCount > 0 && count !== this.lastCount) this.opening = false;
    this.lastCount = count;
    this.lastSignature = signature;
    if (this.follow) this.scheduleScrollToBottom();
  }

  /** Rows measured after a scroll move the end; stay on it while following. */
  heightChanged(): void {
    if (!this.follow || this.dragging || this.wheeling) return;
    // A running animation takes the new end as its target instead of starting over; read in its
    // next step, since the list may report a height before it has written it.
    if (this.animationFrame !== null) {
      this.targetStale = true;
      return;
    }
    this.scheduleScrollToBottom();
  }

  /** A finger or the scroll bar took hold of the list. */
  dragStart(): void {
    const surface = this.surface;
    if (!surface) return;
    this.dragging = true;
    this.opening = false;
    this.dragDelta = 0;
    this.lastScrollTop = surface.scrollTop;
    this.stopAnimation();
  }

  dragEnd(): void {
    this.dragging = false;
    if (!this.hasScrollEnd) this.restartIdle();
  }

  wheel(): void {
    const surface = this.surface;
    if (!surface) return;
    if (!this.wheeling && !this.dragging) {
      this.dragDelta = 0;
      this.lastScrollTop = surface.scrollTop;
    }
    this.wheeling = true;
    this.opening = false;
    this.stopAnimation();
    this.restartIdle();
  }

  /**
   * A scroll event of the box; true when it is one of the animation's own steps that the list
   * need not see: every row on the way is already drawn, and a list that redraws on each step
   * would cost a render, a layout and a measure of its rows in every frame.
   */
  scroll(): boolean {
    const surface = this.surface;
    if (!surface) return false;
    const withhold = this.scrollSeen(surface);
    if (withhold) this.withheld = true;
    else {
      this.withheld = false;
      this.listTop = surface.scrollTop;
    }
    return withhold;
  }

  private scrollSeen(surface: ScrollSurface): boolean {
    const delta = surface.scrollTop - this.lastScrollTop;
    this.lastScrollTop = surface.scrollTop;
    // Every scroll ends somewhere; a wheel gesture lasts while its smooth scroll runs.
    if (!this.hasScrollEnd || this.wheeling) this.restartIdle();
    this.restDistance = distanceToEnd(surface);
    // NOTE: a scroll to where our animation put the list is ours, even inside a wheel gesture: a
    // line that arrives just after a wheel at the end must not read as the user scrolling.
    const own =
      this.ownTop === atEnd
        ? this.restDistance < 1
        : this.ownTop !== null && Math.abs(surface.scrollTop - this.ownTop) < 1;
    const ownStep = own && this.ownTop !== atEnd;
    if (own) this.ownTop = null;
    if (own) return ownStep && this.withinDrawn();
    if (!this.dragging && !this.wheeling) return false;
    this.dragDelta += delta;
    if (!(delta >= 0 && distanceToEnd(surface) <= nearEndPx)) this.setFollowLatest(false);
    return false;
  }

  /** The running animation moves down from where the list last looked, and its rows reach the end. */
  private withinDrawn(): boolean {
    const list = this.list;
    if (!list || this.animationFrame === null) return false;
    const from = this.animationFrom;
    return from >= this.listTop - 0.5 && this.animationTarget >= from && list.endDrawn();
  }

  scrollEnd(): void {
    const surface = this.surface;
    // Read only when a drag asks: the scroll ends of our own steps come while layout is dirty.
    if (surface) this.judgeScrollEnd(() => distanceToEnd(surface));
  }

  private judgeScrollEnd(distance: () => number): void {
    this.wheeling = false;
    if (this.dragDelta > 0 && distance() <= nearEndPx) this.setFollowLatest(true);
    else if (this.dragDelta < 0) this.setFollowLatest(false);
    this.catchUp();
  }

  /**
   * After a gesture that left following on: the end may have moved while it held the list
   * (growth is not chased then, and a gesture stops the scroll to the end).
   */
  private catchUp(): void {
    // A running animation is already on its way to the end.
    if (this.follow && !this.dragging && this.animationFrame === null)
      this.scheduleScrollToBottom();
  }

  // NOTE: a wheel that moves nothing (down at the end) gives no scroll end; only quiet time ends
  // it. Without `scrollend`, quiet time after the last scroll stands in for it, judged where that
  // scroll came to rest: a line appended during the wait must not count against it.
  private onIdle(): void {
    this.idleTimer = null;
    this.wheeling = false;
    // A finger still on the glass has not ended its scroll; lifting it restarts the wait.
    if (!this.hasScrollEnd && !this.dragging) {
      const rest = this.restDistance;
      this.judgeScrollEnd(() => rest);
    } else this.catchUp();
  }

  private restartIdle(): void {
    this.clearIdle();
    this.idleTimer = this.scheduler.setTimeout(() => this.onIdle(), scrollIdleMs);
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) this.scheduler.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private setFollowLatest(value: boolean): void {
    if (this.follow === value) return;
    this.follow = value;
    if (value) this.scheduleScrollToBottom();
    else this.stopAnimation();
  }

  /** At most one scroll to the end queued, run after the frame that lays out the new rows. */
  private scheduleScrollToBottom(): void {
    if (this.scrollScheduled) return;
    this.scrollScheduled = true;
    this.scheduler.requestFrame(() => {
      this.scrollScheduled = false;
      // The last step's scroll event did not reach the list (it moved nothing, or was cut short).
      if (this.withheld && this.animationFrame === null) {
        this.withheld = false;
        this.list?.catchUp();
      }
      // The last step's scroll event came before this frame's callbacks, if that write moved
      // the list at all.
      if (this.ownTop === atEnd) this.ownTop = null;
      if (!this.shown || !this.follow) return;
      const surface = this.surface;
      if (!surface) return; // the empty state has no list
      // NOTE: Chromium fires `scrollend` after each of our steps, and a new line may land
      // mid-way: a running animation takes the new end rather than starting over from here.
      if (this.animationFrame !== null) {
        this.targetStale = true;
        return;
      }
      if (Math.abs(distanceToEnd(surface)) < 1) return;
      if (this.opening) this.jumpToEnd(surface);
      else this.animateToEnd(surface);
    });
  }

  /**
   * One scroll write per frame and no reads: a read of the scroll box inside the frame loop would
   * force a layout in every frame of the animation. The end is read once here and again only in
   * the step after the list reports a height change (`heightChanged`).
   */
  private animateToEnd(surface: ScrollSurface): void {
    this.stopAnimation();
    const from = surface.scrollTop;
    this.animationFrom = from;
    const started = this.scheduler.now();
    this.animationTarget = maxTop(surface);
    this.targetStale = false;
    let written = from;
    const step = (now: number) => {
      this.animationFrame = null;
      if (!this.shown || !this.follow || this.dragging || this.surface !== surface) return;
      if (this.targetStale) {
        this.targetStale = false;
        this.animationTarget = maxTop(surface);
      }
      const t = Math.min(1, (now - started) / scrollToEndMs);
      const top = from + (this.animationTarget - from) * easeOutCubic(t);
      if (t >= 1) {
        // NOTE: past the end rather than at it: the list does not report every change of its end,
        // and landing a pixel short would cost a whole second animation to cover that pixel.
        surface.scrollTop = this.animationTarget + pastEndPx;
        this.ownTop = atEnd;
      } else if (Math.abs(top - written) >= 0.5) {
        // Only a move fires a scroll event; expect one for it. Sub-pixel steps move nothing.
        surface.scrollTop = top;
        written = top;
        this.ownTop = top;
      }
      if (t < 1) this.animationFrame = this.scheduler.requestFrame(step);
      // NOTE: the list does not report every change of its end (a row measured as it is drawn);
      // one check after the animation finds the end again.
      else this.scheduleScrollToBottom();
    };
    this.animationFrame = this.scheduler.requestFrame(step);
  }

  /** One write to the end; the rows drawn there may move it again, so it is checked once more. */
  private jumpToEnd(surface: ScrollSurface): void {
    const top = maxTop(surface);
    surface.scrollTop = top;
    this.ownTop = top;
    this.scheduleScrollToBottom();
  }

  /** Keeps `ownTop`: the scroll event for the last step may still be on its way. */
  private stopAnimation(): void {
    if (this.animationFrame !== null) this.scheduler.cancelFrame(this.animationFrame);
    this.animationFrame = null;
  }
}
