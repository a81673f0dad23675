/// <reference lib="dom" />
// Main-thread cost of the crash-recovery snapshot write and the outbox write beside it, in the
// built app in Chromium with real IndexedDB at 4× CPU throttling: a live consultation driven to
// 2,000 entries through the local service, then one new line per write. Read from a trace: every
// task of a write (the write itself, the IndexedDB calls with their structured clone, or the
// requests handed to the preferences worker, every request and commit callback or answer and the
// work those resume), split into snapshot and outbox by the app's write marks and by the key each
// request works on.
// NOTE: the DOM types are for the code that runs inside the page.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { defaultAppDist } from '../e2e/localService.js';
import { topPage } from '../e2e/locators.js';
import { fillTurns, liveConsultation, onPhonePage, openSession, turnLines } from './benchFlows.js';
import { startTrace, threadTasks } from './frames.js';
import { median, percentile, printFigure, type Figure } from './report.js';

/** Limits of one run. */
export interface SnapshotBenchOptions {
  appDist?: string;
  /** Transcript length before the measured writes. */
  entries?: number;
  /** Measured writes, one new line each. */
  writes?: number;
}

/** A new line every this often: its write comes 2 s later and is done before the next line. */
const lineEveryMs = 3_000;

/**
 * Installed before the app loads: every IndexedDB request and every callback it or its
 * transaction runs is marked with what it works on (the snapshot slots, the outbox's keys, or
 * something else), so trace tasks can be told apart.
 */
