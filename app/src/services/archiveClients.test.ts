/*
 * Checks when hasLocalWork reports a consultation still held on the phone. Each table row builds
 * its own preferences and a full set of clients over them, saves a snapshot, queues an upload or
 * does neither, and then asks on behalf of one account. Writing and asking go through the same
 * clients, so a row sees just what it stored itself.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveOutboxEntry, ArchiveSaveEntry, ArchiveSaveRequest } from '../models/archiveRecords';
import { SessionSnapshot } from '../models/SessionSnapshot';
import { TranscriptEntry } from '../models/TranscriptEntry';
import type { Http } from '../platform/ports';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { createArchiveClients, hasLocalWork } from './archiveClients';

/**
 * Rejects each request, so no row can get an answer from a service.
 */
const noNetwork: Http = { request: () => Promise.reject(new Error('no request expected')) };

function snapshot(accountId: string | undefined): SessionSnapshot {
  return new SessionSnapshot({
    doctor: [new TranscriptEntry({ role: 'doctor', startSec: 1, text: '您好', definite: true })],
    patientLang: 'en',
    elapsedSec: 30,
    mode: 'single',
    savedAt: 1_700_000_000,
    ...(accountId === undefined ? {} : { accountId }),
  });
}

function queued(accountId: string): ArchiveOutboxEntry {
  return new ArchiveOutboxEntry(
    accountId,
    'a'.repeat(32),
    new ArchiveSaveRequest({
      status: 'incomplete',
      startedAt: 1_700_000_000,
      mode: 'single',
      patientLang: 'en',
      elapsedSec: 30,
      revision: 1,
      doctor: [new ArchiveSaveEntry('doctor', '您好', '', 'Hello', 1)],
    }),
  );
}

describe('hasLocalWork', () => {
  it.each<[string, string | null, { snapshotOf?: string | null; queuedFor?: string }, boolean]>([
    ['nothing stored', 'A', {}, false],
    ["the account's unfinished consultation", 'A', { snapshotOf: 'A' }, true],
    ["another account's unfinished consultation", 'A', { snapshotOf: 'B' }, false],
    ["the account's queued upload", 'A', { queuedFor: 'A' }, true],
    ["another account's queued upload", 'A', { queuedFor: 'B' }, false],
    ['a consultation of no account, the account unknown', null, { snapshotOf: null }, true],
  ])('with %s (account %s)', async (_name, accountId, stored, expected) => {
    const prefs = new MemoryPreferences();
    const clients = createArchiveClients(noNetwork, prefs, 'http://127.0.0.1:1');
    // Absent and null differ here: undefined saves no snapshot, while null saves one without an
    // accountId. In the last row the account is null too, so the lookup uses the empty id and the
    // upload queue is not consulted.
    if (stored.snapshotOf !== undefined)
      await clients.sessions.save(snapshot(stored.snapshotOf ?? undefined));
    if (stored.queuedFor !== undefined) await clients.store.upsert(queued(stored.queuedFor));
    await expect(hasLocalWork(clients, accountId)).resolves.toBe(expected);
  });
});
