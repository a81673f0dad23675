/*
 * Checks how a stored consultation comes back, which copy of it wins, and what is written or
 * cleared when it is left. A restore shows the snapshot's lines at once, waits for the rows to be
 * drawn if it was given a promise for that, then compares the snapshot with a copy in the outbox
 * or, when there is none, with the service's. It ends by writing the winner as a new revision.
 * Tests plant copies under one shared id and read the outcome from the in-memory preferences and
 * the recorded requests. Holding the fake archive requests freezes a session in the middle of this
 * path, and releasing them lets it go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ArchiveOutboxEntry,
  ArchiveSaveEntry,
  ArchiveSaveRequest,
} from '../../models/archiveRecords';
import { SessionSnapshot, type SessionSnapshotInit } from '../../models/SessionSnapshot';
import { TranscriptEntry } from '../../models/TranscriptEntry';
import { MemoryPreferences } from '../../test/MemoryPreferences';
import { FakeHttp, flush, goLive, makeSession, type Session } from '../../test/sessionHarness';
import { ArchiveApi } from '../ArchiveApi';
import { ArchiveStore, outboxKey } from '../ArchiveStore';
import { SessionStore, accountSnapshotKey, legacySnapshotKey } from '../SessionStore';

beforeEach(() => {
  // Throttled writes and upload intervals wait on this clock, so they do not fire at random
  // moments during a test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Well formed: 32 lower-case hexadecimal digits, as `randomArchiveId` makes them. Snapshots,
 * outbox entries and service answers share it, so they count as copies of one consultation.
 */
const idR = '0123456789abcdef0123456789abcdef';
const snapshotKey = accountSnapshotKey('acc-1');
const startedAt = 1_736_900_000;
/**
 * Seconds, like `startedAt`, and later than it, because a completion never precedes the start.
 */
const completedAt = startedAt + 600;

/** The stored consultation: two lines, revision 3, incomplete, unless told otherwise. */
function snapshotOf(init: Partial<SessionSnapshotInit> = {}): SessionSnapshot {
  // Text, language `fr` and 95 seconds all differ from those of the planted copies, so each of
  // them tells which side won. `init` is spread last, so a key given as undefined really removes
  // the default: `accountId: undefined` yields a snapshot without an account.
  return new SessionSnapshot({
    doctor: [
      new TranscriptEntry({
        role: 'doctor',
        startSec: 1,
        text: '快照里的问题',
        translation: 'q',
        definite: true,
      }),
    ],
    patient: [
      new TranscriptEntry({
        role: 'patient',
        startSec: 2.5,
        text: '快照里的回答',
        source: 'a',
        definite: true,
      }),
    ],
    patientLang: 'fr',
    elapsedSec: 95,
    mode: 'single',
    savedAt: startedAt + 100,
    accountId: 'acc-1',
    archiveId: idR,
    archiveStartedAt: startedAt,
    archiveRevision: 3,
    archiveStatus: 'incomplete',
    sessionId: 's-old',
    doctorConnectionId: 'c-old',
    doctorGeneration: 2,
    ...init,
  });
}

/**
 * The parts of an archive copy that tests vary. One description can become an outbox request
 * through `requestOf` or a service answer through `detailOf`, which lets the same expectations
 * serve both sources.
 */
interface Copy {
  revision: number;
  status?: 'incomplete' | 'completed';
  mode?: string;
  text?: string;
  /**
   * Used by `detailOf` alone, to let the service answer for a different archive; an outbox copy is
   * filed under `idR` whatever stands here.
   */
  id?: string;
}

/**
 * The patient line is derived from `text`: the default `副本` gives `副本的回答`, which is what
 * `copyLines` expects. A completion time is set only together with the status `completed`.
 */
function requestOf({ revision, status = 'incomplete', mode = 'single', text = '副本' }: Copy) {
  return new ArchiveSaveRequest({
    status,
    startedAt,
    completedAt: status === 'completed' ? completedAt : undefined,
    mode,
    patientLang: 'de',
    elapsedSec: 300,
    revision,
    doctor: [new ArchiveSaveEntry('doctor', text, '', 'x', 4)],
    patient: [new ArchiveSaveEntry('patient', `${text}的回答`, 'y', '', 6)],
  });
}

