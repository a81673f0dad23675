/*
 * Drives a session controller with seeded streams of valid, altered and unparsable frames, over
 * fake sockets and fake time, and compares it with a small model after each frame. The same random
 * generator picks both the frames and the operations between them. FrameMaker builds the frames;
 * Fuzzer owns the connection, keeps the expected message count and follows the phases against the
 * table of legal moves. A run loops from connecting, through batches of frames, to an ending,
 * which may be a plain close or a drain, and then connects again. The socket mode decides which
 * frames the model expects to be counted, so it has to be brought up to date before each check.
 */
import { Script } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSocket } from '../../test/FakeSocket';
import {
  consultationReplay,
  intBetween,
  mulberry32,
  pick,
  type Rng,
  type ServiceMessage,
} from '../../test/replay';
import { flush, makeSession, sessionInfo, type Session } from '../../test/sessionHarness';
import { allPhases as phaseList, legalMoves } from './phases';
import type { SessionPhase } from './SessionController';

// The fuzzer moves time itself with advanceTimersByTimeAsync, so waits of many seconds cost almost
// no real time. The fake timers are in place before the test body builds its controller.
beforeEach(() => {
  vi.useFakeTimers();
});
// The test goes back to real timers on its own near the end; this covers a run that throws before
// that point.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The limit is compared between batches only: a batch started at step 9,999 still runs whole, so a
 * run may end somewhat above this number.
 */
const framesPerRun = 10_000;

const allPhases = new Set<string>(phaseList);

/**
 * The fields that garbled() may overwrite for each message type. An empty list makes it add a
 * stray field instead. The keys also serve as the pool of types for messages made up from nothing.
 */
const fieldsOf: Record<string, readonly string[]> = {
  session_info: ['session_id', 'doctor_connection_id', 'doctor_generation'],
  ready: ['patient_language'],
  doctor: ['text', 'start', 'final', 'iseq', 'source_id'],
  doctor_translation: ['text', 'start', 'final', 'source_id'],
  doctor_retract: ['iseq'],
  patient_source: ['text', 'start', 'final', 'source_id'],
  patient_translation: ['text', 'start', 'final', 'source_id'],
  l2_fix: ['role', 'src', 'dst', 'drop', 'source_id', 'start'],
  rewrite: ['win', 'covers', 'segs', 'dropped'],
  billing_warn: ['level', 'remain_sec', 'balance_fen'],
  session_end: [
    'end_kind',
    'end_reason',
    'end_seq',
    'session_id',
    'doctor_connection_id',
    'doctor_generation',
  ],
  error: ['msg'],
  mode_switch: [],
  billing_cutoff: [],
  waiting_peer: [],
  peer_status: [],
  mic_state: [],
  finished: [],
};
const knownTypes = Object.keys(fieldsOf);
/**
 * On a draining socket these count only when their "final" is exactly true.
 */
const pieceTypes = new Set([
  'doctor',
  'doctor_translation',
  'patient_source',
  'patient_translation',
]);
/**
 * On a draining socket these count whatever their other fields hold.
 */
const correctionTypes = new Set(['l2_fix', 'rewrite', 'mode_switch']);

// JSON has no NaN, infinities or deep literals of our own making; these markers are swapped
// into the frame text after stringifying.
const rawMarkers: Record<string, (rng: Rng) => string> = {
  '"@inf"': () => '1e999',
  '"@-inf"': () => '-1e999',
  '"@-0"': () => '-0',
  '"@deep"': (rng) => {
    // The nesting is written as text, so no nested value has to be built or walked by
    // JSON.stringify.
    const depth = pick(rng, [64, 2_000, 20_000]);
    return '['.repeat(depth) + ']'.repeat(depth);
  },
  '"@deepobj"': (rng) => {
    // Each level is an object with one key: a depth of 2 would give {"a":{"a":1}}.
    const depth = pick(rng, [64, 2_000, 20_000]);
    return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  },
};

/**
 * The value is drawn without looking at the field it goes into, so it can happen to fit: case 8
 * may give a usable "iseq", and the default case a real role.
 */
