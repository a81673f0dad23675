import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import {
  Virtualizer,
  elementScroll,
  observeElementRect,
  type Range,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import type { TranscriptEntry } from '../models/TranscriptEntry';
import {
  ScrollFollower,
  entrySignature,
  slideEasing,
  slideMaxPx,
  slideProgress,
  type ContentSlide,
  type FollowerScheduler,
  type ScrollSurface,
} from './ScrollFollower';
import { bubbleNotes, NumberWarning, withMarks } from './bubbleNotes';
import { TranscriptAnnouncer } from './TranscriptAnnouncer';
import './TranscriptView.css';

/** Inputs of the live conversation view. */
export interface TranscriptViewProps {
  /** The transcript in display order; a new list on every rebuild is expected. */
  entries: readonly TranscriptEntry[];
  /** The patient's language is written right to left. */
  rtl: boolean;
  /** Extra control at the foot of each doctor bubble that has a translation (read aloud). */
  doctorAction?: (entry: TranscriptEntry) => ReactNode;
  /** The patient's language code, for reading its numbers and key words. */
  lang?: string;
  /** Reads each new final line to a screen reader: for a live consultation, not a stored one. */
  announce?: boolean;
}

const emptyText =
  '点击下方按钮开始问诊\n您说中文 → 实时出外语字幕\n患者说外语 → 实时出中文字幕\n建议安静环境、轮流发言';

type RowList = Virtualizer<HTMLDivElement, HTMLDivElement>;

// Air above the first bubble, part of the list's size. The air below the last one lies outside
// the scroller (the transcript's own padding), as the end the follower scrolls to.
const listStartPx = 8;
const rowHeightGuessPx = 72;
const estimateRow = (): number => rowHeightGuessPx;
// Rows kept drawn around the view: above it what a glide to the end shows before it arrives;
// below it a new line, drawn with the change that adds it, before the glide to it starts.
const keptDrawn = { top: slideMaxPx, bottom: 200 };
// The drawn window's edges move in whole steps of rows, so the one follow scroll after a line
// seldom adds or drops a row.
const windowStepRows = 6;

/** The browser's frames and timers, as the follower asks for them. */
const browserScheduler: FollowerScheduler = {
  requestFrame: (step) => {
    requestAnimationFrame(step);
  },
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The glide's effect lasts this long, its motion only the first `ms` of it: near the end of a
 * composited animation the page redraws every frame (about 40 ms of them) to finish it, so the
 * effect holds still instead, and is ended by a timer.
 */
const glideHoldMs = 600_000;
/**
 * How long a glide's effect stays after its motion, showing nothing, before it is ended and the
 * glide counts as landed. Ending it costs a frame of style, pre-paint and layerizing, and a
 * glide that starts on rows without an effect paints and layerizes them again: a next glide
 * within this time saves both by ending the last one in its own first frame.
 * NOTE: nothing reads the layout while it rests: a read then samples the effect on the main
 * thread again, which alone costs such a frame.
 */
const restAfterMotionMs = 1500;

/** Glides the scroller's rows on the compositor; the main thread draws no frame while it runs. */
function contentSlide(scroller: HTMLElement): ContentSlide {
  let running: {
    animation: Animation;
    offset: number;
    ms: number;
    timer: ReturnType<typeof setTimeout> | undefined;
  } | null = null;
  const elapsed = (animation: Animation): number => {
    const time = animation.currentTime;
    return typeof time === 'number' ? time : 0;
  };
  // NOTE: finished rather than cancelled: it shows the same, and whoever awaits the animation's
  // end sees it end rather than fail.
  const end = (): void => {
    if (!running) return;
    clearTimeout(running.timer);
    running.animation.finish();
    running = null;
  };
  return {
    start(offset, ms, landed) {
      end();
      const rows = scroller.querySelector('.myq-transcript-slide')?.firstElementChild;
      if (!(rows instanceof HTMLElement) || typeof rows.animate !== 'function') {
        landed();
        return;
      }
      const animation = rows.animate(
        [
          { transform: `translateY(${offset}px)`, easing: slideEasing },
          { transform: 'none', offset: ms / glideHoldMs },
          { transform: 'none' },
        ],
        { duration: glideHoldMs },
      );
      const land = () => {
        if (running?.animation !== animation) return;
        end();
        landed();
      };
      running = { animation, offset, ms, timer: undefined };
      // NOTE: timed from its start, which comes with the frame after this one (later still behind
      // a long frame).
      animation.ready.then(
        () => {
          if (running?.animation !== animation) return;
          running.timer = setTimeout(land, ms - elapsed(animation) + restAfterMotionMs);
        },
        () => undefined,
      );
    },
    stop() {
      const own = running;
      if (!own) return 0;
      const t = Math.min(1, elapsed(own.animation) / own.ms);
      end();
      return own.offset * (1 - slideProgress(t));
    },
  };
}

/**
 * The live conversation as chat bubbles, built lazily (only rows near the view exist). Keeps the
 * newest line in view until the doctor scrolls back, and again once a downward drag ends near the
 * end. Skips a rebuild that hands over the same list object and direction.
 */
export const TranscriptView = memo(function TranscriptView({
  entries,
  rtl,
  doctorAction,
  lang = '',
  announce = false,
}: TranscriptViewProps) {
  const [follower] = useState(() => new ScrollFollower(browserScheduler));

  useEffect(() => {
    follower.setShown(true);
    return () => follower.setShown(false);
  }, [follower]);

  useLayoutEffect(() => {
    follower.entriesChanged(entries.length, entrySignature(entries[entries.length - 1]));
  }, [entries, follower]);

  if (entries.length === 0) {
    return (
      <div className="myq-transcript myq-transcript-empty">
        <p className="myq-transcript-hint">{emptyText}</p>
        {announce && <TranscriptAnnouncer entries={entries} />}
      </div>
    );
  }

  return (
    <div className="myq-transcript">
      <TranscriptList
        entries={entries}
        rtl={rtl}
        lang={lang}
        doctorAction={doctorAction}
        follower={follower}
      />
      {announce && <TranscriptAnnouncer entries={entries} />}
    </div>
  );
});

interface TranscriptListProps {
  entries: readonly TranscriptEntry[];
  rtl: boolean;
  lang: string;
  doctorAction: ((entry: TranscriptEntry) => ReactNode) | undefined;
  follower: ScrollFollower;
}

/**
 * The scroller and its drawn rows. Mounted only while there are lines, so a list that appears
 * with lines (a restore, a stored conversation) starts at its end.
 */
function TranscriptList({ entries, rtl, lang, doctorAction, follower }: TranscriptListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const detach = useRef<(() => void) | null>(null);
  const lastTotal = useRef(-1);
  const rows = useRef<RowList | null>(null);

  // Feeds the scroller's input and scroll events to the follower.
  const attachScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      detach.current?.();
      detach.current = null;
      if (!el) {
        follower.detach();
        return;
      }
      // NOTE: the follower's writes reach the list before the frame is laid out, as its scroll
      // event would only a frame later: rows measured in between would otherwise be kept still
      // from the old place, and the list would scroll back there. Reported once the follower's
      // step is over, so its read back of the write finds the layout the write used, not one
      // the list's new paddings have just made stale.
      let reportQueued = false;
      const report = () => {
        reportQueued = false;
        offsetReports.get(el)?.();
      };
      const surface: ScrollSurface = {
        get scrollTop() {
          return el.scrollTop;
        },
        set scrollTop(top) {
          el.scrollTop = top;
          if (reportQueued) return;
          reportQueued = true;
          queueMicrotask(report);
        },
        get scrollHeight() {
          return el.scrollHeight;
        },
        get clientHeight() {
          return el.clientHeight;
        },
      };
      follower.attach(surface, 'onscrollend' in el, contentSlide(el));
      const dragStart = () => follower.dragStart();
      const dragEnd = () => follower.dragEnd();
      const onWheel = () => follower.wheel();
      const onScroll = () => follower.scroll();
      const onScrollEnd = () => follower.scrollEnd();
      const onMouseDown = (event: MouseEvent) => {
        // Only a press on the scroller itself (its scroll bar) can drag the list.
        if (event.target === el) {
          dragStart();
          window.addEventListener('mouseup', dragEnd, { once: true });
        }
      };
      const passive = { passive: true } as const;
      const capturePassive = { passive: true, capture: true } as const;
      el.addEventListener('touchstart', dragStart, passive);
      el.addEventListener('touchend', dragEnd, passive);
      el.addEventListener('touchcancel', dragEnd, passive);
      el.addEventListener('mousedown', onMouseDown, passive);
      el.addEventListener('wheel', onWheel, passive);
      // NOTE: in the capture phase, ahead of the list's own handler on the same element: it may
      // re-render rows, and a read of the scroll box after that would force a layout.
      el.addEventListener('scroll', onScroll, capturePassive);
      el.addEventListener('scrollend', onScrollEnd, passive);
      // A shrinking view (the face-to-face split, a banner) moves the end out of sight.
      const resized =
        typeof ResizeObserver === 'undefined'
          ? undefined
          : new ResizeObserver(() => follower.heightChanged());
      resized?.observe(el);
      detach.current = () => {
        resized?.disconnect();
        el.removeEventListener('touchstart', dragStart);
        el.removeEventListener('touchend', dragEnd);
        el.removeEventListener('touchcancel', dragEnd);
        el.removeEventListener('mousedown', onMouseDown);
        el.removeEventListener('wheel', onWheel);
        el.removeEventListener('scroll', onScroll, { capture: true });
        el.removeEventListener('scrollend', onScrollEnd);
        window.removeEventListener('mouseup', dragEnd);
      };
    },
    [follower],
  );

  // Rows measured or a line added move the end; the follower stays on it.
  const onChange = useCallback(
    (list: RowList) => {
      const total = list.getTotalSize();
      if (total === lastTotal.current) return;
      lastTotal.current = total;
      follower.heightChanged();
    },
    [follower],
  );

  const drawnWindow = useCallback((range: Range) => steppedWindow(range, rows.current), []);

  const { list, drawn, containerRef, measureElement } = useRowList({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: estimateRow,
    rangeExtractor: drawnWindow,
    paddingStart: listStartPx,
    // Opens at its end: the rows there are drawn at once instead of those at the top first.
    initialOffset: openAtEnd,
    observeElementOffset: observeOffset,
    measureElement: measuredHeight,
    onChange,
  });
  rows.current = list;

  return (
    <div ref={attachScroller} className="myq-transcript-list">
      <div className="myq-transcript-slide">
        <div ref={containerRef} className="myq-transcript-rows">
          {drawn.map((item) => {
            const entry = entries[item.index]!;
            return (
              <Row
                // Keyed by position: a rewrite replaces the list's head, and a row redraws by content.
                key={item.index}
                index={item.index}
                measure={measureElement}
                role={entry.role}
                text={entry.text}
                source={entry.source}
                translation={entry.translation}
                definite={entry.definite}
                rtl={rtl}
                lang={lang}
                item={entry}
                action={doctorAction}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

type ListOptions = Omit<
  VirtualizerOptions<HTMLDivElement, HTMLDivElement>,
  'observeElementRect' | 'scrollToFn'
>;

/** The list and what the last render drew. */
interface DrawnList {
  list: RowList;
  drawn: ReturnType<RowList['getVirtualItems']>;
  containerRef: (el: HTMLDivElement | null) => void;
  measureElement: (el: HTMLDivElement | null) => void;
}

/**
 * The row list over its scroller. It sets the space around the drawn rows in the DOM on a scroll
 * or a measured row, and has React render only when the drawn window changes: the one follow
 * scroll after a line, or a row measured, costs no render.
 */
function useRowList(options: ListOptions): DrawnList {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [own] = useState(() => ({
    container: null as HTMLDivElement | null,
    above: -1,
    below: -1,
    first: -1,
    last: -1,
    measuring: false,
    attached: null as HTMLDivElement | null,
    opening: false,
  }));
  // NOTE: the drawn rows lie in the flow between two paddings, not placed one by one: the end the
  // follower reads then holds a new row's own height in the frame it is drawn, before its size
  // reaches the list, and a row that grows moves the rows below it in the same layout.
  const place = (list: RowList): void => {
    const box = own.container;
    if (!box) return;
    const items = list.getVirtualItems();
    const first = items[0];
    const last = items[items.length - 1];
    const above = first ? first.start : 0;
    const below = last ? Math.max(0, list.getTotalSize() - last.end) : 0;
    if (above !== own.above) {
      own.above = above;
      box.style.paddingTop = `${above}px`;
    }
    if (below !== own.below) {
      own.below = below;
      box.style.paddingBottom = `${below}px`;
    }
  };
  const resolved: VirtualizerOptions<HTMLDivElement, HTMLDivElement> = {
    ...options,
    observeElementRect,
    // The list's own writes (keeping the rows in view still while rows above are measured)
    // reach it at once too: until their scroll event it would draw rows for the old place.
    scrollToFn: (offset, scrollOptions, list) => {
      elementScroll(offset, scrollOptions, list);
      const el = list.scrollElement;
      if (el) offsetReports.get(el)?.();
    },
    onChange: (list, sync) => {
      const items = list.getVirtualItems();
      const first = items[0]?.index ?? -1;
      const last = items[items.length - 1]?.index ?? -1;
      // A new window is placed by its render, with its rows: these paddings fit only those.
      if (first === own.first && last === own.last) place(list);
      // In a scroll event the new rows are drawn before that frame paints.
      else if (sync && !own.measuring) flushSync(rerender);
      else rerender();
      options.onChange?.(list, sync);
    },
  };
  const [api] = useState(() => {
    const list = new Virtualizer(resolved);
    // A row above the view that changes height moves what is shown (a late translation, or a
    // row drawn above while scrolling back): the list moves by as much, so the lines the doctor
    // reads stay still. Not while it opens: its first rows were never shown at another height.
    list.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, self) =>
      !own.opening && item.start < (self.scrollOffset ?? 0);
    const measure = list.measureElement;
    return {
      list,
      containerRef: (el: HTMLDivElement | null) => {
        own.container = el;
        own.above = -1;
        own.below = -1;
        if (el) place(list);
      },
      measureElement: (el: HTMLDivElement | null) => {
        own.measuring = true;
        try {
          measure(el);
        } finally {
          own.measuring = false;
        }
      },
    };
  });
  api.list.setOptions(resolved);
  const drawn = api.list.getVirtualItems();
  own.first = drawn[0]?.index ?? -1;
  own.last = drawn[drawn.length - 1]?.index ?? -1;
  useLayoutEffect(() => api.list._didMount(), [api]);
  useLayoutEffect(() => {
    place(api.list);
    api.list._willUpdate();
    const el = api.list.scrollElement;
    if (el && el !== own.attached) {
      own.attached = el;
      // NOTE: the opening offset is a guess past the end; the box stops at its true end. Left
      // there, the guess would be taken for a place the list still owes, and the list would
      // scroll towards it by itself whenever it grows. Read in the layout the write just made.
      api.list.scrollOffset = el.scrollTop;
      // Its first rows are measured after the first layout, before the second frame.
      own.opening = true;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          own.opening = false;
        }),
      );
    }
  });
  return { ...api, drawn };
}

/** Each scroller's report of its position to its list, for writes the list must see at once. */
const offsetReports = new WeakMap<Element, () => void>();

/**
 * The scroller's position for the list, every report a scroll in progress and none its end: the
 * list then re-renders at once, inside the scroll event, when its rows in view change (no frame
 * painted without them), and never merely because a scroll started or stopped.
 */
function observeOffset(
  list: RowList,
  report: (offset: number, isScrolling: boolean) => void,
): (() => void) | undefined {
  const el = list.scrollElement;
  if (!el) return undefined;
  const onScroll = () => report(el.scrollTop, true);
  el.addEventListener('scroll', onScroll, { passive: true });
  offsetReports.set(el, onScroll);
  return () => {
    el.removeEventListener('scroll', onScroll);
    if (offsetReports.get(el) === onScroll) offsetReports.delete(el);
  };
}

/**
 * A row's height as the resize observer reports it, before the frame is painted. A row just
 * drawn is not read at once: that read would lay out the page inside React's commit, and the
 * observer reports the row within the same frame anyway.
 */
function measuredHeight(
  el: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  list: RowList,
): number {
  const box = entry?.borderBoxSize[0];
  if (box) return box.blockSize;
  const index = list.indexFromElement(el);
  return (
    list.itemSizeCache.get(list.options.getItemKey(index)) ??
    list.measurementsCache[index]?.size ??
    rowHeightGuessPx
  );
}

/** The rows to draw: those in view and `keptDrawn` beyond, widened to whole steps. */
function steppedWindow(range: Range, list: RowList | null): number[] {
  let first = range.startIndex;
  let last = range.endIndex;
  const rows = list?.measurementsCache;
  if (list && rows && rows.length === range.count) {
    const top = list.scrollOffset ?? 0;
    const bottom = top + (list.scrollRect?.height ?? 0);
    while (first > 0 && rows[first - 1]!.end > top - keptDrawn.top) first--;
    while (last < range.count - 1 && rows[last + 1]!.start < bottom + keptDrawn.bottom) last++;
  }
  first = Math.max(0, Math.floor(first / windowStepRows) * windowStepRows);
  last = Math.min(range.count - 1, Math.ceil((last + 1) / windowStepRows) * windowStepRows - 1);
  const drawn: number[] = [];
  for (let i = first; i <= last; i++) drawn.push(i);
  return drawn;
}

function openAtEnd(list: RowList): number {
  return list.options.count * rowHeightGuessPx + listStartPx;
}

/** What one row shows: an entry's visible fields, copied, and the patient's language. */
interface BubbleProps {
  role: string;
  text: string;
  source: string;
  translation: string;
  definite: boolean;
  rtl: boolean;
  lang: string;
  /** The entry itself, only for `action`: it is updated in place, so it says nothing of content. */
  item: TranscriptEntry;
  /** Made here rather than by the caller: a new element every redraw would defeat the memo. */
  action: ((entry: TranscriptEntry) => ReactNode) | undefined;
}

/**
 * One drawn row, measured by the list. A new line or a moved window leaves the other rows'
 * props equal, so they are skipped whole, their wrapper included.
 * NOTE: memoised on the copied fields, not on the entry: the controller updates entries in place,
 * so an entry's identity says nothing about its content.
 */
const Row = memo(function Row({
  index,
  measure,
  ...entry
}: BubbleProps & { index: number; measure: (el: HTMLDivElement | null) => void }) {
  return (
    <div ref={measure} data-index={index}>
      <Bubble {...entry} />
    </div>
  );
});

/**
 * One row's bubble: a doctor bubble on the right, a patient bubble on the left, or a centred
 * aside. Each bubble is named after who speaks for a screen reader, its other-language line is
 * tagged with that language, it marks allergy words and negations, and it warns when its numbers
 * differ from its translation's.
 */
function Bubble(entry: BubbleProps) {
  const dir = entry.rtl ? 'rtl' : 'ltr';
  if (entry.role === 'aside') {
    return (
      <div className="myq-row myq-row-aside">
        <p className="myq-aside">旁白：{entry.text}</p>
      </div>
    );
  }
  if (entry.role === 'doctor') {
    const notes = bubbleNotes('doctor', entry.text, entry.translation, entry.lang, entry.definite);
    return (
      <div className="myq-row myq-row-doctor">
        <div
          className="myq-bubble myq-bubble-doctor"
          data-role="doctor"
          role="article"
          aria-label="医生"
        >
          {entry.text !== '' && (
            <p className="myq-line-zh">{withMarks(entry.text, notes.textMarks)}</p>
          )}
          {entry.translation !== '' && (
            <p
              className={
                entry.text !== '' ? 'myq-line-translation myq-gap' : 'myq-line-translation'
              }
              dir={dir}
              lang={entry.lang || undefined}
            >
              {withMarks(entry.translation, notes.otherMarks)}
            </p>
          )}
          {!entry.definite && <p className="myq-pending">识别中…</p>}
          <NumberWarning check={notes.numbers} originalDir="ltr" translatedDir={dir} />
          {entry.translation !== '' && entry.action?.(entry.item)}
        </div>
      </div>
    );
  }
  const notes = bubbleNotes(entry.role, entry.text, entry.source, entry.lang, entry.definite);
  return (
    <div className="myq-row myq-row-patient">
      <div
        className="myq-bubble myq-bubble-patient"
        data-role={entry.role}
        role="article"
        aria-label="患者"
      >
        {entry.source !== '' && (
          <p className="myq-line-source" dir={dir} lang={entry.lang || undefined}>
            {withMarks(entry.source, notes.otherMarks)}
          </p>
        )}
        {entry.text !== '' && (
          <p className={entry.source !== '' ? 'myq-line-zh myq-gap' : 'myq-line-zh'}>
            {withMarks(entry.text, notes.textMarks)}
          </p>
        )}
        {!entry.definite && <p className="myq-pending">识别中…</p>}
        <NumberWarning check={notes.numbers} originalDir={dir} translatedDir="ltr" />
      </div>
    </div>
  );
}
