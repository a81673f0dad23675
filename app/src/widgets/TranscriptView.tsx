import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Virtuoso, type ListProps } from 'react-virtuoso';
import type { TranscriptEntry } from '../models/TranscriptEntry';
import {
  ScrollFollower,
  entrySignature,
  slideEasing,
  slideMaxPx,
  slideProgress,
  type ContentSlide,
  type FollowerScheduler,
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

/**
 * The rows' box inside a clip: while the rows glide, their offset must not add to the scroller's
 * height, which the follower and the list read.
 */
function SlideList({ children, style, ref, 'data-testid': testId }: ListProps) {
  return (
    <div className="myq-transcript-slide">
      <div ref={ref} style={style} data-testid={testId}>
        {children}
      </div>
    </div>
  );
}

// Air above the first bubble, part of the measured list. The air below the last one lies outside
// the scroller: space below the rows at the list's end would have the list recompute its rows on
// every scroll step there, redraw them and measure them all again.
const listEnds = {
  Header: () => <div className="myq-transcript-end" />,
  List: SlideList,
};

// Rows are keyed by position: a rewrite replaces the list's head, and a row redraws by content.
const itemKey = (index: number): number => index;
const lastItem = { index: 'LAST', align: 'end' } as const;
const rowHeightGuessPx = 72;
/**
 * Rows drawn past the view once the list redraws for a scroll: at the end that is where new lines
 * land, so they are drawn before a glide to the end shows them.
 */
const overscanPx = 360;
// Rows kept drawn around the view: above it what a glide to the end shows before it arrives;
// below it a new line, drawn with the change that adds it, before the glide to it starts.
const keptDrawn = { top: slideMaxPx, bottom: 200 };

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
 * effect holds still instead, and a timer ends it at the motion's end in one frame.
 */
const glideHoldMs = 600_000;

/** Glides the scroller's rows on the compositor; the main thread draws no frame while it runs. */
function contentSlide(scroller: HTMLElement): ContentSlide {
  let running: {
    animation: Animation;
    offset: number;
    ms: number;
    timer: ReturnType<typeof setTimeout>;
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
        // It starts with the frame after this one, later still behind a long frame.
        const left = ms - elapsed(animation);
        if (left > 1) {
          running.timer = setTimeout(land, left);
          return;
        }
        end();
        landed();
      };
      running = { animation, offset, ms, timer: setTimeout(land, ms) };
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
 * The live conversation as chat bubbles, built lazily (only visible rows exist). Keeps the newest
 * line in view until the doctor scrolls back, and again once a downward drag ends near the end.
 * Skips a rebuild that hands over the same list object and direction.
 */
export const TranscriptView = memo(function TranscriptView({
  entries,
  rtl,
  doctorAction,
  lang = '',
  announce = false,
}: TranscriptViewProps) {
  const [follower] = useState(() => new ScrollFollower(browserScheduler));
  const detach = useRef<(() => void) | null>(null);

  // Feeds the scroller's input and scroll events to the follower.
  const attachScroller = useCallback(
    (ref: HTMLElement | Window | null) => {
      detach.current?.();
      detach.current = null;
      const el = ref instanceof HTMLElement ? ref : null;
      if (!el) {
        follower.detach();
        return;
      }
      follower.attach(el, 'onscrollend' in el, contentSlide(el));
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
      // NOTE: in the capture phase, ahead of the list's own handler on the same element: it
      // re-renders rows, and a read of the scroll box after that would force a layout.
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

  useEffect(() => {
    follower.setShown(true);
    return () => {
      follower.setShown(false);
      detach.current?.();
      detach.current = null;
    };
  }, [follower]);

  useLayoutEffect(() => {
    follower.entriesChanged(entries.length, entrySignature(entries[entries.length - 1]));
  }, [entries, follower]);

  const onHeightChanged = useCallback(() => follower.heightChanged(), [follower]);

  // Stable while `rtl`, `lang` and `doctorAction` hold, so rows re-render only for a new list or action.
  const itemContent = useCallback(
    (_index: number, entry: TranscriptEntry) => (
      <Bubble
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
    ),
    [rtl, lang, doctorAction],
  );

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
      <Virtuoso
        className="myq-transcript-list"
        data={entries}
        scrollerRef={attachScroller}
        totalListHeightChanged={onHeightChanged}
        // A list that appears with lines (a restore, a stored conversation) opens at its end: an
        // empty transcript always follows, and rows drawn at the top first would be measured,
        // thrown away and scrolled past.
        initialTopMostItemIndex={lastItem}
        // A guess of a row's height spares the list its first pass, which draws one row only to
        // measure it; every row is still measured when drawn.
        defaultItemHeight={rowHeightGuessPx}
        overscan={overscanPx}
        increaseViewportBy={keptDrawn}
        computeItemKey={itemKey}
        itemContent={itemContent}
        components={listEnds}
      />
      {announce && <TranscriptAnnouncer entries={entries} />}
    </div>
  );
});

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
 * One row: a doctor bubble on the right, a patient bubble on the left, or a centred aside. Each
 * bubble is named after who speaks for a screen reader, its other-language line is tagged with
 * that language, it marks allergy words and negations, and it warns when its numbers differ
 * from its translation's.
 * NOTE: memoised on the copied fields, not on the entry: the controller updates entries in place,
 * so an entry's identity says nothing about its content.
 */
const Bubble = memo(function Bubble(entry: BubbleProps) {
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
});
