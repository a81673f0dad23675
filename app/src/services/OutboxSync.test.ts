/*
 * Drives `OutboxSync` and `OutboxStatus` against a real `ArchiveStore` and `ArchiveApi`, with only
 * the HTTP edge, the lifecycle and the preferences faked. A test queues entries, scripts the
 * statuses the service will answer, then moves the fake clock and reads the recorded uploads. The
 * store's events link the parts: the sync plans its retries from the end of a pass, and the status
 * recounts on changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArchiveOutboxEntry, ArchiveSaveEntry, ArchiveSaveRequest } from '../models/archiveRecords';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { FakeLifecycle } from '../test/FakeLifecycle';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { ArchiveApi } from './ArchiveApi';
import { ArchiveStore, outboxKey } from './ArchiveStore';
import { OutboxStatus } from './OutboxStatus';
import { OutboxSync } from './OutboxSync';
import { SessionStore } from './SessionStore';

// Retry waits reach 5 minutes, so the clock is faked. It has to be in place before a test starts a
// sync, or the retry timer would be a real one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);

function entry(archiveId: string, revision = 1): ArchiveOutboxEntry {
  return new ArchiveOutboxEntry(
    'A',
    archiveId,
    new ArchiveSaveRequest({
      status: 'completed',
      startedAt: 1_700_000_000,
      completedAt: 1_700_000_600,
      mode: 'single',
      patientLang: 'en',
      elapsedSec: 600,
      revision,
      doctor: [new ArchiveSaveEntry('doctor', '哪里不舒服？', '', 'Where does it hurt?', 1)],
    }),
  );
}

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/** The service's edge: each upload is answered by the status at the head of `statuses` (then 200). */
class ScriptedService implements Http {
  /**
   * The scripted status of each PUT in the order answered, including those that fail, so its
   * length is the number of upload attempts.
   */
  readonly uploads: number[] = [];
  statuses: number[] = [];
  held: (() => void)[] = [];
  hold = false;
  inFlight = 0;
  mostInFlight = 0;

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      // A held request takes its status only after its release, so `statuses` may still be changed
      // while it waits.
      if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
      const status = this.statuses.shift() ?? 200;
      if (request.method === 'PUT') this.uploads.push(status);
      // 0 stands for a connection that failed before any answer. The attempt is recorded first, so
      // it still shows in `uploads`.
      if (status === 0) throw new TypeError('网络连接失败，请检查网络后重试');
      return json(
        status,
        status === 200
          ? { archive: { id: idA, status: 'completed', started_at: 1, revision: 1 } }
          : { detail: '服务暂不可用' },
      );
    } finally {
      // In `finally`, so a thrown network failure also gives its place back; otherwise
      // `mostInFlight` would report overlaps that never happened.
      this.inFlight -= 1;
    }
  }
}

function setup() {
  const prefs = new MemoryPreferences();
  const service = new ScriptedService();
  const store = new ArchiveStore({
    preferences: prefs,
    api: new ArchiveApi(service, 'http://127.0.0.1:1'),
    sessions: new SessionStore(prefs),
  });
  const lifecycle = new FakeLifecycle();
  const unauthorized: string[] = [];
  const sync = new OutboxSync({
    store,
    lifecycle,
    token: 'tok',
    accountId: 'A',
    onUnauthorized: (token) => {
      unauthorized.push(token);
    },
  });
  return { prefs, service, store, lifecycle, sync, unauthorized };
}

