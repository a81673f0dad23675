/**
 * Restoring a stored consultation: the snapshot is taken at once, then a newer copy of the same
 * archive is looked for in the outbox and on the service. While that runs nothing is written,
 * `resume` is refused and `stop` waits; any start, reset or dispose in between makes it stop
 * untouched.
 */
import type {
  ArchiveDetail,
  ArchiveOutboxEntry,
  ArchiveSaveRequest,
} from '../../models/archiveRecords';
import { isOpenLangCode } from '../../models/languages';
import type { SessionSnapshot } from '../../models/SessionSnapshot';
import { StructuredRecord } from '../../models/StructuredRecord';
import { TranscriptEntry } from '../../models/TranscriptEntry';
import { ArchiveApiException } from '../ArchiveApi';
import { Once, type RestoreRun, type SessionCore } from './core';
import { persistNow } from './persistence';
import type { StoredEntry } from './TranscriptBook';

/** A copy of the consultation from the outbox or the service, as the restore compares it. */
export interface RestoredArchive {
  readonly elapsedSec: number;
  readonly mode: string;
  readonly patientLang: string;
  /** Unix seconds. */
  readonly completedAt: number | undefined;
  readonly doctor: readonly StoredEntry[];
  readonly patient: readonly StoredEntry[];
  readonly record: StructuredRecord | undefined;
  readonly revision: number;
  /** Unix seconds. */
  readonly startedAt: number;
  readonly status: string;
}

const fallbackLang = 'ar';

function isCompletedCopy(copy: RestoredArchive): boolean {
  return copy.status === 'completed' && copy.completedAt !== undefined;
}

/** A definite entry with the stored line's role, start and texts. */
export function fromArchiveEntry(entry: StoredEntry): TranscriptEntry {
  return new TranscriptEntry({
    role: entry.role,
    startSec: entry.startSec,
    text: entry.text,
    source: entry.source,
    translation: entry.translation,
    definite: true,
  });
}

/** Whether reconciliation R of archive `id` under generation g may still touch state. */
export function isRestoreCurrent(core: SessionCore, r: RestoreRun, id: string, g: number): boolean {
  return (
    !core.disposed && core.generation === g && core.restoreToken === r && core.archive.id === id
  );
}

/**
 * Takes a stored consultation into an idle controller: `paused` (resumable) or `ended`. With an
 * account and an archive id it then looks for a newer copy before writing anything. Given
 * `drawn`, the look and the write wait for it: the doctor is waiting for the restored rows, and
 * the stored snapshot holds the same consultation until then.
 */
export function restoreSnapshot(
  core: SessionCore,
  snapshot: SessionSnapshot,
  drawn?: Promise<void>,
): void {
  if (core.disposed || core.phase !== 'idle' || snapshot.mode !== 'single') return;
  const owner = snapshot.accountId;
  if (core.accountId !== '' && owner !== undefined && owner !== '' && owner !== core.accountId) {
    return;
  }

  // A start still waiting for the microphone permission is overtaken: the restore wins.
  core.generation += 1;
  core.book.restore(snapshot.doctor, snapshot.patient, core.generation);
  core.languageEpoch += 1;

  core.patientLang = isOpenLangCode(snapshot.patientLang) ? snapshot.patientLang : fallbackLang;
  core.elapsedSec = Math.max(0, snapshot.elapsedSec);
  core.structure.fromSnapshot(snapshot);
  core.ending.fromSnapshot(snapshot);

  core.archive.fromSnapshot(snapshot, core.deps.epochSeconds);
  core.moveTo(core.archive.completion !== undefined ? 'ended' : 'paused', 'restore');

  if (core.accountId === '' || core.archive.id === undefined) {
    if (drawn === undefined) persistNow(core);
    else {
      const g = core.generation;
      void settled(drawn).then(() => {
        // A start or reset since has written this consultation itself.
        if (!core.disposed && core.generation === g) persistNow(core);
      });
    }
  } else {
    const r: RestoreRun = { done: new Once<void>() };
    core.restoreToken = r;
    void reconcileRestoredArchive(core, r, core.archive.id, core.generation, drawn);
  }
  core.notify();
}

