import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { TranscriptEntry } from '../models/TranscriptEntry';
import { bubbleNotes, NumberWarning, withMarks } from './bubbleNotes';
import { TranscriptAnnouncer } from './TranscriptAnnouncer';
import './TranscriptView.css';

/** Inputs of the live conversation view. */
export interface TranscriptViewProps {
  /** The transcript in display order; a new list on every rebuild is expected. */
  entries: readonly TranscriptEntry[];
  /** The patient's language is written right to left. */
  rtl: boolean;
  /** The patient's language code, for reading its numbers and key words. */
  lang?: string;
  /** Reads each new final line to a screen reader: for a live consultation, not a stored one. */
  announce?: boolean;
}

const emptyText =
  '点击下方按钮开始问诊\n您说中文 → 实时出外语字幕\n患者说外语 → 实时出中文字幕\n建议安静环境、轮流发言';

// Air above the first and below the last bubble; part of the measured list, so the end includes it.
const listEnds = {
  Header: () => <div className="myq-transcript-end" />,
  Footer: () => <div className="myq-transcript-end" />,
};

// Rows are keyed by position: a rewrite replaces the list's head, and a row redraws by content.
const itemKey = (index: number): number => index;

/** Within this many pixels of the end a downward drag turns following back on. */
const nearEndPx = 80;
const scrollToEndMs = 120;
/**
 * Quiet time after which a wheel gesture counts as over, and, where the WebView has no `scrollend`
 * (iOS before 26.2), after which a scroll counts as ended.
 */
const scrollIdleMs = 150;

/** What decides whether the view scrolls: the count and the last entry's visible content. */
function lastSignature(entries: readonly TranscriptEntry[]): string {
  const last = entries[entries.length - 1];
  if (!last) return '';
  return `${last.text}|${last.source}|${last.translation}|${last.definite ? 'true' : 'false'}`;
}

function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - el.scrollTop;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

