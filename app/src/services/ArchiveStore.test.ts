/*
 * Exercises the archive outbox on in-memory preferences and a scripted HTTP edge, so a test
 * decides both what is stored and what the service answers. The real `ArchiveApi` and
 * `SessionStore` sit in between, which keeps URLs, bodies and snapshot handling genuine. Entries
 * come in through `upsert` and leave by an accepted upload or a discard, while a recorded deletion
 * stays pending until it is settled. Results are checked through the store's own reads and also in
 * the raw stored values, since the exact text and the damaged pieces matter. Where timing counts,
 * tests hold answers back with promises to let writes happen in the middle of a pass.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveOutboxEntry, ArchiveSaveEntry, ArchiveSaveRequest } from '../models/archiveRecords';
import type { ArchiveOutboxEntryJson, ArchiveSaveRequestInit } from '../models/archiveRecords';
import { SessionSnapshot } from '../models/SessionSnapshot';
import { markStoredList } from '../models/storedLines';
import { TranscriptEntry } from '../models/TranscriptEntry';
import type { Http, HttpRequest, HttpResponse, TextChange } from '../platform/ports';
import { applyTextEdit } from '../platform/web/textEdit';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { ArchiveApi } from './ArchiveApi';
import {
  ArchiveStore,
  deletionKey,
  outboxKey,
  pendingDeletionsKey,
  tombstonesKey,
  unreadableKey,
  type OutboxEvent,
} from './ArchiveStore';
import { SessionStore, accountSnapshotKey } from './SessionStore';

/**
 * Ids are 32 lower-case hex characters; an upper-case or shorter one is refused by the readers
 * tested below. The three sort as A, B, C, which the tie-break by id relies on.
 */
const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);
const idC = 'c'.repeat(32);

/**
 * The revision also shapes the content: revision 12 gives 120 elapsed seconds and a text naming
 * 12, so two revisions differ in their stored text and can differ in length. The status is
 * "incomplete" because a "completed" request would need a completion time.
 */
function entry(
  archiveId: string,
  revision: number,
  startedAt = 1_700_000_000,
  accountId = 'A',
): ArchiveOutboxEntry {
  return new ArchiveOutboxEntry(
    accountId,
    archiveId,
    new ArchiveSaveRequest({
      status: 'incomplete',
      startedAt,
      mode: 'single',
      patientLang: 'en',
      elapsedSec: revision * 10,
      revision,
      doctor: [new ArchiveSaveEntry('doctor', `第 ${revision} 版`, '', 'rev', 1)],
    }),
  );
}

/**
 * Without a body the answer is zero bytes with no content type, the form of a real 204.
 */
const answer = (status: number, body?: unknown): HttpResponse => ({
  status,
  headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
  body: new TextEncoder().encode(body === undefined ? '' : JSON.stringify(body)),
});

/**
 * The same answer serves uploads of other ids too, so it names `idA` even when `idB` went up; the
 * store is expected to remove the entry it sent, whatever id comes back.
 */
const saved = { archive: { id: idA, status: 'incomplete', started_at: 1, revision: 1 } };

/** The HTTP edge: answers each request with `respond`, recording what was sent. */
class ScriptedHttp implements Http {
  readonly sent: HttpRequest[] = [];
  constructor(
    private readonly respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before `respond` runs, so a request whose answer is still held back already counts;
    // the tests of passes wait on this list to know that an upload has started.
    this.sent.push(request);
    return this.respond(request);
  }
}

/**
 * By default every request is accepted. The address is never contacted, because `ScriptedHttp`
 * answers in place of a network.
 */
function setup(
  respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () =>
    answer(200, saved),
) {
  const prefs = new MemoryPreferences();
  const http = new ScriptedHttp(respond);
  const sessions = new SessionStore(prefs);
  const store = new ArchiveStore({
    preferences: prefs,
    api: new ArchiveApi(http, 'http://127.0.0.1:1'),
    sessions,
  });
  // Reduces the outbox to id and revision, for account A only; entries of other accounts do not
  // show here.
  const outbox = async () =>
    (await store.pending('A')).map((e) => [e.archiveId, e.request.revision]);
  return { prefs, http, sessions, store, outbox };
}

