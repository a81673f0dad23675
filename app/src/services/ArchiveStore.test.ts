import { describe, expect, it } from 'vitest';
import { ArchiveOutboxEntry, ArchiveSaveEntry, ArchiveSaveRequest } from '../models/archiveRecords';
import type { ArchiveOutboxEntryJson, ArchiveSaveRequestInit } from '../models/archiveRecords';
import { SessionSnapshot } from '../models/SessionSnapshot';
import { TranscriptEntry } from '../models/TranscriptEntry';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { MemoryPreferences } from '../test/MemoryPreferences';
import { ArchiveApi } from './ArchiveApi';
import {
  ArchiveOutboxFormatError,
  ArchiveStore,
  deletionKey,
  outboxKey,
  pendingDeletionsKey,
  tombstonesKey,
} from './ArchiveStore';
import { SessionStore, accountSnapshotKey } from './SessionStore';

const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);
const idC = 'c'.repeat(32);

function entry(
  archiveId: string,
  revision: number,
  startedAt = 1_700_000_000,
  accountId = 'A',
): ArchiveOutboxEntry {
  return new ArchiveOutboxEntry(
    accountId,
    archiveId,
    new ArchiveSaveRequest({
      status: 'incomplete',
      startedAt,
      mode: 'single',
      patientLang: 'en',
      elapsedSec: revision * 10,
      revision,
      doctor: [new ArchiveSaveEntry('doctor', `第 ${revision} 版`, '', 'rev', 1)],
    }),
  );
}

const answer = (status: number, body?: unknown): HttpResponse => ({
  status,
  headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
  body: new TextEncoder().encode(body === undefined ? '' : JSON.stringify(body)),
});

const saved = { archive: { id: idA, status: 'incomplete', started_at: 1, revision: 1 } };

/** The HTTP edge: answers each request with `respond`, recording what was sent. */
class ScriptedHttp implements Http {
  readonly sent: HttpRequest[] = [];
  constructor(
    private readonly respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.respond(request);
  }
}

function setup(
  respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () =>
    answer(200, saved),
) {
  const prefs = new MemoryPreferences();
  const http = new ScriptedHttp(respond);
  const sessions = new SessionStore(prefs);
  const store = new ArchiveStore({
    preferences: prefs,
    api: new ArchiveApi(http, 'http://127.0.0.1:1'),
    sessions,
  });
  const outbox = async () =>
    (await store.pending('A')).map((e) => [e.archiveId, e.request.revision]);
  return { prefs, http, sessions, store, outbox };
}

describe('ArchiveStore.upsert', () => {
  it('replaces an entry in place only with a higher revision', async () => {
    const { prefs, store } = setup();
    // Stored order, which `pending` would hide behind its sort.
    const stored = () =>
      (JSON.parse(prefs.values.get(outboxKey) as string) as ArchiveOutboxEntryJson[]).map((e) => [
        e.archiveId,
        e.request.revision,
        e.request.started_at,
      ]);
    await store.upsert(entry(idA, 5, 1));
    await store.upsert(entry(idB, 1, 2));
    await store.upsert(entry(idA, 3, 3));
    await store.upsert(entry(idA, 5, 4));
    expect(stored()).toEqual([
      [idA, 5, 1],
      [idB, 1, 2],
    ]);
    await store.upsert(entry(idA, 6, 5));
    expect(stored()).toEqual([
      [idA, 6, 5],
      [idB, 1, 2],
    ]);
  });

  it('never queues a tombstoned archive', async () => {
    const { prefs, store } = setup();
    prefs.values.set(tombstonesKey, [deletionKey('A', idA)]);
    await store.upsert(entry(idA, 1));
    await store.upsert(entry(idA, 1, 1, 'B'));
    expect((await store.pending('A')).length).toBe(0);
    expect((await store.pending('B')).length).toBe(1);
  });

  it('keeps the outbox text exactly as the entries write it', async () => {
    const { prefs, store } = setup();
    await store.upsert(entry(idA, 1));
    expect(prefs.values.get(outboxKey)).toBe(`[${entry(idA, 1).toJsonText()}]`);
  });

  it("lists an account's entries by start, ties by archive id", async () => {
    const { store, outbox } = setup();
    await store.upsert(entry(idC, 1, 5));
    await store.upsert(entry(idB, 1, 9));
    await store.upsert(entry(idA, 1, 5));
    await store.upsert(entry(idA, 1, 1, 'B'));
    expect(await outbox()).toEqual([
      [idA, 1],
      [idC, 1],
      [idB, 1],
    ]);
  });
});

