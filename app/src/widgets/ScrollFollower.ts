/** The scrolling list as the follower reads and moves it (an element's scroll box). */
export interface ScrollSurface {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * The list's content shown displaced from where it lies and gliding home, run by the compositor:
 * the scroll box is already where the glide ends, so a follow costs one scroll event and no frame
 * work while it plays.
 */
export interface ContentSlide {
  /**
   * Shows the content `offsetPx` below where it lies and glides it home over `ms` ms on
   * `slideEasing`, replacing a running glide; `landed` runs once it has arrived (possibly a while
   * after its motion), never after `stop`.
   */
  start(offsetPx: number, ms: number, landed: () => void): void;
  /** Ends the glide at once; answers the offset it still showed (0 when none ran). */
  stop(): number;
}

/** Frames and timers, injected so that the rules run without a browser. */
export interface FollowerScheduler {
  /** Runs `step` before the next frame. */
  requestFrame(step: () => void): void;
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
 * The farthest a glide starts from home: the list keeps this much drawn above its view, so the
 * content shown displaced never reaches rows it has dropped. A longer move jumps the rest.
 */
export const slideMaxPx = 360;
/** Written past the end, the box rests on its true end. */
const pastEndPx = 100_000;
/** The glide's ease-out, as the compositor runs it; `slideProgress` is the same curve. */
export const slideEasing = 'cubic-bezier(0.33, 1, 0.68, 1)';

const [x1, y1, x2, y2] = [0.33, 1, 0.68, 1];

function bezier(a: number, b: number, s: number): number {
  return 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
}

/**
 * Share of the way covered at `t` (0 to 1) of the glide's time, on `slideEasing`: what a glide
 * cut short still shows is known from its clock, without reading the page.
 */
export function slideProgress(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // The curve's x rises monotonically in s, so halving finds the s for this t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(y1, y2, (lo + hi) / 2);
}

function maxTop(s: ScrollSurface): number {
  return Math.max(0, s.scrollHeight - s.clientHeight);
}

function distanceToEnd(s: ScrollSurface): number {
  return s.scrollHeight - s.clientHeight - s.scrollTop;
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
  private slide: ContentSlide | null = null;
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
  /** The content is gliding to the end; the scroll box is already there. */
  private sliding = false;
  /** Where the follower last put the list; a scroll event landing there is ours. */
  private ownTop: number | null = null;
  /** Restarted by wheel events, and by every scroll where `scrollend` is missing. */
  private idleTimer: unknown = null;
  /**
   * The list has just appeared with its lines (a restore, a stored conversation): it is put at its
   * end at once, not glided there, until a new line comes or the user takes hold of it.
   */
  private opening = false;

  constructor(private readonly scheduler: FollowerScheduler) {}

  get followLatest(): boolean {
    return this.follow;
  }

  /**
   * The list's scroller appeared (or changed); `hasScrollEnd` says whether it fires `scrollend`;
   * `slide` shows its content's glide.
   */
  attach(surface: ScrollSurface, hasScrollEnd: boolean, slide: ContentSlide): void {
    this.detach();
    this.surface = surface;
    this.slide = slide;
    this.hasScrollEnd = hasScrollEnd;
    this.lastScrollTop = surface.scrollTop;
    this.restDistance = distanceToEnd(surface);
    this.opening = true;
  }

  /** The scroller went away (the empty state shows); a gesture on it is over. */
  detach(): void {
    this.clearIdle();
    this.dropSlide();
    this.ownTop = null;
    this.surface = null;
    this.slide = null;
    this.dragging = false;
    this.wheeling = false;
  }

  /** The view was taken down (false) or put up again (true, as React's strict mode does). */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown) {
      // A gesture does not outlive the view's listeners.
      this.clearIdle();
      this.dropSlide();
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
    this.scheduleScrollToBottom();
  }

  /** A finger or the scroll bar took hold of the list. */
  dragStart(): void {
    const surface = this.surface;
    if (!surface) return;
    this.dragging = true;
    this.opening = false;
    this.dragDelta = 0;
    this.holdStill(surface);
    this.lastScrollTop = surface.scrollTop;
  }

  dragEnd(): void {
    this.dragging = false;
    if (!this.hasScrollEnd) this.restartIdle();
  }