/**
 * The same content as `requestOf` in the service's JSON: snake case for the archive's own fields,
 * `startSec` in camel case within the lines, and null instead of a missing completion time.
 * Language, duration and lines must stay equal in both functions, or the tests that run over both
 * sources would expect different results.
 */
function detailOf(copy: Copy) {
  const { revision, status = 'incomplete', mode = 'single', text = '副本', id = idR } = copy;
  return {
    archive: {
      id,
      status,
      started_at: startedAt,
      completed_at: status === 'completed' ? completedAt : null,
      mode,
      patient_lang: 'de',
      elapsed_sec: 300,
      revision,
      doctor: [{ startSec: 4, text, source: '', translation: 'x' }],
      patient: [{ startSec: 6, text: `${text}的回答`, source: 'y', translation: '' }],
      record: null,
    },
  };
}

/**
 * Writes the outbox's stored form directly, a JSON array with one entry, so that the copy is there
 * before a session exists and no upload pass is started by planting it.
 */
async function withOutbox(copy: Copy): Promise<MemoryPreferences> {
  const preferences = new MemoryPreferences();
  const entry = new ArchiveOutboxEntry('acc-1', idR, requestOf(copy));
  await preferences.setString(outboxKey, `[${entry.toJsonText()}]`);
  return preferences;
}

/**
 * Role and text together, so a line that came back on the wrong side is noticed too.
 */
const lines = (s: Session) => s.ctl.transcript.map((e) => `${e.role}:${e.text}`);
const snapshotLines = ['doctor:快照里的问题', 'patient:快照里的回答'];
const copyLines = (text = '副本') => [`doctor:${text}`, `patient:${text}的回答`];

/** An archive service that keeps one copy per id and, as the real one, ignores a PUT not above it. */
function archiveService(seed?: Copy) {
  // The service's memory, by archive id; it is returned as well, so a test can look at what
  // finally arrived.
  const kept = new Map<string, Record<string, unknown>>();
  if (seed) kept.set(idR, detailOf(seed).archive);
  const http = new FakeHttp((request) => {
    // The last path segment is the archive id, for a PUT as for any other request.
    const id = request.url.split('/').pop() ?? '';
    const held = kept.get(id);
    if (request.method === 'PUT') {
      // The id from the path is set last, so it wins over one in the body.
      const body: Record<string, unknown> = { ...(JSON.parse(request.body ?? '{}') as object), id };
      // Only a strictly higher revision replaces the held copy: with 5 held, a PUT of 5 changes
      // nothing and one of 6 is kept.
      if (held === undefined || Number(body['revision']) > Number(held['revision'])) {
        kept.set(id, body);
      }
      // Answers 200 with the copy now held, even when the PUT was ignored, so the sender may get
      // back a newer revision than it sent.
      return { status: 200, body: { archive: kept.get(id) } };
    }
    if (held !== undefined) return { status: 200, body: { archive: held } };
    return { status: 404, body: { detail: '档案不存在' } };
  });
  return { http, kept };
}

/**
 * The snapshot under the account's key as plain JSON. The cast only names the fields the tests
 * read and checks nothing; undefined means that no snapshot is stored.
 */
function stored(s: Session): { archiveRevision: number; archiveId: string | null } | undefined {
  const text = s.preferences.values.get(snapshotKey);
  return typeof text === 'string' ? (JSON.parse(text) as never) : undefined;
}