function wrongValue(rng: Rng): unknown {
  switch (intBetween(rng, 0, 9)) {
    case 0:
      return pick(rng, [
        '12',
        '-3',
        '1e3',
        'NaN',
        'Infinity',
        '',
        'true',
        'null',
        '中文',
        '\u0000',
      ]);
    case 1:
      // 2 ** 53 + 2 can be represented exactly but lies beyond the safe integers. 3.0 is written
      // to JSON as plain 3.
      return pick(rng, [
        -1,
        -0.5,
        0.5,
        2.5,
        -2.5,
        3.0,
        1e21,
        2 ** 53 + 2,
        -(2 ** 53),
        1e308,
        -1e308,
      ]);
    case 2:
      // These stay ordinary strings until stringify() swaps them, so a message that may hold one
      // must not go through JSON.stringify alone.
      return pick(rng, ['@inf', '@-inf', '@-0']);
    case 3:
      return pick(rng, [true, false, null]);
    case 4:
      return pick(rng, [[], [1, 2], ['a'], [null], [[1]], [{ src: [1] }], [1.5, -2, 'x']]);
    case 5:
      return pick(rng, [
        {},
        { from: 'x' },
        { text: 'x' },
        { src: [1, '2'] },
        { a: { b: { c: [] } } },
      ]);
    case 6:
      return pick(rng, ['@deep', '@deepobj']);
    case 7:
      // About one draw in twenty gives the very long string, which limits how much text a run has
      // to parse; the others give 300 characters.
      return rng() < 0.05 ? 'x'.repeat(intBetween(rng, 10_000, 200_000)) : '长'.repeat(300);
    case 8:
      return intBetween(rng, -5, 40);
    default:
      return pick(rng, ['doctor', 'patient', 'aside', 'normal', 'doctor_stop', 'cut_off', 's-1']);
  }
}

/**
 * The outer value is a proper array in each case and the damage sits in its elements. A handler
 * that checks only for an array therefore still meets them, also with a usable element behind
 * three useless ones.
 */
function wrongSegs(rng: Rng): unknown {
  return pick(rng, [
    [{ src: '1', role: 'doctor', text: 'a' }],
    [{ src: [1.5, -2], role: 'patient', text: 'b' }],
    [{ src: [1e308, 2 ** 60], role: 'doctor', text: 'c' }],
    [{ src: [1], role: {}, text: [] }],
    [1, 'x', null, { src: [2], role: 'aside', text: '旁白', order: 'yes' }],
    [{ src: ['@inf'], role: 'doctor', text: 'd' }],
    [{ src: [], role: 'doctor', text: '无来源' }],
  ]);
}

/** A message of a known type whose fields hold values of the wrong kind. */
function garbled(rng: Rng, base: ServiceMessage | undefined): ServiceMessage {
  const type = base ? String(base['type']) : pick(rng, knownTypes);
  // The copy protects the replayed stream, which hands out the same objects again once it wraps
  // around. A shallow copy is enough because only top-level fields are assigned below.
  const message: ServiceMessage = base ? { ...base } : { type };
  const fields = fieldsOf[type] ?? [];
  // With no listed field to spoil, the message gets one that its type does not normally carry.
  if (fields.length === 0) {
    message[pick(rng, ['text', 'start', 'final'])] = wrongValue(rng);
    return message;
  }
  // A replayed message has at most two fields spoiled, so the rest stays plausible and reaches
  // deeper into the handlers. The same field can be drawn twice, so fewer fields than the count
  // may change.
  const count = base ? intBetween(rng, 1, 2) : intBetween(rng, 1, fields.length);
  for (let i = 0; i < count; i++) {
    const field = pick(rng, fields);
    message[field] = field === 'segs' && rng() < 0.5 ? wrongSegs(rng) : wrongValue(rng);
  }
  return message;
}

