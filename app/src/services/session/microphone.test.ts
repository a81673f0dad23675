/*
 * Checks what happens to microphone audio between the recorder and the socket, and how the
 * microphone's life follows the session. The fake recorder emits chunks, the fake socket keeps
 * what it was sent, and the controller shows level, data flag, byte count and message. Many groups
 * run twice, once with chunks passing through the engine and once with them fed straight into the
 * socket, and expect the same results from both. The rest covers activation, recorders that fail
 * or are overtaken, and the order of events on the direct path. Time is faked throughout, so the
 * health check and the pings happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorderFactory } from '../../test/FakeRecorder';
import { flush, goLive, makeSession, type Session } from '../../test/sessionHarness';
import { chunkPeak } from '../../models/pcm';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Little-endian 16-bit PCM of the given samples. */
function pcm(...samples: number[]): Uint8Array {
  // Two bytes per sample. The last argument of setInt16 selects little-endian, without which
  // DataView writes big-endian: pcm(256) must give the bytes 00 01, not 01 00.
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return bytes;
}

/**
 * Both health texts are written out here, not imported, so a change of wording in the app shows up
 * as a failing test.
 */
const noDataText =
  '未检测到麦克风数据：请检查系统设置中本应用的录音权限，或关闭其他占用麦克风的应用';
const silentText =
  '麦克风音量始终为 0：系统可能静默拦截了录音，请到系统设置重新授权麦克风，并确认没有其他应用（如电话、语音助手）正在占用';

describe('chunk peak', () => {
  // Only whole 16-bit samples count: a lone byte gives 0 and the odd 0xff is dropped, leaving
  // 0x0010, which is 16. The most negative sample gives 32768, one more than a signed 16-bit value
  // can hold, so the peak must be an ordinary number. The bytes 00 01 read as 256; big-endian
  // reading would give 1.
  it.each([
    { what: 'one byte', chunk: new Uint8Array([0x7f]), peak: 0 },
    { what: 'a trailing odd byte', chunk: new Uint8Array([0x10, 0x00, 0xff]), peak: 16 },
    { what: 'the most negative sample', chunk: pcm(5, -32768, 7), peak: 32768 },
    { what: 'little-endian order', chunk: new Uint8Array([0x00, 0x01]), peak: 256 },
    { what: 'an offset view', chunk: pcm(9, 1000, 2).subarray(2), peak: 1000 },
  ])('of $what is $peak', ({ chunk, peak }) => {
    expect(chunkPeak(chunk)).toBe(peak);
  });
});

/**
 * The two ways chunks reach the socket: through the engine one by one, or fed straight from the
 * capture into a socket that takes them (the socket worker), the engine driving it by controls.
 */
const paths = [
  { path: 'per chunk', direct: false },
  { path: 'fed directly', direct: true },
] as const;

/**
 * A session on one of the paths: `emit` pushes one chunk and hands over what the feed reported;
 * `setSpeaking` does what the read-aloud does, telling the watchers.
 */
function sessionOn(direct: boolean, options: Parameters<typeof makeSession>[0] = {}) {
  // Held in an object that both the muted callback and setSpeaking reach, so the session reads the
  // current value each time it asks.
  const speaking = { on: false };
  const watchers = new Set<() => void>();
  // The passed options are spread last and so override these defaults, even with undefined; the
  // test without a speaker relies on that.
  const s = makeSession({
    muted: () => speaking.on,
    ...(direct && {
      watchMuted: (listener: () => void) => {
        watchers.add(listener);
        // Hands back the unsubscribe function. The tests on pause, stop and dispose check that the
        // set is empty afterwards, so a session that forgets to call it is noticed.
        return () => watchers.delete(listener);
      },
    }),
    ...options,
  });
  // Both hooks are in place before a test goes live. The direct route is not taken if the socket
  // refuses audio or muting cannot be watched, as the last group shows.
  if (direct) {
    s.sockets.prepare = (socket) => {
      socket.takesAudio = true;
    };
    s.recorders.configure = (recorder) => {
      recorder.routable = true;
    };
  }
  return {
    s,
    watchers,
    emit: (chunk: Uint8Array): void => {
      // Looks up the newest recorder and socket on each call, so after a resume the same helper
      // feeds the new pair.
      s.recorders.last.emit(chunk);
      // On the direct path the controller learns of level and bytes only through these reports;
      // without this call its meter would still show the old values.
      s.sockets.last.deliverAudioReports();
    },
    setSpeaking: (on: boolean): void => {
      // The value changes before the watchers are told, so one that reads it back sees the new
      // state. They are called from a copy, so a watcher may unsubscribe during the loop.
      speaking.on = on;
      for (const watcher of [...watchers]) watcher();
    },
  };
}

