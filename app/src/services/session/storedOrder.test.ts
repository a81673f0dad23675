/*
 * Drives a whole session against a fake socket and checks that one order of lines holds in the
 * transcript shown, the stored snapshot, the uploaded archive entries and the request for
 * structure. A scripted talk supplies exact lines and times, and a seeded replay repeats the
 * snapshot check over many messages. Stored lines sit in separate doctor and patient lists, so
 * only their start times can bring the order back, which is why the tests also demand that no two
 * times are equal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entriesFromJson } from '../../models/archiveRecords';
import type { SessionSnapshot } from '../../models/SessionSnapshot';
import type { TranscriptEntry } from '../../models/TranscriptEntry';
import type { FakeSocket } from '../../test/FakeSocket';
import { consultationReplay, mulberry32 } from '../../test/replay';
import { flush, goLive, makeSession, sessionEnd, type Session } from '../../test/sessionHarness';

// The tests step the clock by hand with `advanceTimersByTimeAsync`; real timers come back
// afterwards so that no later test inherits the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function line(e: Pick<TranscriptEntry, 'role' | 'text'>): string {
  return `${e.role}:${e.text}`;
}

/**
 * Live text that is not yet definite is left out, since only definite lines are compared with what
 * is stored.
 */
function shown(s: Session): string[] {
  return s.ctl.transcript.filter((e) => e.definite).map(line);
}

function doctor(socket: FakeSocket, start: number, id: number, text: string): void {
  socket.serverSends({ type: 'doctor', text, start, final: true, source_id: id });
  socket.serverSends({
    type: 'doctor_translation',
    text: `${text}-t`,
    start,
    final: true,
    source_id: id,
  });
}

/**
 * For a patient the translation is the line shown, so `text` goes out as the translation and the
 * source gets the suffix; for the doctor it is the other way round.
 */
function patient(socket: FakeSocket, start: number, id: number, text: string): void {
  socket.serverSends({
    type: 'patient_source',
    text: `${text}-src`,
    start,
    final: true,
    source_id: id,
  });
  socket.serverSends({ type: 'patient_translation', text, start, final: true, source_id: id });
}

/** The order shown just before the end, and the snapshot stored by then. */
interface Talked {
  order: string[];
  snapshot: SessionSnapshot | undefined;
}

/**
 * A consultation whose display order differs from the order of its pieces' times: a rewrite
 * window that covers every piece, live text promoted after it, a second-pass fix, a pause and
 * a resumed connection with its own window; then it ends.
 */
async function talkWithRewritesAndResume(s: Session): Promise<Talked> {
  let socket = await goLive(s);
  await vi.advanceTimersByTimeAsync(3_000);
  socket.serverSends({ type: 'doctor', text: '哪里', start: 0, iseq: 1 });
  doctor(socket, 1_000, 1, '哪里不舒服？');
  patient(socket, 2_500, 2, '头痛');
  doctor(socket, 4_000, 3, '多久了');
  socket.serverSends({
    type: 'rewrite',
    win: 1,
    covers: { from: 1 },
    segs: [
      { src: [1], role: 'doctor', text: '您哪里不舒服？' },
      { src: [2], role: 'patient', text: '头痛-src' },
      { src: [3], role: 'doctor', text: '头痛多久了？' },
    ],
  });
  // Every piece is covered now: live text shows at the very start of the pieces' time line.
  socket.serverSends({ type: 'patient_source', text: '三', start: 0 });
  // Promotes the live text above: that arrived with start 0, but the stored time comes from this
  // piece and is 6.
  patient(socket, 6_000, 4, '三天了');
  doctor(socket, 7_500, 5, '发烧吗');
  socket.serverSends({
    type: 'l2_fix',
    role: 'doctor',
    source_id: 5,
    src: '发烧吗？',
    dst: 'fever?',
  });
  await vi.advanceTimersByTimeAsync(6_000);

  // The close has to reach the session while the pause is still pending, so the promise is awaited
  // only afterwards.
  const pausing = s.ctl.pause();
  socket.closeFromServer(1000);
  await pausing;

  socket = await goLive(s, { resume: true });
  await vi.advanceTimersByTimeAsync(2_000);
  // Source ids and starts begin again on the new connection: id 1 at 300 ms must neither be taken
  // for piece 1 of the first connection nor sorted before it.
  patient(socket, 300, 1, '不发烧');
  doctor(socket, 1_500, 2, '好的');
  socket.serverSends({
    type: 'rewrite',
    win: 1,
    covers: { from: 1 },
    segs: [{ src: [1], role: 'patient', text: '不发烧-src' }],
  });
  await vi.advanceTimersByTimeAsync(2_000);
  await flush();
  // Both are taken before `stop`, so they describe the running consultation and not what ending it
  // leaves behind.
  const order = shown(s);
  const snapshot = await s.sessionStore.load('acc-1');

  const stopping = s.ctl.stop();
  socket.serverSends(sessionEnd('normal', 'doctor_stop'));
  socket.closeFromServer(1000);
  await stopping;
  await flush();
  return { order, snapshot };
}