describe('ArchiveStore.upsert', () => {
  it('replaces an entry in place only with a higher revision', async () => {
    const { prefs, store } = setup();
    // Stored order, which `pending` would hide behind its sort.
    const stored = () =>
      (JSON.parse(prefs.values.get(outboxKey) as string) as ArchiveOutboxEntryJson[]).map((e) => [
        e.archiveId,
        e.request.revision,
        e.request.started_at,
      ]);
    // Each call has its own start time as a marker of which one was stored. Revisions 3 and 5
    // arrive after revision 5 and are both dropped, as an equal revision is not higher, so start 1
    // survives.
    await store.upsert(entry(idA, 5, 1));
    await store.upsert(entry(idB, 1, 2));
    await store.upsert(entry(idA, 3, 3));
    await store.upsert(entry(idA, 5, 4));
    expect(stored()).toEqual([
      [idA, 5, 1],
      [idB, 1, 2],
    ]);
    // Revision 6 wins and takes the first place, where revision 5 stood, instead of moving behind
    // `idB`.
    await store.upsert(entry(idA, 6, 5));
    expect(stored()).toEqual([
      [idA, 6, 5],
      [idB, 1, 2],
    ]);
  });

  it('never queues a tombstoned archive', async () => {
    const { prefs, store } = setup();
    prefs.values.set(tombstonesKey, [deletionKey('A', idA)]);
    await store.upsert(entry(idA, 1));
    // Account B may queue the very same archive id, because a tombstone holds for one account and
    // archive together.
    await store.upsert(entry(idA, 1, 1, 'B'));
    expect((await store.pending('A')).length).toBe(0);
    expect((await store.pending('B')).length).toBe(1);
  });

  it('keeps the outbox text exactly as the entries write it', async () => {
    const { prefs, store } = setup();
    await store.upsert(entry(idA, 1));
    // The outbox is the entries' own texts joined into an array, with no spacing or second
    // formatting. The tests of text changes below depend on this exact form.
    expect(prefs.values.get(outboxKey)).toBe(`[${entry(idA, 1).toJsonText()}]`);
  });

  it("lists an account's entries by start, ties by archive id", async () => {
    const { store, outbox } = setup();
    await store.upsert(entry(idC, 1, 5));
    await store.upsert(entry(idB, 1, 9));
    await store.upsert(entry(idA, 1, 5));
    await store.upsert(entry(idA, 1, 1, 'B'));
    // A and C both start at 5 and fall back to their ids, B starts at 9 and comes last. The entry
    // of account B at start 1 would lead the list if accounts were mixed.
    expect(await outbox()).toEqual([
      [idA, 1],
      [idC, 1],
      [idB, 1],
    ]);
  });
});