describe('ArchiveStore reading a damaged outbox', () => {
  const good = JSON.parse(entry(idA, 1).toJsonText()) as Record<string, Record<string, unknown>>;
  const damaged: [string, string][] = [
    [
      'an entry of revision 0',
      JSON.stringify([{ ...good, request: { ...good['request'], revision: 0 } }]),
    ],
    ['an upper-case archive id', JSON.stringify([good, { ...good, archiveId: idB.toUpperCase() }])],
    [
      '"completed" without a time',
      JSON.stringify([
        { ...good, request: { ...good['request'], status: 'completed', completed_at: null } },
      ]),
    ],
    ['an object instead of a list', JSON.stringify(good)],
    ['text that is not JSON', '[{"v":1,'],
  ];

  it.each(damaged)(
    'rejects every operation on it for %s and leaves the text alone',
    async (_name, text) => {
      const { prefs, store } = setup();
      prefs.values.set(outboxKey, text);
      prefs.values.set(pendingDeletionsKey, [deletionKey('A', idB)]);
      const operations: [string, () => Promise<unknown>][] = [
        ['upsert', () => store.upsert(entry(idC, 1))],
        ['pending', () => store.pending('A')],
        ['discard', () => store.discard('A', idC)],
        ['removeUploaded', () => store.removeUploaded(entry(idA, 1))],
        ['syncPending', () => store.syncPending('t', 'A')],
      ];
      for (const [name, run] of operations) {
        const error = await run().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error, name).toBeInstanceOf(ArchiveOutboxFormatError);
        expect(String(error)).toBe('待同步档案格式损坏');
      }
      expect(prefs.values.get(outboxKey)).toBe(text);
    },
  );
});

describe('ArchiveStore reading an outbox changed behind its back', () => {
  const good = JSON.parse(entry(idB, 2).toJsonText()) as Record<string, Record<string, unknown>>;

  it.each<[string, string, string[] | undefined]>([
    ['a damaged document', JSON.stringify([{ ...good, archiveId: 'x' }]), undefined],
    ['a different valid document', JSON.stringify([good]), [idB]],
  ])('reads %s in full after its own write', async (_name, text, ids) => {
    const { prefs, store } = setup();
    await store.upsert(entry(idA, 1));
    expect((await store.pending('A')).map((e) => e.archiveId)).toEqual([idA]);
    prefs.values.set(outboxKey, text);
    const read = store.pending('A').then((entries) => entries.map((e) => e.archiveId));
    if (ids) await expect(read).resolves.toEqual(ids);
    else await expect(read).rejects.toBeInstanceOf(ArchiveOutboxFormatError);
  });

  it('does not show an entry whose write failed', async () => {
    const { prefs, store } = setup();
    await store.upsert(entry(idA, 1));
    const setString = prefs.setString.bind(prefs);
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await expect(store.upsert(entry(idB, 1))).rejects.toThrow('disk full');
    prefs.setString = setString;
    expect((await store.pending('A')).map((e) => e.archiveId)).toEqual([idA]);
  });
});

describe('ArchiveStore.upsert of an entry its own reader refuses', () => {
  const base = entry(idB, 1).request;
  const unreadable: [string, Partial<ArchiveSaveRequestInit>][] = [
    ['"completed" without a completion time', { status: 'completed', completedAt: undefined }],
    ['an elapsed time that is NaN', { elapsedSec: Number.NaN }],
    // NOTE: the cast stands for a caller outside the type system (a restored record, say).
    ['a start written as null', { startedAt: null as unknown as number }],
    ['revision 0', { revision: 0 }],
  ];

  it.each(unreadable)(
    'rejects %s before writing, and the outbox keeps working',
    async (_name, change) => {
      const { prefs, store, outbox } = setup();
      await store.upsert(entry(idA, 1));
      const before = prefs.values.get(outboxKey);
      const bad = new ArchiveOutboxEntry('A', idB, new ArchiveSaveRequest({ ...base, ...change }));
      await expect(store.upsert(bad)).rejects.toThrow(RangeError);
      expect(prefs.values.get(outboxKey)).toBe(before);
      await store.upsert(entry(idC, 1));
      expect(await outbox()).toEqual([
        [idA, 1],
        [idC, 1],
      ]);
      await store.discard('A', idA);
      expect(await outbox()).toEqual([[idC, 1]]);
    },
  );
});