interface FollowState {
  mounted: boolean;
  lastCount: number;
  lastSignature: string;
  followLatest: boolean;
  scrollScheduled: boolean;
  dragDelta: number;
  /** A finger, mouse button or wheel gesture is moving the list. */
  dragging: boolean;
  wheeling: boolean;
  lastScrollTop: number;
  animationFrame: number | null;
  /** Restarted by wheel events, and by every scroll where `scrollend` is missing. */
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * The live conversation as chat bubbles, built lazily (only visible rows exist). Keeps the newest
 * line in view until the doctor scrolls back, and again once a downward drag ends near the end.
 * Skips a rebuild that hands over the same list object and direction.
 */
export const TranscriptView = memo(function TranscriptView({
  entries,
  rtl,
  lang = '',
  announce = false,
}: TranscriptViewProps) {
  const scroller = useRef<HTMLElement | null>(null);
  const detach = useRef<(() => void) | null>(null);
  const state = useRef<FollowState>({
    mounted: false,
    lastCount: 0,
    lastSignature: '',
    followLatest: true,
    scrollScheduled: false,
    dragDelta: 0,
    dragging: false,
    wheeling: false,
    lastScrollTop: 0,
    animationFrame: null,
    idleTimer: null,
  });

  const stopAnimation = useCallback(() => {
    const s = state.current;
    if (s.animationFrame !== null) cancelAnimationFrame(s.animationFrame);
    s.animationFrame = null;
  }, []);

  // Re-reads the end on every frame: rows measured during the animation move it.
  const animateToEnd = useCallback(
    (el: HTMLElement) => {
      stopAnimation();
      const s = state.current;
      const from = el.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        s.animationFrame = null;
        if (!s.mounted || !s.followLatest || s.dragging || scroller.current !== el) return;
        const t = Math.min(1, (now - started) / scrollToEndMs);
        const target = el.scrollHeight - el.clientHeight;
        el.scrollTop = from + (target - from) * easeOutCubic(t);
        if (t < 1) s.animationFrame = requestAnimationFrame(step);
      };
      s.animationFrame = requestAnimationFrame(step);
    },
    [stopAnimation],
  );

  const scheduleScrollToBottom = useCallback(() => {
    const s = state.current;
    if (s.scrollScheduled) return;
    s.scrollScheduled = true;
    requestAnimationFrame(() => {
      s.scrollScheduled = false;
      if (!s.mounted || !s.followLatest) return;
      const el = scroller.current;
      if (!el) return; // the empty state has no list
      if (Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 1) return;
      animateToEnd(el);
    });
  }, [animateToEnd]);

  const setFollowLatest = useCallback(
    (value: boolean) => {
      const s = state.current;
      if (s.followLatest === value) return;
      s.followLatest = value;
      if (value) scheduleScrollToBottom();
      else stopAnimation();
    },
    [scheduleScrollToBottom, stopAnimation],
  );

  const attachScroller = useCallback(
    (ref: HTMLElement | Window | null) => {
      detach.current?.();
      detach.current = null;
      const el = ref instanceof HTMLElement ? ref : null;
      scroller.current = el;
      if (!el) return;
      const s = state.current;
      s.lastScrollTop = el.scrollTop;
      const hasScrollEnd = 'onscrollend' in el;

      /** Distance from the end at the last scroll: where a scroll came to rest. */
      let restDistance = distanceToEnd(el);

      const judgeScrollEnd = (distance: number) => {
        s.wheeling = false;
        if (s.dragDelta > 0 && distance <= nearEndPx) setFollowLatest(true);
        else if (s.dragDelta < 0) setFollowLatest(false);
      };
      const onScrollEnd = () => judgeScrollEnd(distanceToEnd(el));
      // NOTE: a wheel that moves nothing (down at the end) gives no scroll end; only quiet time
      // ends it. Without `scrollend`, quiet time after the last scroll stands in for it, judged
      // where that scroll came to rest: a line appended during the wait must not count against it.
      const onIdle = () => {
        s.idleTimer = null;
        s.wheeling = false;
        // A finger still on the glass has not ended its scroll; lifting it restarts the wait.
        if (!hasScrollEnd && !s.dragging) judgeScrollEnd(restDistance);
      };
      const restartIdle = () => {
        if (s.idleTimer !== null) clearTimeout(s.idleTimer);
        s.idleTimer = setTimeout(onIdle, scrollIdleMs);
      };

      const dragStart = () => {
        s.dragging = true;
        s.dragDelta = 0;
        s.lastScrollTop = el.scrollTop;
        stopAnimation();
      };
      const dragEnd = () => {
        s.dragging = false;
        if (!hasScrollEnd) restartIdle();
      };
      const onWheel = () => {
        if (!s.wheeling && !s.dragging) {
          s.dragDelta = 0;
          s.lastScrollTop = el.scrollTop;
        }
        s.wheeling = true;
        stopAnimation();
        restartIdle();
      };
      const onMouseDown = (event: MouseEvent) => {
        // Only a press on the scroller itself (its scroll bar) can drag the list.
        if (event.target === el) {
          dragStart();
          window.addEventListener('mouseup', dragEnd, { once: true });
        }
      };
      const onScroll = () => {
        const delta = el.scrollTop - s.lastScrollTop;
        s.lastScrollTop = el.scrollTop;
        // Every scroll ends somewhere; a wheel gesture lasts while its smooth scroll runs.
        if (!hasScrollEnd || s.wheeling) restartIdle();
        restDistance = distanceToEnd(el);
        if (!s.dragging && !s.wheeling) return; // our own animation or the list's corrections
        s.dragDelta += delta;
        if (!(delta >= 0 && distanceToEnd(el) <= nearEndPx)) setFollowLatest(false);
      };

      const passive = { passive: true } as const;
      el.addEventListener('touchstart', dragStart, passive);
      el.addEventListener('touchend', dragEnd, passive);
      el.addEventListener('touchcancel', dragEnd, passive);
      el.addEventListener('mousedown', onMouseDown, passive);
      el.addEventListener('wheel', onWheel, passive);
      el.addEventListener('scroll', onScroll, passive);
      if (hasScrollEnd) el.addEventListener('scrollend', onScrollEnd, passive);
      detach.current = () => {
        el.removeEventListener('touchstart', dragStart);
        el.removeEventListener('touchend', dragEnd);
        el.removeEventListener('touchcancel', dragEnd);
        el.removeEventListener('mousedown', onMouseDown);
        el.removeEventListener('wheel', onWheel);
        el.removeEventListener('scroll', onScroll);
        el.removeEventListener('scrollend', onScrollEnd);
        window.removeEventListener('mouseup', dragEnd);
        if (s.idleTimer !== null) clearTimeout(s.idleTimer);
        s.idleTimer = null;
        s.dragging = false;
        s.wheeling = false;
      };
    },
    [setFollowLatest, stopAnimation],
  );

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
      stopAnimation();
      detach.current?.();
      detach.current = null;
    };
  }, [stopAnimation]);

  // The change check: compares one count and one short text, since every rebuild hands a new list.
  useLayoutEffect(() => {
    const s = state.current;
    const signature = lastSignature(entries);
    if (entries.length === 0) {
      s.followLatest = true;
      // NOTE: a drag from before the reset must not switch following off again at the next scroll end.
      s.dragDelta = 0;
    }
    if (entries.length === s.lastCount && signature === s.lastSignature) return;
    s.lastCount = entries.length;
    s.lastSignature = signature;
    if (s.followLatest) scheduleScrollToBottom();
  }, [entries, scheduleScrollToBottom]);

  // Rows measured after a scroll move the end; stay on it while following.
  const onHeightChanged = useCallback(() => {
    const s = state.current;
    if (s.followLatest && !s.dragging && !s.wheeling) scheduleScrollToBottom();
  }, [scheduleScrollToBottom]);

  // Stable while `rtl` holds, so the list re-renders rows only for a new list, not every rebuild.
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
      />
    ),
    [rtl, lang],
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
