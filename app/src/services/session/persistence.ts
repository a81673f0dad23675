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
import { SessionSnapshot } from '../../models/SessionSnapshot';
import type { TranscriptEntry } from '../../models/TranscriptEntry';
import type { Clock, Random } from '../../platform/ports';
import { discard, type SessionCore } from './core';

const persistDebounceMs = 2_000;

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

/** An utterance as uploaded: a narrator line becomes a doctor line marked "旁白：". */
export function archiveEntry(entry: TranscriptEntry): ArchiveSaveEntry {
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

/** A new consultation gets a new archive identity (none without an account). */
export function beginNewArchive(core: SessionCore): void {
  if (core.accountId !== '') {
    core.archiveId = core.deps.randomArchiveId();
    core.archiveStartedAt = core.deps.epochSeconds();
  } else {
    core.archiveId = undefined;
    core.archiveStartedAt = 0;
  }
  core.archiveRevision = 0;
  core.archiveStatus = 'incomplete';
  core.archiveCompletedAt = undefined;
}

/** Forgets the archive identity (reset). */
export function clearArchive(core: SessionCore): void {
  core.archiveId = undefined;
  core.archiveStartedAt = 0;
  core.archiveRevision = 0;
  core.archiveStatus = 'incomplete';
  core.archiveCompletedAt = undefined;
}

/** Marks the archive completed; the completion time never precedes the start. */
export function completeArchive(core: SessionCore): void {
  if (core.archiveStatus === 'completed' && core.archiveCompletedAt !== undefined) return;
  core.archiveStatus = 'completed';
  core.archiveCompletedAt = Math.max(core.deps.epochSeconds(), core.archiveStartedAt);
}

/** Cancels a pending debounced write. */
export function cancelPersist(core: SessionCore): void {
  if (core.persistTimer !== undefined) {
    clearTimeout(core.persistTimer);
    core.persistTimer = undefined;
  }
}

/**
 * Writes the consultation's state now: the snapshot, and with an account and content the next
 * archive revision into the outbox. Nothing is written while a restore reconciles.
 */
export function persistNow(core: SessionCore): void {
  if (core.disposed) return;
  cancelPersist(core);
  if (core.restoreToken !== undefined) return;
  const { doctor, patient } = core.book.storedSides();
  const record = core.record;

  if (core.accountId !== '' && (doctor.length > 0 || patient.length > 0 || record !== undefined)) {
    if (core.archiveId === undefined) core.archiveId = core.deps.randomArchiveId();
    if (core.archiveStartedAt < 1) core.archiveStartedAt = core.deps.epochSeconds();
    core.archiveRevision += 1;
    const request = new ArchiveSaveRequest({
      status: core.archiveStatus,
      startedAt: core.archiveStartedAt,
      completedAt: core.archiveStatus === 'completed' ? core.archiveCompletedAt : undefined,
      mode: 'single',
      patientLang: core.patientLang,
      elapsedSec: core.elapsedSec,
      revision: core.archiveRevision,
      doctor: doctor.map(archiveEntry),
      patient: patient.map(archiveEntry),
      record: record?.copy(),
    });
    void enqueueArchive(core, new ArchiveOutboxEntry(core.accountId, core.archiveId, request));
  }

  const snapshot = new SessionSnapshot({
    doctor,
    patient,
    patientLang: core.patientLang,
    elapsedSec: core.elapsedSec,
    record: record?.toJson(),
    mode: 'single',
    savedAt: core.deps.epochSeconds(),
    accountId: core.accountId === '' ? undefined : core.accountId,
    archiveId: core.archiveId,
    archiveStartedAt: core.archiveStartedAt,
    archiveRevision: core.archiveRevision,
    archiveStatus: core.archiveStatus,
    archiveCompletedAt: core.archiveStatus === 'completed' ? core.archiveCompletedAt : undefined,
    sessionId: core.sessionId,
    doctorConnectionId: core.doctorConnectionId,
    doctorGeneration: core.doctorGeneration >= 1 ? core.doctorGeneration : undefined,
    endSeq: core.endSeq,
    endKind: core.endKind,
    endReason: core.endReason,
    terminalKey: core.terminalKey,
    autoStructureSessionId: core.autoStructureSessionId,
    abnormalSaveStatus: core.abnormalSaveStatus,
  });
  const store = core.deps.sessionStore;
  // The store swallows its own failures; nothing waits for the write.
  if (store !== undefined) void discard(store.save(snapshot));
}

/** Writes 2 s after the last of a burst of calls. */
export function schedulePersist(core: SessionCore): void {
  if (core.disposed) return;
  cancelPersist(core);
  core.persistTimer = setTimeout(() => {
    core.persistTimer = undefined;
    persistNow(core);
  }, persistDebounceMs);
}

/** Drops the account's stored snapshot (start and reset begin afresh). */
export function clearStoredSnapshot(core: SessionCore): void {
  const store = core.deps.sessionStore;
  if (store !== undefined) void discard(store.clear(core.accountId));
}

/**
 * Puts one archive revision into the outbox, then asks for a pass. A failed queueing is left
 * alone: the next write queues the whole consultation again.
 */
export async function enqueueArchive(core: SessionCore, entry: ArchiveOutboxEntry): Promise<void> {
  const outbox = core.deps.archiveStore;
  if (outbox === undefined) return;
  let queued = false;
  await discard(async () => {
    await outbox.upsert(entry);
    queued = true;
  });
  if (queued) scheduleArchiveSync(core);
}

/** Queues one outbox pass after the running one; calls made while one is queued merge into it. */
export function scheduleArchiveSync(core: SessionCore): void {
  const outbox = core.deps.archiveStore;
  if (core.accountId === '' || outbox === undefined || core.archiveSyncQueued) return;
  core.archiveSyncQueued = true;
  core.archiveSyncChain = core.archiveSyncChain.then(async () => {
    core.archiveSyncQueued = false;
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