describe.each(paths)('chunks ($path)', ({ direct }) => {
  // The data flag is about bytes arriving, not loudness: one byte holds no full sample, yet it
  // proves that the microphone delivers.
  it('a one-byte chunk sets micHasData with peak 0', async () => {
    const { s, emit } = sessionOn(direct);
    await goLive(s);
    emit(new Uint8Array([0x7f]));
    expect(s.ctl.micHasData).toBe(true);
    expect(s.ctl.micLevel).toBe(0);
  });

  it('smooths the level: a loud chunk, then silence', async () => {
    const { s, emit } = sessionOn(direct);
    await goLive(s);
    emit(pcm(0, -32768));
    // Each chunk moves the level a quarter of the way to its peak, taken as a share of 32768. Full
    // scale from 0 gives 0.25, and the silent chunk then leaves 0.25 × 0.75 = 0.1875.
    expect(s.ctl.micLevel).toBeCloseTo(0.25);
    emit(pcm(0, 0));
    expect(s.ctl.micLevel).toBeCloseTo(0.1875);
  });

  it('sends each chunk unchanged as one binary frame and counts its bytes', async () => {
    const { s, emit } = sessionOn(direct);
    const socket = await goLive(s);
    const chunks = [pcm(1, 2, 3), pcm(-4), new Uint8Array([9])];
    for (const chunk of chunks) emit(chunk);
    expect(socket.sentBinary()).toEqual(chunks);
    // Three samples, one sample and a single byte make 6 + 2 + 1 = 9 bytes. The odd byte is sent
    // as it is, though the level cannot use it.
    expect(s.ctl.bytesSent).toBe(9);
  });

  it('stops sending once the session is paused', async () => {
    const { s, emit } = sessionOn(direct);
    const socket = await goLive(s);
    const recorder = s.recorders.last;
    emit(pcm(1));
    // Not awaited, since no close is sent. Sending has to stop when the pause begins, not when it
    // completes.
    void s.ctl.pause();
    await flush();
    emit(pcm(2));
    expect(socket.sentBinary()).toHaveLength(1);
    expect(recorder.stopCount).toBe(1);
  });

  it('after resume the level and data flag start again while bytesSent keeps counting', async () => {
    const { s, emit } = sessionOn(direct);
    const first = await goLive(s);
    emit(pcm(20000, 1));
    const pausing = s.ctl.pause();
    first.closeFromServer(1000);
    await pausing;
    void s.ctl.resume();
    await flush();
    // Checked before "ready", so the reset must belong to the resume itself and not wait for the
    // first new chunk.
    expect(s.ctl.micHasData).toBe(false);
    expect(s.ctl.micLevel).toBe(0);
    s.sockets.last.serverSends({ type: 'ready' });
    await flush();
    emit(pcm(5));
    // The two samples before the pause give 4 bytes and the one after it 2, so the count runs on
    // to 6 across both sockets.
    expect(s.ctl.bytesSent).toBe(6);
    // Each activation has its own recorder; the one before is released.
    expect(s.recorders.recorders).toHaveLength(3);
    // The recorder at index 0 was made at the start, before any activation, so index 1 is the one
    // used before the pause.
    expect(s.recorders.recorders[1]?.disposed).toBe(true);
  });
});