  wheel(): void {
    const surface = this.surface;
    if (!surface) return;
    this.holdStill(surface);
    if (!this.wheeling && !this.dragging) {
      this.dragDelta = 0;
      this.lastScrollTop = surface.scrollTop;
    }
    this.wheeling = true;
    this.opening = false;
    this.restartIdle();
  }

  /** A scroll event of the box. */
  scroll(): void {
    const surface = this.surface;
    if (!surface) return;
    const delta = surface.scrollTop - this.lastScrollTop;
    this.lastScrollTop = surface.scrollTop;
    // Every scroll ends somewhere; a wheel gesture lasts while its smooth scroll runs.
    if (!this.hasScrollEnd || this.wheeling) this.restartIdle();
    this.restDistance = distanceToEnd(surface);
    // NOTE: a scroll to where the follower put the list is ours, even inside a wheel gesture: a
    // line that arrives just after a wheel at the end must not read as the user scrolling.
    if (this.ownTop !== null && Math.abs(surface.scrollTop - this.ownTop) < 1) {
      this.ownTop = null;
      return;
    }
    if (!this.dragging && !this.wheeling) return;
    this.dragDelta += delta;
    if (!(delta >= 0 && distanceToEnd(surface) <= nearEndPx)) this.setFollowLatest(false);
  }

  scrollEnd(): void {
    const surface = this.surface;
    // Read only when a drag asks: the scroll end of our own write may come while layout is dirty.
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
   * (growth is not chased then, and a gesture stops the glide to the end).
   */
  private catchUp(): void {
    // A glide runs from the end already, and its landing checks the end again.
    if (this.follow && !this.dragging && !this.sliding) this.scheduleScrollToBottom();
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
    else if (this.surface) this.holdStill(this.surface);
  }

  /** At most one scroll to the end queued, run after the frame that lays out the new rows. */
  private scheduleScrollToBottom(): void {
    if (this.scrollScheduled) return;
    this.scrollScheduled = true;
    this.scheduler.requestFrame(() => {
      this.scrollScheduled = false;
      if (!this.shown || !this.follow) return;
      const surface = this.surface;
      if (!surface) return; // the empty state has no list
      if (Math.abs(distanceToEnd(surface)) < 1) return;
      if (this.opening) this.jumpToEnd(surface);
      else this.slideToEnd(surface);
    });
  }

  /**
   * One write puts the list at its end, so the list redraws once for the place it will rest; the
   * glide there is the compositor's. A glide already running goes on from where it shows the
   * content now, to the new end, rather than starting over.
   */
  private slideToEnd(surface: ScrollSurface): void {
    const from = surface.scrollTop;
    const showing = this.sliding && this.slide ? this.slide.stop() : 0;
    this.sliding = false;
    // NOTE: past the end rather than at it: the box stops at its true end, which the rounded
    // height read misses by a fraction of a pixel. Read back in the same clean layout.
    surface.scrollTop = maxTop(surface) + pastEndPx;
    const target = surface.scrollTop;
    this.ownTop = target;
    const offset = Math.min(slideMaxPx, Math.max(0, showing + target - from));
    if (!this.slide || offset < 0.5) return;
    this.sliding = true;
    this.slide.start(offset, scrollToEndMs, () => {
      this.sliding = false;
      // NOTE: the list does not report every change of its end (a row measured as it is drawn);
      // one check after the landing finds the end again, there and then: an end still in place
      // asks for no frame of its own.
      const now = this.surface;
      if (now && Math.abs(distanceToEnd(now)) >= 1) this.scheduleScrollToBottom();
    });
  }

  /** One write to the end; the rows drawn there may move it again, so it is checked once more. */
  private jumpToEnd(surface: ScrollSurface): void {
    this.dropSlide();
    const top = maxTop(surface);
    surface.scrollTop = top;
    this.ownTop = top;
    this.scheduleScrollToBottom();
  }

  /**
   * The user takes hold mid-glide: the list stops where it shows now, so nothing jumps under the
   * finger; the glide's remaining offset becomes scroll position.
   */
  private holdStill(surface: ScrollSurface): void {
    if (!this.sliding || !this.slide) return;
    this.sliding = false;
    const showing = this.slide.stop();
    if (showing < 0.5) return;
    const top = Math.max(0, surface.scrollTop - showing);
    surface.scrollTop = top;
    this.ownTop = top;
  }

  /** The glide ends with the view: nobody sees where it stops. */
  private dropSlide(): void {
    if (this.sliding) this.slide?.stop();
    this.sliding = false;
  }
}