describe('restoreSnapshot', () => {
  // Mode and account decide. A foreign account's snapshot is turned away, while one that names no
  // account is accepted by a session that has one.
  it.each([
    { name: 'a snapshot of mode "pair"', init: { mode: 'pair' }, restored: false },
    { name: 'a snapshot of another account', init: { accountId: 'acc-2' }, restored: false },
    { name: 'a snapshot without an account', init: { accountId: undefined }, restored: true },
    { name: 'a snapshot of this account', init: {}, restored: true },
  ])('takes $name: $restored', async ({ init, restored }) => {
    const s = makeSession();
    s.ctl.restoreSnapshot(snapshotOf(init));
    await flush();
    expect(lines(s)).toEqual(restored ? snapshotLines : []);
    expect(s.ctl.phase).toBe(restored ? 'paused' : 'idle');
  });

  it('is refused while a consultation runs', async () => {
    const s = makeSession();
    await goLive(s);
    // The running consultation has no lines yet, so any line found afterwards could only come from
    // the snapshot.
    s.ctl.restoreSnapshot(snapshotOf());
    expect(s.ctl.phase).toBe('active');
    expect(lines(s)).toEqual([]);
  });

  // Each row gives the stored values and what becomes of them. Completion needs the status and the
  // time together, the same rule `outboxEntryOfSnapshot` follows, and the language `xx` is
  // replaced by `ar`.
  it.each([
    { status: 'incomplete', at: undefined, phase: 'paused', lang: 'fr', taken: 'fr' },
    { status: 'completed', at: completedAt, phase: 'ended', lang: 'fr', taken: 'fr' },
    // "completed" without a completion time is not a completion.
    { status: 'completed', at: undefined, phase: 'paused', lang: 'fr', taken: 'fr' },
    { status: 'incomplete', at: undefined, phase: 'paused', lang: 'xx', taken: 'ar' },
  ])(
    'a $status snapshot (completed at $at) restores $phase, language $lang as $taken',
    ({ status, at, phase, lang, taken }) => {
      // Without an account there is no archive to reconcile, so the result can be checked straight
      // after the call, with no flush.
      const s = makeSession({ accountId: '' });
      s.ctl.restoreSnapshot(
        snapshotOf({ archiveStatus: status, archiveCompletedAt: at, patientLang: lang }),
      );
      expect(s.ctl.phase).toBe(phase);
      expect(s.ctl.archiveStatus).toBe(at === undefined ? 'incomplete' : 'completed');
      expect(s.ctl.patientLang).toBe(taken);
      expect(s.ctl.elapsedSec).toBe(95);
      expect(s.ctl.sessionId).toBe('s-old');
      expect(s.ctl.transcript.every((e) => e.definite)).toBe(true);
    },
  );

  // Upper-case digits, too few characters, and 33 digits instead of 32: each breaks the form of an
  // archive id in a different way.
  it.each(['ABCDEF0123456789ABCDEF0123456789', 'short', `${idR}0`])(
    'restores a snapshot with archive id "%s" without identity; the next write makes a new one',
    async (archiveId) => {
      const s = makeSession();
      // Keeps the upload unanswered, so the queued entry is still in the outbox when the test
      // reads it.
      s.archiveHttp.hold = true;
      s.ctl.restoreSnapshot(snapshotOf({ archiveId }));
      await flush();
      // No reconciliation: nothing was asked of the service, the write happened at once.
      expect(s.archiveHttp.requests.filter((r) => r.method === 'GET')).toEqual([]);
      const [entry] = await s.archiveStore.pending('acc-1');
      expect(entry?.archiveId).toMatch(/^[0-9a-f]{32}$/);
      expect(entry?.archiveId).not.toBe(archiveId);
      // The identity is new but the count goes on: the restored revision 3 is raised by one in
      // `writeNow`.
      expect(entry?.request.revision).toBe(4);
      // One write makes both the outbox entry and the snapshot, and `writeNow` sets the id before
      // it builds either; differing ids would split the consultation into two archives.
      expect(stored(s)?.archiveId).toBe(entry?.archiveId);
    },
  );
});

