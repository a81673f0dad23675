import { describe, expect, it } from 'vitest';
import {
  ScrollFollower,
  entrySignature,
  scrollIdleMs,
  scrollToEndMs,
  slideMaxPx,
  slideProgress,
  type ContentSlide,
  type FollowerScheduler,
  type ScrollSurface,
} from './ScrollFollower';

interface Glide {
  offset: number;
  started: number;
  ms: number;
  landed: () => void;
}

/**
 * A scroll box, its rows' glide and the browser's frame loop around a follower: scroll events for
 * a moved list are dispatched at the start of the next frame, then glides that have run their
 * time land, then that frame's callbacks run, as a browser does.
 */
class Page implements FollowerScheduler, ContentSlide {
  readonly list: ScrollSurface & { scrollHeight: number };
  readonly follower: ScrollFollower;
  /** The offset of every glide started. */
  readonly glides: number[] = [];
  /** Scroll events dispatched, by where they found the box. */
  readonly scrolls: number[] = [];
  private time = 0;
  private nextId = 1;
  private frames = new Map<number, (now: number) => void>();
  private timers: { due: number; action: () => void; id: number }[] = [];
  private dispatchedTop = 0;
  private count = 0;
  private glide: Glide | null = null;

  constructor(options: { hasScrollEnd?: boolean; height?: number } = {}) {
    let top = 0;
    const list = {
      clientHeight: 400,
      scrollHeight: options.height ?? 4000,
      get scrollTop() {
        return top;
      },
      set scrollTop(value: number) {
        top = Math.min(Math.max(0, value), list.scrollHeight - list.clientHeight);
      },
    };
    this.list = list;
    this.follower = new ScrollFollower(this);
    this.follower.attach(list, options.hasScrollEnd ?? true, this);
  }

  requestFrame(step: (now: number) => void): number {
    const id = this.nextId++;
    this.frames.set(id, step);
    return id;
  }
  now(): number {
    return this.time;
  }
  setTimeout(action: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ due: this.time + ms, action, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  start(offset: number, ms: number, landed: () => void): void {
    this.glide = { offset, started: this.time, ms, landed };
    this.glides.push(offset);
  }
  stop(): number {
    const shown = this.shown;
    this.glide = null;
    return shown;
  }

  /** How far below where they lie the rows show now. */
  get shown(): number {
    const g = this.glide;
    return g ? g.offset * (1 - slideProgress((this.time - g.started) / g.ms)) : 0;
  }

  get gliding(): boolean {
    return this.glide !== null;
  }

  /** Distance of the scroll position from the end. */
  get distance(): number {
    return this.list.scrollHeight - this.list.clientHeight - this.list.scrollTop;
  }

  /** Distance from the end as the user sees it: where the rows show. */
  get seen(): number {
    return this.distance + this.shown;
  }

  /** Runs `n` frames of 16 ms with the timers that fall due in them. */
  run(n = 20): void {
    for (let i = 0; i < n; i++) {
      this.time += 16;
      for (const timer of this.timers.filter((t) => t.due <= this.time)) {
        this.timers = this.timers.filter((t) => t !== timer);
        timer.action();
      }
      this.dispatchScroll();
      const g = this.glide;
      if (g && this.time - g.started >= g.ms) {
        this.glide = null;
        g.landed();
      }
      const frames = [...this.frames.values()];
      this.frames.clear();
      for (const step of frames) step(this.time);
    }
  }

  /** Runs `n` frames; where the user sees the list after each. */
  watch(n: number): number[] {
    return Array.from({ length: n }, () => (this.run(1), this.seen));
  }

  /** Lets a gesture go quiet. */
  quiet(): void {
    this.run(Math.ceil(scrollIdleMs / 16) + 2);
  }

  /** New rows: the list grows by `px` and the view runs its change check. */
  append(px = 60, lines = 1): void {
    this.list.scrollHeight += px;
    this.count += lines;
    this.follower.entriesChanged(this.count, `line ${this.count}`);
  }

  /** The user moves the list by `dy` (positive: towards the end) in steps, one per frame. */
  move(dy: number, steps = 6): void {
    for (let i = 0; i < steps; i++) {
      this.list.scrollTop += dy / steps;
      this.run(1);
    }
    this.run(1);
  }

  drag(dy: number): void {
    this.follower.dragStart();
    this.move(dy);
    this.follower.dragEnd();
    this.follower.scrollEnd();
  }

  wheel(dy: number): void {
    this.follower.wheel();
    if (dy !== 0) {
      this.move(dy);
      this.follower.scrollEnd();
    }
  }

  private dispatchScroll(): void {
    if (this.list.scrollTop === this.dispatchedTop) return;
    this.dispatchedTop = this.list.scrollTop;
    this.scrolls.push(this.list.scrollTop);
    this.follower.scroll();
  }
}

/** A page already following the end of a long list, at rest. */
function following(options: { hasScrollEnd?: boolean } = {}): Page {
  const page = new Page(options);
  page.append(0, 100);
  page.run();
  expect(page.seen).toBe(0);
  expect(page.gliding).toBe(false);
  return page;
}

/**
 * Counts the follower's reads and writes of the scroll box, by frame; `inFrame` tells whether a
 * frame callback runs.
 */
function spyOnBox(page: Page): { reads: number[]; writes: number[] } {
  const seen = { reads: [] as number[], writes: [] as number[] };
  let frameNo = 0;
  let inFrame = false;
  const list = page.list;
  let height = list.scrollHeight;
  let top = list.scrollTop;
  Object.defineProperties(list, {
    scrollHeight: {
      get: () => (inFrame && seen.reads.push(frameNo), height),
      set: (v: number) => (height = v),
    },
    clientHeight: { get: () => (inFrame && seen.reads.push(frameNo), 400) },
    scrollTop: {
      get: () => (inFrame && seen.reads.push(frameNo), top),
      set: (v: number) => {
        if (inFrame) seen.writes.push(frameNo);
        top = Math.min(Math.max(0, v), height - 400);
      },
    },
  });
  const request = page.requestFrame.bind(page);
  page.requestFrame = (step) =>
    request((now) => {
      inFrame = true;
      step(now);
      inFrame = false;
    });
  const run = page.run.bind(page);
  page.run = (n = 20) => {
    for (let i = 0; i < n; i++) {
      frameNo += 1;
      run(1);
    }
  };
  return seen;
}

/** Each value no larger than the one before it. */
function nonIncreasing(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v <= values[i - 1]! + 1e-9);
}