describe('ArchiveStore reading damaged stored data', () => {
  // The good entry is taken apart into plain JSON so that each variant below can break exactly one
  // rule of the reader while the rest stays valid.
  const good = JSON.parse(entry(idA, 1).toJsonText()) as Record<string, Record<string, unknown>>;
  const revisionZero = { ...good, archiveId: idB, request: { ...good['request'], revision: 0 } };
  const upperCaseId = { ...good, archiveId: idB.toUpperCase() };
  const completedWithoutTime = {
    ...good,
    archiveId: idB,
    request: { ...good['request'], status: 'completed', completed_at: null },
  };
  const url = (id: string) => `http://127.0.0.1:1/api/archives/${id}`;
  // What was stored, the pieces expected aside exactly as found, and the calls that the readable
  // rest still leads to besides the upload of a new archive.
  const damaged: [string, string, unknown, string[], [string, string][]][] = [
    [
      'an outbox entry of revision 0 beside a good one',
      outboxKey,
      JSON.stringify([good, revisionZero]),
      [JSON.stringify(revisionZero)],
      [['PUT', url(idA)]],
    ],
    [
      'an outbox entry with an upper-case archive id',
      outboxKey,
      JSON.stringify([upperCaseId, good]),
      [JSON.stringify(upperCaseId)],
      [['PUT', url(idA)]],
    ],
    [
      'an outbox entry "completed" without a time',
      outboxKey,
      JSON.stringify([completedWithoutTime]),
      [JSON.stringify(completedWithoutTime)],
      [],
    ],
    ['an outbox that is an object', outboxKey, JSON.stringify(good), [JSON.stringify(good)], []],
    ['an outbox that is not JSON', outboxKey, '[{"v":1,', ['[{"v":1,'], []],
    ['an outbox stored as a list', outboxKey, ['[]'], ['["[]"]'], []],
    ['an outbox stored as a number', outboxKey, 7, ['7'], []],
    ['tombstones stored as a text', tombstonesKey, 'not a list', ['not a list'], []],
    [
      'tombstones with a number among the keys',
      tombstonesKey,
      [deletionKey('A', idB), 5],
      ['5'],
      [],
    ],
    ['pending deletions stored as an object', pendingDeletionsKey, { a: 1 }, ['{"a":1}'], []],
    [
      'pending deletions with a null among the keys',
      pendingDeletionsKey,
      [null, deletionKey('A', idB)],
      ['null'],
      [['DELETE', url(idB)]],
    ],
  ];

  it.each(damaged)(
    '%s: keeps the readable rest, sets the damage aside and goes on uploading',
    async (_name, key, value, pieces, alsoSent) => {
      // Deletions need a success of their own here: a pending one that survives the damage must be
      // settled within the same pass for the outbox to end empty.
      const { prefs, http, store } = setup((request) =>
        request.method === 'DELETE' ? answer(204) : answer(200, saved),
      );
      prefs.putDamaged(key, value);
      // `idC` appears in no damaged value, so its upload shows that the queue still works. `idB`
      // is the id that some of the surviving tombstones and deletions name.
      await store.upsert(entry(idC, 1));
      await store.upsert(entry(idB, 1));
      expect(await store.syncPending('tok', 'A')).toEqual({
        rejectedCount: 0,
        unauthorized: false,
      });
      const sent = http.sent.map((r) => [r.method, r.url]);
      for (const call of alsoSent) expect(sent).toContainEqual(call);
      expect(sent).toContainEqual(['PUT', url(idC)]);
      // A readable tombstone or pending deletion still keeps its archive from going up.
      const listed = Array.isArray(value) && value.includes(deletionKey('A', idB));
      expect(sent.some(([method, u]) => method === 'PUT' && u === url(idB))).toBe(!listed);
      // Nothing is left in any of the cases: accepted uploads are removed, a tombstoned `idB` was
      // not queued at all, and a pending deletion answered 204 discards its entry.
      expect(await store.pending('A')).toEqual([]);
      expect(await store.unreadableCount()).toBe(pieces.length);
      const kept = (prefs.values.get(unreadableKey) as string[]).map(
        (text) => JSON.parse(text) as { key: string; text: string },
      );
      // Each piece is kept as JSON with a version, the key it came from and its exact text, in the
      // order found. Stored values that are not a text are kept as their JSON, so the number 7
      // becomes "7".
      expect(kept).toEqual(pieces.map((text) => ({ v: 1, key, text })));
    },
  );

  it('counts a whole unreadable document once and sets it aside only once', async () => {
    const { prefs, store } = setup();
    // This is no JSON at all, so no single entries can be told apart and the whole text is one
    // piece.
    prefs.values.set(outboxKey, 'garbage');
    await store.recover();
    // A second recovery must not find the same damage again, or the count would grow with each
    // start.
    await store.recover();
    await store.upsert(entry(idA, 1));
    expect(await store.unreadableCount()).toBe(1);
    expect((await store.pending('A')).map((e) => e.archiveId)).toEqual([idA]);
  });

  it('reads the readable rest outside the queue without writing', async () => {
    const { prefs, store } = setup();
    const text = JSON.stringify([good, upperCaseId]);
    prefs.values.set(outboxKey, text);
    // `pending` skips the bad entry but leaves the stored text alone. Setting damage aside is a
    // write, and a write outside the queue could run across a queued one.
    expect((await store.pending('A')).map((e) => e.archiveId)).toEqual([idA]);
    expect(prefs.values.get(outboxKey)).toBe(text);
    expect(await store.unreadableCount()).toBe(0);
  });

  it('keeps earlier pieces when the keeping place itself is damaged', async () => {
    const { prefs, store } = setup();
    // The keeping place should hold a list but holds a text. That text becomes the first piece of
    // the new list, as it stands and without the envelope, and counts like the others.
    prefs.values.set(unreadableKey, 'older piece');
    prefs.putDamaged(tombstonesKey, 3);
    await store.recover();
    expect(prefs.values.get(unreadableKey)).toEqual([
      'older piece',
      JSON.stringify({ v: 1, key: tombstonesKey, text: '3' }),
    ]);
    expect(await store.unreadableCount()).toBe(2);
  });
});

