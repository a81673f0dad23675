// Writes reuse the serialised text of unchanged lines. These replays check, at every write, that
// what is stored is byte for byte what a writer serialising every line afresh produces, and that
// no reused text is stale: each write holds the lines as shown at that moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArchiveOutboxEntry } from '../../models/archiveRecords';
import { isJsonObject } from '../../models/jsonText';
import { SessionSnapshot, type SnapshotEntryJson } from '../../models/SessionSnapshot';
import { TranscriptEntry } from '../../models/TranscriptEntry';
import type { Preferences, TextChange } from '../../platform/ports';
import { outboxKey } from '../ArchiveStore';
import { accountSnapshotKey } from '../SessionStore';
import { microtaskWorker } from '../../test/channelPreferencesWorker';
import { MemoryPreferences } from '../../test/MemoryPreferences';
import { editFrom, type ChannelRequest } from '../../platform/web/preferencesProtocol';
import { WorkerPreferences } from '../../platform/web/WorkerPreferences';
import { consultationReplay, mulberry32 } from '../../test/replay';
import { flush, goLive, makeSession, type Session } from '../../test/sessionHarness';
import { archiveEntry } from './persistence';
import { TranscriptBook } from './TranscriptBook';
import {
  readL2Fix,
  readPieceMessage,
  readRetractIseq,
  readRewrite,
  type WireMessage,
} from './wire';