describe('ScrollFollower', () => {
  it('scrolls to the end once for several rebuilds before the next frame', () => {
    const page = following();
    const requests: number[] = [];
    const request = page.requestFrame.bind(page);
    page.requestFrame = (step) => {
      requests.push(page.now());
      return request(step);
    };
    page.append(80);
    page.append(80);
    page.append(80);
    expect(requests).toHaveLength(1);
    page.run();
    expect(page.glides).toEqual([240]);
    expect(page.seen).toBe(0);
  });

  it('scrolls for a changed last line, not for the same count and line again', () => {
    const page = following();
    page.list.scrollHeight += 50;
    page.follower.entriesChanged(100, 'line 100');
    page.run();
    expect(page.seen).toBe(50);
    page.follower.entriesChanged(100, 'line 100 grown');
    page.run();
    expect(page.seen).toBe(0);
  });

  it.each([
    { gesture: 'drag', hasScrollEnd: true },
    { gesture: 'drag', hasScrollEnd: false },
    { gesture: 'wheel', hasScrollEnd: true },
  ])(
    'a $gesture up stops following (scrollend: $hasScrollEnd); new lines leave the list alone',
    ({ gesture, hasScrollEnd }) => {
      const page = following({ hasScrollEnd });
      if (gesture === 'drag') page.drag(-30);
      else page.wheel(-30);
      page.quiet();
      const away = page.distance;
      page.append(300);
      page.run();
      expect(page.follower.followLatest).toBe(false);
      expect(page.distance).toBe(away + 300);
    },
  );

  it.each([
    { ends: 'within 80 px of the end', back: 960, follows: true },
    { ends: 'farther than 80 px from the end', back: 800, follows: false },
  ])('a drag down that ends $ends sets following to $follows', ({ back, follows }) => {
    const page = following();
    page.drag(-1000);
    page.drag(back);
    page.run();
    expect(page.follower.followLatest).toBe(follows);
    page.append(200);
    page.run();
    expect(page.distance === 0).toBe(follows);
  });

  it('follows again once the transcript is emptied, whatever the last drag was', () => {
    const page = following();
    page.drag(-500);
    page.list.scrollHeight = 400;
    page.follower.entriesChanged(0, '');
    page.list.scrollHeight = 2000;
    page.follower.entriesChanged(30, entrySignature(undefined) + 'x');
    page.run();
    expect(page.follower.followLatest).toBe(true);
    expect(page.distance).toBe(0);
  });

  it('keeps following after a wheel down at the end and follows a tall line after it', () => {
    const page = following();
    page.wheel(0);
    page.quiet();
    page.append(1400);
    page.run();
    expect(page.distance).toBe(0);
  });

  it('keeps following for a tall line that arrives while a wheel down at the end is still going', () => {
    const page = following();
    page.wheel(0);
    // Within the quiet time: the view's own scroll to the line is not the user's.
    page.run(2);
    page.append(1400);
    page.run(4);
    page.follower.wheel();
    page.quiet();
    page.run();
    expect(page.follower.followLatest).toBe(true);
    expect(page.distance).toBe(0);
  });

  it('without scrollend judges a drag where it came to rest, not after a line appended meanwhile', () => {
    const page = following({ hasScrollEnd: false });
    page.drag(-500);
    page.quiet();
    page.follower.dragStart();
    page.move(470);
    page.follower.dragEnd();
    page.append(300);
    page.quiet();
    expect(page.follower.followLatest).toBe(true);
    page.run();
    expect(page.distance).toBe(0);
  });

  it('stays on the end when measured rows grow the list, but not while a finger holds it', () => {
    const page = following();
    page.list.scrollHeight += 120;
    page.follower.heightChanged();
    page.run();
    expect(page.distance).toBe(0);
    page.follower.dragStart();
    page.list.scrollHeight += 120;
    page.follower.heightChanged();
    page.run();
    expect(page.distance).toBe(120);
  });

  it('moves the scroll box once per line, to its end, and the rows glide there on their own', () => {
    const page = following();
    const box = spyOnBox(page);
    page.scrolls.length = 0;
    page.append(200);
    const seen = page.watch(12);
    // One frame finds the end and writes it once; while the rows glide nothing reads or writes the
    // box, until the landing checks the end once more.
    expect(box.writes).toEqual([1]);
    const landing = 1 + Math.ceil(scrollToEndMs / 16);
    expect(box.reads.filter((f) => f > 1 && f < landing)).toEqual([]);
    expect(page.scrolls).toHaveLength(1);
    expect(page.glides).toEqual([200]);
    // As the user sees it: from where the rows were, steadily to the end, fast first (ease-out).
    expect(seen[0]).toBe(200);
    expect(nonIncreasing(seen)).toBe(true);
    expect(seen.at(-1)).toBe(0);
    const halfway = seen[Math.floor(scrollToEndMs / 16 / 2)]!;
    expect(halfway).toBeLessThan(200 / 4);
    expect(page.gliding).toBe(false);
  });

  it.each([
    { name: 'a new line', more: (page: Page) => page.append(100) },
    {
      name: 'a measured row',
      more: (page: Page) => ((page.list.scrollHeight += 100), page.follower.heightChanged()),
    },
  ])('$name mid-glide glides on from where the rows show, to the new end', ({ more }) => {
    // The same glide without the growth, side by side: where the rows would show at each frame.
    const [page, twin] = [following(), following()];
    for (const p of [page, twin]) p.append(300);
    page.watch(3);
    twin.watch(3);
    more(page);
    const after = page.watch(12);
    const without = twin.watch(12);
    // No jump: the new glide starts from where the old one showed the rows, 100 px further out.
    expect(page.glides).toHaveLength(2);
    expect(after[0]).toBeCloseTo(without[0]! + 100, 6);
    expect(nonIncreasing(after)).toBe(true);
    expect(after.at(-1)).toBe(0);
  });

  it('checks the end again after the landing and glides the rest when a row grew unreported', () => {
    const page = following();
    page.append(300);
    page.run(2);
    // A row measured as it is drawn, which the list does not report.
    page.list.scrollHeight += 12;
    page.run();
    expect(page.glides).toEqual([300, 12]);
    expect(page.seen).toBe(0);
    // The follower's own moves: a wheel that starts at the end still counts from there.
    page.wheel(0);
    page.quiet();
    page.append(200);
    page.run();
    expect(page.follower.followLatest).toBe(true);
    expect(page.seen).toBe(0);
  });

  it('asks for no frame when a glide lands on an end still in place', () => {
    const page = following();
    page.append(300);
    page.run(2);
    expect(page.gliding).toBe(true);
    const asked: number[] = [];
    const request = page.requestFrame.bind(page);
    page.requestFrame = (step) => (asked.push(page.now()), request(step));
    page.run();
    expect(page.gliding).toBe(false);
    expect(page.seen).toBe(0);
    expect(asked).toEqual([]);
  });

  it('a scroll end after its own write neither starts the glide over nor reads the box', () => {
    const page = following();
    const box = spyOnBox(page);
    page.append(300);
    for (let i = 0; i < 12; i++) {
      page.run(1);
      // Chromium ends every programmatic scroll at once.
      page.follower.scrollEnd();
    }
    expect(page.glides).toEqual([300]);
    expect(page.seen).toBe(0);
    // The glide's landing checks the end; scroll ends before it have no reason to.
    const landing = 1 + Math.ceil(scrollToEndMs / 16);
    expect(box.reads.filter((f) => f > 1 && f < landing)).toEqual([]);
  });

  it('a move longer than the rows kept drawn above jumps the rest and glides the last stretch', () => {
    const page = following();
    page.append(slideMaxPx + 900);
    const seen = page.watch(12);
    expect(page.glides).toEqual([slideMaxPx]);
    expect(seen[0]).toBe(slideMaxPx);
    expect(seen.at(-1)).toBe(0);
  });

  it.each([
    {
      name: 'a touch',
      hold: (page: Page) => page.follower.dragStart(),
      release: (page: Page) => (page.follower.dragEnd(), page.follower.scrollEnd()),
    },
    {
      name: 'a wheel',
      hold: (page: Page) => page.follower.wheel(),
      release: (page: Page) => page.follower.scrollEnd(),
    },
  ])('$name mid-glide holds the rows where they show', ({ hold, release }) => {
    const page = following();
    page.append(300);
    page.run(3);
    const shown = page.seen;
    expect(page.gliding).toBe(true);
    hold(page);
    // What showed as offset is now the scroll position: nothing moves under the finger.
    expect(page.gliding).toBe(false);
    expect(page.distance).toBeCloseTo(shown, 6);
    page.run(1);
    expect(page.seen).toBeCloseTo(shown, 6);
    // Its own write is no move of the user's; the user's move up then stops following.
    expect(page.follower.followLatest).toBe(true);
    page.move(-30);
    release(page);
    page.quiet();
    expect(page.follower.followLatest).toBe(false);
    page.append(200);
    page.run();
    expect(page.seen).toBeCloseTo(shown + 30 + 200, 6);
  });

  it.each([
    { name: 'taken down', end: (page: Page) => page.follower.setShown(false) },
    { name: 'emptied', end: (page: Page) => page.follower.detach() },
  ])('a view $name mid-glide ends the glide and moves nothing after', ({ end }) => {
    const page = following();
    page.append(300);
    page.run(3);
    end(page);
    expect(page.gliding).toBe(false);
    const box = spyOnBox(page);
    page.append(100);
    page.run();
    expect(box.writes).toEqual([]);
    expect(page.glides).toHaveLength(1);
  });

  it.each([
    { name: 'nothing', before: (_: Page) => undefined, jumps: true },
    { name: 'a wheel', before: (page: Page) => page.wheel(0), jumps: false },
    { name: 'a touch', before: (page: Page) => page.follower.dragStart(), jumps: false },
  ])(
    'a list that appears with its lines after $name goes to its end in one write: $jumps',
    ({ before, jumps }) => {
      const page = new Page({ height: 144_000 });
      const writes: number[] = [];
      const list = page.list;
      let top = 0;
      Object.defineProperty(list, 'scrollTop', {
        get: () => top,
        set: (v: number) => {
          top = Math.min(Math.max(0, v), list.scrollHeight - list.clientHeight);
          writes.push(top);
        },
      });
      before(page);
      page.follower.dragEnd();
      page.quiet();
      writes.length = 0;
      page.append(0, 2000);
      page.run(2);
      expect(writes.length === 1 && page.distance === 0 && page.glides.length === 0).toBe(jumps);
      if (!jumps) return;

      // The rows drawn at the end are taller than guessed: straight to the new end again.
      page.list.scrollHeight += 500;
      page.follower.heightChanged();
      page.run(2);
      expect(writes).toHaveLength(2);
      expect(page.distance).toBe(0);
      expect(page.glides).toEqual([]);
      // A new line after that glides as ever.
      page.append(300);
      page.run();
      expect(page.seen).toBe(0);
      expect(page.glides).toEqual([300]);
    },
  );

  it('glides on an ease-out close to a cubic one, from start to home', () => {
    const samples = Array.from({ length: 101 }, (_, i) => slideProgress(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    expect(samples.every((v, i) => i === 0 || v >= samples[i - 1]!)).toBe(true);
    for (const [i, v] of samples.entries())
      expect(Math.abs(v - (1 - (1 - i / 100) ** 3))).toBeLessThan(0.03);
  });
});
