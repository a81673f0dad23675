/*
 * Drives whole consultations against in-memory preferences and a fake archive service, and checks
 * what each write leaves behind. A write goes to two places, the account's snapshot and the
 * archive outbox, and outbox passes then upload the queued entries. The tests read all three: the
 * snapshot, the pending rows and the PUT requests. Time is faked, so the 2 s write window and the
 * 30 s upload interval pass only when a test advances them, and `flush` lets pending promise work
 * finish. Setting `archiveHttp.hold` withholds the service's answers, which keeps entries in the
 * outbox long enough to be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ArchiveOutboxEntry,
  ArchiveSaveEntry,
  ArchiveSaveRequest,
} from '../../models/archiveRecords';
import type { SessionSnapshotJson } from '../../models/SessionSnapshot';
import { FakeLifecycle } from '../../test/FakeLifecycle';
import { MemoryPreferences } from '../../test/MemoryPreferences';
import {
  flush,
  goLive,
  makeSession,
  sayDoctor,
  sayPatient,
  sessionEnd,
  type Session,
} from '../../test/sessionHarness';
import type { FakeSocket } from '../../test/FakeSocket';
import { outboxKey } from '../ArchiveStore';
import { accountSnapshotKey, legacySnapshotKey } from '../SessionStore';
import { randomArchiveId } from './persistence';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const snapshotKey = accountSnapshotKey('acc-1');

/**
 * A missing key and a value that is not text both give `undefined`, which the tests read as "no
 * snapshot".
 */
function storedSnapshot(s: Session, key = snapshotKey): SessionSnapshotJson | undefined {
  const text = s.preferences.values.get(key);
  return typeof text === 'string' ? (JSON.parse(text) as SessionSnapshotJson) : undefined;
}

/** The stored outbox as [archive id, revision, status] rows. */
async function outbox(s: Session, accountId = 'acc-1') {
  return (await s.archiveStore.pending(accountId)).map((e) => ({
    id: e.archiveId,
    revision: e.request.revision,
    status: e.request.status,
    doctor: e.request.doctor.map((d) => `${d.role}:${d.text}`),
    patient: e.request.patient.map((p) => `${p.role}:${p.text}`),
  }));
}

/**
 * Lists PUT requests as they are sent, answered or not, so an upload held by the fake service
 * already counts. The id comes from the last part of the URL, the revision from the body.
 */
function uploads(s: Session): { id: string; revision: number }[] {
  return s.archiveHttp.requests
    .filter((r) => r.method === 'PUT')
    .map((r) => ({
      id: r.url.split('/').pop() ?? '',
      revision: (JSON.parse(r.body ?? '{}') as { revision: number }).revision,
    }));
}

describe('the throttled snapshot', () => {
  it('writes 2 s after the first unsaved change, however many follow, and again for the next ones', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    // An accepted upload removes its entry from the outbox, so the answer is withheld to leave
    // revision 1 there for the check further down.
    s.archiveHttp.hold = true;
    const writes = vi.spyOn(s.preferences, 'setString');
    const snapshotWrites = () => writes.mock.calls.filter(([key]) => key === snapshotKey).length;

    // A final line every 150 ms: a debounce would wait for a pause in the talk forever.
    for (let i = 0; i < 13; i += 1) {
      socket.serverSends({ type: 'doctor', text: `第${i}句`, start: 1000 * (i + 1), final: true });
      await vi.advanceTimersByTimeAsync(150);
    }
    // 1,950 ms after the first change: not yet.
    expect(snapshotWrites()).toBe(0);
    // The first line came at 0 ms and the last at 1,800 ms. The write falls due at 2,000 ms,
    // counted from the first; counted from the last it would come at 3,800 ms and this check would
    // find none.
    await vi.advanceTimersByTimeAsync(50);
    await flush();
    expect(snapshotWrites()).toBe(1);
    expect(storedSnapshot(s)?.doctor.map((e) => e.text)).toEqual(
      Array.from({ length: 13 }, (_, i) => `第${i}句`),
    );
    expect((await outbox(s)).map((e) => e.revision)).toEqual([1]);

    // The earlier write closed its window, so this line opens a new one and its write is due a
    // full 2 s later.
    socket.serverSends({ type: 'doctor', text: '第14句', start: 15_000, final: true });
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    expect(snapshotWrites()).toBe(2);
    expect(storedSnapshot(s)?.doctor.at(-1)?.text).toBe('第14句');
  });

  it('is not started by live text alone, which a write would not store', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    const writes = vi.spyOn(s.preferences, 'setString');
    // Twenty updates 400 ms apart cover 8 s, four times the write window, and none of them is
    // marked final. One timer started by any but the last few would have fired by the end.
    for (let i = 1; i <= 20; i += 1) {
      socket.serverSends({
        type: 'doctor',
        text: '正在说'.slice(0, 1 + (i % 3)),
        start: 0,
        iseq: i,
      });
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(writes.mock.calls.filter(([key]) => key === snapshotKey)).toEqual([]);
  });

  it('is not written by a burst that the consultation outlives only by a pause', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    s.archiveHttp.hold = true;
    sayDoctor(socket, 1000, '哪里不舒服？');
    await vi.advanceTimersByTimeAsync(500);
    // The pause is started, the close delivered while it runs, and only then is it awaited; the
    // test itself plays the server, so awaiting first would leave nobody to close the socket.
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await pausing;
    // The line's own write was due 2 s after it was said, 1.5 s after the pause. Waiting 5 s shows
    // that this timer is gone; had it still fired, the outbox would hold revision 2.
    await vi.advanceTimersByTimeAsync(5_000);
    // The pause's own write took the debounced one's place: one revision, not two.
    expect((await outbox(s)).map((e) => e.revision)).toEqual([1]);
  });
});

