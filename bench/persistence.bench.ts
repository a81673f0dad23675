// Cost of the crash-recovery snapshot of a one-hour consultation, and of one outbox pass over a
// long offline stretch against the local service. Needs `npm run build -w service` first.
import { pathToFileURL } from 'node:url';
import {
  ArchiveOutboxEntry,
  ArchiveSaveEntry,
  ArchiveSaveRequest,
} from '../app/src/models/archiveRecords';
import { SessionSnapshot } from '../app/src/models/SessionSnapshot';
import { StructuredRecord } from '../app/src/models/StructuredRecord';
import { TranscriptEntry } from '../app/src/models/TranscriptEntry';
import { WebHttp } from '../app/src/platform/web/WebHttp';
import { ArchiveApi } from '../app/src/services/ArchiveApi';
import { ArchiveStore, outboxKey, type ArchiveSyncApi } from '../app/src/services/ArchiveStore';
import { accountSnapshotKey, SessionStore } from '../app/src/services/SessionStore';
import { createAccount } from '../app/src/test/devHooks';
import { MemoryPreferences } from '../app/src/test/MemoryPreferences';
import {
  consultationLines,
  consultationRecordJson,
  intBetween,
  mulberry32,
} from '../app/src/test/replay';
import { startService } from '../app/src/test/serviceProcess';
import { TranscriptBook } from '../app/src/services/session/TranscriptBook';
import { archiveEntry } from '../app/src/services/session/persistence';
import { printFigure, type Figure } from './report';

/**
 * Lines in both the plain snapshot and the live-write book; the round-trip checks compare against
 * it too.
 */
const snapshotEntries = 2_000;
/**
 * The first five rounds are dropped as warm-up, leaving 35 samples.
 */
const snapshotRounds = 40;
const queuedArchives = 500;
const accountId = 'bench-account';

