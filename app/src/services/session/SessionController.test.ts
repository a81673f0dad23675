import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flush,
  goLive,
  makeSession,
  sayDoctor,
  sessionEnd,
  type Session,
} from '../../test/sessionHarness';
import type { SessionPhase } from './SessionController';

// Fake timers go in before a session exists, so the connect time-out, the drain limit and the
// elapsed seconds move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Brings a fresh session into `phase` and returns it. */
async function sessionIn(phase: SessionPhase): Promise<Session> {
  const s = makeSession();
  switch (phase) {
    case 'connecting':
      // Not awaited: start settles only with the outcome of the connection, and here the server
      // has not answered yet.
      void s.ctl.start();
      await flush();
      break;
    case 'waitingPeer':
      void s.ctl.start();
      await flush();
      s.sockets.last.serverSends({ type: 'waiting_peer' });
      break;
    case 'active':
      await goLive(s);
      break;
    case 'paused': {
      const socket = await goLive(s);
      // The pause waits for the socket to drain, so the server's close must come between this call
      // and the await.
      const pausing = s.ctl.pause();
      socket.closeFromServer(1000);
      await pausing;
      break;
    }
    // Any other phase gets an untouched session, which is idle; asking for 'ended' would therefore
    // fail the check below.
    default:
      break;
  }
  expect(s.ctl.phase).toBe(phase);
  return s;
}

describe('start', () => {
  it.each<SessionPhase>(['active', 'connecting', 'waitingPeer', 'paused'])(
    'does nothing while %s',
    async (phase) => {
      const s = await sessionIn(phase);
      const opened = s.sockets.sockets.length;
      // Start raises the generation only after its guard, so an unchanged number shows that it
      // returned before clearing anything.
      const generation = s.ctl.generation;
      await s.ctl.start();
      expect(s.sockets.sockets).toHaveLength(opened);
      expect(s.ctl.phase).toBe(phase);
      expect(s.ctl.generation).toBe(generation);
    },
  );

  it('opens the socket with the token and sends the config first', async () => {
    const s = makeSession({ token: 'a b&c' });
    void s.ctl.start();
    await flush();
    const socket = s.sockets.last;
    // The space and the ampersand must be escaped; a bare & would end the token parameter early.
    expect(socket.url).toBe('ws://127.0.0.1:9/ws/session?token=a%20b%26c');
    expect(socket.sentJson()[0]).toEqual({
      type: 'config',
      patient_language: 'ar',
      cap: 'rewrite_v1',
    });
    expect(s.ctl.phase).toBe('connecting');
  });

  it('without microphone permission shows why and keeps the phase', async () => {
    const s = makeSession();
    // Set before start, which asks for permission before it moves to 'connecting'. A refusal
    // therefore leaves the phase alone and opens no socket.
    s.recorders.last.permission = false;
    await s.ctl.start();
    expect(s.ctl.phase).toBe('idle');
    expect(s.ctl.message).toBe('需要麦克风权限才能开始同传');
    expect(s.sockets.sockets).toHaveLength(0);
  });

  it('clears the previous consultation', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    socket.serverSends({ type: 'billing_warn', level: 2, remain_sec: 100 });
    socket.serverSends(sessionEnd('normal', 'doctor_stop'));
    expect(s.ctl.phase).toBe('ended');
    // Start clears the old consultation before it connects, so the checks below hold while the new
    // connection is still pending.
    void s.ctl.start();
    await flush();
    expect(s.ctl.transcript).toEqual([]);
    expect(s.ctl.notice).toBeUndefined();
    expect(s.ctl.endKind).toBeUndefined();
    expect(s.ctl.sessionId).toBeUndefined();
    expect(s.ctl.elapsedSec).toBe(0);
    expect(s.ctl.messagesReceived).toBe(0);
  });
});

