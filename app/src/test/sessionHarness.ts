import { vi } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { Api } from '../services/Api';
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

/** An HTTP port that answers from a queue and keeps every request; held answers wait for `release`. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly answers: Answer[] = [];
  private held: (() => void)[] = [];
  hold = false;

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
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const next = this.answers.shift() ?? { status: 200, body: { chief: '头痛' } };
    if (next instanceof Error) throw next;
    return {
      status: next.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(JSON.stringify(next.body)),
    };
  }

  /** Parsed JSON bodies of the requests. */
  bodies(): Record<string, unknown>[] {
    return this.requests.map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
  }
}

/** A controller on fakes, with every fake at hand and a count of notifications. */
export function makeSession(options: Partial<SessionControllerOptions> = {}) {
  const sockets = new FakeSocketFactory();
  const recorders = new FakeRecorderFactory();
  const wakeLock = new FakeWakeLock();
  const http = new FakeHttp();
  const preferences = new MemoryPreferences();
  const clock = new FakeClock();
  const unauthorized: string[] = [];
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
    random: { bytes: (n) => new Uint8Array(n).map((_, i) => i * 17) },
    preferences,
    ...options,
  });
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
    preferences,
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
