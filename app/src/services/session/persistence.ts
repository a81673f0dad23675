/**
 * Crash-recovery snapshot and archive hand-off of the running consultation: every write saves
 * the snapshot and, with an account, queues the whole consultation as the next archive revision
 * in the outbox, whose passes run one after another.
 */
import {
  ArchiveOutboxEntry,
  ArchiveSaveEntry,
  ArchiveSaveRequest,
} from '../../models/archiveRecords';
import { archiveIdPattern } from '../../models/archiveRecords';
import { SessionSnapshot } from '../../models/SessionSnapshot';
import { StructuredRecord } from '../../models/StructuredRecord';
import { markStoredList, storedListMark } from '../../models/storedLines';
import type { TranscriptEntry } from '../../models/TranscriptEntry';
import type { Clock, Random } from '../../platform/ports';
import { discard } from '../../platform/discard';
import type { SessionCore } from './core';
import { isOpening } from './phases';

/** A change to the stored lines is written at most this long after it happened. */
export const persistDelayMs = 2_000;
/** While a consultation is live its archive is uploaded at most this often. */
export const liveUploadIntervalMs = 30_000;

/** Prefix of a narrator line in an archive, which knows only doctor and patient lines. */
export const asidePrefix = '旁白：';

/** Whole seconds since the Unix epoch, rounded down. */
export function epochSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}

/** 32 lower-case hexadecimal digits from 16 secure random bytes. */
export function randomArchiveId(random: Random): string {
  const bytes = random.bytes(16);
  if (bytes.length !== 16) throw new Error('random source gave the wrong number of bytes');
  let id = '';
  for (const byte of bytes) id += byte.toString(16).padStart(2, '0');
  return id;
}

// The upload form last made of a stored entry, reused (with its text) while the entry is unchanged.
const uploadForms = new WeakMap<TranscriptEntry, { from: StoredFields; form: ArchiveSaveEntry }>();

type StoredFields = Pick<TranscriptEntry, 'role' | 'startSec' | 'text' | 'source' | 'translation'>;

/** An utterance as uploaded: a narrator line becomes a doctor line marked "旁白：". */
export function archiveEntry(entry: TranscriptEntry): ArchiveSaveEntry {
  const last = uploadForms.get(entry);
  if (
    last !== undefined &&
    last.from.role === entry.role &&
    last.from.startSec === entry.startSec &&
    last.from.text === entry.text &&
    last.from.source === entry.source &&
    last.from.translation === entry.translation
  ) {
    return last.form;
  }
  const form = uploadForm(entry);
  const { role, startSec, text, source, translation } = entry;
  uploadForms.set(entry, { from: { role, startSec, text, source, translation }, form });
  return form;
}

// The last forms of each side, by the list of stored lines they were made from.
const formLists = new WeakMap<readonly object[], readonly ArchiveSaveEntry[]>();

/**
 * `archiveEntry` of every line. The lines a list keeps from the one before (as the book marks
 * it) keep their forms as they are; the forms carry the same mark on to the upload's text.
 */
function sideForms(lines: readonly TranscriptEntry[]): ArchiveSaveEntry[] {
  const mark = storedListMark(lines);
  const last = mark?.previous === undefined ? undefined : formLists.get(mark.previous);
  let forms: ArchiveSaveEntry[];
  if (mark !== undefined && last !== undefined) {
    forms = last.slice(0, mark.kept);
    for (let i = mark.kept; i < lines.length; i += 1) {
      forms.push(archiveEntry(lines[i] as TranscriptEntry));
    }
    markStoredList(forms, last, Math.min(mark.kept, last.length));
  } else {
    forms = lines.map(archiveEntry);
    markStoredList(forms, undefined, 0);
  }
  if (mark !== undefined) formLists.set(mark.origin, forms);
  return forms;
}

function uploadForm(entry: TranscriptEntry): ArchiveSaveEntry {
  if (entry.role === 'aside') {
    return new ArchiveSaveEntry(
      'doctor',
      asidePrefix + entry.text,
      entry.source,
      entry.translation,
      entry.startSec,
      0,
    );
  }
  return ArchiveSaveEntry.fromTranscript(entry);
}

/**
 * The outbox entry of a stored consultation, as its last write would have queued it; none
 * without an account, a well-formed archive id or any content.
 */