/**
 * Moves the clock by nothing: pending promise callbacks and timers already due run, but no retry
 * wait gets shorter.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('OutboxSync', () => {
  it('retries on its own after 5, 10 and 20 s until the service takes the archive, then stops', async () => {
    const { prefs, service, store, sync } = setup();
    await store.upsert(entry(idA));
    // Three failures, then the default 200 once the list is empty, which makes four uploads in
    // all.
    service.statuses = [503, 0, 503];
    sync.start();
    await settle();
    expect(service.uploads).toEqual([503]);
    for (const [wait, uploads] of [
      [5_000, [503, 0]],
      [10_000, [503, 0, 503]],
      [20_000, [503, 0, 503, 200]],
    ] as const) {
      // One millisecond short of the wait nothing may have been sent yet; the next millisecond
      // brings exactly one more upload. That pins each wait from both sides.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(service.uploads.length).toBe(uploads.length - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.uploads).toEqual(uploads);
    }
    expect(prefs.values.has(outboxKey)).toBe(false);
    expect(sync.plannedRetryMs).toBeUndefined();
    // Twice the longest wait, so a retry left behind would have to show up as a fifth upload.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(service.uploads.length).toBe(4);
    sync.dispose();
  });

  it('doubles the wait up to 5 min and starts again at 5 s once anything goes through', async () => {
    const { service, store, sync } = setup();
    await store.upsert(entry(idA));
    service.statuses = Array<number>(12).fill(503);
    sync.start();
    await settle();
    const waits: (number | undefined)[] = [];
    // Reads the planned wait before letting it pass. The first pass and these eight retries use
    // nine of the twelve 503s. After 160 s doubling would give 320 s, which the cap turns into 300
    // s, and it stays there.
    for (let i = 0; i < 8; i++) {
      waits.push(sync.plannedRetryMs);
      await vi.advanceTimersByTimeAsync(sync.plannedRetryMs ?? 0);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    // One accepted upload beside one that still fails: the next retry is 5 s away again.
    await store.upsert(entry(idB));
    service.statuses = [200, 503];
    sync.requestPass();
    await settle();
    expect(sync.plannedRetryMs).toBe(5_000);
    sync.dispose();
  });

  it('passes when the network comes back and when shown again online, never two at once', async () => {
    const { service, store, lifecycle, sync } = setup();
    lifecycle.setOnline(false);
    await store.upsert(entry(idA));
    service.statuses = [0];
    // The pass at start does not ask whether the app is online, so one upload is tried and fails
    // with 0. The timer planned from it fires after 5 s, finds the app offline and plans nothing
    // further.
    sync.start();
    await settle();
    expect(service.uploads).toEqual([0]);
    lifecycle.emit('visible');
    await vi.advanceTimersByTimeAsync(60_000);
    // Offline: neither the app being shown nor the timer tries again.
    expect(service.uploads).toEqual([0]);
    // Keeps the first pass stuck in the service while more signals arrive. A signal during a
    // running pass only marks that one more is due, hence a single request in flight.
    service.hold = true;
    lifecycle.setOnline(true);
    lifecycle.emit('online');
    lifecycle.emit('visible');
    await settle();
    expect(service.inFlight).toBe(1);
    // Cleared before the release so that no later request is parked. The extra pass then finds the
    // archive already taken, which is why 200 appears once.
    service.hold = false;
    for (const release of service.held.splice(0)) release();
    await settle();
    expect(service.mostInFlight).toBe(1);
    expect(service.uploads).toEqual([0, 200]);
    sync.dispose();
  });

  it("retries after another owner's pass failed, and not after a refusal for good", async () => {
    const { service, store, sync } = setup();
    sync.start();
    await settle();
    await store.upsert(entry(idA));
    service.statuses = [503];
    // Calls the store directly, as another owner would. The sync hears the end of that pass
    // through `onChange` and plans the retry, although it did not run the pass itself.
    await store.syncPending('tok', 'A');
    expect(sync.plannedRetryMs).toBe(5_000);
    // Answers the timed retry 5 s later. A 422 leaves nothing worth trying again, so the timer is
    // not set anew.
    service.statuses = [422];
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.uploads).toEqual([503, 422]);
    expect(sync.plannedRetryMs).toBeUndefined();
    sync.dispose();
  });

  it('reports a refused credential and plans no retry', async () => {
    const { service, store, sync, unauthorized } = setup();
    await store.upsert(entry(idA));
    service.statuses = [401];
    sync.start();
    await settle();
    expect(unauthorized).toEqual(['tok']);
    expect(sync.plannedRetryMs).toBeUndefined();
    sync.dispose();
  });

  it('lets go of the lifecycle and its timer when disposed', async () => {
    const { service, store, lifecycle, sync } = setup();
    await store.upsert(entry(idA));
    service.statuses = [503];
    sync.start();
    await settle();
    sync.dispose();
    expect(lifecycle.listenerCount('online') + lifecycle.listenerCount('visible')).toBe(0);
    // The 503 had planned a retry after 5 s. Had `dispose` left the timer running, it would fire
    // within these 10 minutes and add a second upload.
    await vi.advanceTimersByTimeAsync(600_000);
    lifecycle.emit('online');
    await settle();
    expect(service.uploads).toEqual([503]);
  });
});

describe('OutboxStatus', () => {
  it("counts the account's waiting archives, less those being deleted, as they change", async () => {
    const { store } = setup();
    const status = new OutboxStatus(store, 'A');
    const seen: number[] = [];
    status.addListener(() => seen.push(status.pendingCount));
    status.start();
    await store.upsert(entry(idA));
    await store.upsert(entry(idB));
    await settle();
    expect(status.pendingCount).toBe(2);
    await store.beginDeletion('A', idB);
    await settle();
    expect(status.pendingCount).toBe(1);
    await store.syncPending('tok', 'A');
    await settle();
    expect(status.pendingCount).toBe(0);
    // Listeners are called only when a number changes, so the starting 0 is not reported. The
    // steps are the first archive, the second, the deletion of `idB` taken off, and `idA`
    // uploaded.
    expect(seen).toEqual([1, 2, 1, 0]);
    status.dispose();
  });

  it('counts the pieces of stored data set aside as unreadable', async () => {
    const { prefs, store } = setup();
    // Two pieces that cannot be read as entries: an object lacking the archive and its request,
    // and a bare string. They count as unreadable only once `recover` has run, so the number goes
    // from 0 to 2.
    prefs.values.set(outboxKey, JSON.stringify([{ v: 1, accountId: 'A' }, 'x']));
    const status = new OutboxStatus(store, 'A');
    status.start();
    await settle();
    expect(status.unreadableCount).toBe(0);
    await store.recover();
    await settle();
    expect(status.unreadableCount).toBe(2);
    status.dispose();
  });
});
