// Message throughput of the session engine over a one-hour consultation, and the cost of one
// transcript read at about 2,000 entries (the screen reads it on every coalesced redraw).
import { pathToFileURL } from 'node:url';
import type { Http } from '../app/src/platform/ports';
import { Api } from '../app/src/services/Api';
import { SessionController } from '../app/src/services/session/SessionController';
import { FakeClock } from '../app/src/test/FakeClock';
import { FakeRecorderFactory } from '../app/src/test/FakeRecorder';
import { FakeSocketFactory, type FakeSocket } from '../app/src/test/FakeSocket';
import { FakeWakeLock } from '../app/src/test/FakeWakeLock';
import { MemoryPreferences } from '../app/src/test/MemoryPreferences';
import { consultationReplay, type ReplayOptions } from '../app/src/test/replay';
import { printFigure } from './report';

/**
 * Spread over the 3,600 s passed to both replays, this averages one utterance every 1.8 s.
 */
const utterances = 2_000;
/**
 * One warm-up plus five counted runs. It has to stay at 2 or more: with 1 nothing is sampled and
 * both medians come out as NaN.
 */
const runs = 6;
const reads = 300;

// The structuring service is not part of this measurement; it answers at once.
const quietHttp: Http = {
  request: () =>
    Promise.resolve({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"chief":"头痛"}'),
    }),
};

/**
 * Resolves in a later event-loop turn, so promise callbacks already queued run before the caller
 * continues.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A controller on in-memory edges, brought to `active` the way the service does it. */
async function liveController(): Promise<{ ctl: SessionController; socket: FakeSocket }> {
  const sockets = new FakeSocketFactory();
  const ctl = new SessionController({
    token: 'bench-token',
    accountId: 'bench-account',
    sockets,
    socketBaseUrl: 'ws://127.0.0.1:9',
    recorderFactory: new FakeRecorderFactory().create,
    wakeLock: new FakeWakeLock(),
    api: new Api(quietHttp, 'http://127.0.0.1:9'),
    clock: new FakeClock(),
    random: { bytes: (n) => new Uint8Array(n).map((_, i) => (i * 37) & 0xff) },
    preferences: new MemoryPreferences(),
  });
  // What a screen does on every notification: remember that it has to redraw.
  let version = 0;
  // Registered before `start()`, so notifications sent during start-up count towards the check on
  // `version` below.
  ctl.addListener(() => {
    version += 1;
  });
  // Kept as a promise and awaited only after `ready`: the server messages come from this same
  // function, so waiting here would hold them back.
  const starting = ctl.start();
  for (let i = 0; i < 50 && sockets.sockets.length === 0; i++) await nextTurn();
  const socket = sockets.last;
  socket.serverSends({
    type: 'session_info',
    session_id: 's-bench',
    doctor_connection_id: 'c-bench',
    doctor_generation: 1,
  });
  socket.serverSends({ type: 'ready', patient_language: 'en' });
  await starting;
  // Gives the phase up to 50 more turns to settle after `start()` resolves; the check below then
  // fails with the phase it got stuck in.
  for (let i = 0; i < 50 && ctl.phase !== 'active'; i++) await nextTurn();
  if (ctl.phase !== 'active') throw new Error(`the controller did not go active: ${ctl.phase}`);
  if (version === 0) throw new Error('the controller never notified');
  return { ctl, socket };
}

interface ReplayFigures {
  messages: number;
  perSecond: number;
  entries: number;
  readMs: number;
}

function median(samples: readonly number[]): number {
  // Sorts a copy with a numeric comparator, as the default order compares strings. Five samples
  // give index 2, the middle one; an even count gives the upper of the two middle values.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function measure(options: ReplayOptions): Promise<ReplayFigures> {
  // Serialised once, ahead of the clock, so the rate excludes `JSON.stringify` and every run gets
  // identical frames.
  const frames = consultationReplay(options).messages.map((m) => JSON.stringify(m));
  const rates: number[] = [];
  const readCosts: number[] = [];
  let entries = 0;
  for (let run = 0; run < runs; run++) {
    const { ctl, socket } = await liveController();
    // Baseline for the count, so messages taken during start-up are not mistaken for replayed
    // ones.
    const before = ctl.messagesReceived;
    const started = performance.now();
    // Nothing is awaited in this loop, so the elapsed time covers only the work done synchronously
    // inside `serverSends`; promise callbacks and timers wait until after it.
    for (const frame of frames) socket.serverSends(frame);
    const elapsed = performance.now() - started;
    // A message that was skipped would make the rate look better than it is, so a mismatch ends
    // the benchmark.
    if (ctl.messagesReceived - before !== frames.length) {
      throw new Error(`${ctl.messagesReceived - before} of ${frames.length} messages were taken`);
    }
    // The first run warms the JIT up and is not counted.
    if (run > 0) rates.push((frames.length / elapsed) * 1000);

    let sink = 0;
    const readStarted = performance.now();
    // Summing the lengths keeps each read's result in use and also yields the entry count: 300
    // reads of 2,000 entries sum to 600,000, and dividing by 300 gives 2,000 back.
    for (let i = 0; i < reads; i++) sink += ctl.transcript.length;
    const readElapsed = performance.now() - readStarted;
    entries = sink / reads;
    if (run > 0) readCosts.push(readElapsed / reads);
    ctl.dispose();
  }
  return { messages: frames.length, perSecond: median(rates), entries, readMs: median(readCosts) };
}

/** Throughput of the message handling and the transcript read, with and without rewrites. */
export async function runEngineBench(): Promise<void> {
  const withRewrites = await measure({ utterances, durationSec: 3_600 });
  const plain = await measure({ utterances, durationSec: 3_600, rewriteEvery: 0 });
  for (const [name, f] of [
    ['rewrites', withRewrites],
    ['plain', plain],
  ] as const) {
    const replay = name === 'rewrites' ? 'with fixes and rewrite windows' : 'without rewrites';
    printFigure({
      figure: `engine.replay.rate.${name}`,
      value: f.perSecond,
      unit: 'messages/s',
      target: { min: 20_000 },
      runs: runs - 1,
      detail: {
        messages: f.messages,
        replay: `1-hour replay of ${utterances} utterances ${replay}`,
      },
    });
    printFigure({
      figure: `engine.transcript.read.${name}`,
      value: f.readMs,
      unit: 'ms',
      target: { max: 1 },
      runs: runs - 1,
      detail: { entries: f.entries },
    });
  }
}

// `argv[1]` is a path while `import.meta.url` is a URL, hence the conversion. Importing the module
// runs nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runEngineBench();
}