describe('ArchiveStore deletions', () => {
  it("lists the account's well-formed pending deletions once each, sorted", async () => {
    const { prefs, store } = setup();
    prefs.values.set(pendingDeletionsKey, [
      deletionKey('A', idC),
      deletionKey('AB', idB),
      deletionKey('B', idA),
      deletionKey('A', idA.toUpperCase()),
      deletionKey('A', 'a'.repeat(31)),
      `A:${idB}:x`,
      deletionKey('A', idA),
      deletionKey('A', idC),
    ]);
    expect(await store.pendingDeletionIds('A')).toEqual([idA, idC]);
  });

  it('records a deletion once, oldest first', async () => {
    const { prefs, store } = setup();
    await store.beginDeletion('A', idB);
    await store.beginDeletion('A', idA);
    await store.beginDeletion('A', idB);
    expect(prefs.values.get(pendingDeletionsKey)).toEqual([
      deletionKey('A', idB),
      deletionKey('A', idA),
    ]);
  });

  it('discard drops the entry, settles the deletion, tombstones the archive and clears its snapshot', async () => {
    const { prefs, store, sessions } = setup();
    await store.upsert(entry(idA, 2));
    await store.beginDeletion('A', idA);
    await sessions.save(
      new SessionSnapshot({
        doctor: [
          new TranscriptEntry({ role: 'doctor', startSec: 1, text: '你好', definite: true }),
        ],
        patientLang: 'en',
        elapsedSec: 1,
        mode: 'single',
        savedAt: 1,
        accountId: 'A',
        archiveId: idA,
      }),
    );
    await store.discard('A', idA);
    expect(prefs.values.has(outboxKey)).toBe(false);
    expect(prefs.values.get(pendingDeletionsKey)).toEqual([]);
    expect(prefs.values.get(tombstonesKey)).toEqual([deletionKey('A', idA)]);
    expect(prefs.values.has(accountSnapshotKey('A'))).toBe(false);
    expect(await store.isDeleted('A', idA)).toBe(true);
    expect(await store.isDeletionPending('A', idA)).toBe(false);
  });
});

describe('ArchiveStore queue', () => {
  it("hands a failing operation's error to its caller only and runs the rest", async () => {
    const { prefs, store } = setup();
    prefs.values.set(tombstonesKey, 'not a list');
    const failing = store.upsert(entry(idA, 1));
    const after = store.beginDeletion('A', idB);
    await expect(failing).rejects.toThrow(TypeError);
    await expect(after).resolves.toBeUndefined();
    expect(await store.isDeletionPending('A', idB)).toBe(true);
  });
});

describe('ArchiveStore.syncPending', () => {
  it('uploads every queued entry and removes it; removing the last removes the key', async () => {
    const { prefs, http, store } = setup();
    await store.upsert(entry(idA, 1));
    await store.upsert(entry(idB, 1));
    expect(await store.syncPending('tok', 'A')).toEqual({ rejectedCount: 0, unauthorized: false });
    expect(http.sent.map((r) => [r.method, r.url])).toEqual([
      ['PUT', `http://127.0.0.1:1/api/archives/${idA}`],
      ['PUT', `http://127.0.0.1:1/api/archives/${idB}`],
    ]);
    expect(http.sent[0]?.body).toBe(entry(idA, 1).request.toJsonText());
    expect(prefs.values.has(outboxKey)).toBe(false);
  });

  it('keeps a newer revision queued while the older one was being uploaded', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const uploading = new Promise<void>((resolve) => (arrived = resolve));
    const { store, outbox } = setup(async () => {
      arrived();
      await held;
      return answer(200, saved);
    });
    await store.upsert(entry(idA, 1));
    const pass = store.syncPending('tok', 'A');
    await uploading;
    await store.upsert(entry(idA, 2));
    release();
    await pass;
    expect(await outbox()).toEqual([[idA, 2]]);
  });

  it('neither uploads nor drops an archive whose deletion is pending', async () => {
    const { http, store, outbox } = setup((request) =>
      request.method === 'DELETE' ? answer(500) : answer(200, saved),
    );
    await store.upsert(entry(idA, 1));
    await store.beginDeletion('A', idA);
    expect(await store.syncPending('tok', 'A')).toEqual({ rejectedCount: 0, unauthorized: false });
    expect(http.sent.map((r) => r.method)).toEqual(['DELETE']);
    expect(await outbox()).toEqual([[idA, 1]]);
  });

  it.each<[string, number, boolean]>([
    ['a deletion answered 404 while pending discards the archive', 404, true],
    ['any other refusal leaves the entry queued', 500, false],
  ])('on upload, %s', async (_name, status, discarded) => {
    // The deletion is recorded while the upload is on its way.
    const ctx = setup(async (request) => {
      if (request.method === 'PUT') {
        await ctx.store.beginDeletion('A', idA);
        return answer(status, { detail: '档案不存在' });
      }
      return answer(500);
    });
    const { store } = ctx;
    await store.upsert(entry(idA, 1));
    await store.syncPending('tok', 'A');
    expect(await store.isDeleted('A', idA)).toBe(discarded);
    expect((await ctx.outbox()).length).toBe(discarded ? 0 : 1);
  });
});