describe('ArchiveStore reading an outbox changed behind its back', () => {
  const good = JSON.parse(entry(idB, 2).toJsonText()) as Record<string, Record<string, unknown>>;

  // After its own write the store could answer from what it already knows. These cases replace the
  // text underneath it, once with an entry whose id "x" is refused and once with another valid
  // entry, and expect the stored text to win.
  it.each<[string, string, string[] | undefined]>([
    ['a damaged document', JSON.stringify([{ ...good, archiveId: 'x' }]), []],
    ['a different valid document', JSON.stringify([good]), [idB]],
  ])('reads %s in full after its own write', async (_name, text, ids) => {
    const { prefs, store } = setup();
    await store.upsert(entry(idA, 1));
    // This read comes before the change on purpose, so that the store has already seen its own
    // version of the outbox.
    expect((await store.pending('A')).map((e) => e.archiveId)).toEqual([idA]);
    prefs.values.set(outboxKey, text);
    const read = store.pending('A').then((entries) => entries.map((e) => e.archiveId));
    await expect(read).resolves.toEqual(ids);
  });

  it('does not show an entry whose write failed', async () => {
    const { prefs, store } = setup();
    await store.upsert(entry(idA, 1));
    const setString = prefs.setString.bind(prefs);
    // Only the write fails, after the new entry has been accepted. What the store believes about
    // the outbox may move on only once the text is really stored, or `pending` would show an entry
    // that a restart loses.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await expect(store.upsert(entry(idB, 1))).rejects.toThrow('disk full');
    prefs.setString = setString;
    expect((await store.pending('A')).map((e) => e.archiveId)).toEqual([idA]);
  });
});

describe('ArchiveStore.upsert of an entry its own reader refuses', () => {
  const base = entry(idB, 1).request;
  // Each change breaks one rule of the stored form. JSON has no form for NaN or undefined, so such
  // values could not come back as they were. An entry that cannot be read back has to be refused
  // before it is written, else it would turn into damage at the next read.
  const unreadable: [string, Partial<ArchiveSaveRequestInit>][] = [
    ['"completed" without a completion time', { status: 'completed', completedAt: undefined }],
    ['an elapsed time that is NaN', { elapsedSec: Number.NaN }],
    // NOTE: the cast stands for a caller outside the type system (a restored record, say).
    ['a start written as null', { startedAt: null as unknown as number }],
    ['revision 0', { revision: 0 }],
    // Lines are checked one by one, once each: a bad one after good ones still rejects the whole.
    [
      'a doctor line without its text, after a good one',
      {
        doctor: [
          new ArchiveSaveEntry('doctor', '发烧吗', '', 'fever?', 1),
          new ArchiveSaveEntry('doctor', undefined as unknown as string, '', '', 2),
        ],
      },
    ],
    [
      'a patient line whose start is a text',
      {
        patient: [
          new ArchiveSaveEntry('patient', '头痛', 'headache', '', '3' as unknown as number),
        ],
      },
    ],
  ];

  it.each(unreadable)(
    'rejects %s before writing, and the outbox keeps working',
    async (_name, change) => {
      const { prefs, store, outbox } = setup();
      await store.upsert(entry(idA, 1));
      const before = prefs.values.get(outboxKey);
      // The change is spread over a valid request, so the rejection can come only from the broken
      // field.
      const bad = new ArchiveOutboxEntry('A', idB, new ArchiveSaveRequest({ ...base, ...change }));
      await expect(store.upsert(bad)).rejects.toThrow(RangeError);
      // The stored text must be the same to the last character, not merely still readable.
      expect(prefs.values.get(outboxKey)).toBe(before);
      await store.upsert(entry(idC, 1));
      expect(await outbox()).toEqual([
        [idA, 1],
        [idC, 1],
      ]);
      // The refused entry must not linger in the store's memory either: a later write and a later
      // removal both build on the good entries alone.
      await store.discard('A', idA);
      expect(await outbox()).toEqual([[idC, 1]]);
    },
  );
});