export function outboxEntryOfSnapshot(
  snapshot: SessionSnapshot,
  accountId: string,
): ArchiveOutboxEntry | undefined {
  const archiveId = snapshot.archiveId;
  if (accountId === '' || archiveId === undefined || !archiveIdPattern.test(archiveId)) {
    return undefined;
  }
  let record: StructuredRecord | undefined;
  try {
    record = snapshot.record === undefined ? undefined : StructuredRecord.fromJson(snapshot.record);
  } catch {
    // NOTE: a record of the wrong shape is left out; the conversation is what must survive.
    record = undefined;
  }
  if (snapshot.isEmpty) return undefined;
  const completed =
    snapshot.archiveStatus === 'completed' ? snapshot.archiveCompletedAt : undefined;
  const startedAt = snapshot.archiveStartedAt >= 1 ? snapshot.archiveStartedAt : snapshot.savedAt;
  return new ArchiveOutboxEntry(
    accountId,
    archiveId,
    new ArchiveSaveRequest({
      status: completed !== undefined ? 'completed' : 'incomplete',
      startedAt,
      completedAt: completed !== undefined ? Math.max(completed, startedAt) : undefined,
      mode: 'single',
      patientLang: snapshot.patientLang,
      elapsedSec: Math.max(0, snapshot.elapsedSec),
      revision: Math.max(1, snapshot.archiveRevision),
      doctor: snapshot.doctor.map(archiveEntry),
      patient: snapshot.patient.map(archiveEntry),
      record,
    }),
  );
}

/** A new consultation gets a new archive identity (none without an account). */
export function beginNewArchive(core: SessionCore): void {
  if (core.accountId !== '') {
    core.archive.begin(core.deps.randomArchiveId(), core.deps.epochSeconds());
  } else {
    core.archive.clear();
  }
}

/** Forgets the archive identity (reset). */
export function clearArchive(core: SessionCore): void {
  core.archive.clear();
}

/** Marks the archive completed; the completion time never precedes the start. */
export function completeArchive(core: SessionCore): void {
  if (core.archive.status === 'completed' && core.archive.completedAt !== undefined) return;
  core.archive.status = 'completed';
  core.archive.completedAt = Math.max(core.deps.epochSeconds(), core.archive.startedAt);
}

/** Cancels a pending throttled write. */
export function cancelPersist(core: SessionCore): void {
  core.timers.cancel(core.persistTimer);
  core.persistTimer = undefined;
}

/** Whether the consultation is still being talked: its uploads wait for the live interval. */
function isLive(core: SessionCore): boolean {
  return (
    !core.disposed &&
    core.finalization === undefined &&
    (core.phase === 'active' || isOpening(core.phase))
  );
}

/**
 * Writes the consultation's state now: the snapshot, and with an account and content the next
 * archive revision into the outbox. Nothing is written while a restore reconciles. The upload
 * of that revision starts at once unless the consultation is live (`uploadNow` overrides).
 */
export function persistNow(core: SessionCore, uploadNow = !isLive(core)): void {
  void writeNow(core, uploadNow);
}

/** `persistNow` that tells whether its archive revision was queued (none when it made none). */
export function writeNow(
  core: SessionCore,
  uploadNow = !isLive(core),
): Promise<boolean> | undefined {
  if (core.disposed) return undefined;
  cancelPersist(core);
  if (core.restoreToken !== undefined) return undefined;
  core.persistedElapsedSec = core.elapsedSec;
  writeMark('myq-write');
  const { doctor, patient } = core.book.storedSides();
  const record = core.structure.record;
  let queued: Promise<boolean> | undefined;
  writeMark('myq-write-outbox');

  if (core.accountId !== '' && (doctor.length > 0 || patient.length > 0 || record !== undefined)) {
    if (core.archive.id === undefined) core.archive.id = core.deps.randomArchiveId();
    if (core.archive.startedAt < 1) core.archive.startedAt = core.deps.epochSeconds();
    core.archive.revision += 1;
    const request = new ArchiveSaveRequest({
      status: core.archive.status,
      startedAt: core.archive.startedAt,
      completedAt: core.archive.completion,
      mode: 'single',
      patientLang: core.patientLang,
      elapsedSec: core.elapsedSec,
      revision: core.archive.revision,
      doctor: sideForms(doctor),
      patient: sideForms(patient),
      record: record?.copy(),
    });
    queued = enqueueArchive(
      core,
      new ArchiveOutboxEntry(core.accountId, core.archive.id, request),
      uploadNow,
    );
  }

  writeMark('myq-write-snapshot');
  const snapshot = new SessionSnapshot({
    doctor,
    patient,
    patientLang: core.patientLang,
    elapsedSec: core.elapsedSec,
    mode: 'single',
    savedAt: core.deps.epochSeconds(),
    accountId: core.accountId === '' ? undefined : core.accountId,
    ...core.structure.toSnapshot(),
    ...core.archive.toSnapshot(),
    ...core.ending.toSnapshot(),
  });
  const store = core.deps.sessionStore;
  // The store swallows its own failures; nothing waits for the write.
  if (store !== undefined) void discard(store.save(snapshot));
  writeMark('myq-write-end');
  return queued;
}

// Names the parts of a write in performance traces, so their main-thread time can be told apart.
// A time stamp costs next to nothing and keeps nothing (a performance mark did both).
function writeMark(name: string): void {
  // Some consoles (test runners') have none.
  if (typeof console.timeStamp === 'function') console.timeStamp(name);
}