describe('generations', () => {
  it('drops a connect outcome of a stale generation', async () => {
    const s = makeSession();
    const starting = s.ctl.start();
    await flush();
    const first = s.sockets.last;
    const stopping = s.ctl.stop();
    // The overtaken start settles while its socket is still open. The phase is still 'connecting'
    // then, so the phase alone cannot tell start that it is stale; the generation check does.
    await starting;
    // The overtaken start must not pull the draining consultation back to idle.
    expect(s.ctl.phase).toBe('connecting');
    first.closeFromServer(1000);
    await stopping;
    expect(s.ctl.phase).toBe('ended');
    expect(s.recorders.recorders).toHaveLength(1);
  });

  it('a new consultation ignores the socket still draining from the one before', async () => {
    const s = makeSession();
    s.recorders.configure = (recorder) => {
      // With a recorder that cannot start, 'ready' ends the consultation although the server has
      // not closed the socket. That leaves an old socket able to deliver late messages.
      recorder.failStart = true;
    };
    void s.ctl.start();
    await flush();
    const old = s.sockets.last;
    old.serverSends({ type: 'ready' });
    await flush();
    expect(s.ctl.phase).toBe('ended');
    s.recorders.configure = undefined;
    void s.ctl.start();
    await flush();
    // A late final piece and a rewrite of it are both sent, since either could put old text into
    // the new transcript.
    old.serverSends({ type: 'doctor', text: '旧的', start: 500, final: true });
    old.serverSends({
      type: 'rewrite',
      win: 1,
      segs: [{ src: [1], role: 'doctor', text: '旧的' }],
    });
    expect(s.ctl.transcript).toEqual([]);
    expect(s.ctl.messagesReceived).toBe(0);
  });

  it('ignores messages of the previous socket after resume', async () => {
    const s = await sessionIn('paused');
    const old = s.sockets.last;
    await goLive(s, { resume: true });
    // Counted after the resume, so the new socket's own messages are included and only a late one
    // from the old socket could raise it.
    const count = s.ctl.messagesReceived;
    old.serverSends({ type: 'doctor', text: '旧', start: 100, final: true });
    old.serverSends({ type: 'error', msg: '旧错误' });
    expect(s.ctl.messagesReceived).toBe(count);
    expect(s.ctl.transcript.map((e) => e.text)).not.toContain('旧');
    expect(s.ctl.message).toBeUndefined();
  });
});

describe('pause and stop', () => {
  it('pause during a stop stays ended', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    const stopping = s.ctl.stop();
    // The pause finds a finalization running and only waits for it; it does not clear the wish to
    // finish, so both calls settle on the one close.
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await Promise.all([stopping, pausing]);
    expect(s.ctl.phase).toBe('ended');
    expect(s.ctl.archiveStatus).toBe('completed');
  });

  it('stop during a pause becomes a stop', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    const pausing = s.ctl.pause();
    // The stop marks the running finalization as finishing. That mark is read only after the
    // drain, so the pause ends as 'ended' and just one 'stop' message goes out.
    const stopping = s.ctl.stop();
    socket.closeFromServer(1000);
    await Promise.all([pausing, stopping]);
    expect(s.ctl.phase).toBe('ended');
    expect(s.ctl.archiveStatus).toBe('completed');
    expect(socket.sentTypes().filter((t) => t === 'stop')).toHaveLength(1);
  });

  it('stays in the old phase with the microphone off while draining', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    const pausing = s.ctl.pause();
    await flush();
    expect(s.ctl.phase).toBe('active');
    expect(s.recorders.last.listening).toBe(false);
    expect(socket.sentTypes()).toEqual(['config', 'stop']);
    // The server never closes here, so the drain runs to its 30-second limit; only then does the
    // phase change.
    await vi.advanceTimersByTimeAsync(30_000);
    await pausing;
    expect(s.ctl.phase).toBe('paused');
    expect(socket.isClosed).toBe(true);
  });

  it('pausing drops live text but keeps placed pieces', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '放好的');
    // Without `final` a piece is still live. One placed piece and two live ones make three
    // entries, and pausing leaves one.
    socket.serverSends({ type: 'doctor', text: '说到一半', start: 0 });
    socket.serverSends({ type: 'patient_source', text: 'half', start: 0 });
    expect(s.ctl.transcript).toHaveLength(3);
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await pausing;
    expect(s.ctl.transcript.map((e) => e.text)).toEqual(['放好的']);
  });

  it('stop from paused ends at once and asks for the final record', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await pausing;
    const generation = s.ctl.generation;
    await s.ctl.stop();
    expect(s.ctl.phase).toBe('ended');
    // A paused session has no socket to drain, so stop raises the generation itself, exactly once,
    // and ends without a server event.
    expect(s.ctl.generation).toBe(generation + 1);
    expect(s.ctl.archiveStatus).toBe('completed');
    await flush();
    expect(s.http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:9/api/structure']);
  });

  it('reset while paused clears everything and returns to idle', async () => {
    const s = await sessionIn('paused');
    await s.ctl.reset();
    expect(s.ctl.phase).toBe('idle');
    expect(s.ctl.hasContent).toBe(false);
    expect(s.ctl.elapsedSec).toBe(0);
  });
});

