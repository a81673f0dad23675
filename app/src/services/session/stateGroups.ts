/**
 * Small groups of a consultation's state that are written, stored and cleared together. Each
 * lists its stored fields once, in `toSnapshot` and `fromSnapshot`.
 */
import { archiveIdPattern } from '../../models/archiveRecords';
import type { SessionSnapshot, SessionSnapshotInit } from '../../models/SessionSnapshot';
import { StructuredRecord } from '../../models/StructuredRecord';

/** How the last session ended, and who the service said it was. */
export class Ending {
  sessionId: string | undefined;
  doctorConnectionId: string | undefined;
  doctorGeneration = 0;
  terminalKey: string | undefined;
  endKind: string | undefined;
  endReason: string | undefined;
  endSeq: number | undefined;
  abnormalSaveStatus: 'pending' | undefined;
  /** The session whose final record was made, so a restore does not ask again. */
  autoStructureSessionId: string | undefined;

  /** An automatic final record is allowed only after a doctor's own normal end, or none at all. */
  get permitsNormalStructure(): boolean {
    return (
      this.endKind === undefined || (this.endKind === 'normal' && this.endReason === 'doctor_stop')
    );
  }

  toSnapshot() {
    return {
      sessionId: this.sessionId,
      doctorConnectionId: this.doctorConnectionId,
      doctorGeneration: this.doctorGeneration >= 1 ? this.doctorGeneration : undefined,
      endSeq: this.endSeq,
      endKind: this.endKind,
      endReason: this.endReason,
      terminalKey: this.terminalKey,
      autoStructureSessionId: this.autoStructureSessionId,
      abnormalSaveStatus: this.abnormalSaveStatus,
    } satisfies Partial<SessionSnapshotInit>;
  }

  fromSnapshot(snapshot: SessionSnapshot): void {
    this.sessionId = snapshot.sessionId;
    this.doctorConnectionId = snapshot.doctorConnectionId;
    this.doctorGeneration = snapshot.doctorGeneration ?? 0;
    this.endSeq = snapshot.endSeq;
    this.endKind = snapshot.endKind;
    this.endReason = snapshot.endReason;
    this.terminalKey = snapshot.terminalKey;
    this.autoStructureSessionId = snapshot.autoStructureSessionId;
    this.abnormalSaveStatus = snapshot.abnormalSaveStatus === 'pending' ? 'pending' : undefined;
  }

  clear(): void {
    this.sessionId = undefined;
    this.doctorConnectionId = undefined;
    this.doctorGeneration = 0;
    this.terminalKey = undefined;
    this.endKind = undefined;
    this.endReason = undefined;
    this.endSeq = undefined;
    this.autoStructureSessionId = undefined;
    this.abnormalSaveStatus = undefined;
  }

  /**
   * Forgets the service's answer to a pause's "stop" (a normal end by the doctor): it does not say
   * how the resumed connection ends. An end the service chose itself stays; so does the identity.
   */
  clearPauseTerminal(): void {
    if (this.endKind !== 'normal' || this.endReason !== 'doctor_stop') return;
    this.terminalKey = undefined;
    this.endKind = undefined;
    this.endReason = undefined;
    this.endSeq = undefined;
  }
}

/** Which archive the consultation is written to, and how far. */
export class ArchiveIdentity {
  id: string | undefined;
  /** Unix seconds; 0 until known. */
  startedAt = 0;
  revision = 0;
  status: 'incomplete' | 'completed' = 'incomplete';
  /** Unix seconds. */
  completedAt: number | undefined;

  /** The completion time, only of a completed archive. */
  get completion(): number | undefined {
    return this.status === 'completed' ? this.completedAt : undefined;
  }

  toSnapshot() {
    return {
      archiveId: this.id,
      archiveStartedAt: this.startedAt,
      archiveRevision: this.revision,
      archiveStatus: this.status,
      archiveCompletedAt: this.completion,
    } satisfies Partial<SessionSnapshotInit>;
  }

  /** Takes the stored identity; a start missing from it falls back to the save, then to `now`. */
  fromSnapshot(snapshot: SessionSnapshot, now: () => number): void {
    const id = snapshot.archiveId;
    this.id = id !== undefined && archiveIdPattern.test(id) ? id : undefined;
    this.startedAt =
      snapshot.archiveStartedAt >= 1
        ? snapshot.archiveStartedAt
        : snapshot.savedAt >= 1
          ? snapshot.savedAt
          : now();
    this.revision = Math.max(0, snapshot.archiveRevision);
    const completedAt =
      snapshot.archiveStatus === 'completed' ? snapshot.archiveCompletedAt : undefined;
    this.completedAt = completedAt;
    this.status = completedAt !== undefined ? 'completed' : 'incomplete';
  }

  /** A new identity (`id` none without an account). */
  begin(id: string | undefined, startedAt: number): void {
    this.clear();
    this.id = id;
    this.startedAt = startedAt;
  }

  clear(): void {
    this.id = undefined;
    this.startedAt = 0;
    this.revision = 0;
    this.status = 'incomplete';
    this.completedAt = undefined;
  }
}

/** The structured record and the runs that make it. */
export class StructuringState {
  record: StructuredRecord | undefined;
  /** A request runs. */
  running = false;
  /** The running request's own token; an overtaken one finds another here. */
  token: object | undefined;
  /** The transcript revision the record was made from. */
  recordRevision = -1;
  finalPending = false;
  finalGeneration = 0;
  finalFailedRevision: number | undefined;

  toSnapshot() {
    return { record: this.record?.toJson() } satisfies Partial<SessionSnapshotInit>;
  }

  /** A stored record that no longer reads is dropped rather than failing the whole restore. */
  fromSnapshot(snapshot: SessionSnapshot): void {
    const json = snapshot.record;
    if (json === undefined) {
      this.record = undefined;
      return;
    }
    try {
      this.record = StructuredRecord.fromJson({ ...json });
    } catch {
      // NOTE: a record of the wrong shape is lost; the transcript is what must survive.
      this.record = undefined;
    }
  }

  /** Forgets the record and every run, for generation g. */
  clear(g: number): void {
    this.record = undefined;
    this.recordRevision = -1;
    this.finalPending = false;
    this.finalGeneration = g;
    this.finalFailedRevision = undefined;
    this.token = undefined;
    this.running = false;
  }
}
