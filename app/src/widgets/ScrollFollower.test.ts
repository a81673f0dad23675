import { describe, expect, it } from 'vitest';
import {
  ScrollFollower,
  entrySignature,
  scrollIdleMs,
  scrollToEndMs,
  type DrawnList,
  type FollowerScheduler,
  type ScrollSurface,
} from './ScrollFollower';

/**
 * A scroll box and the browser's frame loop around a follower: scroll events for a moved list are
 * dispatched at the start of the next frame, before that frame's callbacks, as a browser does.
 */
class Page implements FollowerScheduler {
  readonly list: ScrollSurface & { scrollHeight: number };
  readonly follower: ScrollFollower;
  private time = 0;
  private nextId = 1;
  private frames = new Map<number, (now: number) => void>();
  private timers: { due: number; action: () => void; id: number }[] = [];
  private dispatchedTop = 0;
  private count = 0;
  /** Per scroll event dispatched: whether the follower kept it from the list. */
  readonly kept: boolean[] = [];

  constructor(options: { hasScrollEnd?: boolean; height?: number; list?: DrawnList } = {}) {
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
    this.follower.attach(list, options.hasScrollEnd ?? true, options.list);
  }

  requestFrame(step: (now: number) => void): number {
    const id = this.nextId++;
    this.frames.set(id, step);
    return id;
  }
  cancelFrame(id: number): void {
    this.frames.delete(id);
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

  get distance(): number {
    return this.list.scrollHeight - this.list.clientHeight - this.list.scrollTop;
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
      const frames = [...this.frames.values()];
      this.frames.clear();
      for (const step of frames) step(this.time);
    }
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
    this.kept.push(this.follower.scroll());
  }
}

