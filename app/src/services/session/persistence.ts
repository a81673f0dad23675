/**
 * Crash-recovery snapshot and archive hand-off of the running consultation. The archive
 * identity is kept here; the snapshot store and the outbox are wired in by `persistNow` and
 * the outbox pass below once those stores exist.
 */
import type { Clock, Random } from '../../platform/ports';
import type { SessionCore } from './core';

const persistDebounceMs = 2_000;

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

/** A new consultation gets a new archive identity (none without an account). */
export function beginNewArchive(core: SessionCore): void {
  if (core.accountId !== '') {
    core.archiveId = randomArchiveId(core.deps.random);
    core.archiveStartedAt = epochSeconds(core.deps.clock);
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
  core.archiveCompletedAt = Math.max(epochSeconds(core.deps.clock), core.archiveStartedAt);
}

/** Cancels a pending debounced write. */
export function cancelPersist(core: SessionCore): void {
  if (core.persistTimer !== undefined) {
    clearTimeout(core.persistTimer);
    core.persistTimer = undefined;
  }
}

/** Writes the consultation's state now: the snapshot, and with an account the archive revision. */
export function persistNow(core: SessionCore): void {
  if (core.disposed) return;
  cancelPersist(core);
  if (core.restoreToken !== undefined) return;
  const hasDefinite = core.book.transcript.some((entry) => entry.definite);
  if (core.accountId !== '' && (hasDefinite || core.record !== undefined)) {
    if (core.archiveId === undefined) core.archiveId = randomArchiveId(core.deps.random);
    if (core.archiveStartedAt < 1) core.archiveStartedAt = epochSeconds(core.deps.clock);
    core.archiveRevision += 1;
    // The outbox entry of this revision is queued here, then `scheduleArchiveSync`.
  }
  // The snapshot is handed to the snapshot store here.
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
export function clearStoredSnapshot(_core: SessionCore): void {
  // The snapshot store's clear for the account goes here.
}

/** Queues one outbox pass after the running one; calls made while one is queued merge into it. */
export function scheduleArchiveSync(core: SessionCore): void {
  if (core.accountId === '' || core.archiveSyncQueued) return;
  core.archiveSyncQueued = true;
  core.archiveSyncChain = core.archiveSyncChain.then(() => {
    core.archiveSyncQueued = false;
    // The outbox pass runs here and reports refused credentials and rejected archives.
  });
}
