/*
 * Plays whole consultations against a fake socket and a fake clock to check what survives when
 * asynchronous steps overlap or a listener fails. A test starts an operation without awaiting it,
 * sends the service's messages on the latest socket, and calls `flush` so that pending promises
 * run before it looks at phase, requests or storage. Delays pass only when the clock is advanced,
 * which also makes the count of pending timers a measure of what a disposed controller leaves
 * behind. Each test makes its own session, so no state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionSnapshot } from '../../models/SessionSnapshot';
import { TranscriptEntry } from '../../models/TranscriptEntry';
import { collectUncaught } from '../../test/uncaught';
import {
  flush,
  goLive,
  makeSession,
  sayDoctor,
  sessionEnd,
  sessionInfo,
  type Session,
} from '../../test/sessionHarness';
import { accountSnapshotKey } from '../SessionStore';
import { connectTexts } from './connection';
import { micNoDataText } from './microphone';

beforeEach(() => {
  // Must precede `makeSession`: only timers created under the fake clock can be advanced and
  // counted.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const structureCalls = (s: Session) => s.http.requests.filter((r) => r.url.endsWith('/structure'));
/**
 * Reads the raw JSON under the account's key, so a test sees what a later start of the app would
 * find; undefined when nothing is stored.
 */
const storedSnapshot = (s: Session) => {
  const text = s.preferences.values.get(accountSnapshotKey('acc-1'));
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : undefined;
};

