// How many concurrent doctor sessions streaming real-time PCM the built service keeps up with.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

/** Limits of one run; every step adds sessions and measures for a fixed time. */
export interface SessionBenchOptions {
  /**
   * Both the size of the first step and the increment, so 25 with a maximum of 200 gives eight
   * steps. Sessions opened for one step stay live in the next.
   */
  stepSessions: number;
  maxSessions: number;
  stepMs: number;
  /** A step falls behind when the 99th percentile of final-piece latency exceeds this. */
  maxLatencyMs: number;
}

/**
 * In 10 s each session plays five 2 s cycles, so the first step of 25 sessions yields about 125
 * finals for its percentiles.
 */
export const defaultSessionBenchOptions: SessionBenchOptions = {
  stepSessions: 25,
  maxSessions: 200,
  stepMs: 10_000,
  maxLatencyMs: 250,
};

const CHUNK_MS = 40;
/**
 * 16 kHz mono at two bytes a sample: 40 ms is 640 samples, or 1,280 bytes.
 */
const CHUNK_BYTES = (16_000 * CHUNK_MS * 2) / 1000;
// An utterance of 1.2 s, then 0.8 s of room noise: the final comes 600 ms into the pause.
const SPEECH_MS = 1200;
const CYCLE_MS = 2000;
const END_OF_SPEECH_MS = SPEECH_MS + 600;
/**
 * 50 chunks. Session phases are drawn from 0 to 49 and chunk indexes wrap at this count.
 */
export const CYCLE_CHUNKS = CYCLE_MS / CHUNK_MS;

/** One 2 s cycle of speech-like audio: harmonics under a syllable envelope, then faint noise. */
export function cycleChunks(): Buffer[] {
  const samples = (16_000 * CYCLE_MS) / 1000;
  const pcm = Buffer.alloc(samples * 2);
  let seed = 12345;
  const noise = () => {
    // The mask keeps the seed within 31 bits and non-negative, so noise() stays between -0.5 and
    // 0.5.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  for (let i = 0; i < samples; i++) {
    const t = i / 16_000;
    let v = noise() * 40;
    if (t * 1000 < SPEECH_MS) {
      // Four syllables a second; the envelope swings between 0.1 and 1.0, so the voice never falls
      // fully silent within an utterance.
      const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
      const voice =
        Math.sin(2 * Math.PI * 180 * t) +
        0.5 * Math.sin(2 * Math.PI * 360 * t) +
        0.25 * Math.sin(2 * Math.PI * 720 * t);
      v += 4000 * envelope * voice + noise() * 300;
    }
    // The voice peaks near 7,000, well inside 16 bits. The clamp matters only if the amplitudes
    // are raised, as writeInt16LE throws on values out of range.
    pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v))), i * 2);
  }
  // The chunks are views into one buffer, and runSessionBench hands the same array to all its
  // sessions, so they must not be modified.
  const chunks: Buffer[] = [];
  for (let c = 0; c < CYCLE_CHUNKS; c++)
    chunks.push(pcm.subarray(c * CHUNK_BYTES, (c + 1) * CHUNK_BYTES));
  return chunks;
}

/** The chunk whose sending completes the pause that ends an utterance. */
const END_CHUNK = END_OF_SPEECH_MS / CHUNK_MS - 1;

export class BenchSession {
  private socket: WebSocket | null = null;
  private startedAt = 0;
  private sentChunks = 0;
  /**
   * Send times of end chunks not yet answered, oldest first. Finals carry no id here, so matching
   * relies on them arriving in the order of their utterances.
   */
  private readonly awaitingFinal: number[] = [];
  readonly latencies: number[] = [];
  readonly senderLag: number[] = [];
  bytesSent = 0;
  /**
   * Stays null while the connection lives; any code marks the session as dropped and fails the
   * step.
   */
  closedCode: number | null = null;

  constructor(
    private readonly url: string,
    private readonly chunks: Buffer[],
    private readonly phaseChunks: number,
  ) {}