describe('ArchiveStore.upsert of revisions whose lists continue the last', () => {
  const line = (text: string, start: number) => new ArchiveSaveEntry('doctor', text, '', '', start);
  const broken = new ArchiveSaveEntry('doctor', undefined as unknown as string, '', '', 2);
  // Builds a revision whose doctor list is marked as continuing `previous` with all of its lines.
  // The mark lets a reader rely on lines already accepted, so these tests check that it covers
  // accepted lines and no others.
  const revision = (
    doctor: ArchiveSaveEntry[],
    previous: ArchiveSaveEntry[] | undefined,
    n: number,
  ) => {
    markStoredList(doctor, previous, previous?.length ?? 0);
    return new ArchiveOutboxEntry(
      'A',
      idA,
      new ArchiveSaveRequest({ ...entry(idA, n).request, revision: n, doctor }),
    );
  };

  it('still refuses a bad line added after the lead of a list read back, and every line after a refused list', async () => {
    const { store, outbox } = setup();
    const first = [line('发烧吗', 1)];
    await store.upsert(revision(first, undefined, 1));
    // One accepted line followed by one without text: only the second is new, and it is the one
    // that has to be caught.
    const bad = [...first, broken];
    await expect(store.upsert(revision(bad, first, 2))).rejects.toThrow(RangeError);
    // Its lead is that refused list whole, bad line included: nothing of it counts as read back.
    await expect(store.upsert(revision([...bad, line('好', 3)], bad, 3))).rejects.toThrow(
      RangeError,
    );
    // This list continues `first`, the last list that was accepted, so revision 4 goes in although
    // 2 and 3 failed in between.
    const good = [...first, line('咳嗽吗', 2)];
    await store.upsert(revision(good, first, 4));
    expect(await outbox()).toEqual([[idA, 4]]);
  });
});

describe('ArchiveStore outbox writes told as runs of the last one', () => {
  /** Notes every outbox text written with how its writer said it is made of an earlier one. */
  class Noting extends MemoryPreferences {
    readonly written: { text: string; change?: TextChange }[] = [];
    override setString(key: string, value: string, change?: TextChange): Promise<void> {
      // Only the outbox text is of interest; tombstones and deletions are stored under other keys.
      // A write without a change leaves the key out, which the check for undefined further down
      // depends on.
      if (key === outboxKey) this.written.push(change ? { text: value, change } : { text: value });
      // The change is not passed on, so what gets stored is the full text, whatever the writer
      // said about its pieces.
      return super.setString(key, value);
    }
  }

  it('says how each text is made of the one before, byte for byte, as entries come, change and go', async () => {
    const prefs = new Noting();
    const store = new ArchiveStore({
      preferences: prefs,
      api: new ArchiveApi(new ScriptedHttp(() => answer(200, saved)), 'http://127.0.0.1:1'),
      sessions: new SessionStore(prefs),
    });
    // `from` gives the lines their number and start, so replacement lines taken from 100 upwards
    // cannot equal the ones they replace.
    const lines = (n: number, from = 0) =>
      Array.from(
        { length: n },
        (_, i) => new ArchiveSaveEntry('doctor', `第 ${from + i} 句`, '', 'x', from + i),
      );
    // The lists each revision hands out, each continuing the one before (as the book marks them).
    let doctor: ArchiveSaveEntry[] = [];
    let patient: ArchiveSaveEntry[] = [];
    // Makes the next revision in one of three ways: a new doctor line, another last doctor line,
    // or two more patient lines. An unchanged side is still copied into a new list, so its link to
    // the old one rests on the mark and not on being the same array.
    const revision = (id: string, n: number, change: 'append' | 'last' | 'patient') => {
      const nextDoctor =
        change === 'append'
          ? [...doctor, ...lines(1, doctor.length)]
          : change === 'last'
            ? [...doctor.slice(0, -1), ...lines(1, 100 + n)]
            : doctor.slice();
      const nextPatient =
        change === 'patient' ? [...patient, ...lines(2, 50 + patient.length)] : patient.slice();
      // The number is how many leading lines are the same as before. When revision 3 replaces the
      // last of two doctor lines, only one is shared; claiming two would pass the old line off as
      // the current one.
      markStoredList(nextDoctor, doctor, change === 'last' ? doctor.length - 1 : doctor.length);
      markStoredList(nextPatient, patient, patient.length);
      // The new lists become the base of the next revision, so revisions have to be made in the
      // order they are stored.
      doctor = nextDoctor;
      patient = nextPatient;
      return new ArchiveOutboxEntry(
        'A',
        id,
        new ArchiveSaveRequest({ ...entry(id, n).request, doctor, patient }),
      );
    };
    // The steps are functions so that each revision is made just before it is stored. They cover
    // growth and replacement in the first entry, entries arriving after it, and the removal of one
    // from the middle.
    const steps: (() => Promise<void>)[] = [
      () => store.upsert(revision(idA, 1, 'append')),
      () => store.upsert(entry(idB, 1, 1)),
      () => store.upsert(revision(idA, 2, 'append')),
      () => store.upsert(revision(idA, 3, 'last')),
      () => store.upsert(revision(idA, 4, 'patient')),
      () => store.upsert(entry(idC, 1, 2)),
      () => store.discard('A', idB),
      () => store.upsert(revision(idA, 5, 'append')),
    ];
    for (const step of steps) {
      await step();
      const entries = (await store.pending('A')).sort((a, b) =>
        a.archiveId < b.archiveId ? -1 : 1,
      );
      const last = prefs.written.at(-1);
      // Read back, every entry is a new object whose text is made afresh.
      const stored = prefs.values.get(outboxKey) as string;
      // The text that was reported with a change must also be the one that ended up in storage.
      expect(last?.text).toBe(stored);
      const fresh = (JSON.parse(stored) as Record<string, unknown>[]).map((json) =>
        ArchiveOutboxEntry.fromJson(json)?.toJsonText(),
      );
      // Comparing with texts made from scratch shows that reusing runs of the previous text left
      // no stale or shifted bytes.
      expect(stored).toBe(`[${fresh.join(',')}]`);
      expect(entries.length).toBe(fresh.length);
    }
    // The first write has no earlier text to build on, so it is left out.
    const told = prefs.written.slice(1);
    expect(told.every((w) => w.change !== undefined)).toBe(true);
    told.forEach((w, i) => {
      // `told` starts one later than `written`, so the same index names the write just before. A
      // change built on any older text would be useless to whoever holds only the latest one.
      expect(w.change?.base).toBe(prefs.written[i]?.text);
      // Applying the pieces to the base must give the whole new text, which is the contract a
      // storage that keeps only the edit would need.
      expect(applyTextEdit(w.change?.base ?? '', w.change?.pieces ?? [])).toBe(w.text);
    });
    // Only what changed is new: far less than the whole text.
    const added = (w: { change?: TextChange }) =>
      (w.change?.pieces ?? []).reduce((n, p) => n + (typeof p === 'string' ? p.length : 0), 0);
    // The last step adds a single doctor line, so less than half of the text may be told as new;
    // writing everything afresh would also pass the checks above but not this one.
    expect(added(told.at(-1) ?? {})).toBeLessThan((told.at(-1)?.text.length ?? 0) / 2);
  });
});

