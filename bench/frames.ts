// Main-thread work and frames of a page, read from a Chromium trace: what a user's phone spends
// between a change arriving and the screen being quiet again.
import type { CDPSession } from '@playwright/test';

/** One trace event as Chromium reports it (only the fields read here). */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string; global?: string };
}

/** A timer's install or fire event. */
interface TimerEvent extends TraceEvent {
  args?: { data?: { frame?: string; timerId?: number; timeout?: number; singleShot?: boolean } };
}

/** A started trace; `stop` ends it and hands back every event. */
export interface Trace {
  stop(): Promise<unknown[]>;
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink.user_timing',
  '__metadata',
];

/** Every task of the thread `on` ran on, in order, in trace microseconds. */
export function threadTasks(
  events: readonly TraceEvent[],
  on: { pid: number; tid: number },
): { start: number; end: number }[] {
  return events
    .filter(
      (e) =>
        e.pid === on.pid &&
        e.tid === on.tid &&
        e.ph === 'X' &&
        e.name === 'RunTask' &&
        e.cat === 'disabled-by-default-devtools.timeline',
    )
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
}

/** Starts tracing `included` (by default what the frame and work figures read). */
export async function startTrace(
  cdp: CDPSession,
  included: readonly string[] = categories,
): Promise<Trace> {
  const events: unknown[] = [];
  const onData = (e: { value: unknown[] }) => {
    events.push(...e.value);
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: [...included] },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) =>
        cdp.once('Tracing.tracingComplete', () => resolve()),
      );
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', onData);
      return events;
    },
  };
}

/** Cost of one change, from its arrival until the screen is quiet. */
export interface ChangeCost {
  /** Main-thread task time in the window, ms. */
  workMs: number;
  /** Animation frames (rendering updates, or long tasks) in the window. */
  frames: number;
  /** The longest frame, ms: from its first task to the end of its rendering. */
  worstFrameMs: number;
  /** Frames longer than one 60 Hz vsync (16.7 ms). */
  framesOver: number;
  /** Arrival to the end of the last frame, ms. */
  windowMs: number;
}

export const frameBudgetMs = 1000 / 60;

/** A frame on the main thread: from its first task to the end of its rendering, trace µs. */
interface Span {
  start: number;
  end: number;
}

/**
 * The windows of the changes marked `markName`: each from its mark until no frame has started for
 * `quietMs` after the previous one ended, with the frames in it; and the thread's tasks.
 */
function changeWindows(
  rawEvents: unknown[],
  markName: string,
  quietMs: number,
): {
  first: TraceEvent;
  tasks: Span[];
  windows: { arrival: number; frames: Span[]; lastEnd: number }[];
} {
  const events = rawEvents as TraceEvent[];
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.name === markName);
  const first = marks[0];
  if (first === undefined) throw new Error(`the trace holds no "${markName}" mark`);
  const onThread = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid;
  const tasks = threadTasks(events, first);

  const frames: Span[] = [];
  const open = new Map<string, number>();
  for (const e of events) {
    if (!onThread(e) || e.name !== 'AnimationFrame') continue;
    const key = e.id2?.local ?? e.id2?.global ?? e.id ?? '';
    if (e.ph === 'b') open.set(key, e.ts);
    else if (e.ph === 'e') {
      const start = open.get(key);
      if (start !== undefined) frames.push({ start, end: e.ts });
      open.delete(key);
    }
  }
  frames.sort((a, b) => a.start - b.start);
  if (frames.length === 0) throw new Error('the trace holds no animation frames');

  const quiet = quietMs * 1000;
  const arrivals = marks.map((m) => m.ts).sort((a, b) => a - b);
  const windows = arrivals.map((arrival, i) => {
    const next = arrivals[i + 1] ?? Number.POSITIVE_INFINITY;
    // The frame that carries the change may have started with the task that delivered it.
    let lastEnd = arrival;
    const inWindow: Span[] = [];
    for (const f of frames) {
      if (f.end <= arrival) continue;
      if (f.start > lastEnd + quiet || f.start >= next) break;
      inWindow.push(f);
      lastEnd = Math.max(lastEnd, f.end);
    }
    return { arrival, frames: inWindow, lastEnd };
  });
  return { first, tasks, windows };
}