describe('leaving the page and uploading while talking', () => {
  function putCount(s: Session): number {
    return s.archiveHttp.requests.filter((r) => r.method === 'PUT').length;
  }

  it('a hidden page writes the unsaved tail and uploads it at once; more hide events add nothing', async () => {
    const lifecycle = new FakeLifecycle();
    const s = makeSession({ lifecycle });
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '哪里不舒服？');
    // 300 ms is well inside the 2 s window, so the line exists only in memory when the page is
    // hidden.
    await vi.advanceTimersByTimeAsync(300);
    expect(storedSnapshot(s)).toBeUndefined();

    lifecycle.emit('hidden');
    await flush();
    expect(storedSnapshot(s)?.doctor.map((e) => e.text)).toEqual(['哪里不舒服？']);
    expect(uploads(s).map((u) => u.revision)).toEqual([1]);

    // visibilitychange, pagehide and freeze may all arrive for one closing tab.
    lifecycle.emit('hidden');
    lifecycle.emit('hidden');
    // Goes past the moment when the line's throttled write was due, so neither the repeated events
    // nor a leftover timer may produce a second revision.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(uploads(s).map((u) => u.revision)).toEqual([1]);
  });

  it('lets go of the lifecycle when disposed', () => {
    const lifecycle = new FakeLifecycle();
    const s = makeSession({ lifecycle });
    expect(lifecycle.listenerCount('hidden')).toBe(1);
    s.ctl.dispose();
    expect(lifecycle.listenerCount('hidden')).toBe(0);
  });

  it('uploads a live consultation at most once per 30 s, while every write reaches the outbox', async () => {
    const s = makeSession();
    // Lets the outbox pass begun at construction finish before any upload is counted.
    await flush();
    const socket = await goLive(s);
    // Line i is said at 2.5 × (i − 1) s and written 2 s later, so the writes fall at 2 s, 4.5 s
    // and so on up to 24.5 s, and the loop ends at 25 s. With the first upload at 2 s the next is
    // due at 32 s: 6,999 ms more stops one millisecond short of it.
    for (let i = 1; i <= 10; i += 1) {
      sayDoctor(socket, 1000 * i, `第${i}句`);
      await vi.advanceTimersByTimeAsync(2_500);
    }
    // 25 s of talk: ten writes, one upload (the first).
    expect(storedSnapshot(s)?.archiveRevision).toBe(10);
    expect(uploads(s).map((u) => u.revision)).toEqual([1]);
    // The first upload went 2 s in; the next may go 30 s after it.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(uploads(s).map((u) => u.revision)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // Revisions 2 to 9 are never sent. A newer write replaces the queued entry of the same
    // archive, so the pass finds just revision 10, which holds the whole talk.
    expect(uploads(s).map((u) => u.revision)).toEqual([1, 10]);
  });

  it.each([
    {
      ending: 'pause',
      end: async (s: Session, socket: FakeSocket) => {
        const pausing = s.ctl.pause();
        socket.closeFromServer(1000);
        await pausing;
      },
    },
    {
      ending: 'stop',
      end: async (s: Session, socket: FakeSocket) => {
        // The server answers a stop in two steps, the end message and then the close, and both
        // must arrive while `stop()` is still running.
        const stopping = s.ctl.stop();
        socket.serverSends(sessionEnd('normal', 'doctor_stop'));
        socket.closeFromServer(1000);
        await stopping;
      },
    },
    {
      ending: 'billing cut-off',
      // Nothing is called on the controller here: the server's message alone ends the talk, so
      // there is no promise to await and the caller's flush lets the resulting work run.
      end: (_s: Session, socket: FakeSocket) => {
        socket.serverSends({ type: 'billing_cutoff' });
        return Promise.resolve();
      },
    },
    {
      ending: 'lost socket',
      end: (_s: Session, socket: FakeSocket) => {
        // 1006 is the WebSocket code for a connection lost without a close handshake, unlike the
        // 1000 of the orderly endings above.
        socket.closeFromServer(1006);
        return Promise.resolve();
      },
    },
  ])('$ending uploads at once, inside the live interval', async ({ end }) => {
    const s = makeSession();
    await flush();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '第一句');
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    expect(putCount(s)).toBe(1);
    sayDoctor(socket, 3000, '第二句');
    // Only 500 ms after the second line, neither its 2 s write nor the 30 s upload interval is
    // due. A second PUT can therefore come only from the ending itself.
    await vi.advanceTimersByTimeAsync(500);
    await end(s, socket);
    await flush();
    const last = s.archiveHttp.requests.filter((r) => r.method === 'PUT').at(-1);
    expect(putCount(s)).toBe(2);
    // An upload carries the whole consultation rather than what was added since the last one, so
    // the first line must appear again.
    const body = JSON.parse(last?.body ?? '{}') as { doctor: { text: string }[] };
    expect(body.doctor.map((d) => d.text)).toEqual(['第一句', '第二句']);
  });
});