describe('ArchiveStore deletions', () => {
  it("lists the account's well-formed pending deletions once each, sorted", async () => {
    const { prefs, store } = setup();
    // Only three of the eight keys are well formed and belong to A, two of them the same. The
    // others name account "AB", which merely begins like A, or account B, or have an upper-case
    // id, an id of 31 characters, or a part too many.
    prefs.values.set(pendingDeletionsKey, [
      deletionKey('A', idC),
      deletionKey('AB', idB),
      deletionKey('B', idA),
      deletionKey('A', idA.toUpperCase()),
      deletionKey('A', 'a'.repeat(31)),
      `A:${idB}:x`,
      deletionKey('A', idA),
      deletionKey('A', idC),
    ]);
    expect(await store.pendingDeletionIds('A')).toEqual([idA, idC]);
  });

  it('records a deletion once, oldest first', async () => {
    const { prefs, store } = setup();
    await store.beginDeletion('A', idB);
    await store.beginDeletion('A', idA);
    // Asking again for `idB` neither adds a second key nor moves the first one behind `idA`.
    await store.beginDeletion('A', idB);
    expect(prefs.values.get(pendingDeletionsKey)).toEqual([
      deletionKey('A', idB),
      deletionKey('A', idA),
    ]);
  });

  it('discard drops the entry, settles the deletion, tombstones the archive and clears its snapshot', async () => {
    const { prefs, store, sessions } = setup();
    await store.upsert(entry(idA, 2));
    await store.beginDeletion('A', idA);
    // The snapshot belongs to the archive being discarded. Were it kept, the deleted consultation
    // could be restored from it.
    await sessions.save(
      new SessionSnapshot({
        doctor: [
          new TranscriptEntry({ role: 'doctor', startSec: 1, text: '你好', definite: true }),
        ],
        patientLang: 'en',
        elapsedSec: 1,
        mode: 'single',
        savedAt: 1,
        accountId: 'A',
        archiveId: idA,
      }),
    );
    await store.discard('A', idA);
    // Removing the last entry removes the outbox key altogether, while the pending deletions stay
    // behind as an empty list.
    expect(prefs.values.has(outboxKey)).toBe(false);
    expect(prefs.values.get(pendingDeletionsKey)).toEqual([]);
    expect(prefs.values.get(tombstonesKey)).toEqual([deletionKey('A', idA)]);
    expect(prefs.values.has(accountSnapshotKey('A'))).toBe(false);
    expect(await store.isDeleted('A', idA)).toBe(true);
    // Deleted and pending exclude each other here: once the tombstone is there, nothing is left to
    // ask of the service.
    expect(await store.isDeletionPending('A', idA)).toBe(false);
  });
});