describe.each(paths)('microphone health after 5 s ($path)', ({ direct }) => {
  // An empty chunk counts as no data. Samples of 1 and -1 count as silence, so the check tolerates
  // a little noise around zero rather than asking for exact zeros.
  it.each([
    { what: 'no chunk at all', chunks: [], message: noDataText },
    { what: 'only empty chunks', chunks: [new Uint8Array(0)], message: noDataText },
    { what: 'only silence', chunks: [pcm(0, 0), pcm(1, -1)], message: silentText },
    { what: 'speech', chunks: [pcm(12000, -9000)], message: undefined },
  ])('with $what', async ({ chunks, message }) => {
    const { s, emit } = sessionOn(direct);
    await goLive(s);
    for (const chunk of chunks) emit(chunk);
    // Stopping one millisecond short and then adding it pins the check to exactly 5 s. It only
    // sets a message; the session stays active.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(s.ctl.message).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctl.message).toBe(message);
    expect(s.ctl.phase).toBe('active');
  });

  it('is cancelled by a pause before 5 s', async () => {
    const { s } = sessionOn(direct);
    const socket = await goLive(s);
    await vi.advanceTimersByTimeAsync(3_000);
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await pausing;
    // Runs well past the 5 s mark. A check left running would now report missing data for a
    // session the doctor has paused.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.ctl.message).toBeUndefined();
  });
});