function labelIndexedDb(): void {
  const mark = (name: string) => console.timeStamp(name);
  const labels = new WeakMap<object, string>();
  const labelOf = (key: unknown) =>
    typeof key !== 'string'
      ? 'other'
      : key.startsWith('myq_session_snapshot')
        ? 'snapshot'
        : key.startsWith('myq_archive_')
          ? 'outbox'
          : 'other';
  const store = IDBObjectStore.prototype as unknown as Record<
    string,
    (this: IDBObjectStore, ...args: unknown[]) => IDBRequest
  >;
  for (const [method, keyAt] of [
    ['put', 1],
    ['get', 0],
    ['delete', 0],
  ] as const) {
    const plain = store[method]!;
    store[method] = function (this: IDBObjectStore, ...args: unknown[]) {
      const label = labelOf(args[keyAt]);
      mark(`myq-idb:${label}`);
      const request = plain.apply(this, args);
      labels.set(request, label);
      labels.set(this.transaction, label);
      mark(`myq-idb-end:${label}`);
      return request;
    };
  }
  // Preferences requests handed to their worker count as the IndexedDB calls they stand for, and
  // their answers as those calls' callbacks: labelled by the request's key, answers by its id.
  const requestLabels = new Map<number, string>();
  const workerProto = Worker.prototype as unknown as Record<
    'postMessage',
    (this: Worker, ...args: unknown[]) => void
  >;
  const plainPost = workerProto.postMessage;
  workerProto.postMessage = function (this: Worker, ...args: unknown[]) {
    const message = args[0] as { id?: unknown; op?: unknown; key?: unknown } | null;
    const isRequest =
      typeof message?.id === 'number' && typeof message.op === 'string' && 'key' in message;
    if (!isRequest) return plainPost.apply(this, args);
    const label = labelOf(message.key);
    requestLabels.set(message.id as number, label);
    mark(`myq-idb:${label}`);
    plainPost.apply(this, args);
    mark(`myq-idb-end:${label}`);
  };
  const answerLabel = (event: Event) => {
    const data = (event as MessageEvent<{ id?: unknown } | null>).data;
    return typeof data?.id === 'number' ? requestLabels.get(data.id) : undefined;
  };
  for (const [proto, names] of [
    [IDBRequest.prototype, ['onsuccess', 'onerror']],
    [IDBTransaction.prototype, ['oncomplete', 'onerror', 'onabort']],
    [Worker.prototype, ['onmessage']],
  ] as const) {
    for (const name of names) {
      const plain = Object.getOwnPropertyDescriptor(proto, name) as {
        enumerable?: boolean;
        get: (this: object) => unknown;
        set: (this: object, value: unknown) => void;
      };
      Object.defineProperty(proto, name, {
        configurable: true,
        enumerable: plain.enumerable ?? true,
        get: plain.get,
        set(this: object, handler: unknown) {
          const wrapped =
            typeof handler === 'function'
              ? (event: Event) => {
                  const label =
                    labels.get(this) ?? (name === 'onmessage' ? answerLabel(event) : undefined);
                  mark(`myq-idb-event:${label ?? 'other'}`);
                  return (handler as (e: Event) => unknown).call(this, event);
                }
              : handler;
          plain.set.call(this, wrapped);
        },
      });
    }
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/** Main-thread time of one write, ms. */
export interface WriteCost {
  snapshotMs: number;
  outboxMs: number;
  /** Tasks that belong to the write (snapshot or outbox). */
  tasks: number;
  /** An upload pass started in the write's window; its reads are mixed into the outbox's. */
  withPass: boolean;
}

/** What a mark starts: time counted for the snapshot, the outbox, or nobody. */
function labelOfMark(name: string): 'snapshot' | 'outbox' | 'none' {
  switch (name) {
    case 'myq-write':
    case 'myq-write-snapshot':
      return 'snapshot';
    case 'myq-write-outbox':
      return 'outbox';
    case 'myq-write-end':
      return 'none';
  }
  const label = name.slice(name.indexOf(':') + 1);
  return label === 'snapshot' || label === 'outbox' ? label : 'none';
}

/**
 * The cost of every write in the trace. A write runs from its "myq-write" mark to the next one;
 * its tasks are the one that made it and every task an IndexedDB callback of the snapshot or the
 * outbox ran in. Inside the writing task (a timer, or the restore that wrote), only the write
 * itself and its IndexedDB calls count, not what that task does before or after. Callback tasks
 * count whole, split at each mark by what the mark names.
 */
export function writeCosts(rawEvents: unknown[]): WriteCost[] {
  const events = rawEvents as TraceEvent[];
  // `console.timeStamp` marks, named as the app and the probes name them.
  const marks = events
    .filter((e) => e.name === 'TimeStamp' && e.args?.data?.message?.startsWith('myq-') === true)
    .map((e) => ({ ...e, name: e.args!.data!.message! }))
    .sort((a, b) => a.ts - b.ts);
  const first = marks.find((m) => m.name === 'myq-write');
  if (first === undefined) throw new Error('the trace holds no write');
  const tasks = threadTasks(events, first);

  const writes: (WriteCost & { at: number })[] = [];
  let m = 0;
  for (const task of tasks) {
    while (m < marks.length && marks[m]!.ts < task.start) m += 1;
    const inTask: TraceEvent[] = [];
    while (m < marks.length && marks[m]!.ts <= task.end) inTask.push(marks[m++]!);
    if (inTask.length === 0) continue;
    const startsWrite = inTask.some((e) => e.name === 'myq-write');
    if (startsWrite) {
      writes.push({ at: task.start, snapshotMs: 0, outboxMs: 0, tasks: 0, withPass: false });
    }
    const write = writes.at(-1);
    if (write === undefined) continue;
    if (inTask.some((e) => e.name === 'myq-upload-pass')) write.withPass = true;
    let counted = false;
    // In the writing task, the time before the write and between its IndexedDB calls after it
    // belongs to whatever else that task does.
    let label: 'snapshot' | 'outbox' | 'none' = startsWrite ? 'none' : labelOfMark(inTask[0]!.name);
    let from = task.start;
    const add = (until: number) => {
      if (label === 'none') return;
      const ms = (until - from) / 1000;
      if (label === 'snapshot') write.snapshotMs += ms;
      else write.outboxMs += ms;
      counted = true;
    };
    for (const mark of inTask) {
      if (mark.name === 'myq-upload-pass') continue;
      add(mark.ts);
      from = mark.ts;
      label =
        startsWrite && mark.name.startsWith('myq-idb-end:') && !inWrite(inTask, mark)
          ? 'none'
          : labelOfMark(mark.name);
    }
    add(task.end);
    if (counted) write.tasks += 1;
  }
  return writes;
}

/** Whether a mark of the writing task lies inside the write itself (before its end mark). */
function inWrite(inTask: readonly TraceEvent[], mark: TraceEvent): boolean {
  const start = inTask.find((e) => e.name === 'myq-write');
  const end = inTask.find((e) => e.name === 'myq-write-end');
  return start !== undefined && mark.ts >= start.ts && (end === undefined || mark.ts <= end.ts);
}

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  '__metadata',
];

/** What one run measured. */
export interface SnapshotRun {
  live: WriteCost[];
  first: WriteCost;
  entries: number;
}

/** One run; throws when a precondition is not met (no build, lines or writes that never came). */
export async function runSnapshotOnce(options: SnapshotBenchOptions = {}): Promise<SnapshotRun> {
  const appDist = options.appDist ?? process.env['BENCH_APP_DIST'] ?? defaultAppDist;
  const entries = options.entries ?? 2000;
  const writes = options.writes ?? 12;
  return onPhonePage(appDist, 'snapshot', async (page, dev) => {
    await page.addInitScript(labelIndexedDb);
    const send = await liveConsultation(page, dev);
    await fillTurns(page, send, entries);
    const top = topPage(page);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The write of the last filling lines lands before the measured ones start.
    await page.waitForTimeout(lineEveryMs);
    const trace = await startTrace(cdp, traceCategories);
    const profile = process.env['BENCH_SNAPSHOT_PROFILE'];
    if (profile !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < writes; i++) {
      await Promise.all(turnLines(entries + i).map(send));
      await page.waitForTimeout(lineEveryMs);
    }
    if (profile !== undefined) {
      await writeFile(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    }
    const events = await trace.stop();
    if (process.env['BENCH_SNAPSHOT_TRACE'] !== undefined) {
      await writeFile(process.env['BENCH_SNAPSHOT_TRACE'], JSON.stringify(events));
    }
    await top
      .getByText(`第 ${entries + writes - 1} 句`)
      .first()
      .waitFor({ timeout: 10_000 });
    const live = writeCosts(events);
    if (live.length < writes) {
      throw new Error(`${live.length} writes seen for ${writes} new lines`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // First write after start: a reload stands in for a killed app; the accepted restore writes
    // the whole consultation with nothing cached yet.
    await page.reload();
    await top.getByText('账户余额').waitFor({ timeout: 20_000 });
    await openSession(page);
    const restore = page.locator('ion-alert').getByRole('button', { name: '恢复', exact: true });
    await restore.waitFor({ timeout: 15_000 });
    const cdp2 = await page.context().newCDPSession(page);
    await cdp2.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const trace2 = await startTrace(cdp2, traceCategories);
    await restore.tap();
    await top
      .getByText(`第 ${entries + writes - 1} 句`)
      .first()
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(lineEveryMs);
    const restoreEvents = await trace2.stop();
    await cdp2.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const first = writeCosts(restoreEvents)[0];
    if (first === undefined) throw new Error('the restore made no write');
    return { live, first, entries: entries + writes };
  });
}

/** Runs the figures over `runs` runs in one go; medians of the runs' medians. */
export async function runSnapshotBench(runs = 1): Promise<Figure[]> {
  const all: SnapshotRun[] = [];
  for (let r = 0; r < runs; r++) all.push(await runSnapshotOnce());
  const clean = (run: SnapshotRun) => run.live.slice(1).filter((w) => !w.withPass);
  const perRun = all.map((run) => {
    const writes = clean(run);
    if (writes.length === 0) throw new Error('no write without an upload pass was seen');
    const snap = writes.map((w) => w.snapshotMs);
    const out = writes.map((w) => w.outboxMs);
    return {
      snapshot: median(snap),
      snapshotP95: percentile(snap, 95),
      outbox: median(out),
      outboxP95: percentile(out, 95),
      writes: writes.length,
      tasks: median(writes.map((w) => w.tasks)),
    };
  });
  const entries = all[0]!.entries;
  const of = (pick: (r: (typeof perRun)[number]) => number) => median(perRun.map(pick));
  const where = `Chromium, IndexedDB, 4× CPU, ${entries} entries`;
  return [
    {
      figure: 'snapshot.write.browser',
      value: of((r) => r.snapshot),
      unit: 'ms',
      target: { max: 8 },
      runs,
      detail: {
        p95: of((r) => r.snapshotP95),
        perRun: perRun.map((r) => r.snapshot),
        writesPerRun: perRun.map((r) => r.writes),
        where,
      },
    },
    {
      figure: 'outbox.write.browser',
      value: of((r) => r.outbox),
      unit: 'ms',
      runs,
      detail: {
        p95: of((r) => r.outboxP95),
        perRun: perRun.map((r) => r.outbox),
        queued: 1,
        tasksPerWrite: of((r) => r.tasks),
      },
    },
    {
      figure: 'snapshot.firstWrite.browser',
      value: median(all.map((r) => r.first.snapshotMs)),
      unit: 'ms',
      runs,
      detail: {
        perRun: all.map((r) => r.first.snapshotMs),
        outboxMs: median(all.map((r) => r.first.outboxMs)),
        // The restore's write starts an upload pass at once; its reads count with the outbox.
        outboxWithUploadPass: all.some((r) => r.first.withPass),
        after: 'a reload and an accepted restore, nothing cached',
      },
    },
  ];
}

// Run directly: `node --import tsx bench/snapshot.bench.ts [runs]`.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runs = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  for (const f of await runSnapshotBench(runs)) printFigure(f);
}
