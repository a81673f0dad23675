/// <reference lib="dom" />
// Main-thread cost of the live upload during talk, and the page's garbage collection per minute of
// talk, in the built app in Chromium at 4× CPU throttling: a live consultation driven to 2,000
// entries through the local service, then a line every few seconds for over a minute, so that the
// archive goes up every 30 s as it does during a real consultation. Read from a trace: each
// upload's tasks are the one that handed its body over (to fetch, or to a worker) and the ones its
// answer came back in, found by marks the probes below leave in them.
// NOTE: the DOM types are for the code that runs inside the page.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { defaultAppDist } from '../e2e/localService.js';
import { fillTurns, liveConsultation, onPhonePage, turnLines } from './benchFlows.js';
import { startTrace, threadTasks } from './frames.js';
import { median, printFigure, type Figure } from './report.js';

export interface UploadBenchOptions {
  appDist?: string;
  entries?: number;
  /** Talk after the filling, ms: long enough for at least two uploads 30 s apart. */
  talkMs?: number;
}

const lineEveryMs = 2_500;

/**
 * Installed before the app loads: marks the task that hands an archive upload's body over and the
 * tasks its answer arrives in, whether the page fetches it itself or passes it to a worker.
 */
function markUploads(): void {
  const mark = (name: string) => console.timeStamp(name);
  const isUpload = (method: unknown, url: unknown) =>
    method === 'PUT' && typeof url === 'string' && url.includes('/api/archives/');
  const plainFetch = globalThis.fetch;
  globalThis.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isUpload(init?.method, url)) return plainFetch.call(this, input, init);
    mark('myq-up-send');
    const answer = plainFetch.call(this, input, init);
    mark('myq-up-sent');
    return answer.then((response) => {
      mark('myq-up-answer');
      return response;
    });
  };
  const responseProto = Response.prototype as unknown as Record<
    'arrayBuffer',
    (this: Response) => Promise<ArrayBuffer>
  >;
  const plainBuffer = responseProto.arrayBuffer;
  responseProto.arrayBuffer = function (this: Response) {
    const read = plainBuffer.call(this);
    if (!this.url.includes('/api/archives/')) return read;
    return read.then((buffer) => {
      mark('myq-up-answer');
      return buffer;
    });
  };
  // A request handed to a worker: any message that carries an upload's method and address.
  const workerProto = Worker.prototype as unknown as Record<
    'postMessage',
    (this: Worker, ...args: unknown[]) => void
  >;
  const plainPost = workerProto.postMessage;
  workerProto.postMessage = function (this: Worker, ...args: unknown[]) {
    const message = args[0] as { request?: { method?: unknown; url?: unknown } } | null;
    if (!isUpload(message?.request?.method, message?.request?.url)) {
      return plainPost.apply(this, args);
    }
    mark('myq-up-send');
    plainPost.apply(this, args);
    mark('myq-up-sent');
  };
  const plain = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage') as {
    get: (this: object) => unknown;
    set: (this: object, value: unknown) => void;
  };
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    enumerable: true,
    get: plain.get,
    set(this: object, handler: unknown) {
      const wrapped =
        typeof handler === 'function'
          ? (event: MessageEvent<{ t?: unknown } | null>) => {
              if (event.data?.t === 'httpAnswer') mark('myq-up-answer');
              return (handler as (e: Event) => unknown).call(this, event);
            }
          : handler;
      plain.set.call(this, wrapped);
    },
  });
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

/** One upload's main-thread time, ms. */
export interface UploadCost {
  /** The task that handed the body over, whole. */
  sendTaskMs: number;
  /** From handing over to its return, inside that task. */
  handOverMs: number;
  /** The tasks the answer came back in. */
  answerMs: number;
}

export interface TalkFigures {
  uploads: UploadCost[];
  /** Main-thread garbage collection, ms per minute of talk. */
  gcMsPerMinute: number;
  majorGcs: number;
  longestGcMs: number;
  talkMinutes: number;
}

