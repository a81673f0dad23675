/*
 * Checks how often `OutboxStatus` reads the outbox back while a real `ArchiveStore` over memory
 * preferences changes beneath it. A thin wrapper passes the store's calls through and counts the
 * reads of `pending`. Each step changes the store, waits for the asynchronous recount to settle,
 * then compares the read count or the pending count.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveOutboxEntry, ArchiveSaveEntry, ArchiveSaveRequest } from '../models/archiveRecords';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { ArchiveStore } from './ArchiveStore';
import { OutboxStatus } from './OutboxStatus';
import { SessionStore } from './SessionStore';

const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);

function entry(archiveId: string, revision: number): ArchiveOutboxEntry {
  return new ArchiveOutboxEntry(
    'A',
    archiveId,
    new ArchiveSaveRequest({
      status: 'incomplete',
      startedAt: 1_700_000_000,
      mode: 'single',
      patientLang: 'en',
      elapsedSec: revision * 10,
      revision,
      doctor: [new ArchiveSaveEntry('doctor', `第 ${revision} 版`, '', 'rev', 1)],
    }),
  );
}

/**
 * Uses real timers: each of the 20 turns lets queued promise callbacks finish, so chained storage
 * reads and a merged recount have time to end.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A real store over memory, counting how often the status reads the outbox back. */
function setup() {
  const preferences = new MemoryPreferences();
  // Both calls reject, so no entry can leave the outbox by being uploaded.
  const fail = () => Promise.reject(new Error('offline'));
  const store = new ArchiveStore({
    preferences,
    api: { save: fail, delete: fail },
    sessions: new SessionStore(preferences),
  });
  let reads = 0;
  const counted = {
    pending: (accountId: string) => {
      reads += 1;
      return store.pending(accountId);
    },
    pendingDeletionIds: (accountId: string) => store.pendingDeletionIds(accountId),
    unreadableCount: () => store.unreadableCount(),
    onChange: (listener: Parameters<ArchiveStore['onChange']>[0]) => store.onChange(listener),
  };
  const status = new OutboxStatus(counted, 'A');
  return { store, status, reads: () => reads };
}

describe('the outbox counts during a live consultation', () => {
  it('are not read back for a newer revision of a queued archive, and are for anything else', async () => {
    const { store, status, reads } = setup();
    status.start();
    await store.upsert(entry(idA, 1));
    await settled();
    expect(status.pendingCount).toBe(1);
    // Taken as a baseline instead of a fixed number, because the count from `start` and the one
    // from the first upsert may merge.
    const afterFirst = reads();

    for (let revision = 2; revision <= 6; revision++) await store.upsert(entry(idA, revision));
    await settled();
    expect(reads()).toBe(afterFirst);
    expect(status.pendingCount).toBe(1);

    await store.upsert(entry(idB, 1));
    await settled();
    expect(status.pendingCount).toBe(2);

    // Removing an archive changes which ones are queued, so this must trigger a recount: 2 becomes
    // 1.
    await store.discard('A', idA);
    await settled();
    expect(status.pendingCount).toBe(1);
    status.dispose();
  });
});