describe('activation', () => {
  it('pings every 20 s while active', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    await vi.advanceTimersByTimeAsync(60_000);
    // The pings fall at 20, 40 and 60 s, the last one exactly at the end of the advanced time.
    expect(socket.sentTypes().filter((t) => t === 'ping')).toHaveLength(3);
  });

  it('holds the wake lock while active only', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    expect(s.wakeLock.held).toBe(true);
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await pausing;
    expect(s.wakeLock.held).toBe(false);
  });

  it('a wake lock granted after the session moved on is released again', async () => {
    const s = makeSession();
    let grant: (() => void) | undefined;
    // Keeps the request open until the test calls grant, so that the lock can arrive after the
    // session has ended.
    s.wakeLock.acquire = () => {
      s.wakeLock.acquired += 1;
      return new Promise<void>((resolve) => {
        grant = () => {
          s.wakeLock.held = true;
          resolve();
        };
      });
    };
    const socket = await goLive(s);
    socket.closeFromServer(1011);
    await flush();
    // Sets the lock to held when nobody needs it any more. The session must notice on its own that
    // it has moved on, or the lock would stay held with no later step to free it.
    grant?.();
    await flush();
    expect(s.wakeLock.held).toBe(false);
  });

  it('a microphone that cannot start ends the session and tells the service to reset', async () => {
    const s = makeSession();
    s.recorders.configure = (recorder) => {
      recorder.failStart = true;
    };
    const run = s.ctl.start();
    await flush();
    const socket = s.sockets.last;
    socket.serverSends({ type: 'ready' });
    await flush();
    expect(s.ctl.phase).toBe('ended');
    expect(s.ctl.message).toBe('麦克风启动失败，请检查系统录音权限');
    // The service is told "reset" and never "stop", as no audio was ever recorded for it to
    // finish.
    expect(socket.sentTypes()).toEqual(['config', 'reset']);
    expect(s.ctl.archiveStatus).toBe('incomplete');
    socket.closeFromServer(1000);
    await run;
    // The late close must not turn the failure into another ending: the phase was already ended
    // when the socket went away.
    await flush();
    expect(s.ctl.phase).toBe('ended');
  });

  it('ignores a ready that arrives after a stop began', async () => {
    const s = makeSession();
    void s.ctl.start();
    await flush();
    const socket = s.sockets.last;
    const stopping = s.ctl.stop();
    socket.serverSends({ type: 'ready' });
    socket.closeFromServer(1000);
    await stopping;
    await flush();
    expect(s.ctl.phase).toBe('ended');
    // Only the recorder from the start exists, and it never began to record. An accepted "ready"
    // would have made a second one.
    expect(s.recorders.recorders).toHaveLength(1);
    expect(s.recorders.last.startCount).toBe(0);
  });

  it('a recorder overtaken while starting is released and never used', async () => {
    const s = makeSession();
    s.recorders.configure = (recorder) => {
      // Leaves the recorder's start unfinished, which gives the stop time to overtake it.
      recorder.holdStart = true;
    };
    void s.ctl.start();
    await flush();
    const socket = s.sockets.last;
    socket.serverSends({ type: 'ready' });
    await flush();
    const recorder = s.recorders.last;
    void s.ctl.stop();
    await flush();
    recorder.releaseStart();
    await flush();
    expect(recorder.disposed).toBe(true);
    expect(recorder.listening).toBe(false);
    // The stop still waits for the socket to close, and this test never closes it, so the phase
    // has not moved yet.
    expect(s.ctl.phase).toBe('connecting');
  });

  it('the next start asks a fresh recorder after an overtaken one was released', async () => {
    const s = makeSession();
    s.recorders.configure = (recorder) => {
      recorder.holdStart = true;
    };
    void s.ctl.start();
    await flush();
    const first = s.sockets.last;
    first.serverSends({ type: 'ready' });
    await flush();
    const overtaken = s.recorders.last;
    const stopping = s.ctl.stop();
    await flush();
    overtaken.releaseStart();
    first.closeFromServer(1000);
    await stopping;
    expect(s.ctl.phase).toBe('ended');
    expect(overtaken.disposed).toBe(true);

    // Later recorders start at once again; otherwise the second session would hang in the same
    // held start.
    s.recorders.configure = undefined;
    const run = s.ctl.start();
    await flush();
    expect(s.ctl.message).toBeUndefined();
    expect(s.ctl.phase).toBe('connecting');
    s.sockets.last.serverSends({ type: 'ready' });
    await run;
    await flush();
    expect(s.ctl.phase).toBe('active');
    s.ctl.dispose();
    // Compares all recorders of both sessions, including the overtaken one: none may be called
    // after its disposal, not even by the controller's own dispose.
    expect(s.recorders.recorders.map((r) => r.usesAfterDispose)).toEqual(
      s.recorders.recorders.map(() => 0),
    );
  });

  it('a recorder that cannot even be made counts as a microphone that cannot start', async () => {
    const recorders = new FakeRecorderFactory();
    let made = 0;
    const s = makeSession({
      recorderFactory: () => {
        made += 1;
        // The first call has to succeed because the start itself needs a recorder. The throw then
        // hits the one made on "ready", and must end the session just as a failed start does.
        if (made > 1) throw new Error('no audio device');
        return recorders.create();
      },
    });
    const run = s.ctl.start();
    await flush();
    const socket = s.sockets.last;
    socket.serverSends({ type: 'ready' });
    await flush();
    expect(s.ctl.phase).toBe('ended');
    expect(s.ctl.message).toBe('麦克风启动失败，请检查系统录音权限');
    expect(socket.sentTypes()).toEqual(['config', 'reset']);
    socket.closeFromServer(1000);
    await run;
    await flush();
    expect(s.ctl.phase).toBe('ended');
    // The recorder that asked for permission is kept, not disposed.
    expect(recorders.last.disposed).toBe(false);
  });
});