/** The service's well-formed control messages, terminal ones included. */
function control(rng: Rng): ServiceMessage {
  const identity = {
    session_id: sessionInfo.session_id,
    doctor_connection_id: sessionInfo.doctor_connection_id,
    doctor_generation: sessionInfo.doctor_generation,
  };
  // The whole list is built before one entry is picked, so the random draws inside it happen on
  // each call, whichever message comes out. Adding or removing such a draw changes everything a
  // seed produces afterwards.
  return pick<ServiceMessage>(rng, [
    { type: 'session_end', end_kind: 'normal', end_reason: 'doctor_stop', end_seq: 1, ...identity },
    { type: 'session_end', end_kind: 'cut_off', end_reason: 'billing_cutoff', ...identity },
    { type: 'session_end', end_kind: 'cancelled', end_reason: 'pair_timeout', ...identity },
    { type: 'session_end', ...identity },
    { type: 'session_end', end_kind: 'normal', session_id: 'someone-else' },
    { type: 'billing_cutoff' },
    { type: 'billing_warn', level: intBetween(rng, 0, 3), remain_sec: 59, balance_fen: 90 },
    { type: 'mode_switch' },
    { type: 'ready', patient_language: pick(rng, ['en', 'fr', 'xx']) },
    { type: 'waiting_peer' },
    { type: 'error', msg: '识别服务繁忙' },
    { type: 'error' },
    { type: 'session_info', ...identity },
    { type: 'doctor_retract', iseq: intBetween(rng, 0, 50) },
    { type: 'peer_status', online: true },
    { type: 'finished' },
  ]);
}

function stringify(message: unknown, rng: Rng): string {
  let text = JSON.stringify(message);
  for (const [marker, make] of Object.entries(rawMarkers)) {
    // The literal is made once per marker, so several places in one message share the same depth.
    if (text.includes(marker)) text = text.split(marker).join(make(rng));
  }
  return text;
}

type Frame = string | Uint8Array;

/** The frame source: a realistic stream with every kind of damage mixed in. */
class FrameMaker {
  private readonly stream: readonly ServiceMessage[];
  private next = 0;

  constructor(
    private readonly rng: Rng,
    seed: number,
  ) {
    this.stream = consultationReplay({ utterances: 1_500, seed, durationSec: 600 }).messages;
  }

  /** Restarts the realistic stream: a new connection numbers its sources from 1 again. */
  newConnection(): void {
    this.next = 0;
  }

  private valid(): ServiceMessage {
    // The stream wraps around at its end, so a long connection does not run out of messages.
    const message = this.stream[this.next % this.stream.length] as ServiceMessage;
    this.next += 1;
    return message;
  }

  /**
   * The first draw gives a control message with the chance passed in, and such a message need not
   * be a "session_end". The second splits the rest: 34% valid, 18% damaged replay, 12% made-up
   * damage, 6% control, 6% binary, 6% unparsable text, 8% JSON that is no object and 10% objects
   * with an odd or absent type.
   */
  frame(sessionEndBias: number): Frame {
    const rng = this.rng;
    if (rng() < sessionEndBias) return JSON.stringify(control(rng));
    const roll = rng();
    if (roll < 0.34) return JSON.stringify(this.valid());
    // Taking the message moves the stream on, so the damaged version stands in place of the good
    // one, which is not sent afterwards.
    if (roll < 0.52) return stringify(garbled(rng, this.valid()), rng);
    if (roll < 0.64) return stringify(garbled(rng, undefined), rng);
    if (roll < 0.7) return JSON.stringify(control(rng));
    if (roll < 0.76) {
      // The length may be 0, so an empty binary frame is among them.
      return Uint8Array.from({ length: intBetween(rng, 0, 64) }, () => intBetween(rng, 0, 255));
    }
    if (roll < 0.82) {
      // JSON.parse refuses each of these, so the model expects none to be counted. The last one
      // holds two objects in a row.
      return pick(rng, [
        '',
        '{',
        '{"type":"doctor"',
        'not json',
        'NaN',
        'undefined',
        "{'type':'doctor'}",
        '{"type":"doctor",}',
        '\u0000',
        '{"type":"doctor","text":"a"}{"type":"doctor"}',
      ]);
    }
    if (roll < 0.9) {
      // These parse, but the outermost value is no object, so they must not be counted either. The
      // quoted object arrives as a JSON string that merely contains JSON.
      return stringify(
        pick<unknown>(rng, [
          [],
          [{ type: 'session_end' }],
          'doctor',
          '{"type":"doctor"}',
          42,
          -0.5,
          null,
          true,
          '@inf',
          '@deep',
        ]),
        rng,
      );
    }
    // These are JSON objects, so the current socket must count them even though no handler may
    // know their type. While draining, none of them counts.
    return stringify(
      pick<unknown>(rng, [
        {},
        { type: 'no_such_type', text: 'x' },
        { type: 7, text: 'x' },
        { type: null },
        { type: ['doctor'], text: 'x' },
        { type: { name: 'doctor' } },
        { type: 'DOCTOR', text: 'x', start: 100, final: true },
        { type: 'doctor ', text: 'x' },
        { text: 'no type at all', final: true },
        { type: '@deep' },
      ]),
      rng,
    );
  }
}