describe('reconciling a restored consultation', () => {
  it('asks the service for the archive with the token when the outbox has no copy', async () => {
    const s = makeSession();
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();
    const gets = s.archiveHttp.requests.filter((r) => r.method === 'GET');
    expect(gets.map((r) => [r.url, r.headers?.['Authorization']])).toEqual([
      [`http://127.0.0.1:9/api/archives/${idR}`, 'Bearer tok-1'],
    ]);
  });

  // A copy wins only with a higher revision, mode `single` and the same id. Against the restored
  // revision 3, a 5 is taken while a 2 or an equal 3 is not, and a 5 of mode `pair` or under
  // another id is passed over.
  it.each([
    { name: 'the outbox holds revision 5', outbox: { revision: 5 }, taken: true },
    { name: 'the outbox holds revision 2', outbox: { revision: 2 }, taken: false },
    { name: 'the outbox holds revision 3', outbox: { revision: 3 }, taken: false },
    { name: 'the outbox copy is "pair"', outbox: { revision: 5, mode: 'pair' }, taken: false },
    { name: 'the service holds revision 5', service: { revision: 5 }, taken: true },
    { name: 'the service holds revision 3', service: { revision: 3 }, taken: false },
    {
      name: 'the service answers for another id',
      service: { revision: 5, id: 'f'.repeat(32) },
      taken: false,
    },
    { name: 'the service copy is "pair"', service: { revision: 5, mode: 'pair' }, taken: false },
  ])('$name over a restored revision 3: copy taken $taken', async (row) => {
    // The outbox has to be filled before `makeSession`, which is handed these preferences.
    const preferences = row.outbox ? await withOutbox(row.outbox) : new MemoryPreferences();
    const s = makeSession({}, { preferences });
    if (row.service) s.archiveHttp.answer(200, detailOf(row.service));
    // Uploads stay pending so the outbox copy is still there when the restore looks.
    s.archiveHttp.hold = (request) => request.method === 'PUT';
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();

    expect(lines(s)).toEqual(row.taken ? copyLines() : snapshotLines);
    expect(s.ctl.patientLang).toBe(row.taken ? 'de' : 'fr');
    // A taken revision 5 leads to 6. A copy that was passed over does not raise the count: `pair`
    // at revision 5 still leaves 3 + 1 = 4.
    expect(s.ctl.elapsedSec).toBe(row.taken ? 300 : 95);
    // The end of the restore writes what it kept, one revision above the newest copy seen.
    expect(stored(s)?.archiveRevision).toBe(row.taken ? 6 : 4);
  });

  // Completion outranks the revision: even 99 against the restored 3 does not reopen a finished
  // consultation.
  it.each([
    { source: 'outbox', revision: 99 },
    { source: 'service', revision: 99 },
  ])(
    'a completed consultation is never replaced by an incomplete $source copy',
    async ({ source, revision }) => {
      const copy: Copy = { revision, status: 'incomplete' };
      const preferences = source === 'outbox' ? await withOutbox(copy) : new MemoryPreferences();
      const s = makeSession({}, { preferences });
      if (source === 'service') s.archiveHttp.answer(200, detailOf(copy));
      s.archiveHttp.hold = (request) => request.method === 'PUT';
      s.ctl.restoreSnapshot(
        snapshotOf({ archiveStatus: 'completed', archiveCompletedAt: completedAt }),
      );
      await flush();
      expect(lines(s)).toEqual(snapshotLines);
      expect(s.ctl.phase).toBe('ended');
      expect(s.ctl.archiveStatus).toBe('completed');
    },
  );

  // The restore first stands at `paused`; taking the completed copy then moves it to `ended`, a
  // move `legalMoves` allows. Revision 4 is enough, being one above the snapshot's 3.
  it('a completed copy ends a restored incomplete consultation', async () => {
    const s = makeSession();
    s.archiveHttp.answer(200, detailOf({ revision: 4, status: 'completed', text: '完成的' }));
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();
    expect(lines(s)).toEqual(copyLines('完成的'));
    expect(s.ctl.phase).toBe('ended');
    expect(s.ctl.archiveStatus).toBe('completed');
  });

  it('refuses resume until the reconciliation has ended', async () => {
    const s = makeSession();
    // The request for the service's copy stays unanswered, which keeps the reconciliation open for
    // as long as the test needs.
    s.archiveHttp.hold = true;
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();
    // Can be awaited because a refused resume returns without opening a socket. The later one is
    // not awaited, as no service answers it and it stays in `connecting`.
    await s.ctl.resume();
    expect(s.sockets.sockets).toHaveLength(0);
    expect(s.ctl.phase).toBe('paused');

    s.archiveHttp.hold = false;
    s.archiveHttp.release();
    await flush();
    void s.ctl.resume();
    await flush();
    expect(s.sockets.sockets).toHaveLength(1);
    expect(s.ctl.phase).toBe('connecting');
  });

  it('writes nothing while it runs', async () => {
    const s = makeSession();
    s.archiveHttp.hold = true;
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();
    // Brings in a new record, a change that would otherwise be worth writing. While `restoreToken`
    // is set, `writeNow` returns before it touches the snapshot or the outbox.
    await s.ctl.refreshStructure();
    await flush();
    // Makes sure there was something to write; without a record, the empty storage would prove
    // little.
    expect(s.ctl.record).toBeDefined();
    expect(s.preferences.values.has(snapshotKey)).toBe(false);
    expect(s.preferences.values.has(outboxKey)).toBe(false);
  });

  it('hands a refused credential to onUnauthorized and keeps the restored content', async () => {
    const s = makeSession();
    s.archiveHttp.answer(401, { detail: '登录已失效，请重新登录' });
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();
    // The callback gets the token that was refused. The failure still ends the reconciliation, so
    // the restored lines are written as revision 3 + 1 = 4.
    expect(s.unauthorized).toEqual(['tok-1']);
    expect(lines(s)).toEqual(snapshotLines);
    expect(stored(s)?.archiveRevision).toBe(4);
  });

  it('keeps the restored content when the service cannot be reached', async () => {
    const s = makeSession();
    // An unreachable service is no verdict on the credential: nothing is reported as unauthorized,
    // and the restore ends with its own content.
    s.archiveHttp.fail(new TypeError('fetch failed'));
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();
    expect(lines(s)).toEqual(snapshotLines);
    expect(s.unauthorized).toEqual([]);
    expect(stored(s)?.archiveRevision).toBe(4);
  });

  it('dropped by dispose: a late copy changes nothing and nothing is written', async () => {
    const s = makeSession();
    // Stored beforehand at revision 3, so that an unwanted write after dispose would show as a
    // changed revision.
    await s.sessionStore.save(snapshotOf());
    s.archiveHttp.hold = true;
    s.archiveHttp.answer(200, detailOf({ revision: 9 }));
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();
    // Counted before dispose, so neither the dispose nor the late answer may notify the listeners.
    const notified = s.notifications();
    s.ctl.dispose();
    s.archiveHttp.hold = false;
    s.archiveHttp.release();
    await flush();
    expect(lines(s)).toEqual(snapshotLines);
    expect(s.notifications()).toBe(notified);
    expect(stored(s)?.archiveRevision).toBe(3);
  });
});