describe('what a write holds', () => {
  it.each([
    { accountId: 'acc-1', key: snapshotKey, storedAccount: 'acc-1', archived: true },
    { accountId: '', key: legacySnapshotKey, storedAccount: null, archived: false },
  ])(
    'account "$accountId": snapshot in its slot, archive queued: $archived',
    async ({ accountId, key, storedAccount, archived }) => {
      const s = makeSession({ accountId });
      const socket = await goLive(s);
      s.archiveHttp.hold = true;
      sayDoctor(socket, 1000, '哪里不舒服？');
      sayPatient(socket, 2500, '头痛');
      await vi.advanceTimersByTimeAsync(2_000);
      await flush();

      const snapshot = storedSnapshot(s, key);
      // Only the listed fields are compared, since others, such as the random archive id, are
      // checked separately below. The empty account must be stored as `null`, not as an empty
      // string.
      expect(snapshot).toMatchObject({
        accountId: storedAccount,
        mode: 'single',
        patientLang: 'en',
        sessionId: 's-1',
        doctorConnectionId: 'c-1',
        doctorGeneration: 1,
        archiveStatus: 'incomplete',
        archiveCompletedAt: null,
      });
      expect(snapshot?.doctor).toEqual([
        {
          role: 'doctor',
          startSec: 1,
          text: '哪里不舒服？',
          source: '',
          translation: '哪里不舒服？-t',
          definite: true,
        },
      ]);
      expect(snapshot?.patient.map((e) => [e.text, e.source])).toEqual([['头痛', '头痛-src']]);
      if (archived) {
        expect(snapshot?.archiveId).toMatch(/^[0-9a-f]{32}$/);
        expect(snapshot?.archiveRevision).toBe(1);
        expect(await outbox(s)).toEqual([
          {
            id: snapshot?.archiveId,
            revision: 1,
            status: 'incomplete',
            doctor: ['doctor:哪里不舒服？'],
            patient: ['patient:头痛'],
          },
        ]);
      } else {
        // Without an account there is nobody to archive for: no id is assigned, the revision stays
        // 0, and neither the outbox nor the service is touched. The snapshot is still written, in
        // the legacy slot.
        expect(snapshot?.archiveId).toBeNull();
        expect(snapshot?.archiveRevision).toBe(0);
        expect(s.preferences.values.has(outboxKey)).toBe(false);
        expect(s.archiveHttp.requests).toEqual([]);
      }
    },
  );

  it('queues no archive for a consultation without a final line, and keeps no snapshot of it', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    socket.serverSends({ type: 'doctor', text: '还在说', start: 0, final: false });
    const stopping = s.ctl.stop();
    socket.serverSends(sessionEnd('normal', 'doctor_stop'));
    socket.closeFromServer(1000);
    await stopping;
    await flush();
    // Confirms that the stop went through; otherwise the missing keys below could merely mean that
    // nothing had been written yet.
    expect(s.ctl.phase).toBe('ended');
    expect(s.preferences.values.has(outboxKey)).toBe(false);
    expect(s.preferences.values.has(snapshotKey)).toBe(false);
  });

  it('stores a narrator segment with its role, and archives it as a doctor line marked 旁白：', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    s.archiveHttp.hold = true;
    sayDoctor(socket, 1000, '请坐', 1);
    // The rewrite turns one spoken line into two segments. The first has an empty `src`, so it
    // rests on no spoken line, and it must still be stored ahead of the doctor's words.
    socket.serverSends({
      type: 'rewrite',
      win: 1,
      segs: [
        { src: [], role: 'aside', text: '患者家属陪同' },
        { src: [1], role: 'doctor', text: '请坐' },
      ],
    });
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();

    expect(storedSnapshot(s)?.doctor.map((e) => `${e.role}:${e.text}`)).toEqual([
      'aside:患者家属陪同',
      'doctor:请坐',
    ]);
    // The snapshot above keeps the role `aside` and the bare text; the role change and the prefix
    // appear only in the archive request.
    expect((await outbox(s))[0]?.doctor).toEqual(['doctor:旁白：患者家属陪同', 'doctor:请坐']);
  });

  it('marks the archive completed on stop, never before its start', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    s.archiveHttp.hold = true;
    sayDoctor(socket, 1000, '哪里不舒服？');
    // The device clock jumps back during the consultation.
    s.clock.advance(-3_600_000);
    const stopping = s.ctl.stop();
    socket.serverSends(sessionEnd('normal', 'doctor_stop'));
    socket.closeFromServer(1000);
    await stopping;
    await flush();
    const [entry] = await s.archiveStore.pending('acc-1');
    expect(entry?.request.status).toBe('completed');
    // The raw end time would lie about an hour before the start. It is raised to the start
    // instead, which is why the two are exactly equal.
    expect(entry?.request.completedAt).toBe(entry?.request.startedAt);
    // Its final revision is queued, so there is nothing left to restore.
    expect(storedSnapshot(s)).toBeUndefined();
  });
});