describe('ArchiveStore queue', () => {
  it("hands a failing operation's error to its caller only and runs the rest", async () => {
    const { prefs, store } = setup();
    // Only the writing of texts fails. The outbox is a text and the pending deletions are a list,
    // so the second operation can still succeed.
    prefs.setString = () => Promise.reject(new TypeError('disk full'));
    // Both operations are started before either is awaited, so the deletion is already waiting in
    // line when the upsert fails. A queue that chained on the failed promise would reject it as
    // well.
    const failing = store.upsert(entry(idA, 1));
    const after = store.beginDeletion('A', idB);
    await expect(failing).rejects.toThrow(TypeError);
    await expect(after).resolves.toBeUndefined();
    expect(await store.isDeletionPending('A', idB)).toBe(true);
  });
});

describe('ArchiveStore.syncPending', () => {
  it('uploads every queued entry and removes it; removing the last removes the key', async () => {
    const { prefs, http, store } = setup();
    await store.upsert(entry(idA, 1));
    await store.upsert(entry(idB, 1));
    expect(await store.syncPending('tok', 'A')).toEqual({ rejectedCount: 0, unauthorized: false });
    expect(http.sent.map((r) => [r.method, r.url])).toEqual([
      ['PUT', `http://127.0.0.1:1/api/archives/${idA}`],
      ['PUT', `http://127.0.0.1:1/api/archives/${idB}`],
    ]);
    // The body is the request alone; the account and archive id of the outbox entry are not part
    // of it.
    expect(http.sent[0]?.body).toBe(entry(idA, 1).request.toJsonText());
    expect(prefs.values.has(outboxKey)).toBe(false);
  });

  it('stores and uploads each entry exactly as written on its own, whatever its place in the outbox', async () => {
    const { prefs, http, store } = setup();
    // The starts rise by one second each, so the order of upload is the order of this array and
    // the bodies can be compared by position.
    const queued = [entry(idA, 1), entry(idB, 1, 1_700_000_001), entry(idC, 1, 1_700_000_002)];
    for (const e of queued) await store.upsert(e);
    // Replaced in place by a longer revision: the entries after it move.
    await store.upsert(entry(idA, 12));
    const expected = [entry(idA, 12), entry(idB, 1, 1_700_000_001), entry(idC, 1, 1_700_000_002)];
    expect(prefs.values.get(outboxKey)).toBe(`[${expected.map((e) => e.toJsonText()).join(',')}]`);
    await store.syncPending('tok', 'A');
    // The first entry has grown since the others were stored. Bodies cut out of the outbox at
    // outdated positions would differ here.
    expect(http.sent.map((r) => r.body)).toEqual(expected.map((e) => e.request.toJsonText()));
    expect(prefs.values.has(outboxKey)).toBe(false);
  });

  it('keeps a newer revision queued while the older one was being uploaded', async () => {
    // Two promises fix the order: `arrived` tells the test that the upload has reached the
    // service, and `held` keeps the answer back until the test lets go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const uploading = new Promise<void>((resolve) => (arrived = resolve));
    const { store, outbox } = setup(async () => {
      arrived();
      await held;
      return answer(200, saved);
    });
    await store.upsert(entry(idA, 1));
    const pass = store.syncPending('tok', 'A');
    await uploading;
    // This await finishes while the answer is still held, so an upload must not block the queue of
    // writes; if it did, the test would hang here.
    await store.upsert(entry(idA, 2));
    release();
    await pass;
    // The answer was for revision 1. Removing the entry by id alone would lose revision 2, which
    // the service has not seen.
    expect(await outbox()).toEqual([[idA, 2]]);
  });

  it('neither uploads nor drops an archive whose deletion is pending', async () => {
    // The refused deletion stays pending, which is the state under test; a 204 or 404 would settle
    // it and discard the entry.
    const { http, store, outbox } = setup((request) =>
      request.method === 'DELETE' ? answer(500) : answer(200, saved),
    );
    await store.upsert(entry(idA, 1));
    await store.beginDeletion('A', idA);
    // The 500 is not counted as a rejection, and the upload that was held back is not either.
    expect(await store.syncPending('tok', 'A')).toEqual({ rejectedCount: 0, unauthorized: false });
    expect(http.sent.map((r) => r.method)).toEqual(['DELETE']);
    expect(await outbox()).toEqual([[idA, 1]]);
  });

  it.each<[string, number, boolean]>([
    ['a deletion answered 404 while pending discards the archive', 404, true],
    ['any other refusal leaves the entry queued', 500, false],
  ])('on upload, %s', async (_name, status, discarded) => {
    // The deletion is recorded while the upload is on its way.
    const ctx = setup(async (request) => {
      if (request.method === 'PUT') {
        await ctx.store.beginDeletion('A', idA);
        return answer(status, { detail: '档案不存在' });
      }
      // A deletion sent in the same pass is refused, so the archive can be discarded only through
      // the 404 to its upload.
      return answer(500);
    });
    const { store } = ctx;
    await store.upsert(entry(idA, 1));
    await store.syncPending('tok', 'A');
    // With the deletion pending, the 404 confirms that the service no longer has the archive. A
    // 500 says nothing about it, so the entry must survive.
    expect(await store.isDeleted('A', idA)).toBe(discarded);
    expect((await ctx.outbox()).length).toBe(discarded ? 0 : 1);
  });
});