describe('a listener that throws', () => {
  /** Runs `body` on a session whose first listener always throws; returns what went uncaught. */
  async function withThrowingListener(body: (s: Session) => Promise<void>) {
    const s = makeSession();
    s.ctl.addListener(() => {
      throw new Error('listener broke');
    });
    const caught = await collectUncaught(async () => {
      await body(s);
      // Whatever `collectUncaught` still does after the body then runs on the real clock; fake
      // timers pending here no longer fire.
      vi.useRealTimers();
    });
    // The error must show up twice: uncaught, so it is not swallowed, and in the trace, where the
    // detail is exactly `listener: Error`, without the message.
    expect(caught.map(String)).toContain('Error: listener broke');
    expect(s.ctl.trace.of('failure').map((e) => e.detail)).toContain('listener: Error');
    return s;
  }

  it('cannot keep start in connecting', async () => {
    const s = await withThrowingListener(async (s) => {
      const starting = s.ctl.start();
      await flush();
      // `starting` is awaited only after this message, because the start is waiting for the
      // service's answer.
      s.sockets.last.serverSends({ type: 'ready', patient_language: 'en' });
      await starting;
      await flush();
    });
    expect(s.ctl.phase).toBe('active');
    s.ctl.dispose();
  });

  it('cannot skip the final record after a stop', async () => {
    const s = await withThrowingListener(async (s) => {
      const starting = s.ctl.start();
      await flush();
      const socket = s.sockets.last;
      socket.serverSends({ type: 'ready', patient_language: 'en' });
      await starting;
      await flush();
      sayDoctor(socket, 1000, '哪里不舒服？');
      const stopping = s.ctl.stop();
      socket.serverSends(sessionEnd('normal', 'doctor_stop'));
      socket.closeFromServer(1000);
      await stopping;
      await flush();
    });
    expect(s.ctl.phase).toBe('ended');
    // Exactly one request: the failing notifications around the stop neither suppress the final
    // record nor cause a second one.
    expect(structureCalls(s)).toHaveLength(1);
    s.ctl.dispose();
  });

  it('cannot skip the microphone health check', async () => {
    const s = await withThrowingListener(async (s) => {
      const starting = s.ctl.start();
      await flush();
      s.sockets.last.serverSends({ type: 'ready', patient_language: 'en' });
      await starting;
      await flush();
      // The test feeds no microphone data, so five seconds of silence must bring up the notice
      // although the listener threw on the way.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(s.ctl.message).toBe(micNoDataText);
    s.ctl.dispose();
  });
});

describe('dispose', () => {
  it('after a connect time-out leaves no socket open and no timer pending', async () => {
    const s = makeSession();
    void s.ctl.start();
    await flush();
    const socket = s.sockets.last;
    // The service never answers: the connect gives up and waits for the socket to end.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.ctl.message).toBe(connectTexts.timeout);
    s.ctl.dispose();
    await flush();
    // The service never closes the socket here, so the close has to come from the client.
    expect(socket.closedByClient).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['connecting', 'active', 'talking', 'draining'] as const)(
    'while %s leaves no socket open and no timer pending',
    async (where) => {
      const s = makeSession();
      if (where === 'connecting') {
        void s.ctl.start();
        await flush();
      } else {
        const socket = await goLive(s);
        // A line waits for its throttled write; the upload of the first write holds the next.
        if (where === 'talking') sayDoctor(socket, 1000, '哪里不舒服？');
        if (where === 'draining') void s.ctl.pause();
        await flush();
        // Shows that the case reached its state before dispose: a draining pause has sent `stop`,
        // a live connection its `config`. The check for a pending timer keeps the final count of
        // zero from passing trivially.
        expect(socket.sentTypes()).toContain(where === 'draining' ? 'stop' : 'config');
        expect(vi.getTimerCount()).toBeGreaterThan(0);
      }
      s.ctl.dispose();
      await flush();
      expect(s.sockets.sockets.every((socket) => socket.isClosed)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('a resumed consultation', () => {
  /** Live, paused with the service's normal end of that connection, and live again. */
  async function resumedAfterPause() {
    const s = makeSession();
    const first = await goLive(s);
    sayDoctor(first, 1000, '哪里不舒服？');
    const pausing = s.ctl.pause();
    // The normal end and the close let the pause finish. They also give the first connection a
    // terminal result, which the resumed one must not inherit.
    first.serverSends(sessionEnd('normal', 'doctor_stop'));
    first.closeFromServer(1000);
    await pausing;
    await flush();
    expect(s.ctl.phase).toBe('paused');
    const resuming = s.ctl.resume();
    await flush();
    const second = s.sockets.last;
    second.serverSends(sessionInfo);
    second.serverSends({ type: 'ready', patient_language: 'en' });
    await resuming;
    await flush();
    expect(s.ctl.phase).toBe('active');
    return { s, socket: second };
  }

  it('starts with no terminal of the previous connection', async () => {
    const { s } = await resumedAfterPause();
    expect(s.ctl.terminalKey).toBeUndefined();
    expect(s.ctl.endKind).toBeUndefined();
    s.ctl.dispose();
  });

  it.each([
    { ending: 'a lost connection', phase: 'ended', reason: 'doctor_disconnected' },
    { ending: 'the billing cut-off', phase: 'cutOff', reason: 'billing_cutoff' },
  ])('after $ending asks for no automatic record and stores the cut-off', async (row) => {
    const { s, socket } = await resumedAfterPause();
    sayDoctor(socket, 2000, '还有别的吗？');
    // Counted here and compared later, since the earlier pause may have made requests of its own.
    const before = structureCalls(s).length;
    // Both rows close with 1006; only this message before the close makes the difference between
    // `cutOff` with `billing_cutoff` and `ended` with `doctor_disconnected`.
    if (row.reason === 'billing_cutoff') socket.serverSends({ type: 'billing_cutoff' });
    socket.closeFromServer(1006);
    await flush();
    // One second is shorter than `persistDelayMs` (2 s), so the stored cut-off is not left to the
    // throttled write.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.ctl.phase).toBe(row.phase);
    expect(structureCalls(s)).toHaveLength(before);
    expect(s.ctl.endKind).toBe('cut_off');
    expect(s.ctl.endReason).toBe(row.reason);
    expect(s.ctl.abnormalSaveStatus).toBe('pending');
    const snapshot = storedSnapshot(s);
    expect(snapshot?.['endKind']).toBe('cut_off');
    s.ctl.dispose();
  });
});

describe('a restore accepted while start waits for the microphone permission', () => {
  // The account has to be the session's own: a snapshot of another account is refused, and the
  // start would then go ahead.
  const snapshot = () =>
    new SessionSnapshot({
      doctor: [
        new TranscriptEntry({
          role: 'doctor',
          startSec: 1,
          text: '快照里的问题',
          translation: 'q',
          definite: true,
        }),
      ],
      patient: [],
      patientLang: 'fr',
      elapsedSec: 95,
      mode: 'single',
      savedAt: 1_736_900_100,
      accountId: 'acc-1',
      archiveStartedAt: 1_736_900_000,
      archiveRevision: 3,
      archiveStatus: 'incomplete',
    });

  it('wins: the start opens no socket and the restored lines stay as they were', async () => {
    const s = makeSession();
    const starting = s.ctl.start();
    // The permission answer is still on its way.
    s.ctl.restoreSnapshot(snapshot());
    await flush();
    expect(s.sockets.sockets).toHaveLength(0);
    expect(s.ctl.phase).toBe('paused');
    expect(s.ctl.transcript.map((e) => e.text)).toEqual(['快照里的问题']);
    // Dispose comes first and the overtaken start is awaited afterwards, so the test also requires
    // that promise to settle.
    s.ctl.dispose();
    await starting;
  });
});