describe('connect time-out', () => {
  it.each([
    { after: 'start', back: 'idle' },
    { after: 'resume', back: 'paused' },
  ] as const)(
    'after $after returns to $back once the socket is drained',
    async ({ after, back }) => {
      const s = after === 'start' ? makeSession() : await sessionIn('paused');
      const run = after === 'start' ? s.ctl.start() : s.ctl.resume();
      await flush();
      // The time-out fires at 15 seconds and shows its message, but the phase waits for the drain:
      // still 'connecting' at 15 + 29 = 44 seconds, back at 45.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(s.ctl.message).toBe('服务响应超时，请重试');
      expect(s.ctl.phase).toBe('connecting');
      await vi.advanceTimersByTimeAsync(29_000);
      expect(s.ctl.phase).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1_000);
      await run;
      expect(s.ctl.phase).toBe(back);
      expect(s.sockets.last.isClosed).toBe(true);
    },
  );

  it('keeps a message that is already shown', async () => {
    const s = makeSession();
    const run = s.ctl.start();
    await flush();
    // This message arrives before the time-out, which must not replace the more specific reason.
    s.sockets.last.serverSends({ type: 'error', msg: '服务繁忙' });
    await vi.advanceTimersByTimeAsync(15_000 + 30_000);
    await run;
    expect(s.ctl.message).toBe('服务繁忙');
    expect(s.ctl.phase).toBe('idle');
  });
});

describe('elapsed time', () => {
  it('advances only while active', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.ctl.elapsedSec).toBe(3);

    const pausing = s.ctl.pause();
    await vi.advanceTimersByTimeAsync(10_000); // draining
    expect(s.ctl.elapsedSec).toBe(3);
    socket.closeFromServer(1000);
    await pausing;
    await vi.advanceTimersByTimeAsync(10_000); // paused
    expect(s.ctl.elapsedSec).toBe(3);

    void s.ctl.resume();
    // Ten seconds stays below the 15-second connect time-out; a longer wait would fail the resume
    // instead of testing the clock.
    await vi.advanceTimersByTimeAsync(10_000); // connecting
    expect(s.ctl.phase).toBe('connecting');
    expect(s.ctl.elapsedSec).toBe(3);
    s.sockets.last.serverSends({ type: 'ready' });
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    // 3 seconds before the pause plus 2 after 'ready'; the 30 seconds of draining, pause and
    // connecting add nothing.
    expect(s.ctl.elapsedSec).toBe(5);
  });
});

describe('dispose', () => {
  it('after dispose nothing notifies or changes', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '你好');
    // Holding the reply keeps a record request open across dispose, so its late answer can be
    // tried afterwards.
    s.http.hold = true;
    void s.ctl.refreshStructure();
    await flush();
    s.ctl.dispose();
    // Taken after dispose, so only a notification that comes later can change the count.
    const seen = s.notifications();
    const transcript = s.ctl.transcript.length;

    socket.serverSends({ type: 'doctor', text: '迟到', start: 2000, final: true });
    socket.serverSends({ type: 'billing_warn', level: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    s.http.release();
    await flush();

    expect(s.notifications()).toBe(seen);
    expect(s.ctl.transcript).toHaveLength(transcript);
    expect(s.ctl.notice).toBeUndefined();
    expect(s.ctl.record).toBeUndefined();
    expect(s.ctl.elapsedSec).toBe(0);
    // Dispose turns the audio off before it sends 'stop', so nothing may follow that message.
    expect(socket.sentTypes().at(-1)).toBe('stop');
    expect(socket.isClosed).toBe(true);
    expect(s.recorders.last.disposed).toBe(true);
    // A disposed controller returns at once from start, so the socket count stays at one.
    await s.ctl.start();
    expect(s.sockets.sockets).toHaveLength(1);
  });

  it('completes the archive when a stop is running', async () => {
    const s = makeSession();
    await goLive(s);
    void s.ctl.stop();
    await flush();
    // The socket is still draining, so the stop cannot complete the archive itself. Dispose does
    // it because the running finalization is marked as finishing.
    s.ctl.dispose();
    expect(s.ctl.archiveStatus).toBe('completed');
  });
});