  /**
   * Resolves on the service's ready message, not when the socket opens, because the config must be
   * sent and accepted first.
   */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url);
      this.socket = socket;
      // After ready, a rejection has no effect, but the listener still keeps a later socket error
      // from being thrown as an unhandled event.
      socket.on('error', reject);
      socket.on('close', (code) => (this.closedCode = code));
      socket.on('open', () =>
        socket.send(JSON.stringify({ type: 'config', patient_language: 'en', cap: 'rewrite_v1' })),
      );
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const m = JSON.parse(Buffer.from(data as Buffer).toString('utf8')) as {
          type?: string;
          final?: boolean;
        };
        if (m.type === 'ready') {
          // The schedule counts from here: chunk n is due at startedAt + n * 40 ms.
          this.startedAt = performance.now();
          resolve();
        } else if ((m.type === 'doctor' || m.type === 'patient_source') && m.final === true) {
          // A final with no waiting send time, such as one for an utterance joined midway, is
          // dropped without a latency.
          const sentAt = this.awaitingFinal.shift();
          if (sentAt !== undefined) this.latencies.push(performance.now() - sentAt);
        }
      });
    });
  }

  /** Sends every chunk that is due by now; records how late the sender itself is. */
  pump(now: number): void {
    const socket = this.socket;
    if (socket?.readyState !== WebSocket.OPEN) return;
    // Chunk 0 is due at once. At 100 ms due is 2, so a late timer sends chunks 0 to 2 in one burst
    // and the average rate holds.
    const due = Math.floor((now - this.startedAt) / CHUNK_MS);
    while (this.sentChunks <= due) {
      const index = (this.sentChunks + this.phaseChunks) % CYCLE_CHUNKS;
      const chunk = this.chunks[index] as Buffer;
      socket.send(chunk);
      this.bytesSent += chunk.length;
      const sentAt = performance.now();
      this.senderLag.push(sentAt - (this.startedAt + this.sentChunks * CHUNK_MS));
      // Only utterances whose start this session actually sent are waited for.
      if (index === END_CHUNK && this.sentChunks >= index) this.awaitingFinal.push(sentAt);
      this.sentChunks += 1;
    }
  }

  /**
   * Empties both arrays in place, so each call covers the time since the last. Unanswered end
   * chunks stay queued, and their latency lands in a later window.
   */
  takeStats(): { latencies: number[]; senderLag: number[] } {
    return { latencies: this.latencies.splice(0), senderLag: this.senderLag.splice(0) };
  }

  stop(): Promise<void> {
    const socket = this.socket;
    if (socket === null || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      // A service that does not close the socket within 5 s is cut off, so cleanup cannot hang on
      // it.
      const done = setTimeout(() => {
        socket.terminate();
        resolve();
      }, 5000);
      socket.once('close', () => {
        clearTimeout(done);
        resolve();
      });
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'stop' }));
    });
  }
}

/**
 * Takes the value at the floored rank of a sorted copy: for 200 values p99 is index 198, the
 * second largest. No values give NaN, which fails every comparison, so a step without finals does
 * not count as kept up.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** CPU seconds (user + system) a process has used, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may itself contain spaces or brackets, so splitting
  // starts after the last one. Index 0 is then field 3, and index 11 is field 14.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export async function startService(
  dataDir: string,
  extraArgs: readonly string[] = [],
): Promise<{ child: ChildProcess; base: string }> {
  // The script path is relative, so the bench must run from the directory that holds service. Port
  // 0 lets the system choose a free port, which is read back from the listening line.
  const child = spawn(
    process.execPath,
    [
      'service/dist/main.js',
      '--dev',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data',
      dataDir,
      ...extraArgs,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the service did not start within 30 s')),
      30_000,
    );
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /^listening on (http:\/\/\S+)/.exec(line);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  // Keep draining the request log so the child never blocks on a full pipe.
  lines.on('line', () => undefined);
  return { child, base };
}

export async function createAccount(base: string): Promise<string> {
  const res = await fetch(`${base}/dev/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ balance_yuan: 100 }),
  });
  if (res.status !== 200) throw new Error(`POST /dev/accounts answered ${res.status}`);
  const body = (await res.json()) as { token: string };
  return body.token;
}

/**
 * A running total over the listed sessions; callers subtract two readings to get the bytes of one
 * window.
 */
export async function serverBytes(base: string): Promise<number> {
  const res = await fetch(`${base}/dev/sessions`);
  if (res.status !== 200) throw new Error(`GET /dev/sessions answered ${res.status}`);
  const rows = (await res.json()) as { bytes_received: number }[];
  return rows.reduce((sum, r) => sum + r.bytes_received, 0);
}

