/*
 * Drives a session through fake sockets and checks which service frames may still change it, and
 * how its socket address is built and its socket opened, replaced or given up. Frames go in
 * through serverSends, pass the current-or-draining check and the dispatcher, and are judged by
 * phase, transcript, message and terminalKey. The drain cases start from a helper that leaves a
 * pause running, so the socket is no longer current but is still heard. Time is faked throughout,
 * so connect timeouts and drain limits pass only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, goLive, makeSession, sessionEnd, sessionInfo } from '../../test/sessionHarness';
import { sessionSocketUrl } from './connection';

// With a frozen clock a drain cannot run out by itself, so a pause that settles without advancing
// time was ended by a frame or a close.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An active session whose pause has begun: its socket is being drained. */
async function draining(identify = true) {
  const s = makeSession();
  const socket = await goLive(s, { identify });
  const pausing = s.ctl.pause();
  await flush();
  // The pause is handed back unawaited because it settles only once the drain ends, and the caller
  // decides how that happens.
  return { s, socket, pausing };
}

describe('the drained socket', () => {
  // Pieces land only when final; fixes and rewrites land regardless, since they complete the
  // record. A piece without a final flag, as in the first row, counts as live text and is dropped.
  it.each([
    { what: 'a live doctor text', msg: { type: 'doctor', text: '未完', start: 0 }, lands: false },
    { what: 'a non-final piece', msg: { type: 'doctor', text: '未完', start: 900 }, lands: false },
    {
      what: 'a final doctor piece',
      msg: { type: 'doctor', text: '最后一句', start: 900, final: true },
      lands: true,
    },
    {
      what: 'a final patient translation',
      msg: { type: 'patient_translation', text: '最后一句', start: 900, final: true },
      lands: true,
    },
    {
      what: 'a rewrite',
      msg: { type: 'rewrite', win: 1, segs: [{ src: [1], role: 'doctor', text: '最后一句' }] },
      lands: true,
    },
    { what: 'a billing warning', msg: { type: 'billing_warn', level: 1 }, lands: false },
    { what: 'an error', msg: { type: 'error', msg: '最后一句' }, lands: false },
    { what: 'a ready', msg: { type: 'ready' }, lands: false },
  ])('takes $what: $lands', async ({ msg, lands }) => {
    const { s, socket } = await draining();
    const before = s.ctl.messagesReceived;
    socket.serverSends(msg);
    // The counter rises after the drain filter, so a dropped frame leaves it unchanged.
    expect(s.ctl.messagesReceived).toBe(before + (lands ? 1 : 0));
    expect(s.ctl.transcript.some((e) => e.text === '最后一句')).toBe(lands && msg.type !== 'error');
    expect(s.ctl.notice).toBeUndefined();
    expect(s.ctl.message).toBeUndefined();
    // The count is the same in every row, so a ready arriving during the drain creates no further
    // recorder.
    expect(s.recorders.recorders).toHaveLength(2);
  });

  it('applies an l2_fix to a piece placed before the pause', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    socket.serverSends({ type: 'doctor', text: '头疼', start: 1000, final: true, source_id: 1 });
    void s.ctl.pause();
    await flush();
    socket.serverSends({ type: 'l2_fix', role: 'doctor', source_id: 1, src: '头痛' });
    expect(s.ctl.transcript.map((e) => e.text)).toEqual(['头痛']);
  });

  // Ending the drain and recording the end are separate: every row completes the drain, but only
  // an end whose identity matches the stored session leaves a terminalKey.
  it.each([
    { what: 'matching', extra: {}, recorded: true },
    { what: 'of another session', extra: { session_id: 's-2' }, recorded: false },
    { what: 'of another connection', extra: { doctor_connection_id: 'c-9' }, recorded: false },
    { what: 'without a generation', extra: { doctor_generation: undefined }, recorded: false },
  ])('a session_end $what ends the drain at once', async ({ extra, recorded }) => {
    const { s, socket, pausing } = await draining();
    socket.serverSends(sessionEnd('cut_off', 'idle', extra));
    await pausing;
    expect(s.ctl.phase).toBe('paused');
    expect(socket.isClosed).toBe(true);
    expect(s.ctl.terminalKey).toBe(recorded ? 'remote:s-1:3:cut_off:idle' : undefined);
  });

  it('before session_info every session_end matches', async () => {
    const { s, socket, pausing } = await draining(false);
    // No identity has been stored yet, so there is nothing to contradict this id. It is not
    // adopted either: the key expected below has an empty session part.
    socket.serverSends(sessionEnd('normal', 'doctor_stop', { session_id: 'anything' }));
    await pausing;
    expect(s.ctl.endKind).toBe('normal');
    expect(s.ctl.terminalKey).toBe('remote::3:normal:doctor_stop');
  });

  it('is cancelled by reset and the pause finds itself stale', async () => {
    const { s, socket, pausing } = await draining();
    const resetting = s.ctl.reset();
    socket.closeFromServer(1000);
    // Both promises must settle, and the phase must be idle rather than paused: the overtaken
    // pause may not write its own result over the reset.
    await Promise.all([pausing, resetting]);
    expect(s.ctl.phase).toBe('idle');
    // The drain was cancelled and the generation has moved on, so this socket is neither current
    // nor draining and even a final piece is refused.
    socket.serverSends({ type: 'doctor', text: '迟到', start: 900, final: true });
    expect(s.ctl.hasContent).toBe(false);
  });
});

