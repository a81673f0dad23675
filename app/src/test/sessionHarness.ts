import { onTestFailed, onTestFinished, vi } from 'vitest';
import type { Http, HttpRequest, HttpResponse, Preferences } from '../platform/ports';
import { Api } from '../services/Api';
import { ArchiveApi } from '../services/ArchiveApi';
import { ArchiveStore } from '../services/ArchiveStore';
import { SessionStore } from '../services/SessionStore';
import {
  SessionController,
  type SessionControllerOptions,
} from '../services/session/SessionController';
import { FakeClock } from './FakeClock';
import { FakeRecorderFactory } from './FakeRecorder';
import { FakeSocket, FakeSocketFactory } from './FakeSocket';
import { FakeWakeLock } from './FakeWakeLock';
import { MemoryPreferences } from './MemoryPreferences';

type Answer = { status: number; body: unknown } | Error;

/** What the fake answers once its queue is empty. */
export type FallbackAnswer = (request: HttpRequest) => { status: number; body: unknown };

const structureAnswer: FallbackAnswer = () => ({ status: 200, body: { chief: '头痛' } });

/**
 * The archive endpoints of a service that accepts every upload and knows no archive: PUT echoes
 * a summary, GET of one archive answers 404, DELETE succeeds.
 */
export const archiveAnswer: FallbackAnswer = (request) => {
  const id = request.url.split('/').pop() ?? '';
  if (request.method === 'PUT') {
    const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
    return {
      status: 200,
      body: { archive: { ...body, id, doctor: undefined, patient: undefined } },
    };
  }
  if (request.method === 'DELETE') return { status: 204, body: '' };
  return { status: 404, body: { detail: '档案不存在' } };
};

/** An HTTP port that answers from a queue and keeps every request; held answers wait for `release`. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly answers: Answer[] = [];
  private held: (() => void)[] = [];
  /** Holds every request, or those the predicate picks, until `release`. */
  hold: boolean | ((request: HttpRequest) => boolean) = false;

  constructor(private readonly fallback: FallbackAnswer = structureAnswer) {}

  answer(status: number, body: unknown): void {
    this.answers.push({ status, body });
  }

  fail(error: Error): void {
    this.answers.push(error);
  }

  /** Lets every held request answer. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const held = typeof this.hold === 'function' ? this.hold(request) : this.hold;
    if (held) await new Promise<void>((resolve) => this.held.push(resolve));
    const next = this.answers.shift() ?? this.fallback(request);
    if (next instanceof Error) throw next;
    const text = next.body === '' ? '' : JSON.stringify(next.body);
    return {
      status: next.status,
      headers: text === '' ? {} : { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(text),
    };
  }

  /** Parsed JSON bodies of the requests. */
  bodies(): Record<string, unknown>[] {
    return this.requests.map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
  }
}

/**
 * Fails the running test when the controller's trace holds a refused phase move, and prints the
 * trace of a failing test. Outside a test (a describe body) nothing is watched.
 */
export function watchTrace(ctl: SessionController): void {
  try {
    onTestFailed(() => {
      console.error(`engine trace:\n${ctl.trace.format()}`);
    });
    onTestFinished(() => {
      const refused = ctl.trace.of('refused');
      if (refused.length > 0) {
        throw new Error(`refused phase moves: ${refused.map((e) => e.detail).join('; ')}`);
      }
    });
  } catch {
    // NOTE: called outside a running test; there is no test to fail.
  }
}

/** Distinct, repeatable "random" bytes: every call continues the sequence. */
export function countingRandom(seed = 0): { bytes(n: number): Uint8Array } {
  let next = seed;
  return {
    bytes: (n) =>
      new Uint8Array(n).map(() => {
        next = (next * 1_103_515_245 + 12_345) % 2_147_483_648;
        // The low bits of this generator repeat quickly; the high ones do not.
        return (next >>> 16) & 0xff;
      }),
  };
}

/** Where a harness controller keeps its data; handing the same one to a second harness is a restart. */
export interface HarnessStorage {
  preferences?: MemoryPreferences;
  /** How the controller and its stores reach `preferences` (by default directly). */
  through?: (stored: MemoryPreferences) => Preferences;
}

