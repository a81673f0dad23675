/*
 * Checks that the state groups come back unchanged from a stored snapshot and that clearing
 * returns them to their initial values. Each test fills a group, passes its `toSnapshot` fields
 * through `throughStore` and loads them into a fresh instance, so nothing can carry over in
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { SessionSnapshot } from '../../models/SessionSnapshot';
import { StructuredRecord } from '../../models/StructuredRecord';
import { ArchiveIdentity, Ending, StructuringState } from './stateGroups';

/** A stored snapshot holding `fields`, read back as the store would. */
function throughStore(fields: object): SessionSnapshot {
  // `fields` is spread last, so a group's own values win over these defaults.
  const written = new SessionSnapshot({
    patientLang: 'en',
    elapsedSec: 1,
    mode: 'single',
    savedAt: 1_736_900_100,
    ...fields,
  });
  const read = SessionSnapshot.fromJson(
    JSON.parse(written.toJsonText()) as Record<string, unknown>,
  );
  if (read === undefined) throw new Error('the snapshot did not read back');
  return read;
}

describe('state groups', () => {
  it('an ending survives the store and clears to nothing', () => {
    const ending = new Ending();
    // Every field differs from its initial value, so one left out of `toSnapshot` or
    // `fromSnapshot` breaks the comparison.
    Object.assign(ending, {
      sessionId: 's-1',
      doctorConnectionId: 'c-1',
      doctorGeneration: 2,
      terminalKey: 'remote:s-1:3:cut_off:billing',
      endKind: 'cut_off',
      endReason: 'billing',
      endSeq: 3,
      abnormalSaveStatus: 'pending',
      autoStructureSessionId: 's-0',
    });
    const back = new Ending();
    back.fromSnapshot(throughStore(ending.toSnapshot()));
    expect(back).toEqual(ending);
    back.clear();
    expect(back).toEqual(new Ending());
  });

  it('an archive identity survives the store; a completion only of a completed archive', () => {
    const archive = new ArchiveIdentity();
    archive.begin('0123456789abcdef0123456789abcdef', 1_736_900_000);
    archive.revision = 4;
    archive.completedAt = 1_736_900_500;
    // The status is still `incomplete`, so the time set above is held back from the snapshot.
    expect(archive.toSnapshot().archiveCompletedAt).toBeUndefined();
    archive.status = 'completed';
    const back = new ArchiveIdentity();
    // The stored start is at least 1, so neither `savedAt` nor this clock's 0 replaces it.
    back.fromSnapshot(throughStore(archive.toSnapshot()), () => 0);
    expect(back).toEqual(archive);
    back.clear();
    expect(back).toEqual(new ArchiveIdentity());
  });

  it('a structured record survives the store; clearing forgets every run', () => {
    const state = new StructuringState();
    state.record = StructuredRecord.fromJson({ chief: '头痛' });
    const back = new StructuringState();
    back.fromSnapshot(throughStore(state.toSnapshot()));
    expect(back.record?.toJson()).toEqual(state.record.toJson());
    // The snapshot carries only the record, so the run fields are set by hand before clearing.
    Object.assign(back, { running: true, token: {}, recordRevision: 3, finalPending: true });
    back.clear(5);
    expect(back).toEqual(Object.assign(new StructuringState(), { finalGeneration: 5 }));
  });
});