describe('incoming frames', () => {
  // Any JSON object is counted, even one with no type or an unknown one; frames that do not decode
  // to an object return before the counter.
  it.each([
    { what: 'a binary frame', frame: new Uint8Array([1, 2]), counted: 0 },
    { what: 'text that is not JSON', frame: 'not json', counted: 0 },
    { what: 'a JSON list', frame: '[1,2]', counted: 0 },
    { what: 'an object without type', frame: '{"text":"x"}', counted: 1 },
    { what: 'an unknown type', frame: '{"type":"weather"}', counted: 1 },
    { what: 'a peer_status', frame: '{"type":"peer_status"}', counted: 1 },
  ])('$what counts $counted', async ({ frame, counted }) => {
    const s = makeSession();
    const socket = await goLive(s, { identify: false });
    const before = s.ctl.messagesReceived;
    const phase = s.ctl.phase;
    socket.serverSends(frame);
    expect(s.ctl.messagesReceived).toBe(before + counted);
    expect(s.ctl.phase).toBe(phase);
  });

  it('stores the session identity without notifying', async () => {
    const s = makeSession();
    // Not awaited: the connect settles only on ready, waiting_peer, a close or the timeout, and
    // none of these has happened yet.
    void s.ctl.start();
    await flush();
    const seen = s.notifications();
    s.sockets.last.serverSends({ ...sessionInfo, doctor_generation: 0 });
    expect(s.ctl.sessionId).toBe('s-1');
    expect(s.notifications()).toBe(seen);
  });

  it('shows a service error text, or the generic one', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    // An error frame only replaces the message; it neither ends the session nor closes the socket.
    socket.serverSends({ type: 'error', msg: '识别服务繁忙' });
    expect(s.ctl.message).toBe('识别服务繁忙');
    socket.serverSends({ type: 'error' });
    expect(s.ctl.message).toBe('服务异常');
    expect(s.ctl.phase).toBe('active');
  });

  it('waiting_peer then ready makes the session active', async () => {
    const s = makeSession();
    const run = s.ctl.start();
    await flush();
    s.sockets.last.serverSends({ type: 'waiting_peer' });
    expect(s.ctl.phase).toBe('waitingPeer');
    // 20 s is longer than the 15 s connect timeout. waiting_peer has already completed the
    // connect, so the wait for a peer is not cut short.
    await vi.advanceTimersByTimeAsync(20_000);
    s.sockets.last.serverSends({ type: 'ready' });
    await run;
    await flush();
    expect(s.ctl.phase).toBe('active');
  });

  it('ignores waiting_peer once the consultation is active', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    socket.serverSends({ type: 'waiting_peer' });
    expect(s.ctl.phase).toBe('active');
  });
});