/**
 * A stored line changed: written 2 s after the first change not yet written, however many
 * follow (during lively talk a change arrives every few hundred milliseconds).
 */
export function schedulePersist(core: SessionCore): void {
  if (core.disposed || core.persistTimer !== undefined) return;
  core.persistTimer = core.timers.after(persistDelayMs, () => {
    core.persistTimer = undefined;
    persistNow(core);
  });
}

/**
 * The page is being hidden, frozen or closed: whatever is not yet written is written now and
 * uploaded at once. Repeated events find nothing left to do.
 */
export function persistOnHide(core: SessionCore): void {
  if (core.disposed) return;
  const unsaved =
    core.persistTimer !== undefined ||
    (core.phase !== 'idle' && core.persistedElapsedSec !== core.elapsedSec);
  if (unsaved) persistNow(core, true);
  else if (core.uploadWanted) requestArchiveSync(core, true);
}

/**
 * Drops the account's stored snapshot (start and reset begin afresh) — but a consultation that
 * was just handed to the outbox (`queued`, archive `archiveId`) only once it is really there: a
 * failed queueing keeps its snapshot, the only copy left.
 */
export function clearStoredSnapshot(
  core: SessionCore,
  queued?: Promise<boolean>,
  archiveId?: string,
): void {
  const store = core.deps.sessionStore;
  if (store === undefined) return;
  if (queued === undefined || archiveId === undefined) {
    void discard(store.clear(core.accountId));
    return;
  }
  const accountId = core.accountId;
  void queued.then(async (ok) => {
    // By archive: a snapshot the next consultation wrote meanwhile is not touched.
    if (ok) await discard(store.clearArchive(accountId, archiveId));
  });
}

/**
 * Puts one archive revision into the outbox, then asks for a pass (at once, or within the live
 * interval). A failed queueing is left alone: the next write queues the whole consultation again.
 * Resolves with whether it was queued.
 */
export async function enqueueArchive(
  core: SessionCore,
  entry: ArchiveOutboxEntry,
  uploadNow = true,
): Promise<boolean> {
  const outbox = core.deps.archiveStore;
  if (outbox === undefined) return false;
  let queued = false;
  await discard(async () => {
    await outbox.upsert(entry);
    queued = true;
  });
  if (!queued) return false;
  forgetFinishedSnapshot(core, entry);
  requestArchiveSync(core, uploadNow || core.disposed);
  return true;
}

/**
 * A completed consultation whose latest revision is now in the outbox needs no restore: the
 * outbox delivers it. Cleared only while no later write has been made, so a snapshot never goes
 * before its own revision is queued.
 */
function forgetFinishedSnapshot(core: SessionCore, entry: ArchiveOutboxEntry): void {
  const store = core.deps.sessionStore;
  const request = entry.request;
  if (
    store === undefined ||
    request.status !== 'completed' ||
    core.archive.id !== entry.archiveId ||
    core.archive.revision !== request.revision ||
    core.archive.status !== 'completed'
  ) {
    return;
  }
  void discard(store.clearArchive(core.accountId, entry.archiveId));
}

/**
 * Asks for an outbox pass: at once, or — while the consultation is live — at most once per live
 * interval, the asks in between merged into one pass at its end.
 */
export function requestArchiveSync(core: SessionCore, now: boolean): void {
  if (!now && core.uploadHoldTimer !== undefined) {
    core.uploadWanted = true;
    return;
  }
  stopUploadHold(core);
  scheduleArchiveSync(core);
  if (core.disposed) return;
  core.uploadHoldTimer = core.timers.after(liveUploadIntervalMs, () => {
    core.uploadHoldTimer = undefined;
    if (core.uploadWanted && !core.disposed) requestArchiveSync(core, true);
  });
}

/** Ends the live interval; an ask merged into it is dropped (the caller uploads or disposes). */
export function stopUploadHold(core: SessionCore): void {
  core.timers.cancel(core.uploadHoldTimer);
  core.uploadHoldTimer = undefined;
  core.uploadWanted = false;
}

/** Queues one outbox pass after the running one; calls made while one is queued merge into it. */
export function scheduleArchiveSync(core: SessionCore): void {
  const outbox = core.deps.archiveStore;
  if (core.accountId === '' || outbox === undefined || core.archiveSyncQueued) return;
  core.archiveSyncQueued = true;
  core.archiveSyncChain = core.archiveSyncChain.then(async () => {
    core.archiveSyncQueued = false;
    writeMark('myq-upload-pass');
    // A failed pass leaves the outbox as it was; the next pass retries it.
    await discard(async () => {
      const result = await outbox.syncPending(core.token, core.accountId);
      if (result.unauthorized) await core.reportUnauthorized();
      if (!core.disposed && result.rejectedCount !== core.rejectedArchives) {
        core.rejectedArchives = result.rejectedCount;
        core.notify();
      }
    });
  });
}