describe.each(paths)('while the phone speaks ($path)', ({ direct }) => {
  /** A live session whose microphone is muted while the phone speaks. */
  async function liveWithSpeaker() {
    const session = sessionOn(direct);
    const socket = await goLive(session.s);
    return { ...session, socket };
  }

  it('sends silence of the same length instead of the captured chunks, without a gap', async () => {
    const { s, socket, emit, setSpeaking } = await liveWithSpeaker();
    const captured = [pcm(900, -900), pcm(20000, 5), pcm(-32768, 7, 7), pcm(3000), pcm(1, 2)];
    // Positions in the captured list: the second and third chunks are spoken over and must come
    // out as zeros, the others untouched.
    const mutedAt = new Set([1, 2]);
    captured.forEach((chunk, i) => {
      setSpeaking(mutedAt.has(i));
      emit(chunk);
    });
    const sent = socket.sentBinary();
    expect(sent.map((c) => c.byteLength)).toEqual(captured.map((c) => c.byteLength));
    sent.forEach((chunk, i) => {
      if (mutedAt.has(i)) expect([...chunk].every((b) => b === 0)).toBe(true);
      else expect(chunk).toEqual(captured[i]);
    });
    // Silence counts like sound, so the lengths 4 + 4 + 6 + 2 + 4 add up to 20 bytes. Dropping
    // muted chunks would shorten the stream the service hears.
    expect(s.ctl.bytesSent).toBe(captured.reduce((n, c) => n + c.byteLength, 0));
    // The recorder's own buffers are left as they were captured.
    expect(chunkPeak(captured[1] as Uint8Array)).toBe(20000);
  });

  it('muted chunks move neither the level nor the data flag', async () => {
    const { s, emit, setSpeaking } = await liveWithSpeaker();
    setSpeaking(true);
    emit(pcm(30000, -30000));
    expect(s.ctl.micHasData).toBe(false);
    expect(s.ctl.micLevel).toBe(0);
    setSpeaking(false);
    emit(pcm(-32768));
    expect(s.ctl.micLevel).toBeCloseTo(0.25);
    setSpeaking(true);
    emit(pcm(0));
    // A muted chunk of zeros leaves 0.25 as it is; had it been counted, the level would have
    // fallen to 0.1875.
    expect(s.ctl.micLevel).toBeCloseTo(0.25);
  });

  // All three rows start with a loud but muted microphone, so the verdict must come from the
  // second stretch alone. In the last row nothing follows, and the muted chunks do not pass as
  // data.
  it.each([
    {
      what: 'the phone spoke the whole first 5 s over a working microphone',
      first: { muted: true, chunk: pcm(12000) },
      then: { muted: false, chunk: pcm(12000) },
      message: undefined,
    },
    {
      what: 'the phone spoke, then the microphone gave only zeros',
      first: { muted: true, chunk: pcm(12000) },
      then: { muted: false, chunk: pcm(0, 0) },
      message: silentText,
    },
    {
      what: 'the phone spoke, then the microphone gave nothing',
      first: { muted: true, chunk: pcm(12000) },
      then: undefined,
      message: noDataText,
    },
  ])('health check: $what', async ({ first, then, message }) => {
    const { s, emit, setSpeaking } = await liveWithSpeaker();
    setSpeaking(first.muted);
    // Five rounds of one second reach the moment of the first check, with a chunk at the start of
    // each round.
    for (let t = 0; t < 5_000; t += 1_000) {
      emit(first.chunk);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // A stretch with the phone speaking is not judged: no false "volume 0" or "no data".
    expect(s.ctl.message).toBeUndefined();
    setSpeaking(false);
    // Another five seconds with the phone silent, after which a verdict is due for this stretch.
    for (let t = 0; t < 5_000; t += 1_000) {
      if (then !== undefined) emit(then.chunk);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(s.ctl.message).toBe(message);
  });

  // The undefined option replaces the helper's muted callback, so the session has nothing to ask
  // and must treat the microphone as never muted.
  it('a controller without a speaker sends every chunk unchanged', async () => {
    const { s, emit } = sessionOn(direct, { muted: undefined });
    const socket = await goLive(s);
    emit(pcm(4000));
    expect(socket.sentBinary()).toEqual([pcm(4000)]);
  });
});

describe('audio fed directly into the socket', () => {
  it.each([
    { how: 'pause', end: (s: Session) => void s.ctl.pause() },
    { how: 'stop', end: (s: Session) => void s.ctl.stop() },
    { how: 'dispose', end: (s: Session) => s.ctl.dispose() },
  ])('on $how the audio goes off before "stop" and nothing follows it', async ({ end }) => {
    const { s, emit, watchers } = sessionOn(true);
    const socket = await goLive(s);
    emit(pcm(1));
    end(s);
    await flush();
    emit(pcm(2));
    // Pings are left out because their timing is no part of the order under test. The slice then
    // starts at "audio on", so the setup messages do not matter either.
    const events = socket.events.filter((e) => e !== 'ping');
    expect(events.slice(events.indexOf('audio on'))).toEqual([
      'audio on',
      'binary',
      'audio stop',
      'stop',
    ]);
    expect(socket.sentBinary()).toEqual([pcm(1)]);
    // The watch on muting is given up as well, or an ended session would go on sending mute
    // changes to its old socket.
    expect(watchers.size).toBe(0);
  });

  it('sends nothing before the session is active and tells muting only when it changes', async () => {
    const { s, setSpeaking } = sessionOn(true);
    const socket = await goLive(s);
    // Repeats the state already told, so it must add no event, just as the second call with true
    // must not. The "unmuted" expected first comes from the activation, which tells the state
    // before it turns the audio on.
    setSpeaking(false);
    setSpeaking(true);
    setSpeaking(true);
    expect(socket.events.filter((e) => e.includes('mute') || e.startsWith('audio'))).toEqual([
      'unmuted',
      'audio on',
      'muted',
    ]);
    expect(socket.events.indexOf('audio on')).toBeGreaterThan(socket.events.indexOf('config'));
  });

  it('takes batched reports: the meter follows late, and the last report still counts its bytes', async () => {
    const { s } = sessionOn(true);
    // Replaces the hook set by sessionOn, so takesAudio has to be set again along with the report
    // size.
    s.sockets.prepare = (socket) => {
      socket.takesAudio = true;
      socket.audioReportEvery = 5;
    };
    const socket = await goLive(s);
    const recorder = s.recorders.last;
    // Seven chunks fill one report of five and leave two over. Until the reports are delivered,
    // the controller knows nothing of them.
    for (let i = 0; i < 7; i += 1) recorder.emit(pcm(16384));
    expect(s.ctl.micHasData).toBe(false);
    socket.deliverAudioReports();
    expect(s.ctl.micHasData).toBe(true);
    // Five steps towards a peak of 16384 / 32768 = 0.5, each leaving three quarters of the
    // distance, give about 0.381.
    expect(s.ctl.micLevel).toBeCloseTo(0.5 * (1 - 0.75 ** 5));
    expect(s.ctl.bytesSent).toBe(10);
    const pausing = s.ctl.pause();
    await flush();
    socket.deliverAudioReports();
    // The two leftover chunks add 4 bytes to the 10 counted before. Their report comes after the
    // pause has begun, and would be lost if the session stopped listening at once.
    expect(s.ctl.bytesSent).toBe(14);
    socket.closeFromServer(1000);
    await pausing;
    expect(s.ctl.phase).toBe('paused');
  });

  // Each row removes one condition of the direct route while the recorder stays routable. The
  // audio must still arrive, only by the slower path, and no "audio on" may be sent.
  it.each([
    { what: 'no watch on muting', watch: false, takes: true },
    { what: 'a socket that cannot take the route', watch: true, takes: false },
  ])('with $what chunks go through the engine one by one', async ({ watch, takes }) => {
    const { s, emit } = sessionOn(watch);
    s.sockets.prepare = (socket) => {
      socket.takesAudio = takes;
    };
    s.recorders.configure = (recorder) => {
      recorder.routable = true;
    };
    const socket = await goLive(s);
    emit(pcm(3));
    expect(socket.sentBinary()).toEqual([pcm(3)]);
    expect(socket.events).not.toContain('audio on');
    expect(s.ctl.bytesSent).toBe(2);
  });
});