/**
 * The cost of every change marked with `performance.mark(markName)` in the page: the window runs
 * from the mark until no frame has started for `quietMs` after the previous one ended (the 80 ms
 * redraw coalescing must fit in that gap). Throws when the trace holds no such mark.
 */
export function changeCosts(rawEvents: unknown[], markName: string, quietMs = 150): ChangeCost[] {
  const { tasks, windows } = changeWindows(rawEvents, markName, quietMs);
  return windows.map(({ arrival, frames: inWindow, lastEnd }) => {
    let work = 0;
    for (const t of tasks) {
      if (t.end <= arrival || t.start >= lastEnd) continue;
      // The task that delivered the change counts whole; the window's end cuts the last one.
      work += Math.min(t.end, lastEnd) - t.start;
    }
    const durations = inWindow.map((f) => (f.end - f.start) / 1000);
    return {
      workMs: work / 1000,
      frames: inWindow.length,
      worstFrameMs: durations.length > 0 ? Math.max(...durations) : 0,
      framesOver: durations.filter((d) => d > frameBudgetMs).length,
      windowMs: (lastEnd - arrival) / 1000,
    };
  });
}

/** Main-thread task time per second between two marks (a stretch with no changes). */
export function workPerSecond(rawEvents: unknown[], fromMark: string, toMark: string): number {
  const events = rawEvents as TraceEvent[];
  const from = events.find((e) => e.cat.includes('blink.user_timing') && e.name === fromMark);
  const to = events.find((e) => e.cat.includes('blink.user_timing') && e.name === toMark);
  if (from === undefined || to === undefined || to.ts <= from.ts) {
    throw new Error(`the trace lacks the marks "${fromMark}" and "${toMark}" in that order`);
  }
  let work = 0;
  for (const e of events) {
    if (e.pid !== from.pid || e.tid !== from.tid || e.ph !== 'X' || e.name !== 'RunTask') continue;
    if (e.cat !== 'disabled-by-default-devtools.timeline') continue;
    const start = Math.max(e.ts, from.ts);
    const end = Math.min(e.ts + (e.dur ?? 0), to.ts);
    if (end > start) work += end - start;
  }
  return work / 1000 / ((to.ts - from.ts) / 1e6);
}

/** One redraw as the main thread ran it: its timer's task and the tasks it handed work on to. */
export interface RedrawTasks {
  /** The longest of those tasks, ms: how long the redraw held the thread at once. */
  longestMs: number;
  /** All of them, ms. */
  totalMs: number;
  /** How many tasks. */
  tasks: number;
}

/**
 * Each firing of a one-shot `timeoutMs` timer after `fromMark`, with the tasks holding a
 * `followMark` mark that ran after it and before the next such firing (work the timer's task left
 * to later tasks, such as deferred rendering), each task whole from the trace.
 */