/**
 * A controller on fakes, with every fake at hand and a count of notifications. The snapshot
 * store and the outbox are the real ones over in-memory preferences; archive requests go to
 * `archiveHttp`, structuring to `http`.
 */
export function makeSession(
  options: Partial<SessionControllerOptions> = {},
  storage: HarnessStorage = {},
) {
  const sockets = new FakeSocketFactory();
  const recorders = new FakeRecorderFactory();
  const wakeLock = new FakeWakeLock();
  const http = new FakeHttp();
  const archiveHttp = new FakeHttp(archiveAnswer);
  const preferences = storage.preferences ?? new MemoryPreferences();
  const clock = new FakeClock();
  const unauthorized: string[] = [];
  const reached = storage.through?.(preferences) ?? preferences;
  const sessionStore = new SessionStore(reached);
  const archiveApi = new ArchiveApi(archiveHttp, 'http://127.0.0.1:9');
  const archiveStore = new ArchiveStore({
    preferences: reached,
    api: archiveApi,
    sessions: sessionStore,
  });
  const ctl = new SessionController({
    token: 'tok-1',
    accountId: 'acc-1',
    onUnauthorized: (token) => {
      unauthorized.push(token);
    },
    sockets,
    socketBaseUrl: 'ws://127.0.0.1:9',
    recorderFactory: recorders.create,
    wakeLock,
    api: new Api(http, 'http://127.0.0.1:9'),
    clock,
    random: countingRandom(),
    preferences: reached,
    sessionStore,
    archiveApi,
    archiveStore,
    ...options,
  });
  watchTrace(ctl);
  let notifications = 0;
  ctl.addListener(() => {
    notifications += 1;
  });
  return {
    ctl,
    sockets,
    recorders,
    wakeLock,
    http,
    archiveHttp,
    preferences,
    sessionStore,
    archiveStore,
    clock,
    unauthorized,
    notifications: () => notifications,
  };
}

export type Session = ReturnType<typeof makeSession>;

/** Lets every pending promise continuation run (fake timers stay where they are). */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Identity the fake service announces. */
export const sessionInfo = {
  type: 'session_info',
  session_id: 's-1',
  doctor_connection_id: 'c-1',
  doctor_generation: 1,
};

/** A "session_end" of this session with the given kind and reason. */
export function sessionEnd(kind?: string, reason?: string, extra: object = {}): object {
  return {
    type: 'session_end',
    ...(kind !== undefined ? { end_kind: kind } : {}),
    ...(reason !== undefined ? { end_reason: reason } : {}),
    end_seq: 3,
    session_id: 's-1',
    doctor_connection_id: 'c-1',
    doctor_generation: 1,
    ...extra,
  };
}

/** Starts (or resumes) and answers "ready"; returns the socket once the session is active. */
export async function goLive(
  session: Session,
  { identify = true, resume = false }: { identify?: boolean; resume?: boolean } = {},
): Promise<FakeSocket> {
  const run = resume ? session.ctl.resume() : session.ctl.start();
  await flush();
  const socket = session.sockets.last;
  if (identify) socket.serverSends(sessionInfo);
  socket.serverSends({ type: 'ready', patient_language: 'en' });
  await run;
  await flush();
  if (session.ctl.phase !== 'active') throw new Error(`not active: ${session.ctl.phase}`);
  return socket;
}

/** A placed final doctor line with its translation. */
export function sayDoctor(socket: FakeSocket, startMs: number, text: string, sourceId?: number) {
  const id = sourceId !== undefined ? { source_id: sourceId } : {};
  socket.serverSends({ type: 'doctor', text, start: startMs, final: true, ...id });
  socket.serverSends({
    type: 'doctor_translation',
    text: `${text}-t`,
    start: startMs,
    final: true,
    ...id,
  });
}

/** A placed final patient line with its translation. */
export function sayPatient(socket: FakeSocket, startMs: number, text: string) {
  socket.serverSends({ type: 'patient_source', text: `${text}-src`, start: startMs, final: true });
  socket.serverSends({ type: 'patient_translation', text, start: startMs, final: true });
}
