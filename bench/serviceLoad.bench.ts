// The service under load: event-loop delay while the largest structuring request runs beside
// live sessions, and how many real-time sessions it holds at a final-piece p99 of 250 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { defaultLimits } from '../service/src/limits';
import { cpuSeconds, createAccount, percentile, serverBytes, startService } from './sessionBench';
import type { LoadOrder, LoadStats } from './loadWorker';

/** Limits of one run. */
export interface ServiceLoadOptions {
  /** Live sessions beside the structuring requests. */
  besideSessions: number;
  structureRuns: number;
  /** Session counts tried in turn until one falls behind. */
  steps: number[];
  stepMs: number;
  /** The ramp ends once it has run this long, whatever the steps left. */
  budgetMs: number;
  maxLatencyMs: number;
}

export const defaultServiceLoadOptions: ServiceLoadOptions = {
  besideSessions: 50,
  structureRuns: 3,
  steps: [200, 500, 1000, 1500, 2000, 2500, 3000],
  stepMs: 6_000,
  budgetMs: 70_000,
  maxLatencyMs: 250,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One thread of the load generator, started with the same TypeScript loader as the bench. */
class LoadThread {
  private readonly worker: Worker;
  private waiting: ((message: unknown) => void) | null = null;
  private inLine: Promise<unknown> = Promise.resolve();
  sessions = 0;

  constructor() {
    const entry = new URL('./loadWorker.ts', import.meta.url).href;
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
    this.worker = new Worker(boot, { eval: true });
    this.worker.on('message', (message: unknown) => {
      const waiter = this.waiting;
      this.waiting = null;
      waiter?.(message);
    });
    this.worker.on('error', (error) => {
      throw error;
    });
  }

  /** One order at a time: each answer belongs to the order before it in line. */
  ask<T>(order: LoadOrder): Promise<T> {
    const next = this.inLine.then(
      () =>
        new Promise<T>((resolve, reject) => {
          this.waiting = (message) => {
            const m = message as { type: string; error?: string };
            if (m.type === 'failed') reject(new Error(m.error));
            else resolve(message as T);
          };
          this.worker.postMessage(order);
        }),
    );
    this.inLine = next.catch(() => undefined);
    return next;
  }

  async stop(): Promise<void> {
    // Sessions a failed step left half open are ended by the termination.
    await this.ask({ type: 'stop' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

/** The largest request the caps allow: as many lines as allowed, just under the body limit. */
function largestStructureBody(): string {
  const lines = defaultLimits.structureMaxLines;
  const budget = 8 * 1024 * 1024 - 1024;
  const skeleton = JSON.stringify({
    entries: Array.from({ length: lines }, (_, i) => ({
      role: i % 2 === 0 ? 'doctor' : 'patient',
      text: '',
      source: '',
    })),
  });
  // Chinese text is three bytes a character in UTF-8.
  const chars = Math.floor((budget - Buffer.byteLength(skeleton)) / lines / 3);
  const entries = Array.from({ length: lines }, (_, i) => {
    const doctor = i % 2 === 0;
    const base = doctor ? `建议每天按时服药并复查第${i}项` : `我胸口痛并且呼吸困难已经${i}天`;
    const text = (base + '，'.repeat(chars)).slice(0, chars);
    return { role: doctor ? 'doctor' : 'patient', text, source: '' };
  });
  // Digits are one byte: top the last lines up to the budget, each within the per-line cap.
  let room = Math.floor((budget - Buffer.byteLength(JSON.stringify({ entries }))) / 3);
  for (let i = entries.length - 1; room > 0 && i >= 0; i--) {
    const entry = entries[i]!;
    const add = Math.min(room, defaultLimits.structureMaxLineChars - entry.text.length);
    entry.text += '痛'.repeat(add);
    room -= add;
  }
  return JSON.stringify({ entries });
}

/** An archive just under the 2 MB upload limit, as the app writes one. */
function largestArchiveBody(): string {
  const entry = (i: number) => ({
    role: 'patient',
    text: `我胸口痛了好几天，晚上更严重（第${i}句）`,
    source: `My chest has hurt for days, worse at night (line ${i})`,
    translation: '',
    startSec: i * 2.5,
    endSec: 0,
  });
  const archive = (n: number) =>
    JSON.stringify({
      status: 'completed',
      started_at: 1_750_000_000,
      completed_at: 1_750_003_600,
      mode: 'single',
      patient_lang: 'en',
      elapsed_sec: 3600,
      revision: 1,
      doctor: [],
      patient: Array.from({ length: n }, (_, i) => entry(i)),
      record: null,
    });
  const limit = 2 * 1024 * 1024 - 1024;
  const per = Buffer.byteLength(archive(2)) - Buffer.byteLength(archive(1));
  let n = Math.floor(limit / per);
  let text = archive(n);
  // Later lines have longer numbers: step down until it fits.
  while (Buffer.byteLength(text) > limit) {
    n -= Math.ceil((Buffer.byteLength(text) - limit) / per);
    text = archive(n);
  }
  return text;
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return (await res.json()) as T;
}

function figure(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

/** Runs both parts against the built service; returns one JSON line per figure. */
export async function runServiceLoadBench(
  options = defaultServiceLoadOptions,
  log: (line: string) => void = console.log,
): Promise<string[]> {
  const cores = availableParallelism();
  const dataDir = mkdtempSync(join(tmpdir(), 'myq-bench-load-'));
  const { child, base } = await startService(dataDir, [
    '--limit',
    'maxConnectionsPerAddress=1000000',
  ]);
  const wsBase = base.replace(/^http/, 'ws');
  const threads = Array.from({ length: Math.max(1, Math.min(8, Math.floor(cores / 3))) }, () => {
    return new LoadThread();
  });
  const out: string[] = [];
  const emit = (line: string) => {
    out.push(line);
    log(line);
  };

  const grow = async (total: number) => {
    const have = threads.reduce((sum, t) => sum + t.sessions, 0);
    const urls: string[] = [];
    for (let i = have; i < total; i++) {
      const token = await createAccount(base);
      urls.push(`${wsBase}/ws/session?token=${encodeURIComponent(token)}`);
    }
    await Promise.all(
      threads.map(async (t, k) => {
        const mine = urls.filter((_, i) => i % threads.length === k);
        if (mine.length === 0) return;
        const opened = await t.ask<{ sessions: number }>({ type: 'open', urls: mine });
        t.sessions = opened.sessions;
      }),
    );
  };
  const take = async () => {
    const all = await Promise.all(threads.map((t) => t.ask<LoadStats>({ type: 'take' })));
    return {
      latencies: all.flatMap((s) => s.latencies),
      senderLag: all.flatMap((s) => s.senderLag),
      bytesSent: all.reduce((sum, s) => sum + s.bytesSent, 0),
      closed: all.reduce((sum, s) => sum + s.closed, 0),
    };
  };

  try {
    // First the largest structuring request beside live sessions.
    await grow(options.besideSessions);
    const token = await createAccount(base);
    const body = largestStructureBody();
    await sleep(2_000);
    await take();
    await json(`${base}/dev/event-loop`);
    const took: number[] = [];
    for (let i = 0; i < options.structureRuns; i++) {
      const started = performance.now();
      const res = await fetch(`${base}/api/structure`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      if (res.status !== 200) throw new Error(`the largest structuring answered ${res.status}`);
      await res.arrayBuffer();
      took.push(performance.now() - started);
    }
    const loop = await json<{ p99_ms: number; max_ms: number; samples: number }>(
      `${base}/dev/event-loop`,
    );
    const beside = await take();
    if (loop.samples === 0) throw new Error('the service reported no event-loop samples');
    emit(
      figure({
        figure: `event-loop delay p99 while the largest allowed structuring (${defaultLimits.structureMaxLines} lines, ${(Buffer.byteLength(body) / 1048576).toFixed(1)} MB) runs beside ${options.besideSessions} live sessions`,
        p99_ms: loop.p99_ms,
        max_ms: loop.max_ms,
        structuring_ms: Math.round(percentile(took, 50)),
        session_final_p99_ms: Math.round(percentile(beside.latencies, 99)),
        target: '≤ 50 ms',
        met: loop.p99_ms <= 50,
      }),
    );

    // The largest archive upload beside the same sessions.
    const upload = largestArchiveBody();
    await json(`${base}/dev/event-loop`);
    for (let i = 1; i <= options.structureRuns; i++) {
      const res = await fetch(`${base}/api/archives/${'b'.repeat(31)}${i}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: upload,
      });
      if (res.status !== 200) throw new Error(`the largest archive upload answered ${res.status}`);
      await res.arrayBuffer();
      const back = await fetch(`${base}/api/archives/${'b'.repeat(31)}${i}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (back.status !== 200) throw new Error(`reading the archive back answered ${back.status}`);
      await back.arrayBuffer();
    }
    const archiveLoop = await json<{ p99_ms: number; max_ms: number; samples: number }>(
      `${base}/dev/event-loop`,
    );
    emit(
      figure({
        figure: `event-loop delay p99 while the largest archive (${(Buffer.byteLength(upload) / 1048576).toFixed(1)} MB) is uploaded and read back beside ${options.besideSessions} live sessions`,
        p99_ms: archiveLoop.p99_ms,
        max_ms: archiveLoop.max_ms,
        target: '≤ 50 ms',
        met: archiveLoop.p99_ms <= 50,
      }),
    );

    // Then ramp up sessions until the final pieces come late.
    const measureStep = async (n: number) => {
      await grow(n);
      await sleep(1_000);
      const sentBefore = (await take()).bytesSent;
      const receivedBefore = await serverBytes(base);
      const cpuBefore = cpuSeconds(child.pid!);
      const wallBefore = performance.now();
      await sleep(options.stepMs);
      const wall = (performance.now() - wallBefore) / 1000;
      const cpuPct = (100 * (cpuSeconds(child.pid!) - cpuBefore)) / wall;
      const stats = await take();
      const received = (await serverBytes(base)) - receivedBefore;
      const p99 = percentile(stats.latencies, 99);
      const lag99 = percentile(stats.senderLag, 99);
      const sent = stats.bytesSent - sentBefore;
      const receivedPct = sent === 0 ? 0 : (100 * received) / sent;
      // Held means the doctor's wait is met and nothing was dropped; a busy core alone is not failing.
      const keptUp = stats.closed === 0 && p99 <= options.maxLatencyMs && receivedPct >= 95;
      log(
        `  ${n} sessions: final p99 ${p99.toFixed(0)} ms, sender lag p99 ${lag99.toFixed(0)} ms, server CPU ${cpuPct.toFixed(0)} %, received ${receivedPct.toFixed(0)} %${keptUp ? '' : ' — fell behind'}`,
      );
      return { keptUp, senderLate: lag99 > options.maxLatencyMs };
    };
    const started = performance.now();
    let held = 0;
    let limitedBy = 'largest step tried';
    for (const n of options.steps) {
      if (performance.now() - started > options.budgetMs) {
        limitedBy = 'time budget';
        break;
      }
      const step = await measureStep(n).catch((error: unknown) => {
        // An overloaded service may answer its own requests too late: that step is not held.
        log(`  ${n} sessions: could not be measured (${String(error)}) — fell behind`);
        return { keptUp: false, senderLate: false };
      });
      if (!step.keptUp) {
        limitedBy = step.senderLate ? 'load generator' : 'service';
        break;
      }
      held = n;
    }
    emit(
      figure({
        figure: 'sessions held at a final-piece p99 ≤ 250 ms',
        sessions: held,
        cores,
        load_threads: threads.length,
        limited_by: limitedBy,
        target: '≥ 50 sessions',
        met: held >= 50,
      }),
    );
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
    child.kill('SIGTERM');
    await new Promise((resolve) =>
      child.exitCode === null ? child.once('exit', resolve) : resolve(null),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}