/** How the fuzzed socket stands towards the controller. */
type SocketMode = 'current' | 'draining' | 'gone';

/**
 * The model's own reading of a frame, independent of the controller. Binary frames, unparsable
 * text, arrays, null and plain values all give undefined.
 */
function jsonObjectOf(frame: Frame): Record<string, unknown> | undefined {
  if (typeof frame !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Whether the controller must count this frame in `messagesReceived`. */
function counts(frame: Frame, mode: SocketMode): boolean {
  const message = jsonObjectOf(frame);
  if (message === undefined || mode === 'gone') return false;
  // Being a JSON object is enough here: even {} counts.
  if (mode === 'current') return true;
  const type = message['type'];
  if (typeof type !== 'string') return false;
  // The comparison is strict, so a piece whose "final" was damaged to 'true' or 1 does not count.
  return correctionTypes.has(type) || (pieceTypes.has(type) && message['final'] === true);
}

function describeFrame(frame: Frame): string {
  // Frames can run to many thousands of characters; the cut keeps failure messages readable while
  // still giving the full length.
  if (typeof frame !== 'string') return `<${frame.byteLength} binary bytes>`;
  return frame.length > 160 ? `${frame.slice(0, 160)}… (${frame.length} chars)` : frame;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : JSON.stringify(error);
}

/** A broken rule, as opposed to an error escaping from the controller. */
class FuzzFault extends Error {}

// NOTE: a frame that never returns (an endless loop in a handler) would freeze the test run;
// delivering through a script with a watchdog turns it into a failure instead. The limit is a
// hang guard far above any real handling time, not a speed check.
const hangLimitMs = 5_000;
/**
 * A script cannot see local variables, so the callback reaches it through a property of the global
 * object. It is compiled once and run for each batch.
 */
const deliverScript = new Script('globalThis.__fuzzDeliver()');
function deliverGuarded(deliver: () => void): void {
  const global = globalThis as { __fuzzDeliver?: () => void };
  global.__fuzzDeliver = deliver;
  try {
    // The limit covers the synchronous work of a whole batch, not of one frame. The script runs in
    // the current context, so errors thrown inside keep their class and send() can still recognise
    // a FuzzFault.
    deliverScript.runInThisContext({ timeout: hangLimitMs });
  } finally {
    // Removed after a throw as well, so no callback of an earlier batch stays behind.
    delete global.__fuzzDeliver;
  }
}

/** A pause, stop or reset whose drain is still running. */
interface PendingOperation {
  /**
   * Set on success and on failure alike; "failure" tells the two apart.
   */
  done: boolean;
  failure?: unknown;
}

/** Drives one controller through many connections of damaged traffic and checks it after every frame. */
class Fuzzer {
  readonly s: Session = makeSession();
  /** Phase moves seen, "from→to". */
  readonly seen = new Set<string>();
  /** Frames a drained socket still delivered and that counted; drains a "session_end" ended. */
  readonly drained = { counted: 0, endedBySessionEnd: 0 };
  private readonly maker: FrameMaker;
  private socket: FakeSocket | undefined;
  private mode: SocketMode = 'gone';
  /**
   * The model's count for messagesReceived. A start and a finished reset set it to 0, while a
   * pause followed by a resume carries it on.
   */
  private expectedReceived = 0;
  private lastPhase: SessionPhase = 'idle';
  /**
   * Counts frames over all connections, including the two that answer each connect.
   */
  private step = 0;
  private lastFrame = '';
  /**
   * Faults found inside a listener are kept here and raised by the next check(), so they surface
   * whatever the controller does with an exception from a listener.
   */
  private readonly listenerFaults: string[] = [];
  private pending: PendingOperation | undefined;

  constructor(
    private readonly rng: Rng,
    seed: number,
  ) {
    this.maker = new FrameMaker(rng, seed);
    // Looking at each notification shows phases that last only for part of a frame. Seen only
    // afterwards, two legal moves in a row could look like one illegal jump.
    this.s.ctl.addListener(() => {
      try {
        this.observe('in a listener');
      } catch (error) {
        this.listenerFaults.push(errorText(error));
      }
    });
  }

  get frames(): number {
    return this.step;
  }

  private fail(what: string): never {
    throw new FuzzFault(`frame ${this.step} (${this.lastFrame}): ${what}`);
  }

  /** What must hold whenever the controller can be looked at. */
  private observe(where: string): void {
    const ctl = this.s.ctl;
    const phase = ctl.phase;
    // This has to come first, because the phase becomes the key into legalMoves at the next move.
    if (!allPhases.has(phase)) this.fail(`${where}: unknown phase ${String(phase)}`);
    if (phase !== this.lastPhase) {
      if (!legalMoves[this.lastPhase].includes(phase)) {
        this.fail(`${where}: illegal move ${this.lastPhase} → ${phase}`);
      }
      this.seen.add(`${this.lastPhase}→${phase}`);
      this.lastPhase = phase;
    }
    // Every entry is examined again each time, since a later correction can spoil an older line.
    // The finite check matters for "start" values such as 1e999, which parse to Infinity.
    for (const entry of ctl.transcript) {
      if (
        typeof entry.role !== 'string' ||
        typeof entry.text !== 'string' ||
        typeof entry.source !== 'string' ||
        typeof entry.translation !== 'string' ||
        typeof entry.definite !== 'boolean' ||
        !Number.isFinite(entry.startSec)
      ) {
        this.fail(`${where}: malformed entry ${JSON.stringify(entry).slice(0, 200)}`);
      }
    }
    if (typeof ctl.hasContent !== 'boolean') this.fail(`${where}: hasContent is not a flag`);
  }

  private check(): void {
    this.observe('after the frame');
    // Only the first fault is reported, as later ones may be consequences of it.
    if (this.listenerFaults.length > 0) this.fail(String(this.listenerFaults[0]));
    const received = this.s.ctl.messagesReceived;
    // The count must match exactly, so both a missed frame and one counted wrongly end the run.
    if (received !== this.expectedReceived) {
      this.fail(`messagesReceived ${received}, expected ${this.expectedReceived} (${this.mode})`);
    }
  }

  /** Lets continuations run, follows the socket's fate, then checks. */
  private async settle(): Promise<void> {
    await flush();
    // The controller closes a socket whose drain has ended; a closed socket delivers nothing.
    if (this.mode !== 'gone' && this.socket?.isClosed === true) this.mode = 'gone';
    // Once the drained socket is closed the pause, stop or reset runs to its end; let it, so
    // that the model sees its outcome before the next check.
    for (let i = 0; i < 20 && this.mode === 'gone' && this.pending?.done === false; i++) {
      // The number of rounds is bounded, so an operation that still waits for a timer does not
      // hang here; finishPending() moves the time for it.
      await flush();
    }
    this.check();
  }

  /** Frames delivered back to back, each checked at once; continuations run after the batch. */
  private async send(frames: readonly Frame[]): Promise<void> {
    const socket = this.socket;
    if (socket === undefined) return;
    try {
      deliverGuarded(() => {
        for (const frame of frames) {
          // Step and text are set before delivery, so a fault raised during the frame names the
          // right one.
          this.step += 1;
          this.lastFrame = describeFrame(frame);
          // The mode changes only in settle(), so frames that follow a terminal message within the
          // same batch are still expected to count as current.
          if (counts(frame, this.mode)) {
            this.expectedReceived += 1;
            if (this.mode === 'draining') this.drained.counted += 1;
          }
          socket.serverSends(frame);
          this.check();
        }
      });
    } catch (error) {
      // A broken rule already carries its frame. Anything else, the watchdog's timeout included,
      // is wrapped so that the frame is named too.
      if (error instanceof FuzzFault) throw error;
      this.fail(`the controller threw ${errorText(error)}`);
    }
    await this.settle();
  }

  /** Starts or resumes a consultation and answers like the service until it is active. */
  private async connect(): Promise<void> {
    const ctl = this.s.ctl;
    // Remembered so that a newly opened socket can be told from those of earlier connections.
    const opened = this.s.sockets.sockets.length;
    let run: Promise<void>;
    // From a pause, 60% resume; the other 40% split evenly into a stop or a reset, each followed
    // by a fresh start.
    if (ctl.phase === 'paused' && this.rng() < 0.6) {
      run = ctl.resume();
    } else {
      if (ctl.phase === 'paused') {
        if (this.rng() < 0.5) {
          await ctl.stop();
        } else {
          await ctl.reset();
          this.expectedReceived = 0;
        }
        await this.settle();
      }
      run = ctl.start();
      this.expectedReceived = 0;
    }
    await flush();
    this.observe('connecting');
    if (this.s.sockets.sockets.length === opened) {
      // If the operation was rejected, awaiting it raises the real reason before the general
      // message below.
      await run;
      this.fail(`no socket was opened; phase ${ctl.phase}, message ${ctl.message ?? 'none'}`);
    }
    this.socket = this.s.sockets.last;
    // The mode must change before the two answers are sent, because they are expected to count.
    this.mode = 'current';
    this.maker.newConnection();
    await this.send([
      JSON.stringify(sessionInfo),
      JSON.stringify({ type: 'ready', patient_language: 'en' }),
    ]);
    // Awaited only now, because the operation may depend on the answers sent just above.
    await run;
    await this.settle();
    if (ctl.phase !== 'active') this.fail(`did not become active but ${ctl.phase}`);
  }

  /** Time passing and microphone chunks between frames. */
  private async aside(): Promise<void> {
    // 15% let time pass, 35% send a chunk of random audio and half do nothing.
    const roll = this.rng();
    if (roll < 0.15) {
      await vi.advanceTimersByTimeAsync(intBetween(this.rng, 1, 25_000));
      await this.settle();
    } else if (roll < 0.5) {
      const chunk = Uint8Array.from({ length: 1_280 }, () => intBetween(this.rng, 0, 255));
      this.s.recorders.last.emit(chunk);
      await this.settle();
    }
  }

  /** Ends the connection: the service closes it, or a pause, stop or reset starts its drain. */
  private async endConnection(): Promise<void> {
    const ctl = this.s.ctl;
    const socket = this.socket;
    if (socket === undefined) return;
    const roll = this.rng();
    if (roll < 0.4) {
      // The undefined entry is a close without a code.
      socket.closeFromServer(pick(this.rng, [1000, 1006, 4001, 4002, 4003, 4004, 4008, undefined]));
      this.mode = 'gone';
      await this.settle();
      return;
    }
    // The 60% left after a server close depend on the phase: when active, 25% pause, 20% stop and
    // 15% reset; when waiting for the peer, 45% stop and 15% reset; in other phases all of them
    // reset.
    let op: Promise<void>;
    let isReset = false;
    if (roll < 0.65 && ctl.phase === 'active') {
      op = ctl.pause();
    } else if (roll < 0.85 && ['active', 'waitingPeer'].includes(ctl.phase)) {
      op = ctl.stop();
    } else {
      op = ctl.reset();
      isReset = true;
    }
    const pending: PendingOperation = { done: false };
    this.pending = pending;
    // The operation is not awaited, since its drain needs frames or time that only the run loop
    // supplies. Handling the rejection here keeps it from being reported as unhandled;
    // finishPending() raises it later.
    op.then(
      () => {
        pending.done = true;
        // A reset starts the diagnostics over once its drain is finished.
        if (isReset) this.expectedReceived = 0;
      },
      (failure: unknown) => {
        pending.done = true;
        pending.failure = failure;
      },
    );
    // Draining is only assumed at first: settle() turns it into 'gone' if the controller has
    // closed the socket by then.
    this.mode = 'draining';
    await this.settle();
  }

  /** While draining: the service's last frames one at a time, until the drain ends. */
  private async drainStep(): Promise<void> {
    // 3% close the socket, 2% let the time limit pass and 95% deliver a frame.
    const roll = this.rng();
    if (roll < 0.03) {
      this.socket?.closeFromServer(1000);
    } else if (roll < 0.05) {
      // The drain gives up after 30 s.
      await vi.advanceTimersByTimeAsync(31_000);
    } else {
      const frame = this.maker.frame(0.04);
      await this.send([frame]);
      // The type alone decides, so a "session_end" with damaged fields or another session's id
      // must end the drain too. send() has already settled, so the mode is up to date here.
      if (jsonObjectOf(frame)?.['type'] === 'session_end') {
        if (this.mode !== 'gone') {
          this.fail('a "session_end" on the drained socket did not end the drain at once');
        }
        this.drained.endedBySessionEnd += 1;
      }
      return;
    }
    await this.settle();
  }

  private async finishPending(): Promise<void> {
    const pending = this.pending;
    if (pending === undefined) return;
    // Grants at most ten seconds of fake time, in steps of one second.
    for (let i = 0; i < 10 && !pending.done; i++) await vi.advanceTimersByTimeAsync(1_000);
    if (!pending.done) this.fail('a pause, stop or reset never finished');
    if (pending.failure !== undefined)
      this.fail(`an operation failed: ${errorText(pending.failure)}`);
    this.pending = undefined;
    await this.settle();
  }

  async run(frames: number): Promise<void> {
    await this.connect();
    while (this.step < frames) {
      if (this.mode === 'current') {
        // The whole batch is made before any of it is delivered. The extra chance for control
        // messages is small because frame() mixes in 6% of them anyway.
        const batch = Array.from({ length: intBetween(this.rng, 1, 32) }, () =>
          this.maker.frame(0.003),
        );
        await this.send(batch);
        await this.aside();
        // The chance is taken once per batch, not per frame.
        if (this.rng() < 0.1) await this.endConnection();
      } else if (this.mode === 'draining') {
        await this.drainStep();
      } else {
        // The old operation must be over before a new connection starts, or its late outcome would
        // disturb the new count.
        await this.finishPending();
        await this.connect();
      }
    }
    // A drain still open when the frame limit is reached is closed here, so that the operation
    // behind it can finish.
    if (this.mode === 'draining') this.socket?.closeFromServer(1000);
    await this.finishPending();
    this.s.ctl.dispose();
  }
}

describe('engine under damaged traffic', () => {
  it.each([20250115, 7, 424242])(
    'seed %i: nothing escapes, phases move legally, messages are counted exactly, the transcript stays readable',
    async (seed) => {
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown): void => {
        rejections.push(reason);
      };
      // Registered before the fuzzer exists, so a rejection at any point of the run is collected.
      // It is removed in the finally block, so that one seed's listener does not gather the
      // rejections of the next.
      process.on('unhandledRejection', onRejection);
      try {
        const fuzzer = new Fuzzer(mulberry32(seed), seed);
        await fuzzer.run(framesPerRun);
        // Under fake timers the timeout below would never fire.
        vi.useRealTimers();
        // Node reports a rejection nobody handled once the microtask queue has drained.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(rejections.map(errorText)).toEqual([]);
        // The run must have gone through the endings it is meant to exercise.
        expect([...fuzzer.seen]).toEqual(
          expect.arrayContaining(['active→ended', 'active→cutOff', 'active→paused']),
        );
        // Without these two checks the rules for draining could pass simply because no frame ever
        // tested them.
        expect(fuzzer.drained.counted).toBeGreaterThan(0);
        expect(fuzzer.drained.endedBySessionEnd).toBeGreaterThan(0);
        expect(fuzzer.frames).toBeGreaterThanOrEqual(framesPerRun);
      } finally {
        process.off('unhandledRejection', onRejection);
      }
    },
    60_000,
  );
});