describe('opening the socket', () => {
  // The plus sign in the token must become %2B, because a bare plus in a query can be read as a
  // space. Trailing slashes are stripped before the path is added, so /a/b// gives /a/b/ws/session
  // and a lone / adds nothing.
  it.each([
    { base: 'wss://svc.example.org', url: 'wss://svc.example.org/ws/session?token=t%2B1' },
    { base: 'ws://127.0.0.1:8787/', url: 'ws://127.0.0.1:8787/ws/session?token=t%2B1' },
    { base: 'ws://localhost:8787', url: 'ws://localhost:8787/ws/session?token=t%2B1' },
    { base: 'wss://svc.example.org/myq', url: 'wss://svc.example.org/myq/ws/session?token=t%2B1' },
    {
      base: 'wss://svc.example.org/a/b//',
      url: 'wss://svc.example.org/a/b/ws/session?token=t%2B1',
    },
    { base: 'ws://svc.example.org', url: undefined },
    { base: 'https://svc.example.org', url: undefined },
  ])('from $base', ({ base, url }) => {
    if (url === undefined) expect(() => sessionSocketUrl(base, 't+1')).toThrow();
    else expect(sessionSocketUrl(base, 't+1')).toBe(url);
  });

  it('opens the socket under the base address’s path prefix', async () => {
    const s = makeSession({ socketBaseUrl: 'ws://127.0.0.1:9/myq/' });
    void s.ctl.start();
    await flush();
    expect(s.sockets.last.url).toBe('ws://127.0.0.1:9/myq/ws/session?token=tok-1');
  });

  it.each([
    { ending: 'a session_end', msg: sessionEnd('normal', 'doctor_stop') },
    { ending: 'a billing cut-off', msg: { type: 'billing_cutoff' } },
  ])('start lets go of the socket $ending left open', async ({ msg }) => {
    const s = makeSession();
    const old = await goLive(s);
    old.serverSends(msg);
    await flush();
    // The ended consultation still holds its open socket here, which is what the next start has to
    // release.
    expect(old.isClosed).toBe(false);

    void s.ctl.start();
    await flush();
    expect(old.hasListener).toBe(false);
    expect(old.isClosed).toBe(true);
    expect(s.sockets.sockets).toHaveLength(2);
    s.sockets.last.serverSends({ type: 'ready' });
    await flush();
    expect(s.ctl.phase).toBe('active');
  });

  it('refuses to send the token over an insecure remote address', async () => {
    const s = makeSession({ socketBaseUrl: 'ws://svc.example.org' });
    await s.ctl.start();
    // The address check throws before the socket factory is called, so no connection carrying the
    // token is ever made. The user sees the same text as for a failed open.
    expect(s.sockets.sockets).toHaveLength(0);
    expect(s.ctl.message).toBe('无法连接服务器，请检查网络');
    expect(s.ctl.phase).toBe('idle');
  });

  it('a socket that cannot be opened returns to idle', async () => {
    const s = makeSession();
    s.sockets.throwOnConnect = true;
    await s.ctl.start();
    expect(s.ctl.message).toBe('无法连接服务器，请检查网络');
    expect(s.ctl.phase).toBe('idle');
  });

  it.each(['failListen', 'failSend'] as const)(
    'a socket whose set-up fails (%s) is closed and the session returns to idle',
    async (fault) => {
      const s = makeSession();
      // The fault is set before the session listens or sends, so it strikes after the socket has
      // been attached and must therefore be closed again.
      s.sockets.prepare = (socket) => {
        socket[fault] = true;
      };
      const run = s.ctl.start();
      // The failure path ends the session through a drain of at most 30 s; 31 s takes the clock
      // past that limit.
      await vi.advanceTimersByTimeAsync(31_000);
      await run;
      expect(s.ctl.message).toBe('无法初始化会话，请重试');
      expect(s.ctl.phase).toBe('idle');
      expect(s.sockets.last.isClosed).toBe(true);
    },
  );
});