/**
 * The outbox as the consultation finds it. A damaged one is repaired by its next write, so the
 * consultation is queued; one that refuses every write leaves the snapshot as the only copy.
 */
const outboxStates = [
  { outbox: 'readable', kept: false },
  { outbox: 'damaged', kept: false },
  { outbox: 'refusing', kept: true },
] as const;

/**
 * Prepares the store before a session exists, because construction already starts an outbox pass.
 * Refusal covers the outbox key alone, so snapshots can still be written in that state.
 */
async function outboxIn(
  state: (typeof outboxStates)[number]['outbox'],
): Promise<MemoryPreferences> {
  const preferences = new MemoryPreferences();
  if (state === 'damaged') await preferences.setString(outboxKey, '{not json');
  if (state === 'refusing') preferences.refuseWrites(outboxKey);
  return preferences;
}

describe('the snapshot of a finished consultation', () => {
  it.each(outboxStates)('with a $outbox outbox is kept: $kept', async ({ outbox: state, kept }) => {
    const preferences = await outboxIn(state);
    const s = makeSession({}, { preferences });
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '哪里不舒服？');
    // Stopping right after the line leaves no time for the throttled write, so the ending has to
    // store the consultation itself. The snapshot may go only once the outbox has taken the final
    // revision.
    const stopping = s.ctl.stop();
    socket.serverSends(sessionEnd('normal', 'doctor_stop'));
    socket.closeFromServer(1000);
    await stopping;
    await vi.advanceTimersByTimeAsync(1_000);
    await flush();
    // Never gone before its consultation is queued or uploaded.
    expect(storedSnapshot(s)?.archiveStatus).toBe(kept ? 'completed' : undefined);
  });
});