export interface StepResult {
  sessions: number;
  finals: number;
  p50Ms: number;
  p99Ms: number;
  senderLagP99Ms: number;
  /**
   * Percent of one core: 5 CPU seconds over a 10 s window is 50, or 2 per session at 25 sessions.
   */
  serverCpuPct: number;
  cpuPerSessionPct: number;
  receivedPct: number;
  keptUp: boolean;
}

/** Ramps up sessions step by step until the service falls behind or the maximum is reached. */
export async function runSessionBench(options = defaultSessionBenchOptions): Promise<StepResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'myq-bench-'));
  const { child, base } = await startService(dataDir);
  const wsBase = base.replace(/^http/, 'ws');
  const chunks = cycleChunks();
  const sessions: BenchSession[] = [];
  const results: StepResult[] = [];
  // One timer drives all sessions and keeps running while new ones are opened, so earlier streams
  // do not pause during the ramp.
  const pump = setInterval(() => {
    const now = performance.now();
    for (const s of sessions) s.pump(now);
  }, 5);
  try {
    for (let n = options.stepSessions; n <= options.maxSessions; n += options.stepSessions) {
      while (sessions.length < n) {
        const token = await createAccount(base);
        const session = new BenchSession(
          `${wsBase}/ws/session?token=${encodeURIComponent(token)}`,
          chunks,
          Math.floor(Math.random() * CYCLE_CHUNKS),
        );
        await session.open();
        // Added only once open() has resolved, which is what pump() needs.
        sessions.push(session);
      }
      // Throws away what was gathered while sessions were being added, so the window holds steady
      // load only.
      for (const s of sessions) s.takeStats();
      const sentBefore = sessions.reduce((sum, s) => sum + s.bytesSent, 0);
      const receivedBefore = await serverBytes(base);
      const cpuBefore = cpuSeconds(child.pid!);
      const wallBefore = performance.now();
      await new Promise((resolve) => setTimeout(resolve, options.stepMs));
      const wall = (performance.now() - wallBefore) / 1000;
      const cpu = cpuSeconds(child.pid!) - cpuBefore;
      const sent = sessions.reduce((sum, s) => sum + s.bytesSent, 0) - sentBefore;
      const received = (await serverBytes(base)) - receivedBefore;
      const stats = sessions.map((s) => s.takeStats());
      const latencies = stats.flatMap((s) => s.latencies);
      const lag = stats.flatMap((s) => s.senderLag);
      const serverCpuPct = (100 * cpu) / wall;
      const p99 = percentile(latencies, 99);
      const receivedPct = sent === 0 ? 100 : (100 * received) / sent;
      const closed = sessions.filter((s) => s.closedCode !== null).length;
      const result: StepResult = {
        sessions: n,
        finals: latencies.length,
        p50Ms: percentile(latencies, 50),
        p99Ms: p99,
        senderLagP99Ms: percentile(lag, 99),
        serverCpuPct,
        cpuPerSessionPct: serverCpuPct / n,
        receivedPct,
        keptUp:
          closed === 0 && p99 <= options.maxLatencyMs && receivedPct >= 95 && serverCpuPct < 95,
      };
      results.push(result);
      printStep(result);
      if (!result.keptUp) break;
    }
  } finally {
    // Sending stops first, then sessions close while the service is still up. The data directory
    // goes only after the process has exited, since it may still be using the files.
    clearInterval(pump);
    await Promise.all(sessions.map((s) => s.stop()));
    child.kill('SIGTERM');
    await new Promise((resolve) =>
      child.exitCode === null ? child.once('exit', resolve) : resolve(null),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

function printStep(r: StepResult): void {
  // NaN, from a step without finals, prints as a dash.
  const f = (v: number, d = 1) => (Number.isNaN(v) ? '-' : v.toFixed(d));
  console.log(
    [
      String(r.sessions).padStart(8),
      String(r.finals).padStart(7),
      f(r.p50Ms).padStart(8),
      f(r.p99Ms).padStart(8),
      f(r.senderLagP99Ms).padStart(10),
      f(r.serverCpuPct).padStart(8),
      f(r.cpuPerSessionPct, 2).padStart(9),
      f(r.receivedPct).padStart(9),
      r.keptUp ? '   yes' : '    NO',
    ].join(' '),
  );
}

/**
 * Column order must match printStep. runSessionBench prints only the rows, so the caller prints
 * this first.
 */
export function printHeader(): void {
  console.log(' sessions  finals  p50 ms  p99 ms  send lag99  cpu %  cpu/sess  recv %  kept up');
}