/** A page already following the end of a long list. */
function following(options: { hasScrollEnd?: boolean; list?: DrawnList } = {}): Page {
  const page = new Page(options);
  page.append(0, 100);
  page.run();
  expect(page.distance).toBe(0);
  return page;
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
    expect(page.distance).toBe(0);
  });

  it('scrolls for a changed last line, not for the same count and line again', () => {
    const page = following();
    page.list.scrollHeight += 50;
    page.follower.entriesChanged(100, 'line 100');
    page.run();
    expect(page.distance).toBe(50);
    page.follower.entriesChanged(100, 'line 100 grown');
    page.run();
    expect(page.distance).toBe(0);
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

  it('animates with one scroll write per frame and reads the scroll box only around it', () => {
    const page = following();
    const reads: string[] = [];
    const writes: number[] = [];
    let inFrame = false;
    let frameNo = 0;
    const list = page.list;
    let height = list.scrollHeight;
    let top = list.scrollTop;
    Object.defineProperties(list, {
      scrollHeight: {
        get: () => (inFrame && reads.push(`height@${frameNo}`), height),
        set: (v: number) => (height = v),
      },
      clientHeight: { get: () => (inFrame && reads.push(`client@${frameNo}`), 400) },
      scrollTop: {
        get: () => (inFrame && reads.push(`top@${frameNo}`), top),
        set: (v: number) => {
          if (inFrame) writes.push(frameNo);
          top = Math.min(Math.max(0, v), height - 400);
        },
      },
    });
    const request = page.requestFrame.bind(page);
    page.requestFrame = (step) =>
      request((now) => {
        frameNo += 1;
        inFrame = true;
        step(now);
        inFrame = false;
      });
    page.append(900);
    page.run();
    expect(page.distance).toBe(0);
    // Frame 1 finds the end and the frame after the last step checks it; the animation's frames
    // in between only write, once each.
    const lastWrite = Math.max(...writes);
    const readFrames = reads.map((r) => Number(r.split('@')[1]));
    expect(readFrames.filter((f) => f > 1 && f <= lastWrite)).toEqual([]);
    expect(writes.length).toBeGreaterThan(3);
    expect(new Set(writes).size).toBe(writes.length);
    expect(writes).not.toContain(1);
  });

  it('a height change during the animation moves its end instead of starting it over', () => {
    const page = following();
    const arrivals: number[] = [];
    page.append(900);
    page.run(3);
    const startedBy = page.now();
    page.list.scrollHeight += 300;
    page.follower.heightChanged();
    for (let i = 0; i < 20 && arrivals.length === 0; i++) {
      page.run(1);
      if (page.distance === 0) arrivals.push(page.now());
    }
    expect(arrivals).toHaveLength(1);
    // Started over, it would need a whole animation's time from the height change.
    expect(arrivals[0]! - startedBy).toBeLessThan(scrollToEndMs);
  });

  it('lands on the true end when a row grew after the end was last read, in one animation', () => {
    const page = following();
    page.append(900);
    const startedBy = page.now();
    page.run(2);
    // A row measured as it is drawn, which the list does not report.
    page.list.scrollHeight += 1;
    let arrival: number | undefined;
    for (let i = 0; i < 30 && arrival === undefined; i++) {
      page.run(1);
      if (page.distance === 0) arrival = page.now();
    }
    expect(arrival).toBeDefined();
    expect(arrival! - startedBy).toBeLessThanOrEqual(scrollToEndMs + 2 * 16);
    // The landing is the view's own: a wheel that starts at the end still counts from there.
    page.run();
    page.wheel(0);
    page.quiet();
    page.append(200);
    page.run();
    expect(page.follower.followLatest).toBe(true);
    expect(page.distance).toBe(0);
  });

  it('a scroll end after each of its own steps does not start the animation over', () => {
    const page = following();
    page.append(900);
    const startedBy = page.now();
    let arrival: number | undefined;
    for (let i = 0; i < 30 && arrival === undefined; i++) {
      page.run(1);
      // Chromium ends every programmatic scroll at once.
      page.follower.scrollEnd();
      if (page.distance === 0) arrival = page.now();
    }
    expect(arrival).toBeDefined();
    // One frame to find the end, then the animation's own length.
    expect(arrival! - startedBy).toBeLessThanOrEqual(scrollToEndMs + 2 * 16);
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
      expect(writes.length === 1 && page.distance === 0).toBe(jumps);
      if (!jumps) return;

      // The rows drawn at the end are taller than guessed: straight to the new end again.
      page.list.scrollHeight += 500;
      page.follower.heightChanged();
      page.run(2);
      expect(writes).toHaveLength(2);
      expect(page.distance).toBe(0);
      // A new line after that is animated as ever.
      page.append(300);
      page.run();
      expect(page.distance).toBe(0);
      expect(writes.length).toBeGreaterThan(4);
    },
  );

  describe('keeping its own steps from a list that has drawn its end', () => {
    function drawnList(endDrawn: () => boolean): DrawnList & { catchUps: number } {
      const list = {
        catchUps: 0,
        endDrawn,
        catchUp: () => {
          list.catchUps += 1;
        },
      };
      return list;
    }

    it.each([
      { drawn: true, name: 'keeps every step but the last from it' },
      { drawn: false, name: 'hands it every step while rows short of the end are missing' },
    ])('rows drawn to the end: $drawn; $name', ({ drawn }) => {
      const list = drawnList(() => drawn);
      const page = following({ list });
      page.kept.length = 0;
      page.append(300);
      page.run();
      expect(page.distance).toBe(0);
      expect(page.kept.length).toBeGreaterThan(3);
      // The landing always reaches the list, so it learns where the box rests.
      expect(page.kept.at(-1)).toBe(false);
      expect(page.kept.slice(0, -1).every((kept) => kept === drawn)).toBe(true);
      expect(list.catchUps).toBe(0);
    });

    it("never keeps the user's own scrolling from it", () => {
      const list = drawnList(() => true);
      const page = following({ list });
      page.kept.length = 0;
      page.drag(-300);
      page.quiet();
      page.drag(300);
      page.quiet();
      page.wheel(-200);
      page.quiet();
      expect(page.kept.length).toBeGreaterThan(10);
      expect(page.kept).not.toContain(true);
    });

    it('hands it the position once when the landing moved nothing', () => {
      const list = drawnList(() => true);
      const page = following({ list });
      // A box that keeps whole pixels: the step before the landing already reaches the end.
      let top = page.list.scrollTop;
      Object.defineProperty(page.list, 'scrollTop', {
        get: () => top,
        set: (v: number) => {
          top = Math.round(Math.min(Math.max(0, v), page.list.scrollHeight - 400));
        },
      });
      page.kept.length = 0;
      page.append(300);
      page.run();
      expect(page.distance).toBe(0);
      expect(page.kept.at(-1)).toBe(true);
      expect(list.catchUps).toBe(1);
      // Only one hand-over, not one per later frame.
      page.run();
      expect(list.catchUps).toBe(1);
    });
  });
});