describe('the snapshot of a reset consultation', () => {
  it.each(outboxStates)('with a $outbox outbox is kept: $kept', async ({ outbox: state, kept }) => {
    const preferences = await outboxIn(state);
    const s = makeSession({}, { preferences });
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '哪里不舒服？');
    // Lets the throttled write store a snapshot first, so that the reset has one either to clear
    // or to keep.
    await vi.advanceTimersByTimeAsync(2_000);
    const resetting = s.ctl.reset();
    socket.closeFromServer(1000);
    await resetting;
    await flush();
    // The reset clears the screen; the only copy of a consultation the outbox refused stays.
    expect(storedSnapshot(s)?.doctor.map((e) => e.text)).toEqual(
      kept ? ['哪里不舒服？'] : undefined,
    );
  });
});

describe('ending a consultation keeps its archive', () => {
  it('a reset of a paused consultation with content queues its archive, then clears the snapshot', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '哪里不舒服？');
    const pausing = s.ctl.pause();
    socket.closeFromServer(1000);
    await pausing;
    await flush();
    // The id is read now because the reset removes the snapshot that holds it.
    const archiveId = storedSnapshot(s)?.archiveId;
    // Revision 1 went out with the pause. Holding from here on keeps the reset's own revision 2 in
    // the outbox.
    s.archiveHttp.hold = true;

    await s.ctl.reset();
    await flush();
    expect(s.ctl.phase).toBe('idle');
    expect(s.ctl.transcript).toEqual([]);
    expect(s.preferences.values.has(snapshotKey)).toBe(false);
    // The reset writes once more although no line was added, hence revision 2 under the same id.
    // The status stays `incomplete`, since a reset does not count as finishing the consultation.
    expect(await outbox(s)).toEqual([
      {
        id: archiveId,
        revision: 2,
        status: 'incomplete',
        doctor: ['doctor:哪里不舒服？'],
        patient: [],
      },
    ]);
  });

  it('a new start writes the previous consultation once more and gives the next one a new archive', async () => {
    const s = makeSession();
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '哪里不舒服？');
    const stopping = s.ctl.stop();
    socket.serverSends(sessionEnd('normal', 'doctor_stop'));
    socket.closeFromServer(1000);
    await stopping;
    await flush();
    const [stopped] = uploads(s);
    const first = stopped?.id;
    // The stopped consultation has been uploaded by now; holding makes whatever the new start
    // queues stay visible.
    s.archiveHttp.hold = true;

    const next = await goLive(s);
    sayDoctor(next, 500, '今天怎么样？');
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    const second = storedSnapshot(s)?.archiveId;
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    // Archive ids are random, so they are replaced by fixed names. This also gives the sort below
    // a stable order, with `first` ahead of `second`.
    const rows = (await outbox(s)).map((e) => [
      e.id === first ? 'first' : 'second',
      e.revision,
      e.status,
      e.doctor,
    ]);
    // The first consultation keeps its id and its `completed` status and moves on by exactly one
    // revision, while the new one counts from 1 again.
    expect(rows.sort()).toEqual([
      ['first', (stopped?.revision ?? 0) + 1, 'completed', ['doctor:哪里不舒服？']],
      ['second', 1, 'incomplete', ['doctor:今天怎么样？']],
    ]);
  });
});

function queued(accountId: string, archiveId: string, revision: number): ArchiveOutboxEntry {
  return new ArchiveOutboxEntry(
    accountId,
    archiveId,
    new ArchiveSaveRequest({
      status: 'incomplete',
      startedAt: 1_700_000_000,
      mode: 'single',
      patientLang: 'en',
      elapsedSec: 60,
      revision,
      doctor: [new ArchiveSaveEntry('doctor', '旧的问诊', '', 'old', 1)],
    }),
  );
}

/**
 * Writes the outbox as an earlier run would have left it. `toJsonText` already yields JSON, so the
 * entries are joined into an array by hand; stringifying them again would turn each into a quoted
 * string.
 */
async function seededPreferences(...entries: ArchiveOutboxEntry[]): Promise<MemoryPreferences> {
  const preferences = new MemoryPreferences();
  await preferences.setString(outboxKey, `[${entries.map((e) => e.toJsonText()).join(',')}]`);
  return preferences;
}