/** A promise the test settles: the screen's report that the restored rows are on screen. */
function drawnLater() {
  // Only a placeholder: the promise's executor runs at once and replaces it, so the function
  // returned below is the real one. Calling it with true rejects the promise, with false fulfils
  // it.
  let settle: (failed: boolean) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (failed) => (failed ? reject(new Error('no frame')) : resolve());
  });
  return { promise, settle };
}

describe('a restore that waits for its rows to be drawn', () => {
  // The rows differ in the key the snapshot is stored under and in whether the service is asked at
  // all: that takes an account and a well-formed archive id.
  it.each([
    { name: 'an archive to reconcile', session: {}, init: {}, key: snapshotKey, asks: true },
    {
      name: 'no account',
      session: { accountId: '' },
      init: { accountId: undefined },
      key: legacySnapshotKey,
      asks: false,
    },
    {
      name: 'an archive id that is none',
      session: {},
      init: { archiveId: 'short' },
      key: snapshotKey,
      asks: false,
    },
  ])('$name: rows at once; the outbox, the service and the stores only once drawn', async (row) => {
    // Runs the whole sequence twice, once with the screen's promise fulfilled and once with it
    // rejected.
    for (const failed of [false, true]) {
      const s = makeSession(row.session);
      // What a crash at any moment before the end of the restore must still find.
      await s.sessionStore.save(snapshotOf(row.init));
      // The exact stored text, compared twice below: unchanged while the rows are not drawn, and
      // different once the restore has made its closing write.
      const before = s.preferences.values.get(row.key);
      const drawn = drawnLater();
      s.ctl.restoreSnapshot(snapshotOf(row.init), drawn.promise);
      await flush();
      expect(lines(s)).toEqual(snapshotLines);
      expect(s.ctl.phase).toBe('paused');
      expect(s.archiveHttp.requests).toEqual([]);
      // The snapshot stored earlier stays byte for byte as it was, so a crash during the wait
      // loses nothing.
      expect(s.preferences.values.get(row.key)).toBe(before);
      expect(s.preferences.values.has(outboxKey)).toBe(false);

      // However the screen's report ends, the restore carries on.
      drawn.settle(failed);
      await flush();
      const gets = s.archiveHttp.requests.filter((r) => r.method === 'GET');
      expect(gets).toHaveLength(row.asks ? 1 : 0);
      expect(s.preferences.values.get(row.key)).not.toBe(before);
      expect(lines(s)).toEqual(snapshotLines);
    }
  });

  it('takes a newer outbox copy once drawn, and resume waits for it', async () => {
    const s = makeSession({}, { preferences: await withOutbox({ revision: 5 }) });
    s.archiveHttp.hold = (request) => request.method === 'PUT';
    const drawn = drawnLater();
    s.ctl.restoreSnapshot(snapshotOf(), drawn.promise);
    await flush();
    // The reconciliation has not even looked at the outbox yet, but resume is already refused;
    // otherwise the talk would go on from lines about to be replaced.
    await s.ctl.resume();
    expect(s.sockets.sockets).toHaveLength(0);
    expect(lines(s)).toEqual(snapshotLines);

    drawn.settle(false);
    await flush();
    expect(lines(s)).toEqual(copyLines());
    // The outbox copy at revision 5 was taken, so the closing write is 6.
    expect(stored(s)?.archiveRevision).toBe(6);
    void s.ctl.resume();
    await flush();
    expect(s.sockets.sockets).toHaveLength(1);
  });

  const completed = { archiveStatus: 'completed', archiveCompletedAt: completedAt };
  it.each([
    { name: 'dispose', init: {}, act: (s: Session) => s.ctl.dispose(), phase: 'paused' },
    { name: 'reset', init: {}, act: (s: Session) => s.ctl.reset(), phase: 'idle' },
    // Only an ended consultation may start a new one.
    { name: 'a start', init: completed, act: (s: Session) => goLive(s), phase: 'active' },
  ])(
    '$name before the rows are drawn: the late report changes and writes nothing more',
    async ({ init, act, phase }) => {
      const s = makeSession({}, { preferences: await withOutbox({ revision: 5 }) });
      s.archiveHttp.hold = (request) => request.method === 'PUT';
      // Revision 9 with a text of its own: had the abandoned restore gone on to ask the service,
      // these lines would appear.
      s.archiveHttp.answer(200, detailOf({ revision: 9, text: '服务端的' }));
      const drawn = drawnLater();
      s.ctl.restoreSnapshot(snapshotOf(init), drawn.promise);
      await flush();
      // Some of these actions return a promise and others may not; awaiting suits both.
      await act(s);
      await flush();
      // Taken after the action, because leaving may itself write or clear. Only what the late
      // report would add is to be ruled out.
      const shown = lines(s);
      const kept = s.preferences.values.get(snapshotKey);
      const outbox = s.preferences.values.get(outboxKey);

      drawn.settle(false);
      await flush();
      expect(s.ctl.phase).toBe(phase);
      expect(lines(s)).toEqual(shown);
      // The wait for drawing comes before any request, so a consultation left during it never asks
      // the service.
      expect(s.archiveHttp.requests.filter((r) => r.method === 'GET')).toEqual([]);
      expect(s.preferences.values.get(snapshotKey)).toBe(kept);
      expect(s.preferences.values.get(outboxKey)).toBe(outbox);
    },
  );
});