/** Median and 95th percentile of a list of milliseconds. */
function spread(samples: readonly number[]): { median: number; p95: number } {
  // Sorts a copy, so the caller's samples keep their order. With 35 samples the median is index 17
  // and the 95th percentile index 33 (0.95 × 35 = 33.25, rounded down). An empty list gives NaN,
  // which the figure printer refuses.
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

/** A snapshot of a running one-hour consultation, as the controller hands it to the store. */
function hourSnapshot(savedAt: number): SessionSnapshot {
  // The one list is split by role below, so each side keeps its order. Times are in seconds: the
  // archive starts 3,600 before `savedAt`, matching the elapsed time.
  const lines = consultationLines(snapshotEntries);
  const entries = lines.map((line) => new TranscriptEntry(line));
  return new SessionSnapshot({
    doctor: entries.filter((e) => e.role === 'doctor'),
    patient: entries.filter((e) => e.role === 'patient'),
    patientLang: 'en',
    elapsedSec: 3_600,
    record: consultationRecordJson(),
    mode: 'single',
    savedAt,
    accountId,
    archiveId: '0123456789abcdef0123456789abcdef',
    archiveStartedAt: savedAt - 3_600,
    archiveRevision: 42,
    archiveStatus: 'incomplete',
    sessionId: 's-bench',
    doctorConnectionId: 'c-bench',
    doctorGeneration: 1,
  });
}

/**
 * Each round saves a snapshot and loads it back through one store over in-memory preferences, so
 * neither disk nor network enters the times.
 */
async function snapshotFigures(): Promise<Figure[]> {
  const preferences = new MemoryPreferences();
  const store = new SessionStore(preferences);
  const writes: number[] = [];
  const restores: number[] = [];
  let restoredEntries = 0;
  for (let round = 0; round < snapshotRounds; round++) {
    // Building the snapshot from the transcript is part of every write the controller makes.
    const started = performance.now();
    // `savedAt` moves on by one each round, so successive snapshots differ.
    await store.save(hourSnapshot(1_736_935_200 + round));
    writes.push(performance.now() - started);

    const restoreStarted = performance.now();
    const restored = await store.load(accountId);
    restores.push(performance.now() - restoreStarted);
    // Overwritten each round; the check after the loop sees the last restore. A load that returns
    // nothing counts as 0 and fails there.
    restoredEntries = (restored?.doctor.length ?? 0) + (restored?.patient.length ?? 0);
  }
  // The raw stored string is read under the store's own key, both to prove that something was
  // written and to measure its size.
  const stored = preferences.values.get(accountSnapshotKey(accountId));
  if (typeof stored !== 'string' || restoredEntries !== snapshotEntries) {
    throw new Error(`the snapshot did not round-trip (${restoredEntries} entries came back)`);
  }
  // Counts encoded bytes, not string length: a Chinese character is one UTF-16 unit but three
  // bytes in UTF-8.
  const bytes = Buffer.byteLength(stored, 'utf8');
  // The first five rounds include JIT warm-up and would distort the spread. `rounds` below must
  // shrink by the same five.
  const write = spread(writes.slice(5));
  const restore = spread(restores.slice(5));
  const rounds = snapshotRounds - 5;
  return [
    {
      figure: 'snapshot.write.node',
      value: write.median,
      unit: 'ms',
      target: { max: 16 },
      runs: rounds,
      detail: { p95: write.p95, entries: snapshotEntries, where: 'Node, in-memory preferences' },
    },
    {
      figure: 'snapshot.restore.node',
      value: restore.median,
      unit: 'ms',
      target: { max: 150 },
      runs: rounds,
      detail: { p95: restore.p95 },
    },
    { figure: 'snapshot.size', value: bytes, unit: 'bytes', target: { max: 1_048_576 } },
  ];
}

const writeRounds = 60;
/**
 * Given to the book's `clear`, to every piece and to the live snapshot, so all of them carry the
 * same generation.
 */
const generation = 1;

/** A book holding `count` definite lines of a one-hour consultation, both texts filled. */
function hourBook(count: number): TranscriptBook {
  const book = new TranscriptBook();
  book.clear(generation);
  // Source ids run from 1 to `count`; lines added later must use ids outside that range.
  consultationLines(count).forEach((line, i) => addLine(book, line, i + 1));
  return book;
}

/**
 * Puts one line into the book as two pieces, one per language, sharing a source id and start time.
 * The last argument is false for `text` in both branches and true for the patient's source or the
 * doctor's translation.
 */
function addLine(
  book: TranscriptBook,
  line: { role: string; startSec: number; text?: string; source?: string; translation?: string },
  sourceId: number,
): void {
  // Start times go from seconds to whole milliseconds, so 12.5 becomes 12,500. A missing text is
  // passed as an empty piece.
  const piece = (text: string) => ({
    text,
    start: Math.round(line.startSec * 1000),
    final: true,
    sourceId,
    iseq: undefined,
  });
  if (line.role === 'patient') {
    book.applyPatientPiece(piece(line.source ?? ''), generation, true);
    book.applyPatientPiece(piece(line.text ?? ''), generation, false);
  } else {
    book.applyDoctorPiece(piece(line.text ?? ''), generation, false);
    book.applyDoctorPiece(piece(line.translation ?? ''), generation, true);
  }
}

/**
 * A write as the controller makes it during talk, one new line since the last: the stored
 * lines taken from the book, the snapshot built, serialised and written; beside it the outbox
 * write of the same revision (the outbox holding that one consultation).
 */
async function liveWriteFigures(): Promise<Figure[]> {
  // The snapshot store and the outbox share these preferences, so both writes land in the same
  // in-memory store.
  const preferences = new MemoryPreferences();
  const store = new SessionStore(preferences);
  const outbox = new ArchiveStore({
    preferences,
    api: {
      // The outbox needs an api, but only its local writes are timed here. An upload attempt would
      // reject rather than add network time.
      save: () => Promise.reject(new Error('no upload in this bench')),
      delete: () => Promise.reject(new Error('no upload in this bench')),
    },
    sessions: store,
  });
  const book = hourBook(snapshotEntries);
  const later = consultationLines(writeRounds, 600, 7);
  const record = consultationRecordJson();
  const structured = StructuredRecord.fromJson(record);
  const snapshots: number[] = [];
  const outboxWrites: number[] = [];
  let stored = 0;
  for (let round = 0; round < writeRounds; round++) {
    const line = later[round]!;
    // Places each new line past the first hour, two seconds per round: round 3 with a `startSec`
    // of 30 gives 3,606.03. Ids from 10,000 stay clear of the 1 to 2,000 already in the book.
    addLine(book, { ...line, startSec: 3_600 + round * 2 + line.startSec / 1000 }, 10_000 + round);

    // Started after the line is added, so the span covers taking the sides, building the snapshot
    // and saving it, but not the book update.
    const started = performance.now();
    const { doctor, patient } = book.storedSides();
    await store.save(
      new SessionSnapshot({
        doctor,
        patient,
        patientLang: 'en',
        elapsedSec: 3_600 + round * 2,
        mode: 'single',
        savedAt: 1_736_935_200 + round,
        accountId,
        record,
        archiveId: '0123456789abcdef0123456789abcdef',
        archiveStartedAt: 1_736_931_600,
        archiveRevision: round + 1,
        sessionId: 's-bench',
        doctorConnectionId: 'c-bench',
        doctorGeneration: generation,
      }),
    );
    snapshots.push(performance.now() - started);

    // Timed apart from the snapshot. Converting both sides to archive entries and building the
    // request count as part of the outbox write.
    const queueStarted = performance.now();
    await outbox.upsert(
      new ArchiveOutboxEntry(
        accountId,
        '0123456789abcdef0123456789abcdef',
        new ArchiveSaveRequest({
          status: 'incomplete',
          startedAt: 1_736_931_600,
          mode: 'single',
          patientLang: 'en',
          elapsedSec: 3_600 + round * 2,
          revision: round + 1,
          doctor: doctor.map(archiveEntry),
          patient: patient.map(archiveEntry),
          record: structured,
        }),
      ),
    );
    outboxWrites.push(performance.now() - queueStarted);
    // Lines in the latest write, which the snapshot read back below must match.
    stored = doctor.length + patient.length;
  }
  const back = await store.load(accountId);
  const queued = await outbox.pending(accountId);
  const backEntries = (back?.doctor.length ?? 0) + (back?.patient.length ?? 0);
  // Every round upserts the same archive id with a higher revision, so exactly one queued entry
  // must remain. More would mean the rounds had timed a growing outbox.
  if (backEntries !== stored || stored < snapshotEntries || queued.length !== 1) {
    throw new Error(`the live writes did not land (${backEntries} of ${stored} lines)`);
  }
  // Same warm-up cut as for the plain snapshot: 60 rounds leave 55 samples.
  const snapshot = spread(snapshots.slice(5));
  const queue = spread(outboxWrites.slice(5));
  const runs = writeRounds - 5;
  return [
    {
      figure: 'snapshot.liveWrite.node',
      value: snapshot.median,
      unit: 'ms',
      target: { max: 8 },
      runs,
      detail: { p95: snapshot.p95, entries: stored, where: 'Node, in-memory preferences' },
    },
    {
      figure: 'outbox.liveWrite.node',
      value: queue.median,
      unit: 'ms',
      runs,
      detail: { p95: queue.p95, queued: queued.length },
    },
  ];
}

/** One queued archive: a finished consultation of 20 to 60 lines with its record. */
function queuedArchive(n: number, rng: () => number): ArchiveOutboxEntry {
  // The generator is drawn from twice per archive, first for the line count and then for the
  // revision. Reordering or adding draws changes every archive after it.
  const lines = consultationLines(intBetween(rng, 20, 60), 900, n + 1);
  // Starts are 1,800 seconds apart and each consultation lasts 900, so they never overlap.
  const startedAt = 1_735_689_600 + n * 1_800;
  const request = new ArchiveSaveRequest({
    status: 'completed',
    startedAt,
    completedAt: startedAt + 900,
    mode: 'single',
    patientLang: 'en',
    elapsedSec: 900,
    revision: intBetween(rng, 1, 9),
    doctor: lines
      .filter((l) => l.role === 'doctor')
      .map((l) => ArchiveSaveEntry.fromTranscript(new TranscriptEntry(l))),
    patient: lines
      .filter((l) => l.role === 'patient')
      .map((l) => ArchiveSaveEntry.fromTranscript(new TranscriptEntry(l))),
    record: StructuredRecord.fromJson(consultationRecordJson()),
  });
  // The index in hexadecimal, padded to 32 digits, gives each archive its own id: 499 ends in 1f3.
  const id = n.toString(16).padStart(32, '0');
  return new ArchiveOutboxEntry(accountId, id, request);
}

async function syncFigures(): Promise<Figure[]> {
  // Started outside the `try`, so the `finally` has a service to stop whenever it runs.
  const service = await startService();
  try {
    const account = await createAccount(service.url, { balanceYuan: 10 });
    const preferences = new MemoryPreferences();
    const sessions = new SessionStore(preferences);
    const api = new ArchiveApi(new WebHttp(), service.url);
    // Time spent waiting for the service, to tell it apart from the outbox's own work.
    let serviceMs = 0;
    // Passes calls straight to the real api and adds up the time spent in `save`. The `finally`
    // also counts failed saves; deletes are not timed.
    const timedApi: ArchiveSyncApi = {
      save: async (...args) => {
        const started = performance.now();
        try {
          return await api.save(...args);
        } finally {
          serviceMs += performance.now() - started;
        }
      },
      delete: (...args) => api.delete(...args),
    };
    const outbox = new ArchiveStore({ preferences, api: timedApi, sessions });
    // A fixed seed gives the same line counts and revisions on every run.
    const rng = mulberry32(500);
    const queued = Array.from({ length: queuedArchives }, (_, n) => {
      const entry = queuedArchive(n, rng);
      // `queuedArchive` files entries under the fixed bench account. They are rebuilt under the id
      // of the account just created, because the outbox is read and synced by that id.
      return new ArchiveOutboxEntry(account.accountId, entry.archiveId, entry.request);
    });
    // The stored outbox after a long offline stretch, written in one go: 500 upserts would
    // each rewrite the whole list and only slow the set-up down.
    const queuedText = `[${queued.map((e) => e.toJsonText()).join(',')}]`;
    await preferences.setString(outboxKey, queuedText);
    // The stored text was put together by hand, bypassing the outbox. Reading it back before the
    // clock starts proves the outbox accepts all 500 entries.
    const readBack = (await outbox.pending(account.accountId)).length;
    if (readBack !== queuedArchives) throw new Error(`the outbox reads back ${readBack} entries`);
    const queuedBytes = Buffer.byteLength(queuedText, 'utf8');

    const started = performance.now();
    // One pass only: whatever it leaves behind shows up as still queued instead of being retried.
    const result = await outbox.syncPending(account.token, account.accountId);
    const elapsed = performance.now() - started;

    const left = (await outbox.pending(account.accountId)).length;
    let onService = 0;
    let cursor: string | undefined;
    // Counts what the service really holds, page by page, rather than relying on the outbox's own
    // result. An undefined cursor asks for the first page and also ends the loop.
    do {
      const page = await api.list(account.token, cursor);
      onService += page.archives.length;
      cursor = page.nextCursor === '' ? undefined : page.nextCursor;
    } while (cursor !== undefined);

    // With 497 archives on the service the first figure is 3. The `Math.min` keeps it from going
    // negative. In the second, elapsed time minus the wait for the service approximates the
    // outbox's own work.
    return [
      {
        figure: 'outbox.pass.notUploaded',
        value: queuedArchives - Math.min(onService, queuedArchives),
        unit: 'archives not uploaded',
        target: { max: 0 },
        detail: { stillQueued: left, onService, refused: result.rejectedCount },
      },
      {
        figure: 'outbox.pass.time',
        value: elapsed / 1000,
        unit: 's',
        detail: {
          queuedArchives,
          queuedMiB: queuedBytes / 1048576,
          msPerArchive: elapsed / queuedArchives,
          waitingForServiceS: serviceMs / 1000,
        },
      },
    ];
  } finally {
    // Runs on failure too, so a throw above doesn't leave the service process running.
    await service.stop();
  }
}

/** Snapshot write, restore and size, then one outbox pass against the local service. */
export async function runPersistenceBench(): Promise<void> {
  // The three parts run one after another, so they don't compete for the CPU. Printing waits for
  // all of them: if one throws, no figure appears.
  const figures = [
    ...(await snapshotFigures()),
    ...(await liveWriteFigures()),
    ...(await syncFigures()),
  ];
  for (const f of figures) printFigure(f);
}

// True only when this module is the script Node was started with; importing it from the combined
// runner starts nothing. The path is turned into a file URL because `import.meta.url` has that
// form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPersistenceBench();
}