describe('outbox passes', () => {
  const idA = 'a'.repeat(32);
  const idB = 'b'.repeat(32);

  it.each([
    { accountId: 'acc-1', uploaded: [{ id: idA, revision: 4 }] },
    { accountId: '', uploaded: [] },
  ])(
    'construction with account "$accountId" uploads what earlier runs left',
    async ({ accountId, uploaded }) => {
      const preferences = await seededPreferences(queued('acc-1', idA, 4));
      const s = makeSession({ accountId }, { preferences });
      await flush();
      expect(uploads(s)).toEqual(uploaded);
      // Once its last entry is accepted the outbox key is removed altogether. Without an account
      // the entry, which belongs to `acc-1`, must stay where it is.
      expect(s.preferences.values.has(outboxKey)).toBe(accountId === '');
    },
  );

  it('hands a refused credential to onUnauthorized with the token the pass used', async () => {
    const preferences = await seededPreferences(queued('acc-1', idA, 4));
    const s = makeSession({ token: 'tok-9' }, { preferences });
    // The answer is set before the flush, while the pass begun at construction has not yet sent
    // its request.
    s.archiveHttp.answer(401, { detail: '登录已失效，请重新登录' });
    await flush();
    expect(s.unauthorized).toEqual(['tok-9']);
    // A refused credential says nothing about the archive, so the entry stays queued for a later
    // pass.
    expect((await s.archiveStore.pending('acc-1')).map((e) => e.archiveId)).toEqual([idA]);
  });

  it('shows how many archives the service refused in the last pass', async () => {
    const preferences = await seededPreferences(queued('acc-1', idA, 4), queued('acc-1', idB, 2));
    const s = makeSession({}, { preferences });
    // One answer for each of the two queued entries. The pass goes on after the first refusal,
    // otherwise the count would stop at 1.
    s.archiveHttp.answer(422, { detail: '档案内容无效' });
    s.archiveHttp.answer(413, { detail: '档案内容过大' });
    await flush();
    expect(s.ctl.rejectedArchives).toBe(2);
    const notified = s.notifications();

    // The next pass, after a new write, finds them accepted.
    const socket = await goLive(s);
    sayDoctor(socket, 1000, '哪里不舒服？');
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    // Refused entries were kept and tried again along with the new consultation. The count
    // describes the last pass alone, so it falls back to 0 instead of adding up.
    expect(s.ctl.rejectedArchives).toBe(0);
    expect(s.notifications()).toBeGreaterThan(notified);
    expect(await s.archiveStore.pending('acc-1')).toEqual([]);
  });

  it('runs one pass at a time and merges the calls made while one waits', async () => {
    const s = makeSession();
    await flush();
    const socket = await goLive(s);
    s.archiveHttp.hold = true;
    for (let i = 1; i <= 3; i += 1) {
      sayDoctor(socket, 1000 * i, `第${i}句`);
      await vi.advanceTimersByTimeAsync(2_000);
      await flush();
    }
    // Pass one is stuck on revision 1; revisions 2 and 3 wait for one more pass.
    expect(uploads(s).map((u) => u.revision)).toEqual([1]);
    s.archiveHttp.hold = false;
    s.archiveHttp.release();
    await flush();
    expect(uploads(s).map((u) => u.revision)).toEqual([1]);
    // The live consultation's next pass comes at the end of the upload interval.
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    // The late answer to revision 1 must not remove the entry, which by then holds revision 3. The
    // next pass is due at 32 s, 30 s after the first upload, and the clock has reached 36 s;
    // revision 2 was replaced before it could be sent.
    expect(uploads(s).map((u) => u.revision)).toEqual([1, 3]);
    expect(await s.archiveStore.pending('acc-1')).toEqual([]);
  });
});

describe('randomArchiveId', () => {
  it.each([
    {
      bytes: [0, 1, 15, 16, 255, 171, 205, 239, 0, 0, 0, 0, 0, 0, 0, 9],
      id: '00010f10ffabcdef0000000000000009',
    },
    { bytes: Array.from({ length: 16 }, () => 255), id: 'f'.repeat(32) },
  ])('writes each of 16 bytes as two lower-case hex digits: $id', ({ bytes, id }) => {
    // Values below 16 need a leading zero: 1 becomes `01` and 15 becomes `0f`, while 16 is `10`
    // and 171 is `ab`. Without the padding ids would vary in length and different bytes could give
    // the same text.
    expect(randomArchiveId({ bytes: () => Uint8Array.from(bytes) })).toBe(id);
  });

  it('refuses a source that gives fewer bytes than asked', () => {
    // Fifteen bytes would make an id of 30 digits instead of 32, so a short source has to throw
    // rather than yield a shorter id.
    expect(() => randomArchiveId({ bytes: () => new Uint8Array(15) })).toThrow();
  });
});