describe('leaving a restored consultation', () => {
  it.each([{ reconciling: false }, { reconciling: true }])(
    'start queues the previous consultation once more, then clears the snapshot (reconciling: $reconciling)',
    async ({ reconciling }) => {
      const s = makeSession();
      // When true, the reconciliation is still open as the consultation is left; when false, it
      // has ended and made its closing write by then.
      s.archiveHttp.hold = reconciling;
      s.ctl.restoreSnapshot(
        snapshotOf({ archiveStatus: 'completed', archiveCompletedAt: completedAt }),
      );
      await flush();
      // From here on uploads hang in both rows, so the entry queued by the start can still be read
      // from the outbox.
      s.archiveHttp.hold = true;

      void s.ctl.start();
      await flush();
      const [entry] = await s.archiveStore.pending('acc-1');
      expect(entry?.archiveId).toBe(idR);
      // Unfinished, the restore has written nothing, so the start queues 3 + 1 = 4. Finished, its
      // closing write already used 4, and the start queues 5.
      expect(entry?.request.revision).toBe(reconciling ? 4 : 5);
      expect(entry?.request.status).toBe('completed');
      expect(entry?.request.doctor.map((d) => d.text)).toEqual(['快照里的问题']);
      expect(s.preferences.values.has(snapshotKey)).toBe(false);
      expect(s.ctl.transcript).toEqual([]);
    },
  );

  it.each(['outbox', 'service'])(
    'stop while the reconciliation runs completes on top of a newer %s copy',
    async (source) => {
      const newer: Copy = { revision: 5 };
      const preferences = source === 'outbox' ? await withOutbox(newer) : new MemoryPreferences();
      // A service with a memory instead of fixed answers, because the test follows the
      // consultation through to the copy that is kept in the end.
      const service = archiveService(source === 'service' ? newer : undefined);
      const archiveApi = new ArchiveApi(service.http, 'http://127.0.0.1:9');
      const sessions = new SessionStore(preferences);
      // Built on the same preferences and session store as the session itself, so the planted
      // outbox copy, the upload pass and the clearing of the snapshot all work on one storage.
      const archiveStore = new ArchiveStore({ preferences, api: archiveApi, sessions });
      const s = makeSession({ archiveApi, archiveStore, sessionStore: sessions }, { preferences });
      service.http.hold = true;

      s.ctl.restoreSnapshot(snapshotOf());
      // The two rows stop at different points: with a service copy the request is already out,
      // while with an outbox copy stop follows the restore call immediately.
      if (source === 'service') {
        // The outbox had nothing; the service's answer is still on its way.
        await flush();
        expect(service.http.requests.map((r) => r.method)).toEqual(['GET']);
      }
      const stopping = s.ctl.stop();
      await flush();
      // Stop is waiting for the reconciliation; completing now would finish the older lines of the
      // snapshot.
      if (source === 'service') expect(s.ctl.phase).toBe('paused');
      service.http.hold = false;
      service.http.release();
      await stopping;
      await flush();

      expect(s.ctl.phase).toBe('ended');
      expect(s.ctl.archiveStatus).toBe('completed');
      expect(lines(s)).toEqual(copyLines());
      const kept = service.kept.get(idR);
      expect(kept?.['status']).toBe('completed');
      // The service ignores a revision that is not above its own, so the completed state could
      // reach it only with more than 5.
      expect(kept?.['revision']).toBeGreaterThan(5);
      // The completed archive holds the newer copy's line and not the snapshot's, so stop built on
      // the reconciled content.
      expect(kept?.['doctor']).toEqual([expect.objectContaining({ text: '副本' })]);
      expect(await s.archiveStore.pending('acc-1')).toEqual([]);
      // Completed and uploaded: nothing is left to restore.
      expect(stored(s)).toBeUndefined();
    },
  );

  it('stop waiting for the reconciliation does nothing more once dispose has overtaken it', async () => {
    const s = makeSession();
    s.archiveHttp.hold = true;
    s.ctl.restoreSnapshot(snapshotOf());
    // Not awaited yet: it waits for the held answer, and dispose has to come in between.
    const stopping = s.ctl.stop();
    await flush();
    s.ctl.dispose();
    s.archiveHttp.hold = false;
    s.archiveHttp.release();
    await stopping;
    await flush();
    // The overtaken stop neither ends the consultation nor queues a completed revision, although
    // its promise settles.
    expect(s.ctl.phase).toBe('paused');
    expect(s.preferences.values.has(outboxKey)).toBe(false);
  });

  it('reset while the reconciliation runs queues the restored consultation before clearing it', async () => {
    const s = makeSession();
    s.archiveHttp.hold = true;
    s.ctl.restoreSnapshot(snapshotOf());
    await flush();
    // The hold is still on, so reset must finish without the service's answer, and the entry it
    // queues cannot be uploaded before the test reads it.
    await s.ctl.reset();
    await flush();
    expect(s.ctl.phase).toBe('idle');
    const [entry] = await s.archiveStore.pending('acc-1');
    expect(entry?.archiveId).toBe(idR);
    // The lines come from the snapshot, the only content known while the service has not answered;
    // resetting must not lose them.
    expect(entry?.request.doctor.map((d) => d.text)).toEqual(['快照里的问题']);
    expect(s.preferences.values.has(snapshotKey)).toBe(false);
  });
});