/** The uploads and the garbage collection in a trace of the page's main thread. */
export function talkFigures(rawEvents: unknown[]): TalkFigures {
  const events = rawEvents as TraceEvent[];
  const marks = events
    .filter((e) => e.name === 'TimeStamp' && e.args?.data?.message?.startsWith('myq-up-') === true)
    .map((e) => ({ ts: e.ts, pid: e.pid, tid: e.tid, name: e.args!.data!.message! }))
    .sort((a, b) => a.ts - b.ts);
  const first = marks[0];
  if (first === undefined) throw new Error('the trace holds no upload');
  const tasks = threadTasks(events, first);
  const uploads: UploadCost[] = [];
  let sendAt = 0;
  for (const m of marks) {
    const task = tasks.find((t) => t.start <= m.ts && m.ts <= t.end);
    if (task === undefined) continue;
    const ms = (task.end - task.start) / 1000;
    if (m.name === 'myq-up-send') {
      uploads.push({ sendTaskMs: ms, handOverMs: 0, answerMs: 0 });
      sendAt = m.ts;
    } else if (m.name === 'myq-up-sent') {
      const last = uploads.at(-1);
      if (last !== undefined) last.handOverMs = (m.ts - sendAt) / 1000;
    } else {
      const last = uploads.at(-1);
      // Two marks in one answer task count it once.
      if (last !== undefined && !(task as { seen?: boolean }).seen) last.answerMs += ms;
    }
    (task as { seen?: boolean }).seen = true;
  }
  const onMain = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X';
  const gcs = events.filter((e) => onMain(e) && (e.name === 'MajorGC' || e.name === 'MinorGC'));
  const gcMs = gcs.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  const spans = tasks.length > 0 ? (tasks.at(-1)!.end - tasks[0]!.start) / 6e7 : 0;
  if (spans <= 0) throw new Error('the trace holds no main-thread tasks');
  return {
    uploads,
    gcMsPerMinute: gcMs / spans,
    majorGcs: gcs.filter((e) => e.name === 'MajorGC').length,
    longestGcMs: Math.max(0, ...gcs.map((e) => (e.dur ?? 0) / 1000)),
    talkMinutes: spans,
  };
}

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  '__metadata',
];

/** One run; throws when a precondition is not met (no build, lines or uploads that never came). */
export async function runUploadOnce(options: UploadBenchOptions = {}): Promise<TalkFigures> {
  const appDist = options.appDist ?? process.env['BENCH_APP_DIST'] ?? defaultAppDist;
  const entries = options.entries ?? 2000;
  const talkMs = options.talkMs ?? 75_000;
  return onPhonePage(appDist, 'upload', async (page, dev) => {
    await page.addInitScript(markUploads);
    const send = await liveConsultation(page, dev);
    await fillTurns(page, send, entries);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(3_000);
    const trace = await startTrace(cdp, traceCategories);
    // Where the garbage comes from: a sampled allocation profile that keeps what GC took.
    const heap = process.env['BENCH_UPLOAD_HEAP'];
    if (heap !== undefined) {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 16_384,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    }
    const said = Math.ceil(talkMs / lineEveryMs);
    for (let i = 0; i < said; i++) {
      await Promise.all(turnLines(entries + i).map(send));
      await page.waitForTimeout(lineEveryMs);
    }
    if (heap !== undefined) {
      const { profile } = await cdp.send('HeapProfiler.stopSampling');
      await writeFile(heap, JSON.stringify(profile));
    }
    const events = await trace.stop();
    const keep = process.env['BENCH_UPLOAD_TRACE'];
    if (keep !== undefined) await writeFile(keep, JSON.stringify(events));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const figures = talkFigures(events);
    if (figures.uploads.length < 2) {
      throw new Error(`${figures.uploads.length} uploads seen in ${talkMs / 1000} s of talk`);
    }
    return figures;
  });
}

/** The figures over `runs` runs in one go: medians of the runs' medians. */
export async function runUploadBench(runs = 1): Promise<Figure[]> {
  const all: TalkFigures[] = [];
  for (let r = 0; r < runs; r++) all.push(await runUploadOnce());
  const perUpload = (u: UploadCost) => u.sendTaskMs + u.answerMs;
  const perRun = all.map((run) => median(run.uploads.map(perUpload)));
  const where = 'Chromium, 4× CPU, 2,000 entries, a line every 2.5 s';
  return [
    {
      figure: 'upload.live.mainThread',
      value: median(perRun),
      unit: 'ms',
      runs,
      detail: {
        perRun,
        uploadsPerRun: all.map((r) => r.uploads.length),
        sendTaskMs: median(all.flatMap((r) => r.uploads.map((u) => u.sendTaskMs))),
        handOverMs: median(all.flatMap((r) => r.uploads.map((u) => u.handOverMs))),
        answerMs: median(all.flatMap((r) => r.uploads.map((u) => u.answerMs))),
        where,
      },
    },
    {
      figure: 'talk.gc.perMinute',
      value: median(all.map((r) => r.gcMsPerMinute)),
      unit: 'ms',
      runs,
      detail: {
        perRun: all.map((r) => r.gcMsPerMinute),
        majorGcsPerRun: all.map((r) => r.majorGcs),
        longestGcMs: all.map((r) => r.longestGcMs),
        minutesPerRun: all.map((r) => r.talkMinutes),
        where,
      },
    },
  ];
}

// Run directly: `node --import tsx bench/upload.bench.ts [runs]`.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runs = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  for (const f of await runUploadBench(runs)) printFigure(f);
}