export function redrawTasks(
  rawEvents: unknown[],
  timeoutMs: number,
  fromMark: string,
  followMark: string,
): RedrawTasks[] {
  const events = rawEvents as TimerEvent[];
  const from = events.find((e) => e.cat.includes('blink.user_timing') && e.name === fromMark);
  if (from === undefined) throw new Error(`the trace lacks the mark "${fromMark}"`);
  const onThread = (e: TimerEvent) => e.pid === from.pid && e.tid === from.tid && e.ts >= from.ts;
  const timerKey = (e: TimerEvent) => `${e.args?.data?.frame ?? ''}:${e.args?.data?.timerId}`;
  const timers = new Set(
    events
      .filter(
        (e) =>
          e.pid === from.pid &&
          e.tid === from.tid &&
          e.name === 'TimerInstall' &&
          e.args?.data?.timeout === timeoutMs &&
          e.args.data.singleShot === true,
      )
      .map(timerKey),
  );
  const tasks = threadTasks(events, from);
  const taskAt = (ts: number) => tasks.find((t) => t.start <= ts && ts < t.end);
  const fired: { start: number; end: number }[] = [];
  for (const e of events) {
    if (!onThread(e) || e.name !== 'TimerFire' || e.ph !== 'X' || !timers.has(timerKey(e)))
      continue;
    const task = taskAt(e.ts);
    if (task === undefined) throw new Error('a timer fired outside of any task in the trace');
    if (!fired.includes(task)) fired.push(task);
  }
  fired.sort((a, b) => a.start - b.start);
  const followers = new Set<{ start: number; end: number }>();
  for (const e of events) {
    if (!onThread(e) || !e.cat.includes('blink.user_timing') || e.name !== followMark) continue;
    const task = taskAt(e.ts);
    if (task !== undefined && !fired.includes(task)) followers.add(task);
  }
  const after = [...followers].sort((a, b) => a.start - b.start);
  return fired.map((task, i) => {
    const until = fired[i + 1]?.start ?? Number.POSITIVE_INFINITY;
    const own = [task, ...after.filter((t) => t.start >= task.end && t.start < until)];
    const durations = own.map((t) => (t.end - t.start) / 1000);
    return {
      longestMs: Math.max(...durations),
      totalMs: durations.reduce((a, b) => a + b, 0),
      tasks: own.length,
    };
  });
}

/** Rendering and engine steps a frame's time is broken down by (trace event names). */
const breakdownSteps = [
  'TimerFire',
  'FunctionCall',
  'EventDispatch',
  'HandlePostMessage',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HitTest',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'ResizeObserver',
  'IntersectionObserverController::computeIntersections',
  'ScrollLayer',
  'UpdateLayer',
  'Animation',
] as const;

/** Where one frame's time went: each step's summed duration (steps nest, so they overlap). */
export interface FrameBreakdown {
  frameMs: number;
  taskMs: number;
  steps: Record<string, number>;
  /** The longest events of the frame, by name and ms. */
  longest: [string, number][];
}

/**
 * For each change marked `markName`: the breakdown of every frame of its window, and which one
 * was the longest. A diagnostic beside `changeCosts`; it reads the same frames and windows.
 */
export function frameBreakdowns(
  rawEvents: unknown[],
  markName: string,
  quietMs = 150,
): { frames: FrameBreakdown[]; worst: number }[] {
  const { first, tasks, windows } = changeWindows(rawEvents, markName, quietMs);
  const threadEvents = (rawEvents as TraceEvent[]).filter(
    (e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X',
  );
  const breakdown = (f: { start: number; end: number }): FrameBreakdown => {
    const steps: Record<string, number> = {};
    // The frame's own task goes on past the frame's end with paint, layerize and commit.
    const last = tasks.find((t) => t.start < f.end && f.end <= t.end);
    const until = Math.max(f.end, last?.end ?? f.end);
    const inside = threadEvents.filter((e) => e.ts >= f.start && e.ts < until);
    for (const e of inside) {
      if ((breakdownSteps as readonly string[]).includes(e.name)) {
        steps[e.name] = (steps[e.name] ?? 0) + (e.dur ?? 0) / 1000;
      }
    }
    let taskMs = 0;
    for (const t of tasks) {
      if (t.end <= f.start || t.start >= f.end) continue;
      taskMs += (Math.min(t.end, f.end) - Math.max(t.start, f.start)) / 1000;
    }
    const longest = inside
      .filter((e) => e.name !== 'RunTask' && (e.dur ?? 0) > 500)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 8)
      .map((e): [string, number] => [e.name, Number(((e.dur ?? 0) / 1000).toFixed(2))]);
    for (const k of Object.keys(steps)) steps[k] = Number(steps[k]!.toFixed(2));
    return {
      frameMs: Number(((f.end - f.start) / 1000).toFixed(2)),
      taskMs: Number(taskMs.toFixed(2)),
      steps,
      longest,
    };
  };
  return windows.map(({ frames: inWindow }) => {
    const worst = inWindow.reduce(
      (w, f, k) => (w < 0 || f.end - f.start > inWindow[w]!.end - inWindow[w]!.start ? k : w),
      -1,
    );
    return { frames: inWindow.map(breakdown), worst };
  });
}