function lastUpload(s: Session): Record<string, unknown> {
  // A session may upload more than once, and only the last PUT counts; with none, the result is an
  // empty object.
  const put = s.archiveHttp.requests.filter((r) => r.method === 'PUT').at(-1);
  return JSON.parse(put?.body ?? '{}') as Record<string, unknown>;
}

describe('the stored conversation keeps the order shown', () => {
  it('shows a resumed connection after every earlier line, including those a window covered', async () => {
    const { order } = await talkWithRewritesAndResume(makeSession());
    expect(order).toEqual([
      'doctor:您哪里不舒服？',
      'patient:头痛',
      'doctor:头痛多久了？',
      'patient:三天了',
      'doctor:发烧吗？',
      'patient:不发烧',
      'doctor:好的',
    ]);
  });

  it('uploads the order shown, at real times raised only to stay strictly increasing', async () => {
    const s = makeSession();
    const { order } = await talkWithRewritesAndResume(s);
    // What history and the detail screen list: both sides merged by time.
    const entries = entriesFromJson(lastUpload(s));
    expect(entries.map(line)).toEqual(order);
    // Starts arrive in milliseconds and are stored in seconds, so piece 2 at 2_500 gives 2.5.
    const times = entries.map((e) => e.startSec);
    expect(new Set(times).size).toBe(times.length);
    // Where each line was heard: a segment at its source's start, a promoted line at the start
    // that promoted it, the resumed connection after the pause.
    expect(times.slice(0, 5)).toEqual([1, 2.5, 4, 6, 7.5]);
    // The sixth line began 300 ms into its own connection; stored as 0.3 it would jump to the
    // front.
    expect(times[5]).toBeGreaterThan(7.5);
  });

  it('restores the order shown, and structures the restored consultation in that order', async () => {
    const { order, snapshot } = await talkWithRewritesAndResume(makeSession());
    expect(snapshot).toBeDefined();
    if (snapshot === undefined) return;
    const restarted = makeSession();
    await flush();
    restarted.ctl.restoreSnapshot(snapshot);
    await flush();
    expect(shown(restarted)).toEqual(order);
    await restarted.ctl.refreshStructure();
    const request = restarted.http.bodies().at(-1) as { entries: { role: string; text: string }[] };
    expect(request.entries.map(line)).toEqual(order);
  });
});

describe('stored order over a long replay', () => {
  it.each([20250115, 99])(
    'seed %i: every write, merged by time, lists the final lines in the order shown',
    async (seed) => {
      const s = makeSession();
      let socket = await goLive(s);
      const messages = consultationReplay({ utterances: 240, durationSec: 480, seed }).messages;
      const rng = mulberry32(seed);
      let checked = 0;
      for (let i = 0; i < messages.length; i += 1) {
        socket.serverSends(messages[i] ?? {});
        // Compares after messages 25, 50, 75 and so on.
        if (i % 25 !== 24) continue;
        await vi.advanceTimersByTimeAsync(2_000);
        await flush();
        const stored = await s.sessionStore.load('acc-1');
        // Equal times would leave doctor lines before patient lines here and could hide a tie,
        // hence the separate check for distinct times.
        const merged = [...(stored?.doctor ?? []), ...(stored?.patient ?? [])].sort(
          (a, b) => a.startSec - b.startSec,
        );
        expect(merged.map(line)).toEqual(shown(s));
        expect(new Set(merged.map((e) => e.startSec)).size).toBe(merged.length);
        checked += 1;
        // About one check in five is followed by a pause and a resume, at points fixed by the
        // seed.
        if (rng() < 0.2) {
          const pausing = s.ctl.pause();
          socket.closeFromServer(1000);
          await pausing;
          socket = await goLive(s, { resume: true });
        }
      }
      // Keeps the test from passing when the loop hardly compared anything.
      expect(checked).toBeGreaterThan(20);
    },
  );
});