beforeEach(() => {
  // Writes are waited for by stepping the clock two seconds at a time, so the long replays take no
  // real waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The text a writer's change stands for: its pieces laid out over its base. */
function piecedText(change: TextChange | undefined): string | undefined {
  // No change means the writer gave no account of how its text is made, which callers must tell
  // apart from an account that yields empty text.
  if (change === undefined) return undefined;
  return change.pieces
    .map((piece) => {
      // A string piece is new text, and a pair is a range of the base given as offset and length.
      // Over the base `abcdef`, the pieces [0, 2], `X`, [4, 2] give `abXef`.
      if (typeof piece === 'string') return piece;
      const [from, length] = piece;
      // `slice` silently shortens a range that runs past the end, so the bound is checked first to
      // expose a wrong length.
      expect(from + length).toBeLessThanOrEqual(change.base.length);
      return change.base.slice(from, from + length);
    })
    .join('');
}

/** The snapshot text as written before any reuse: every member serialised from `toJson`. */
function uncachedSnapshotText(snapshot: SessionSnapshot): string {
  // Whole seconds keep one decimal in the stored text: 5 becomes `5.0`, while 2.5 stays `2.5`.
  // Plain `JSON.stringify` would write `5` and the bytes would differ.
  const float = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : JSON.stringify(n));
  const entry = (e: SnapshotEntryJson): string =>
    `{"role":${JSON.stringify(e.role)},"startSec":${float(e.startSec)},` +
    `"text":${JSON.stringify(e.text)},"source":${JSON.stringify(e.source)},` +
    `"translation":${JSON.stringify(e.translation)},"definite":${String(e.definite)}}`;
  // Members come out in the order `toJson` lists them; only the two line lists need the
  // hand-written entry format, and the rest is plain JSON.
  const members = Object.entries(snapshot.toJson()).map(([key, value]) => {
    const text =
      key === 'doctor' || key === 'patient'
        ? `[${(value as SnapshotEntryJson[]).map(entry).join(',')}]`
        : JSON.stringify(value);
    return `${JSON.stringify(key)}:${text}`;
  });
  return `{${members.join(',')}}`;
}

function storedSnapshot(s: Session): { text: string; snapshot: SessionSnapshot } {
  // Reads the raw string from the store and not through the session store's `load`, because the
  // callers compare bytes as well as content.
  const text = s.preferences.values.get(accountSnapshotKey('acc-1'));
  if (typeof text !== 'string') throw new Error('no snapshot was written');
  const snapshot = SessionSnapshot.fromJson(JSON.parse(text) as Record<string, unknown>);
  if (snapshot === undefined) throw new Error('the snapshot does not read back');
  return { text, snapshot };
}

/** Keeps the last outbox text written, which an upload soon removes from the store. */
class OutboxWatch extends MemoryPreferences {
  lastOutbox: string | undefined;

  override setString(key: string, value: string): Promise<void> {
    // Noted before the write is passed on, so the text is still known once the key has been
    // removed.
    if (key === outboxKey) this.lastOutbox = value;
    return super.setString(key, value);
  }
}

/** How a session's stores reach their preferences: directly, or through the preferences worker. */
type Route = 'directly' | 'through the preferences worker';

// Requests that crossed to each session's preferences worker, and the snapshot texts handed to
// it with how their writer said each is made, by the session's store.
const crossed = new WeakMap<MemoryPreferences, ChannelRequest[]>();
/**
 * Keyed by the store object, so several sessions in one test keep separate records and a finished
 * session's records can be collected.
 */
const handed = new WeakMap<MemoryPreferences, { text: string; change?: TextChange }[]>();
// The same for the outbox's texts; an empty entry stands for the key's removal.
const handedOutbox = new WeakMap<MemoryPreferences, { text: string; change?: TextChange }[]>();

/** `prefs` noting every snapshot text it is handed under `into`, every outbox text under `outbox`. */
function noting(
  prefs: Preferences,
  into: { text: string; change?: TextChange }[],
  outbox: { text: string; change?: TextChange }[],
): Preferences {
  // Only these two keys are recorded; calls for other keys pass straight through.
  const key = accountSnapshotKey('acc-1');
  return {
    getString: (k) => prefs.getString(k),
    getStringList: (k) => prefs.getStringList(k),
    getValue: (k) => prefs.getValue(k),
    setStringList: (k, value) => prefs.setStringList(k, value),
    remove: (k) => {
      // The removal is recorded too, so that the write after it is not judged against a text the
      // store no longer holds.
      if (k === outboxKey) outbox.push({ text: '' });
      return prefs.remove(k);
    },
    setString: (k, value, change) => {
      // `change` is left out altogether when the writer gave none, and is handed on unaltered
      // below, so that watching does not affect how the text travels.
      const noted = change === undefined ? { text: value } : { text: value, change };
      if (k === key) into.push(noted);
      if (k === outboxKey) outbox.push(noted);
      return prefs.setString(k, value, change);
    },
  };
}

function watched(route: Route = 'directly'): Session {
  const preferences = new OutboxWatch();
  // On this route nothing is entered in the three maps, so `checkCrossing` has nothing to read and
  // is called for the worker route only.
  if (route === 'directly') return makeSession({}, { preferences });
  return makeSession(
    {},
    {
      preferences,
      // The session talks to the returned wrapper, while `stored` stays the store behind the
      // worker. The maps are keyed by `stored`, and the checks look them up by the session's
      // `preferences`.
      through: (stored) => {
        const far = microtaskWorker(stored);
        // This is the worker's own growing list of requests, kept by reference, so later requests
        // can be seen without registering again.
        crossed.set(stored, far.received);
        const texts: { text: string; change?: TextChange }[] = [];
        handed.set(stored, texts);
        const outbox: { text: string; change?: TextChange }[] = [];
        handedOutbox.set(stored, outbox);
        // The noting layer sits in front of the worker client, so it sees what the writer handed
        // over, while `far.received` shows what then crossed.
        return noting(new WorkerPreferences(() => far.worker, stored), texts, outbox);
      },
    },
  );
}

/**
 * The last snapshot write through the worker: its writer's account of how it is made of the
 * text written before holds, and a long text crossed as little more than what changed.
 */
function checkCrossing(s: Session): void {
  // Looks at the last two snapshot texts only, so it has to run after each checked write to cover
  // a long session.
  const texts = handed.get(s.preferences) ?? [];
  const last = texts.at(-1);
  const before = texts.at(-2);
  expect(last?.text).toBe(storedSnapshot(s).text);
  // None only where neither list keeps a line of the last write (a change to each first line).
  if (last?.change !== undefined) {
    // A change told against any other text would rebuild wrong bytes from the one now stored, even
    // if its pieces fit its own base.
    expect(last.change.base).toBe(before?.text);
    expect(piecedText(last.change)).toBe(last.text);
  }
  const length = last?.text.length ?? 0;
  // Edits are expected only when the old and the new text both reach `editFrom`. With a text of
  // 40,000 characters, fewer than 10,000 may then cross. If no write crossed, the length is
  // undefined and the comparison fails as well.
  if (before !== undefined && before.text.length >= editFrom && length >= editFrom) {
    expect(crossedSnapshotText(s)?.length).toBeLessThan(length / 4);
  }
  // The outbox's writes likewise, each told against the outbox text written just before it.
  const outbox = handedOutbox.get(s.preferences) ?? [];
  // The newest entry may be a removal, so the search goes back to the last real text, which is
  // what `OutboxWatch` remembers.
  expect(outbox.findLast((w) => w.text !== '')?.text).toBe(
    (s.preferences as OutboxWatch).lastOutbox,
  );
  // Goes over the whole list on each call, so outbox writes made between two checks are covered
  // too, not only the latest.
  outbox.forEach((write, i) => {
    if (write.change === undefined) return;
    expect(piecedText(write.change)).toBe(write.text);
    // After an upload emptied the outbox the store holds no base, and takes the text whole.
    const before = outbox[i - 1]?.text ?? '';
    if (before !== '') expect(write.change.base).toBe(before);
  });
  // A removal counts as length 0 here, so the size check applies only when two long texts directly
  // follow one another.
  const lastOutbox = outbox.at(-1)?.text ?? '';
  const outboxBefore = outbox.at(-2)?.text ?? '';
  if (outboxBefore.length >= editFrom && lastOutbox.length >= editFrom) {
    expect(crossedSnapshotText(s, outboxKey)?.length).toBeLessThan(lastOutbox.length / 4);
  }
}

/** New text that crossed to the worker with the last snapshot write, if it went there. */
function crossedSnapshotText(s: Session, key = accountSnapshotKey('acc-1')): string | undefined {
  // The `key` parameter lets the same search serve the outbox. Reads are skipped; a removal found
  // last gives undefined, as it carries no text.
  const requests = crossed.get(s.preferences) ?? [];
  const last = requests.findLast(
    (r) => r.key === key && r.op !== 'getString' && r.op !== 'getValue',
  );
  if (last?.op === 'editString') {
    // Ranges of the old text are dropped because they cross as two numbers. The edit [0, 900],
    // `new`, [900, 50] therefore counts as three characters.
    return last.edit.filter((piece) => typeof piece === 'string').join('');
  }
  return last?.op === 'setString' ? last.value : undefined;
}

function storedOutbox(s: Session): { text: string; entries: ArchiveOutboxEntry[] } {
  // Takes the remembered text and not the store's value, which may be gone by now; this needs a
  // session made by `watched`.
  const text = (s.preferences as OutboxWatch).lastOutbox;
  if (text === undefined) throw new Error('nothing was queued');
  const entries = (JSON.parse(text) as unknown[]).map((json) => {
    // Every queued entry must parse, as one silently skipped would make the later comparison of
    // the joined text misleading.
    const entry = isJsonObject(json) ? ArchiveOutboxEntry.fromJson(json) : undefined;
    if (entry === undefined) throw new Error('a queued entry does not read back');
    return entry;
  });
  return { text, entries };
}

/**
 * Source and translation are part of the comparison, so a reused text that misses a late
 * translation shows up even when the line's main text is right.
 */
function shownLines(s: Session): string[] {
  return s.ctl.transcript
    .filter((e) => e.definite)
    .map((e) => `${e.role}:${e.text}|${e.source}|${e.translation}`);
}

/** Checks the last write of `s`; returns its snapshot. */
function checkWrite(s: Session): SessionSnapshot {
  // Works on the last write, so the caller must first let the clock run and flush; otherwise the
  // stored lines could lag behind the transcript they are compared with.
  const { text, snapshot } = storedSnapshot(s);
  // Read back, every entry is a new object: its text is made afresh.
  expect(text).toBe(uncachedSnapshotText(snapshot));
  // The second comparison goes through the real serialiser with a newly built snapshot, so the
  // hand-written reference and the production code have to agree on the same bytes.
  expect(text).toBe(new SessionSnapshot({ ...snapshot }).toJsonText());

  // The two lists are joined by time alone, so this also shows that the stored times carry the
  // display order.
  const merged = [...snapshot.doctor, ...snapshot.patient].sort((a, b) => a.startSec - b.startSec);
  expect(merged.map((e) => `${e.role}:${e.text}|${e.source}|${e.translation}`)).toEqual(
    shownLines(s),
  );
  // With two equal times the merged order would depend on which list came first, so each time may
  // occur once.
  const times = merged.map((e) => e.startSec);
  expect(new Set(times).size).toBe(times.length);

  const outbox = storedOutbox(s);
  // Entries are read back and serialised again, which must give the queued text exactly,
  // separators included.
  expect(outbox.text).toBe(`[${outbox.entries.map((e) => e.toJsonText()).join(',')}]`);
  // The queue may hold other consultations, so the entry is picked by archive id. Its revision
  // must match the snapshot's, which ties the two to the same write.
  const request = outbox.entries.find((e) => e.archiveId === snapshot.archiveId)?.request;
  expect(request?.revision).toBe(snapshot.archiveRevision);
  // The upload holds the same lines and times as the snapshot of the same write.
  const upload = (list: readonly TranscriptEntry[]): string[] =>
    list.map((e) => archiveEntry(new TranscriptEntry(e)).toJsonText());
  // If no request was found, the left side is undefined and the comparison fails, so a missing
  // upload cannot pass unnoticed.
  expect(request?.doctor.map((e) => e.toJsonText())).toEqual(upload(snapshot.doctor));
  expect(request?.patient.map((e) => e.toJsonText())).toEqual(upload(snapshot.patient));
  return snapshot;
}

describe('a write reuses unchanged lines without changing a byte', () => {
  it.each([
    [20250115, 'directly'],
    [7, 'directly'],
    [20250115, 'through the preferences worker'],
  ] as const)(
    'seed %i, %s: fixes, rewrites, pause and resume, then a restore that talks on',
    async (seed, route) => {
      // The first half of the replay goes to this session, and the second half to another one
      // restored from its snapshot.
      const s = watched(route);
      let socket = await goLive(s);
      // Through the worker, long enough that the snapshot crosses as edits.
      const utterances = route === 'directly' ? 200 : 600;
      const replay = consultationReplay({
        utterances,
        durationSec: 2 * utterances,
        seed,
        rewriteEvery: 6,
      });
      // Without any fix or rewrite the replay would only append lines, and reuse after a change to
      // an older line would go untested.
      expect(replay.fixes).toBeGreaterThan(0);
      expect(replay.rewrites).toBeGreaterThan(0);
      const half = Math.floor(replay.messages.length / 2);
      const rng = mulberry32(seed);
      let checked = 0;
      let last: SessionSnapshot | undefined;
      for (let i = 0; i < half; i += 1) {
        socket.serverSends(replay.messages[i] ?? {});
        // Checks after messages 20, 40, 60 and so on, leaving several changes to gather between
        // two checks.
        if (i % 20 !== 19) continue;
        await vi.advanceTimersByTimeAsync(2_000);
        await flush();
        // Kept as the starting point for the restore below, so the restored session continues from
        // a text that has already been checked.
        last = checkWrite(s);
        checked += 1;
        if (route !== 'directly') checkCrossing(s);
        if (rng() < 0.25) {
          const pausing = s.ctl.pause();
          socket.closeFromServer(1000);
          await pausing;
          // Pausing can cause a write of its own, so the stored text is checked again before the
          // new connection adds anything.
          await flush();
          checkWrite(s);
          socket = await goLive(s, { resume: true });
        }
      }
      // The restored part needs a snapshot, and the early return after this would otherwise skip
      // it quietly.
      expect(checked).toBeGreaterThan(10);
      if (last === undefined) return;

      // A restored consultation starts from fresh entries and goes on being written.
      const restored = watched(route);
      await flush();
      // The snapshot is restored before the connection resumes, so the new pieces land after lines
      // that are already in place.
      restored.ctl.restoreSnapshot(last);
      await flush();
      let resumed = await goLive(restored, { resume: true });
      // Carries on at the message where the first half stopped, so the two sessions together go
      // through the replay once.
      for (let i = half; i < replay.messages.length; i += 1) {
        resumed.serverSends(replay.messages[i] ?? {});
        if (i % 20 !== 19) continue;
        await vi.advanceTimersByTimeAsync(2_000);
        await flush();
        checkWrite(restored);
        checked += 1;
        if (route !== 'directly') checkCrossing(restored);
        if (rng() < 0.25) {
          const pausing = restored.ctl.pause();
          resumed.closeFromServer(1000);
          await pausing;
          resumed = await goLive(restored, { resume: true });
        }
      }
      // The count runs on from the first half, so this asks for more than twenty checks over both
      // sessions together.
      expect(checked).toBeGreaterThan(20);
      if (route !== 'directly') {
        // Past the first write of each session, nearly every one says how it is made.
        const writes = [s, restored].flatMap((one) => (handed.get(one.preferences) ?? []).slice(1));
        const told = writes.filter((w) => w.change !== undefined).length;
        // The writer may decline to describe a change, so a few writes without one are allowed. Of
        // 50 writes, at least 46 must have one.
        expect(told).toBeGreaterThan(0.9 * writes.length);
        // An outbox write follows the one before it unless an upload emptied the outbox between.
        const queued = [s, restored].flatMap((one) => handedOutbox.get(one.preferences) ?? []);
        // Keeps real texts whose predecessor was a real text too: in the sequence A, removal, B, C
        // only C counts.
        const following = queued.filter(
          (w, i) => w.text !== '' && (queued[i - 1]?.text ?? '') !== '',
        );
        // A share taken over a handful of writes would prove little, so a minimum number is asked
        // for first.
        expect(following.length).toBeGreaterThan(10);
        expect(following.filter((w) => w.change !== undefined).length).toBeGreaterThan(
          0.9 * following.length,
        );
      }
    },
  );
});

describe('the stored copies of a book', () => {
  // Passed to `clear` and to the calls that take it, so that all messages of these books belong
  // together; the restore case goes on with `G + 1`.
  const G = 3;

  // Feeds a message straight into a book, without a session. The last argument of the piece calls
  // is false for the message carrying the line's main text, `doctor` and `patient_translation`,
  // and true for its counterpart.
  function apply(book: TranscriptBook, m: WireMessage): void {
    switch (m['type']) {
      case 'doctor':
        book.applyDoctorPiece(readPieceMessage(m), G, false);
        break;
      case 'doctor_translation':
        book.applyDoctorPiece(readPieceMessage(m), G, true);
        break;
      case 'patient_source':
        book.applyPatientPiece(readPieceMessage(m), G, true);
        break;
      case 'patient_translation':
        book.applyPatientPiece(readPieceMessage(m), G, false);
        break;
      case 'doctor_retract':
        book.applyDoctorRetract(readRetractIseq(m));
        break;
      case 'rewrite':
        book.applyRewrite(readRewrite(m, G), G);
        break;
      case 'l2_fix':
        book.applyL2Fix(readL2Fix(m), G);
        break;
      // A replay may contain message types that do not touch the book, and these are passed over.
      default:
        break;
    }
  }

  function bookOf(messages: readonly WireMessage[]): TranscriptBook {
    const book = new TranscriptBook();
    // Cleared before the first message, so every book built here starts from the same state.
    book.clear(G);
    for (const m of messages) apply(book, m);
    return book;
  }

  it('equal, at every step, those of a book that never stored before — times included', () => {
    const messages = consultationReplay({
      utterances: 80,
      durationSec: 160,
      seed: 5,
      rewriteEvery: 4,
    }).messages as WireMessage[];
    // This book lives through the whole replay and hands out its stored sides again and again,
    // while each comparison book is built anew and asked once.
    const kept = bookOf([]);
    let reused = 0;
    let before = new Set<TranscriptEntry>();
    messages.forEach((m, i) => {
      apply(kept, m);
      // Stores after messages 7, 14, 21 and so on, so several messages lie between two stores.
      if (i % 7 !== 6) return;
      const warm = kept.storedSides();
      // The slice ends at `i + 1` to include the message just applied; both books have then seen
      // the same messages.
      const cold = bookOf(messages.slice(0, i + 1)).storedSides();
      expect(warm).toEqual(cold);
      const all = [...warm.doctor, ...warm.patient];
      // Counts by object identity, not by equal content: a line rebuilt with the same values does
      // not count as reused.
      reused += all.filter((e) => before.has(e)).length;
      before = new Set(all);
    });
    // Unchanged lines do keep their copy from write to write.
    expect(reused).toBeGreaterThan(0);
  });

  describe('after one change to a written book', () => {
    // Starts are in milliseconds. `final` can be turned off to send live text, which the promotion
    // case needs.
    const d = (id: number, start: number, text: string, final = true): WireMessage => ({
      type: 'doctor',
      text,
      start,
      final,
      source_id: id,
    });
    const dt = (id: number, start: number, text: string): WireMessage => ({
      type: 'doctor_translation',
      text,
      start,
      final: true,
      source_id: id,
    });
    const ps = (id: number, start: number, text: string): WireMessage => ({
      type: 'patient_source',
      text,
      start,
      final: true,
      source_id: id,
    });
    const pt = (id: number, start: number, text: string): WireMessage => ({
      type: 'patient_translation',
      text,
      start,
      final: true,
      source_id: id,
    });
    // The last doctor line waits for its translation, the last patient line for its source.
    const base: WireMessage[] = [
      { type: 'doctor', text: '无编号', start: 500, final: true },
      d(1, 1000, '哪里疼？'),
      dt(1, 1000, 'Where does it hurt?'),
      ps(2, 2000, 'Here.'),
      pt(2, 2000, '这里。'),
      d(3, 3000, '多久了？'),
      dt(3, 3000, 'How long?'),
      pt(4, 4000, '两天。'),
      d(5, 5000, '发烧吗？'),
    ];
    // Ids are not given for restored lines, and the value passed on is one above that of the
    // messages applied before.
    const restored = (book: TranscriptBook) =>
      book.restore(
        [{ role: 'doctor', startSec: 1, text: '恢复', source: '', translation: 'back' }],
        [{ role: 'patient', startSec: 2, text: '好', source: 'ok', translation: '' }],
        G + 1,
      );
    // Each change is made to a book that has just been written and to a fresh book alike.
    const changes: [string, WireMessage[], ((book: TranscriptBook) => void)?][] = [
      ['a new line after the others', [d(7, 6000, '咳嗽吗？')]],
      ['a new line between others', [d(7, 3500, '还有呢？')]],
      ['a doctor line at the start of a patient line', [d(7, 4000, '同时')]],
      ['a later translation of the last line', [dt(5, 5000, 'Any fever?')]],
      ['a later source of the last patient line', [ps(4, 4000, 'Two days.')]],
      ['a later translation of the first line', [dt(1, 1000, 'Where is the pain?')]],
      [
        'a fix by source id',
        [{ type: 'l2_fix', role: 'doctor', source_id: 3, src: '多久？', dst: '' }],
      ],
      [
        'a fix by start',
        [{ type: 'l2_fix', role: 'doctor', start: 500, src: '改过', dst: 'fixed' }],
      ],
      ['a dropped line', [{ type: 'l2_fix', role: 'patient', source_id: 2, drop: true }]],
      [
        'a rewrite',
        [
          {
            type: 'rewrite',
            win: 1,
            covers: { from: 3 },
            segs: [{ src: [3, 4, 5], role: 'doctor', text: '多久、发烧？' }],
            dropped: [],
          },
        ],
      ],
      [
        'a live line promoted where it was shown, heard earlier',
        [d(7, 0, '等一下', false), d(7, 2500, '等一下吧')],
      ],
      ['a restore', [], restored],
      ['a restore, then a new line', [d(9, 9000, '再说一遍')], restored],
      ['a resume, then a new line', [d(1, 100, '继续')], (book) => book.beginResume(G, 8)],
      ['a clear, then a new line', [d(1, 100, '新的')], (book) => book.clear(G)],
      [
        'many changes: new lines, a late translation, a fix, a drop',
        [
          d(7, 6000, '咳嗽吗？'),
          pt(8, 7000, '有一点。'),
          dt(5, 5000, 'Any fever?'),
          { type: 'l2_fix', role: 'doctor', source_id: 1, src: '哪儿疼？', dst: '' },
          { type: 'l2_fix', role: 'patient', source_id: 4, drop: true },
          d(9, 8000, '好的'),
        ],
      ],
      [
        'a rewrite over several lines, then new lines after it',
        [
          {
            type: 'rewrite',
            win: 1,
            covers: { from: 1 },
            segs: [
              { src: [1, 2], role: 'doctor', text: '哪里疼？这里。' },
              { src: [3, 4], role: 'patient', text: '多久？两天。' },
            ],
            dropped: [],
          },
          d(7, 6000, '咳嗽吗？'),
          ps(8, 7000, 'A bit.'),
        ],
      ],
    ];

    // All members besides the two lists are fixed, so any difference between two texts comes from
    // the lines.
    const textOf = (sides: { doctor: TranscriptEntry[]; patient: TranscriptEntry[] }) =>
      new SessionSnapshot({
        ...sides,
        patientLang: 'en',
        elapsedSec: 5,
        mode: 'single',
        savedAt: 9,
      });

    it.each(changes)('%s reaches the stored lines and text', (_name, messages, act) => {
      // The book has to be written once before the change; otherwise there would be nothing to
      // reuse and the case would test a first write.
      const warm = bookOf(base);
      const before = textOf(warm.storedSides()).storedText().text;
      // The action runs before the messages, so in a case such as a clear followed by a new line,
      // the line lands in the cleared book.
      act?.(warm);
      for (const m of messages) apply(warm, m);
      // The same change made to a book that was never written.
      const cold = bookOf(base);
      act?.(cold);
      for (const m of messages) apply(cold, m);
      const fresh = bookOf([...base, ...messages]);
      const sides = warm.storedSides();
      expect(sides).toEqual(cold.storedSides());
      // `bookOf` can replay messages but not an action between them, so this third comparison is
      // limited to the cases without one.
      if (act === undefined) expect(sides).toEqual(fresh.storedSides());
      const snapshot = textOf(sides);
      const { text, change } = snapshot.storedText();
      expect(text).toBe(uncachedSnapshotText(snapshot));
      // Shows that the case really alters the stored text; a change without effect would satisfy
      // the other checks for nothing.
      expect(text).not.toBe(before);
      // A write said to be made of the one before is made of exactly that one.
      if (change !== undefined) {
        expect(change.base).toBe(before);
        expect(piecedText(change)).toBe(text);
      }
      // Written again unchanged, and once more after one more line.
      const again = textOf(warm.storedSides()).storedText();
      expect(again.text).toBe(text);
      expect(again.change?.base).toBe(text);
      expect(piecedText(again.change)).toBe(text);
      // At 60 seconds this line starts later than any other in the cases, so it tests a plain
      // addition after the change.
      apply(warm, d(50, 60_000, '最后'));
      const after = textOf(warm.storedSides());
      const last = after.storedText();
      expect(last.text).toBe(uncachedSnapshotText(after));
      expect(last.change?.base).toBe(text);
      expect(piecedText(last.change)).toBe(last.text);
    });

    it('a handed-out copy altered is written as the book holds it', () => {
      const book = bookOf(base);
      // A copy handed out by the book, not the book's own line; altering it below must not reach
      // later writes.
      const first = book.storedSides().doctor[0];
      // Written before the alteration, so that a serialised text for the line may already exist
      // when the copy changes.
      textOf(book.storedSides()).toJsonText();
      if (first === undefined) throw new Error('no line');
      first.text = 'altered';
      // A further line makes the next write a real one, in which the altered line counts as
      // unchanged for the book.
      apply(book, d(7, 6000, '咳嗽吗？'));
      const snapshot = textOf(book.storedSides());
      expect(snapshot.toJsonText()).toBe(
        textOf(bookOf([...base, d(7, 6000, '咳嗽吗？')]).storedSides()).toJsonText(),
      );
      // The comparison above already implies this, but a failure here names the leak directly.
      expect(snapshot.toJsonText()).not.toContain('altered');
    });
  });

  it('hands out a new copy when a handed-out copy was altered', () => {
    const book = bookOf([
      { type: 'doctor', text: 'a', start: 100, final: true, source_id: 2 },
      { type: 'doctor_translation', text: 'a-t', start: 100, final: true, source_id: 2 },
    ]);
    const [first] = book.storedSides().doctor;
    // With nothing applied in between, the very same object comes back; this is the reuse that the
    // alteration below has to break.
    expect(book.storedSides().doctor[0]).toBe(first);
    if (first === undefined) return;
    // Text and time are both altered, so a check of only one of them would not be enough to notice
    // every difference.
    first.text = 'changed';
    first.startSec = 9;
    // The values come from the book again: the piece started at 100 ms, which is stored as 0.1.
    expect(book.storedSides().doctor[0]).toMatchObject({ text: 'a', startSec: 0.1 });
  });
});

describe('an entry changed after it was written', () => {
  // Each case alters a single field, so a field left out of the staleness check fails under its
  // own name.
  const changes: [string, (e: TranscriptEntry) => void][] = [
    ['a later translation', (e) => (e.translation = 'fever?')],
    ['a later source', (e) => (e.source = '发烧-src')],
    ['a fix of its text', (e) => (e.text = '发烧吗？')],
    ['another stored time', (e) => (e.startSec = 2.5)],
    ['another role', (e) => (e.role = 'aside')],
    ['no longer definite', (e) => (e.definite = false)],
  ];

  it.each(changes)('is written afresh after %s', (_name, change) => {
    const entry = new TranscriptEntry({
      role: 'doctor',
      startSec: 1,
      text: '发烧',
      translation: 'fever',
      definite: true,
    });
    const snapshotOf = (e: TranscriptEntry): SessionSnapshot =>
      new SessionSnapshot({
        doctor: [e],
        patientLang: 'en',
        elapsedSec: 5,
        mode: 'single',
        savedAt: 9,
      });
    // The entry is serialised in both forms before the change, since the snapshot and the upload
    // each have their own text that could go stale.
    snapshotOf(entry).toJsonText();
    const upload = archiveEntry(entry).toJsonText();
    change(entry);
    // The copy has the changed values but has never been serialised, so its text cannot come from
    // an earlier write.
    const fresh = new TranscriptEntry(entry);
    expect(snapshotOf(entry).toJsonText()).toBe(snapshotOf(fresh).toJsonText());
    expect(archiveEntry(entry).toJsonText()).toBe(archiveEntry(fresh).toJsonText());
    // Every other change must also show in the upload text. The definite flag is exempt, so only
    // the equality above is asked of it.
    if (_name !== 'no longer definite') expect(archiveEntry(entry).toJsonText()).not.toBe(upload);
  });
});

describe('a list written after another', () => {
  // The text and translation follow from the number, so two calls with the same number give equal
  // content in different objects.
  const line = (i: number, text = `第 ${i} 句`) =>
    new TranscriptEntry({
      role: 'doctor',
      startSec: i,
      text,
      translation: `line ${i}`,
      definite: true,
    });
  const lines = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => line(from + k));
  // The patient list defaults to empty, and the fixed members keep the texts comparable.
  const snapshotOf = (doctor: TranscriptEntry[], patient: TranscriptEntry[] = []) =>
    new SessionSnapshot({
      doctor,
      patient,
      patientLang: 'en',
      elapsedSec: 5,
      mode: 'single',
      savedAt: 9,
    });

  // Each case writes `first`, then `second`; the second text must be what a fresh writer makes.
  const cases: [string, TranscriptEntry[], TranscriptEntry[]][] = [
    ['one line more', lines(0, 6), lines(0, 7)],
    ['a line fixed in the middle', lines(0, 6), [...lines(0, 3), line(3, '改'), ...lines(4, 6)]],
    ['the first line fixed', lines(0, 6), [line(0, '改'), ...lines(1, 6)]],
    ['a line fewer', lines(0, 6), lines(0, 5)],
    ['every line gone', lines(0, 6), []],
    ['from nothing', [], lines(0, 3)],
    ['another consultation', lines(0, 6), lines(10, 14)],
    ['a line with a comma-like text', lines(0, 2), [line(0), line(1, '","text":"x')]],
  ];

  it.each(cases)('is written byte for byte as afresh: %s', (_name, first, second) => {
    // Over the four writes the doctor list goes first, first, second, first and the patient list
    // second, first, first, second. Each list thus stays the same once and changes in both
    // directions, and one side changes while the other does not.
    snapshotOf(first, second).toJsonText();
    snapshotOf(first, first).toJsonText();
    // Only the doctor list differs from the write just before, so the patient part may be reused
    // while the doctor part must follow the new lines.
    const written = snapshotOf(second, first).toJsonText();
    expect(written).toBe(uncachedSnapshotText(snapshotOf(second, first)));
    // Both lists change at once here, going back to contents written earlier, which must not bring
    // back a text that belongs to the other side.
    expect(snapshotOf(first, second).toJsonText()).toBe(
      uncachedSnapshotText(snapshotOf(first, second)),
    );
  });
});