function settled(promise: Promise<void>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Looks for a newer copy of archive `id`, once `drawn` (if given) has settled: the outbox first,
 * then the service. Ends the reconciliation with a write of whatever the consultation now holds;
 * `r.done` completes however it ends.
 */
export async function reconcileRestoredArchive(
  core: SessionCore,
  r: RestoreRun,
  id: string,
  g: number,
  drawn?: Promise<void>,
): Promise<void> {
  try {
    if (drawn !== undefined) {
      await settled(drawn);
      if (!isRestoreCurrent(core, r, id, g)) return;
    }
    await reconcile(core, r, id, g);
  } finally {
    r.done.complete();
  }
}

async function reconcile(core: SessionCore, r: RestoreRun, id: string, g: number): Promise<void> {
  let queued: ArchiveOutboxEntry[] = [];
  const outbox = core.deps.archiveStore;
  if (outbox !== undefined) {
    try {
      queued = await outbox.pending(core.accountId);
    } catch {
      // An unreadable outbox offers no copy; the service may still have one.
      queued = [];
    }
    if (!isRestoreCurrent(core, r, id, g)) return;
  }

  let applied = false;
  for (const entry of queued) {
    if (entry.accountId !== core.accountId || entry.archiveId !== id) continue;
    if (applyLocalArchive(core, entry.request)) {
      applied = true;
      break;
    }
  }

  const api = core.deps.archiveApi;
  if (!applied && api !== undefined) {
    try {
      const detail = await api.detail(core.token, id);
      if (isRestoreCurrent(core, r, id, g)) applyServerArchive(core, id, detail);
    } catch (error) {
      // Unreachable or unknown on the service: the restored content stands.
      if (error instanceof ArchiveApiException && error.statusCode === 401) {
        await core.reportUnauthorized();
      }
    }
  }

  if (!isRestoreCurrent(core, r, id, g)) return;
  core.restoreToken = undefined;
  persistNow(core);
  core.notify();
}

/** The outbox's queued revision of the restored archive, if it is newer. */
export function applyLocalArchive(core: SessionCore, request: ArchiveSaveRequest): boolean {
  return applyRestoredArchive(core, {
    elapsedSec: request.elapsedSec,
    mode: request.mode,
    patientLang: request.patientLang,
    completedAt: request.completedAt,
    doctor: request.doctor.map(fromArchiveEntry),
    patient: request.patient.map(fromArchiveEntry),
    record: request.record,
    revision: request.revision,
    startedAt: request.startedAt,
    status: request.status,
  });
}

function epochOf(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** The service's copy of archive `id`, if it is that archive and newer. */
export function applyServerArchive(core: SessionCore, id: string, detail: ArchiveDetail): boolean {
  const summary = detail.summary;
  if (summary.id !== id) return false;
  return applyRestoredArchive(core, {
    elapsedSec: summary.elapsedSec,
    mode: summary.mode,
    patientLang: summary.patientLang,
    completedAt: summary.completedAt === undefined ? undefined : epochOf(summary.completedAt),
    doctor: detail.entries.filter((e) => e.role === 'doctor'),
    patient: detail.entries.filter((e) => e.role === 'patient'),
    record: detail.record,
    revision: summary.revision,
    startedAt: epochOf(summary.startedAt),
    status: summary.status,
  });
}

/**
 * Takes a copy over when it is newer, of mode "single", and does not undo a completion.
 * Returns whether it did.
 */
export function applyRestoredArchive(core: SessionCore, copy: RestoredArchive): boolean {
  if (core.archive.revision >= copy.revision || copy.mode !== 'single') return false;
  const completed = isCompletedCopy(copy);
  if (core.archive.status === 'completed' && !completed) return false;

  core.book.restore(copy.doctor, copy.patient, core.generation);
  if (isOpenLangCode(copy.patientLang)) {
    core.patientLang = copy.patientLang;
    core.languageEpoch += 1;
  }
  core.elapsedSec = Math.max(0, copy.elapsedSec);
  core.structure.record = copy.record?.copy();
  core.archive.revision = copy.revision;
  if (copy.startedAt > 0) core.archive.startedAt = copy.startedAt;
  core.archive.status = completed ? 'completed' : 'incomplete';
  core.archive.completedAt = completed ? copy.completedAt : undefined;
  core.moveTo(completed ? 'ended' : 'paused', 'newer copy');
  return true;
}