describe('ArchiveStore passes', () => {
  it('runs passes over one store one after another; one asked for while another waits is that one', async () => {
    let inFlight = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const { http, store } = setup(async () => {
      // `most` keeps the highest number of requests open at once; it would reach 2 if two passes
      // overlapped.
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => releases.push(resolve));
      inFlight -= 1;
      return answer(200, saved);
    });
    await store.upsert(entry(idA, 1));
    const first = store.syncPending('tok', 'A');
    const second = store.syncPending('tok', 'A');
    const third = store.syncPending('tok', 'A');
    // The first pass is under way, so a second has to wait behind it; a third asked for meanwhile
    // would do the same work as that waiting one and gets its promise.
    expect(third).toBe(second);
    // The upload starts only after some asynchronous reads, so the test yields to the event loop
    // until the request is seen.
    while (http.sent.length < 1) await new Promise((r) => setTimeout(r, 0));
    // Queued during the first upload, revision 2 is not part of it. The waiting pass reads the
    // outbox when its turn comes and so picks it up.
    await store.upsert(entry(idA, 2));
    releases.shift()?.();
    await first;
    while (http.sent.length < 2) await new Promise((r) => setTimeout(r, 0));
    releases.shift()?.();
    await second;
    expect(most).toBe(1);
    expect(http.sent.map((r) => JSON.parse(r.body ?? '{}') as { revision: number })).toEqual([
      expect.objectContaining({ revision: 1 }),
      expect.objectContaining({ revision: 2 }),
    ]);
  });

  // The two flags are independent: `progressed` says that something was settled, `retryLeft` that
  // trying again later may help. A 422 sets neither, because the same entry would be refused
  // again.
  it.each<[string, number, { progressed: boolean; retryLeft: boolean }]>([
    ['an accepted upload', 200, { progressed: true, retryLeft: false }],
    ['a failure of the service', 503, { progressed: false, retryLeft: true }],
    ['a refusal for good', 422, { progressed: false, retryLeft: false }],
  ])('tells its listeners how a pass with %s ended', async (_name, status, outcome) => {
    const { store } = setup(() => answer(status, status === 200 ? saved : { detail: 'x' }));
    await store.upsert(entry(idA, 1));
    const heard: OutboxEvent[] = [];
    // Listening begins after the upsert, so a "changed" heard below comes from the pass and not
    // from queueing the entry.
    const undo = store.onChange((event) => heard.push(event));
    await store.syncPending('tok', 'A');
    undo();
    // Exactly one end is reported for the pass, with the account it was run for.
    expect(heard.filter((e) => e.kind === 'passEnded')).toEqual([
      { kind: 'passEnded', accountId: 'A', ...outcome },
    ]);
    // Only the accepted upload takes an entry out of the outbox; a failed or refused one leaves it
    // as it was, so there is no change to report.
    expect(heard.some((e) => e.kind === 'changed')).toBe(status === 200);
  });
});
